/*
 * Runs the path guards against a fresh test database for each test. The cases move from plain path
 * comparison, through the stored base path settings and the time-limited cache of allowed roots,
 * to the guard that answers for one organisation. Three things are shared between tests and set
 * again before each: the database handle, the storage prefix in the environment and the module's
 * own set of roots. Settings are written straight into the table, so a test can change a base path
 * between two calls and watch which answers follow at once and which lag behind.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createTestDatabase } from "../../../../tests/helpers/db";
import { addOrg, addPartner, addProject } from "../../../../tests/helpers/fixtures";
import type { Db } from "../../db/client";
import {
  assertPathAllowedForOrg,
  getAllowedStorageRoots,
  getCompanyServerBasePath,
  getProjectFolderBasePath,
  isPathAllowedForOrg,
  isPathUnderBase,
  isPathWithinAllowedRoots,
  resetAllowedRootsForTests,
} from "./base-paths";

let db: Db;
/**
 * An upsert, so a second call for the same organisation and key replaces the value; the tests that
 * move or clear a base depend on this.
 */
const setSetting = (org: number, key: string, value: string) =>
  db.$client.execute({
    sql: `INSERT INTO app_settings (organization_id, key, value, updated_at) VALUES (?, ?, ?, '2026-01-01')
          ON CONFLICT(organization_id, key) DO UPDATE SET value = excluded.value`,
    args: [org, key, value],
  });

beforeEach(async () => {
  ({ db } = await createTestDatabase());
  // The set of roots lives in the module and only grows, so without this reset the bases of one
  // test would show up in the next. It also makes the prefix be read from the environment again.
  resetAllowedRootsForTests();
  process.env.YORVA_STORAGE_ROOT_PREFIX = "\\\\nas\\share\\common";
});
// Runs even when a test fails halfway, so a frozen clock cannot leak into later tests.
afterEach(() => vi.useRealTimers());

describe("isPathUnderBase", () => {
  // A base matches only whole segments: "//nas/share2" does not start with "//nas/share/". Dot
  // segments are resolved first, so "base\..\other" is compared as "other", and an empty base
  // contains nothing.
  it.each([
    ["\\\\nas\\share\\base", "\\\\NAS\\Share", true],
    ["\\\\nas\\share2", "\\\\nas\\share", false],
    ["\\\\nas\\share", "\\\\nas\\share", true],
    ["\\\\nas\\share\\base\\..\\other", "\\\\nas\\share\\base", false],
    ["\\\\nas\\share\\base\\..\\..\\..\\x", "\\\\nas\\share\\base", false],
    ["\\\\NAS\\Share\\base\\x", "\\\\nas\\share\\base\\", true],
    ["/srv/nas/a/./b", "/srv/nas/a", true],
    ["/srv/nasbc", "/srv/nas", false],
    ["/srv/x", "", false],
  ])("%j under %j: %s", (target, base, expected) => {
    expect(isPathUnderBase(target, base)).toBe(expected);
  });
});

describe("base paths", () => {
  it("strips quotes and blanks, treats an empty value as unset and falls back for the company server", async () => {
    // Quotes are removed before trimming, so the blanks around them go too. Organisation 2's value
    // has nothing left after that and counts as unset.
    await setSetting(1, "project_folder_base_path", '  "\\\\nas\\share\\案件"  ');
    await setSetting(2, "project_folder_base_path", ' "" ');
    await setSetting(3, "project_folder_base_path", "/srv/p");
    await setSetting(3, "company_server_base_path", '/srv/"company"');
    expect(await getProjectFolderBasePath(1)).toBe("\\\\nas\\share\\案件");
    expect(await getProjectFolderBasePath(2)).toBeNull();
    // Organisation 1 has no company server path, so its project folder base is returned;
    // organisation 9 has neither and gets null.
    expect(await getCompanyServerBasePath(1)).toBe("\\\\nas\\share\\案件");
    expect(await getCompanyServerBasePath(3)).toBe("/srv/company");
    expect(await getCompanyServerBasePath(9)).toBeNull();
  });
});

