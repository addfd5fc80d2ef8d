/*
 * Pins down which stored file texts storedFileInsideFolder turns into a removable path and which
 * it refuses with null. A table of cases runs against one Windows share folder; two further tests
 * cover texts relative to the storage root, which depend on an environment variable, and letter
 * case in POSIX paths.
 */
import { afterEach, describe, expect, it } from "vitest";
import { storedFileInsideFolder } from "./project-delete";

afterEach(() => {
  // Clears what the storage root test sets, since its first expectation needs the variable to be
  // absent.
  delete process.env.YORVA_STORAGE_ROOT_PREFIX;
});

describe("storedFileInsideFolder", () => {
  const folder = "\\\\nas\\share\\01_案件\\0001-佐藤";
  // Each row holds a name, the stored text and the expected path. Accepted paths come back with
  // dot segments resolved.
  it.each([
    ["a file inside", `${folder}\\図面\\a.pdf`, `${folder}\\図面\\a.pdf`],
    ["forward slashes inside", "//nas/share/01_案件/0001-佐藤/a.pdf", "//nas/share/01_案件/0001-佐藤/a.pdf"],
    ["a dot segment", `${folder}\\.\\a.pdf`, `${folder}\\a.pdf`],
    ["a climb that stays inside", `${folder}\\図面\\..\\a.pdf`, `${folder}\\a.pdf`],
    ["a climb out", `${folder}\\..\\0002-鈴木\\a.pdf`, null],
    ["a deep climb out", `${folder}\\..\\..\\..\\..\\..\\x`, null],
    ["the folder itself", folder, null],
    ["the folder with a trailing separator", `${folder}\\`, null],
    ["a sibling sharing the prefix", `${folder}-old\\a.pdf`, null],
    ["a case variant of the folder", "\\\\nas\\SHARE\\01_案件\\0001-佐藤\\a.pdf", null],
    ["another share", "\\\\other\\share\\a.pdf", null],
    ["a web address", "https://legacy.example/a.pdf", null],
    ["empty text", "", null],
    ["an encoded climb is a name, not a climb", `${folder}\\%2e%2e\\a.pdf`, `${folder}\\%2e%2e\\a.pdf`],
  ])("%s", (_n, url, expected) => {
    expect(storedFileInsideFolder(url, folder)).toBe(expected);
  });

  it("reads other text under the storage root, and refuses it without one", () => {
    expect(storedFileInsideFolder("01_案件/0001-佐藤/a.pdf", folder)).toBeNull();
    process.env.YORVA_STORAGE_ROOT_PREFIX = "\\\\nas\\share";
    expect(storedFileInsideFolder("01_案件/0001-佐藤/a.pdf", folder)).toBe(`${folder}\\a.pdf`);
    // Two climbs from the project folder end at the share root, so the path is refused although it
    // starts with the folder's name.
    expect(storedFileInsideFolder("/01_案件/0001-佐藤/../../x", folder)).toBeNull();
    expect(storedFileInsideFolder("01_案件/0001-佐藤/a.pdf", null)).toBeNull();
  });

  it("refuses a case variant of the folder on a POSIX server", () => {
    const posix = "/srv/nas/Proj";
    expect(storedFileInsideFolder("/srv/nas/proj/a.pdf", posix)).toBeNull();
    expect(storedFileInsideFolder("/srv/nas/Proj/a.pdf", posix)).toBe("/srv/nas/Proj/a.pdf");
  });
});
