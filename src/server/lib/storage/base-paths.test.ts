import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createTestDatabase } from "../../../../tests/helpers/db";
import type { Db } from "../../db/client";
import {
  assertPathAllowedForOrg,
  getAllowedStorageRoots,
  getCompanyServerBasePath,
  getProjectFolderBasePath,
  isPathAllowedForOrg,
  isPathUnderBase,
  isPathWithinAllowedRoots,
  refreshFromDb,
  resetAllowedRootsForTests,
} from "./base-paths";

let db: Db;
const setSetting = (org: number, key: string, value: string) =>
  db.$client.execute({
    sql: `INSERT INTO app_settings (organization_id, key, value, updated_at) VALUES (?, ?, ?, '2026-01-01')
          ON CONFLICT(organization_id, key) DO UPDATE SET value = excluded.value`,
    args: [org, key, value],
  });

beforeEach(async () => {
  ({ db } = await createTestDatabase());
  resetAllowedRootsForTests();
  process.env.YORVA_STORAGE_ROOT_PREFIX = "\\\\nas\\share\\common";
});
afterEach(() => vi.useRealTimers());

describe("isPathUnderBase", () => {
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
    await setSetting(1, "project_folder_base_path", '  "\\\\nas\\share\\案件"  ');
    await setSetting(2, "project_folder_base_path", ' "" ');
    await setSetting(3, "project_folder_base_path", "/srv/p");
    await setSetting(3, "company_server_base_path", '/srv/"company"');
    expect(await getProjectFolderBasePath(1)).toBe("\\\\nas\\share\\案件");
    expect(await getProjectFolderBasePath(2)).toBeNull();
    expect(await getCompanyServerBasePath(1)).toBe("\\\\nas\\share\\案件");
    expect(await getCompanyServerBasePath(3)).toBe("/srv/company");
    expect(await getCompanyServerBasePath(9)).toBeNull();
  });
});

describe("allowed roots", () => {
  it("hold the prefix first, then every organisation's base, and only grow", async () => {
    vi.useFakeTimers({ now: 1_000_000, toFake: ["Date"] });
    await setSetting(1, "project_folder_base_path", "\\\\NAS\\Share\\A");
    await setSetting(2, "project_folder_base_path", "/srv/b/");
    expect(await getAllowedStorageRoots()).toEqual(["//nas/share/common", "//nas/share/a", "/srv/b"]);

    await setSetting(1, "project_folder_base_path", "\\\\nas\\share\\B");
    process.env.YORVA_STORAGE_ROOT_PREFIX = "/late/prefix";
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
    expect(await isPathWithinAllowedRoots("/late/prefix/x")).toBe(false);
  });

  it("keep what they held when the database cannot be read", async () => {
    await getAllowedStorageRoots();
    await db.$client.execute("DROP TABLE app_settings");
    resetAllowedRootsForTests();
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    expect(await getAllowedStorageRoots()).toEqual(["//nas/share/common"]);
    expect(warn).toHaveBeenCalledWith("[allowed-storage-roots] DB refresh failed:", expect.any(String));
    warn.mockRestore();
  });
});

describe("the organisation's own guard", () => {
  it("admits its current base and the storage prefix, never another's base or one it gave up", async () => {
    await setSetting(1, "project_folder_base_path", "/srv/org1-old");
    await getAllowedStorageRoots();
    await setSetting(1, "project_folder_base_path", "/srv/org1");
    await setSetting(2, "project_folder_base_path", "/srv/org2");
    await refreshFromDb();
    expect(await isPathWithinAllowedRoots("/srv/org2/p")).toBe(true);
    expect(await isPathWithinAllowedRoots("/srv/org1-old/p")).toBe(true);
    expect(await isPathAllowedForOrg(1, "/srv/org1/p")).toBe(true);
    expect(await isPathAllowedForOrg(1, "\\\\nas\\share\\common\\x")).toBe(true);
    expect(await isPathAllowedForOrg(1, "/srv/org2/p")).toBe(false);
    expect(await isPathAllowedForOrg(1, "/srv/org1-old/p")).toBe(false);
    expect(await isPathAllowedForOrg(1, "/srv/org1/../org2/p")).toBe(false);
    expect(await isPathAllowedForOrg(3, "/srv/org1/p")).toBe(false);
    await expect(assertPathAllowedForOrg(1, "/srv/org2/p")).rejects.toMatchObject({ statusCode: 403 });
    await expect(assertPathAllowedForOrg(1, "/srv/org1/a/b")).resolves.toBeUndefined();
  });
});