describe("allowed roots", () => {
  it("hold the prefix first, then every organisation's base, and only grow", async () => {
    // Only Date is replaced, because the cache compares Date.now() with its last read time; real
    // timers keep running. The last read time starts at 0, so the first call already reads the
    // database.
    vi.useFakeTimers({ now: 1_000_000, toFake: ["Date"] });
    await setSetting(1, "project_folder_base_path", "\\\\NAS\\Share\\A");
    await setSetting(2, "project_folder_base_path", "/srv/b/");
    expect(await getAllowedStorageRoots()).toEqual(["//nas/share/common", "//nas/share/a", "/srv/b"]);

    await setSetting(1, "project_folder_base_path", "\\\\nas\\share\\B");
    process.env.YORVA_STORAGE_ROOT_PREFIX = "/late/prefix";
    // 29 s is within the 30 s limit, so the new base is not seen yet. At 31 s the settings are
    // read again and "//nas/share/b" joins the set, while the replaced "//nas/share/a" stays.
    vi.setSystemTime(1_000_000 + 29_000);
    expect(await getAllowedStorageRoots()).toHaveLength(3);
    vi.setSystemTime(1_000_000 + 31_000);
    expect(await getAllowedStorageRoots()).toEqual([
      "//nas/share/common",
      "//nas/share/a",
      "/srv/b",
      "//nas/share/b",
    ]);
    expect(await isPathWithinAllowedRoots("\\\\nas\\share\\A\\old\\project")).toBe(true);
    // The prefix is taken once, on the first call, so the later change of the environment variable
    // has no effect.
    expect(await isPathWithinAllowedRoots("/late/prefix/x")).toBe(false);
  });

  it("keep what they held when the database cannot be read", async () => {
    await getAllowedStorageRoots();
    await db.$client.execute("DROP TABLE app_settings");
    // Sets the last read time back to 0, which forces the next call to query the dropped table.
    // The prefix is added before that query and so survives its failure.
    resetAllowedRootsForTests();
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    expect(await getAllowedStorageRoots()).toEqual(["//nas/share/common"]);
    expect(warn).toHaveBeenCalledWith("[allowed-storage-roots] DB refresh failed:", expect.any(String));
    warn.mockRestore();
  });
});

