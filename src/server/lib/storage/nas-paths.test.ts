/*
 * Checks the text functions that turn absolute file-server paths into virtual ones and back, and
 * those that resolve, join and split them. Table rows pair an input with the exact answer. The
 * mapping cases set YORVA_STORAGE_ROOT_PREFIX in process.env just before they call, and the
 * afterEach hook puts it back. The last group runs very long separator runs against the clock,
 * because a slow pattern would still return the right text.
 */
import { afterEach, describe, expect, it } from "vitest";
import {
  isAbsoluteNasPath,
  joinNasPath,
  nasBasename,
  nasDirname,
  normalizeNasPath,
  relativeNasPath,
  resolveNasPath,
  sepOfNasPath,
  toAbsoluteNasPath,
  toVirtualPath,
  trimTrailingSeparators,
} from "./nas-paths";

/**
 * Read once at load, before a test has changed the variable.
 */
const savedPrefix = process.env.YORVA_STORAGE_ROOT_PREFIX;
afterEach(() => {
  // Assigning undefined to a process.env entry stores the text "undefined", so a variable that was
  // unset has to be deleted.
  if (savedPrefix === undefined) delete process.env.YORVA_STORAGE_ROOT_PREFIX;
  else process.env.YORVA_STORAGE_ROOT_PREFIX = savedPrefix;
});

describe("virtual paths of absolute file-server paths", () => {
  // The null rows guard the boundary: the key "//nas01/shared/x" does not start with
  // "//nas01/share/", though it does start with "//nas01/share".
  it.each([
    ["\\\\NAS01\\Share", "\\\\nas01\\share\\Projects\\A", "/Projects/A"],
    ["\\\\NAS01\\Share", "\\\\nas01\\share", "/"],
    ["\\\\NAS01\\Share\\", "\\\\nas01\\share\\x\\", "/x"],
    ["\\\\NAS01\\Share", "\\\\nas01\\shared\\x", null],
    ["/srv/nas", "/srv/nas/案件/01", "/案件/01"],
    ["/srv/nas", "/srv/nasbc/x", null],
    ["C:\\Data", "c:/data/sub", "/sub"],
    // A prefix copied with its quotes, or padded, is read as the other storage readers read it.
    ['"\\\\NAS01\\Share" ', "\\\\nas01\\share\\Projects\\A", "/Projects/A"],
  ])("under %j, %j is %j", (prefix, abs, expected) => {
    process.env.YORVA_STORAGE_ROOT_PREFIX = prefix;
    expect(toVirtualPath(abs)).toBe(expected);
  });

  it("has none without a prefix", () => {
    delete process.env.YORVA_STORAGE_ROOT_PREFIX;
    expect(toVirtualPath("/srv/nas/a")).toBeNull();
    expect(toAbsoluteNasPath("/a")).toBeNull();
  });

  it("has none with a blank prefix", () => {
    process.env.YORVA_STORAGE_ROOT_PREFIX = "  ";
    expect(toVirtualPath("/srv/nas/a")).toBeNull();
    expect(toAbsoluteNasPath("/a")).toBeNull();
  });

  // For "/" nothing is left after the leading slashes go, so the prefix comes back with its own
  // trailing separator. The other rows trim it before joining.
  it.each([
    ["\\\\nas\\share\\", "/a/b", "\\\\nas\\share\\a\\b"],
    ["\\\\nas\\share\\", "/", "\\\\nas\\share\\"],
    ["/srv/nas", "//x/y", "/srv/nas/x/y"],
    [' "/srv/nas" ', "/x", "/srv/nas/x"],
  ])("maps back under %j: %j is %j", (prefix, virtual, expected) => {
    process.env.YORVA_STORAGE_ROOT_PREFIX = prefix;
    expect(toAbsoluteNasPath(virtual)).toBe(expected);
  });

  it("keeps the target's own letter case in a relative path", () => {
    // The base key "//nas/share" has 11 characters, so the slice of the target starts at 12 and
    // leaves "P/Sub".
    expect(relativeNasPath("\\\\NAS\\Share", "\\\\nas\\share\\P\\Sub\\")).toBe("P/Sub");
    expect(relativeNasPath("/a/b", "/A/B")).toBe("");
  });
});

describe("path functions", () => {
  // A ".." with nothing left to remove is dropped under a drive, UNC or root head, but kept in a
  // relative path such as "a/../../b".
  it.each([
    ["\\\\nas\\share\\a\\..\\b", "\\\\nas\\share\\b"],
    ["C:\\a\\..\\..\\b", "C:\\b"],
    ["C:/x/./y", "C:/x/y"],
    ["a/../../b", "../b"],
    ["\\..\\x", "\\x"],
    ["/srv//base///x/", "/srv/base/x"],
  ])("resolveNasPath(%j) is %j", (input, expected) => {
    expect(resolveNasPath(input)).toBe(expected);
  });

  it("takes the separator of the first part only", () => {
    expect(resolveNasPath("/srv/base", "sub\\dir")).toBe("/srv/base/sub/dir");
    expect(joinNasPath("\\\\nas\\s\\", "a/b", ".", "", "c")).toBe("\\\\nas\\s\\a\\b\\c");
    expect(joinNasPath("/base//")).toBe("/base");
    expect(joinNasPath("/base", "../x")).toBe("/base/../x");
  });

  it.each([
    ["\\\\nas\\share", true],
    ["/srv", true],
    ["C:\\x", true],
    ["c:/x", true],
    ["C:x", false],
    ["relative\\x", false],
  ])("isAbsoluteNasPath(%j) is %s", (p, expected) => {
    expect(isAbsoluteNasPath(p)).toBe(expected);
  });

  it("splits base names and parents on either separator", () => {
    expect([nasBasename("C:\\a\\b\\"), nasDirname("C:\\a\\b\\")]).toEqual(["b", "C:\\a"]);
    // In "C:\\a" the last separator is at index 2, which leaves "C:". In "/a" it is at 0 and in
    // "a" at -1, and both give "".
    expect([nasDirname("C:\\a"), nasDirname("/a"), nasDirname("a"), nasBasename("")]).toEqual([
      "C:",
      "",
      "",
      "",
    ]);
    expect([sepOfNasPath("\\\\n\\s"), sepOfNasPath("/x")]).toEqual(["\\", "/"]);
  });
});

describe("long runs of separators", () => {
  // 100,000 separators that do not end the path: a trailing-run pattern would retry from each one.
  const run = (sep: string) => "\\\\nas\\share" + sep.repeat(100_000) + "x";
  // These texts exceed the 1,024 characters up to which answers are kept, so each call does the
  // full work.
  it.each([
    ["normalizeNasPath", () => normalizeNasPath(run("/")), "//nas/share" + "/".repeat(100_000) + "x"],
    ["relativeNasPath", () => relativeNasPath("\\\\nas\\share", run("\\")), "/".repeat(99_999) + "x"],
    ["nasDirname", () => nasDirname(run("\\") + "\\".repeat(100_000)), run("\\").slice(0, -2)],
    ["joinNasPath", () => joinNasPath(run("/") + "/".repeat(100_000), "a"), run("/") + "\\a"],
    ["trimTrailingSeparators", () => trimTrailingSeparators("a" + "\\/".repeat(50_000)), "a"],
  ])("%s answers at once", (_name, call, expected) => {
    const started = performance.now();
    expect(call()).toBe(expected);
    // Linear work on 100,000 characters; the trailing-run pattern took seconds here.
    expect(performance.now() - started).toBeLessThan(500);
  });
});