describe("the organisation's own guard", () => {
  // The usual layout: every organisation's base lies inside the storage prefix.
  const PREFIX = "\\\\nas\\share";
  let org1: number;
  let org2: number;
  let project1: number;
  let project2: number;

  beforeEach(async () => {
    // Runs after the outer setup and widens the prefix to the whole share. The allowed roots then
    // cover every base here, so a refusal below must come from the organisation's own rule.
    process.env.YORVA_STORAGE_ROOT_PREFIX = PREFIX;
    org1 = await addOrg();
    org2 = await addOrg();
    project1 = await addProject(org1);
    project2 = await addProject(org2);
    await setSetting(org1, "project_folder_base_path", "\\\\nas\\share\\org1-old");
    // Stored with quotes, so the guard has to clean the value before it can compare paths with it.
    await setSetting(org2, "project_folder_base_path", '"\\\\nas\\share\\org2"');
    // The process has seen the old base; then organisation 1 moves to a new one.
    expect(await isPathWithinAllowedRoots("\\\\nas\\share\\org1-old\\p")).toBe(true);
    await setSetting(org1, "project_folder_base_path", "\\\\nas\\share\\org1");
  });

  // Each case is a label, a path and the expected answer, always asked for organisation 1.
  // Refusals come about in different ways: "org1\..\org2\a" resolves into the other base, "org10"
  // merely shares leading letters, and "a." is refused for its ending although it lies inside the
  // base.
  const cases: [string, string, boolean][] = [
    ["its own base", "\\\\nas\\share\\org1", true],
    ["inside its own base", "\\\\nas\\share\\org1\\01_案件\\0012-山田", true],
    ["its base in other letter case and separators", "//NAS/Share/ORG1/x", true],
    ["its base with a trailing separator", "\\\\nas\\share\\org1\\", true],
    ["a harmless dot segment", "\\\\nas\\share\\org1\\.\\a", true],
    ["another organisation's base", "\\\\nas\\share\\org2", false],
    ["inside another organisation's base", "\\\\nas\\share\\org2\\0001-x\\a.pdf", false],
    ["another's base in other letter case", "\\\\NAS\\SHARE\\Org2\\a", false],
    ["the base it gave up", "\\\\nas\\share\\org1-old\\p", false],
    ["the storage prefix itself", PREFIX, false],
    ["a folder of the prefix outside every base", "\\\\nas\\share\\common\\x", false],
    ["a sibling whose name starts like its base", "\\\\nas\\share\\org10", false],
    ["climbing out of its base", "\\\\nas\\share\\org1\\..\\org2\\a", false],
    ["climbing with mixed separators", "\\\\nas\\share\\org1/../org2", false],
    ["encoded dots", "\\\\nas\\share\\org1\\%2e%2e\\org2", false],
    ["encoded separator", "\\\\nas\\share\\org1\\..%2Forg2", false],
    ["double encoding", "\\\\nas\\share\\org1\\%252e%252e\\org2", false],
    ["a trailing dot that Windows drops", "\\\\nas\\share\\org1\\a.\\b", false],
    ["a trailing blank", "\\\\nas\\share\\org1\\a \\b", false],
    ["a control character", "\\\\nas\\share\\org1\\a\u0000b", false],
    ["a relative path", "org1\\a", false],
    ["the empty path", "", false],
  ];
  it.each(cases)("%s: %j → %s", async (_what, p, expected) => {
    expect(await isPathAllowedForOrg(org1, p)).toBe(expected);
  });

  it("keeps another organisation's base nested in its own closed, and reads changes at once", async () => {
    // Organisation 2's base now lies inside organisation 1's, so a path below it is under both
    // bases and must open only for organisation 2.
    await setSetting(org2, "project_folder_base_path", "\\\\nas\\share\\org1\\partner");
    expect(await isPathAllowedForOrg(org1, "\\\\nas\\share\\org1\\mine")).toBe(true);
    expect(await isPathAllowedForOrg(org1, "\\\\nas\\share\\org1\\Partner\\x")).toBe(false);
    expect(await isPathAllowedForOrg(org2, "\\\\nas\\share\\org1\\partner\\x")).toBe(true);
    expect(await isPathAllowedForOrg(org2, "\\\\nas\\share\\org1\\mine")).toBe(false);
    // No 30 s wait: a base taken away closes at the next call.
    await setSetting(org2, "project_folder_base_path", "");
    // The empty value removes organisation 2 from the current bases, so the same folder falls back
    // to organisation 1, whose base still surrounds it.
    expect(await isPathAllowedForOrg(org2, "\\\\nas\\share\\org1\\partner\\x")).toBe(false);
    expect(await isPathAllowedForOrg(org1, "\\\\nas\\share\\org1\\partner\\x")).toBe(true);
  });

  it("admits the storage place of its own projects only", async () => {
    // These places lie outside both bases, so the answer rests on which organisation owns the
    // project row.
    const place = (id: number | string) => `${PREFIX}\\projects\\${id}\\construction\\a.jpg`;
    expect(await isPathAllowedForOrg(org1, place(project1))).toBe(true);
    expect(await isPathAllowedForOrg(org1, `//NAS/share/Projects/${project1}`)).toBe(true);
    expect(await isPathAllowedForOrg(org1, place(project2))).toBe(false);
    expect(await isPathAllowedForOrg(org2, place(project2))).toBe(true);
    expect(await isPathAllowedForOrg(org1, place(999_999))).toBe(false);
    // An id with a leading zero does not name a project place. The path is then judged as an
    // ordinary folder and fails for lying outside the base.
    expect(await isPathAllowedForOrg(org1, place(`0${project1}`))).toBe(false);
    expect(await isPathAllowedForOrg(org1, `${PREFIX}\\projects`)).toBe(false);
    // Resolved before the id is read, so this path names the second project.
    expect(await isPathAllowedForOrg(org1, `${PREFIX}\\projects\\${project1}\\..\\${project2}`)).toBe(false);
  });

  it("refuses an organisation without a base, a partner, and ids that name no organisation", async () => {
    const partner = await addPartner();
    // Zero, negative numbers and values that do not convert to a number are refused before any
    // query is made.
    for (const org of [partner, 0, -1, Number.NaN, "1; DROP TABLE projects"]) {
      expect(await isPathAllowedForOrg(org as number, "\\\\nas\\share\\org1\\a")).toBe(false);
    }
  });

  it("answers 403 through the asserting form", async () => {
    // Organisation 1 has a base, hence 403; without one the refusal would be a 409 about the unset
    // base.
    await expect(assertPathAllowedForOrg(org1, "\\\\nas\\share\\org2\\p")).rejects.toMatchObject({
      statusCode: 403,
    });
    await expect(assertPathAllowedForOrg(org1, "\\\\nas\\share\\org1\\a\\b")).resolves.toBeUndefined();
  });
});
