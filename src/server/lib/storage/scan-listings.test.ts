/*
 * Runs the folder scanner and the stored listings against a real temporary folder and a test
 * database. Before each test the folder is emptied, a database is created and the root "main" is
 * pointed at the folder, so paths under PREFIX are read from local disk. Some tests put files and
 * scan them live, others write listings with upsertDirListings and rebuild from them, and the
 * round-trip test joins the two. Raw SQL is used where the stored form itself matters.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { createLocalDriver } from "@yorva/storage";
import { createTestDatabase } from "../../../../tests/helpers/db";
import type { Db } from "../../db/client";
import { resetAllowedRootsForTests } from "./base-paths";
import {
  addSubdirStatement,
  dirListingKey,
  dirListingKeyOfAbsolute,
  listingsFromScan,
  loadScanFromListings,
  subdirsFromListings,
  upsertDirListings,
  type DirListing,
} from "./dir-listings";
import { setLocalStorageDriver } from "./driver";
import { scanProjectFolderTreeAsync, shouldSkipEntry } from "./folder-scanner";

/**
 * No such server has to exist: the part after this prefix is looked up in the temporary folder.
 */
const PREFIX = "\\\\NAS\\Share";
let dir: string;
let db: Db;

/**
 * Takes "/" separated names and creates the parent folders, so one call can set up a deep file.
 */
const put = (rel: string, content = "x") => {
  const target = path.join(dir, ...rel.split("/"));
  fs.mkdirSync(path.dirname(target), { recursive: true });
  fs.writeFileSync(target, content);
};
/**
 * Size and modification time are the same for every file, so two listings made here differ only by
 * path, names or scan time. The change checks below depend on that.
 */
const listing = (
  p: string,
  files: string[],
  subdirs: string[],
  scannedAt = "2026-01-01T10:00:00.000Z",
): DirListing => ({
  root: "main",
  path: p,
  files: files.map((name) => ({ name, size: 1, modifiedAt: "2026-01-01T00:00:00.000Z" })),
  subdirs,
  scannedAt,
});

beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "yorva-scan-"));
});
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));
beforeEach(async () => {
  ({ db } = await createTestDatabase());
  // Empties the folder instead of replacing it, since its path is chosen once for the whole run.
  for (const name of fs.readdirSync(dir)) fs.rmSync(path.join(dir, name), { recursive: true, force: true });
  process.env.YORVA_STORAGE_ROOT = "main";
  process.env.YORVA_STORAGE_ROOT_PREFIX = PREFIX;
  resetAllowedRootsForTests();
  setLocalStorageDriver(createLocalDriver({ roots: { main: dir } }));
});

describe("skip rule and keys", () => {
  // "DESKTOP.INI" shows that case is ignored, and "desktop.ini.bak" that the whole name has to
  // match.
  it.each([
    [".git", true],
    ["Thumbs.db", true],
    ["DESKTOP.INI", true],
    ["desktop.ini.bak", false],
    ["現場写真", false],
  ])("%j skipped: %s", (name, expected) => {
    expect(shouldSkipEntry(name)).toBe(expected);
  });

  it("keys directories case-insensitively under the storage root", async () => {
    // The key joins root and path in lower case, with runs of separators made one "/" and outer
    // ones dropped.
    expect(dirListingKey("Main", "\\A\\\\b/")).toBe("main/a/b");
    expect(dirListingKey("Main", "")).toBe("main");
    expect(await dirListingKeyOfAbsolute("\\\\NAS\\Share\\P")).toBe("main/p");
    expect(await dirListingKeyOfAbsolute("\\\\nas\\share\\p\\")).toBe("main/p");
    expect(await dirListingKeyOfAbsolute("\\\\nas\\share")).toBe("main");
    // "shared" only begins like "share", so it lies outside the root and has no key.
    expect(await dirListingKeyOfAbsolute("\\\\nas\\shared\\p")).toBeNull();
  });
});

describe("live scan", () => {
  it("records files and folders, skips hidden and shell files with everything beneath", async () => {
    put("0001-山田/図面/a.pdf");
    put("0001-山田/写真/2024/b.jpg");
    put("0001-山田/Thumbs.db");
    put("0001-山田/.cache/hidden.txt");
    put("0001-山田/top.txt", "12345");
    const scan = await scanProjectFolderTreeAsync(PREFIX + "\\0001-山田\\");
    // Exact equality also proves the skipping: hidden.txt would show up here if .cache were
    // entered. Both sides are sorted because the scan's order is not part of this check.
    expect(scan.files.map((f) => f.relativePath).sort()).toEqual(
      ["top.txt", "写真/2024/b.jpg", "図面/a.pdf"].sort(),
    );
    expect(scan.dirs.map((d) => d.relativePath).sort()).toEqual(["写真", "写真/2024", "図面"].sort());
    const top = scan.files.find((f) => f.fileName === "top.txt")!;
    expect(top.size).toBe(5);
    expect(top.modifiedAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
  });

  it("stops at 500 files and lists levels 0 to 5 only", async () => {
    for (let i = 0; i < 600; i++) put(`wide/f${String(i).padStart(3, "0")}.txt`);
    put("wide/sub/inner.txt");
    const wide = await scanProjectFolderTreeAsync(PREFIX + "\\wide");
    expect(wide.files).toHaveLength(500);
    // The subfolder comes first in the listing, but its own listing lands after the 500th file.
    expect(wide.dirs.map((d) => d.relativePath)).toEqual(["sub"]);
    expect(wide.files.some((f) => f.fileName === "inner.txt")).toBe(false);

    // The scanned folder is level 0, so folder 5 is level 5 and gets listed. Folder 6 is seen as
    // an entry of that listing, hence it is among the dirs, but it is not opened and at6.txt stays
    // unknown.
    put("deep/1/2/3/4/5/at5.txt");
    put("deep/1/2/3/4/5/6/at6.txt");
    const deep = await scanProjectFolderTreeAsync(PREFIX + "\\deep");
    expect(deep.files.map((f) => f.fileName)).toEqual(["at5.txt"]);
    expect(deep.dirs.map((d) => d.relativePath)).toContain("1/2/3/4/5/6");
  });

  it("scans a missing or unreachable folder as empty", async () => {
    // A missing folder, a path outside the prefix and an empty path all resolve without throwing.
    // A caller therefore cannot tell an empty folder from an unreachable one by this result.
    expect(await scanProjectFolderTreeAsync(PREFIX + "\\none")).toEqual({ files: [], dirs: [] });
    expect(await scanProjectFolderTreeAsync("\\\\elsewhere\\x")).toEqual({ files: [], dirs: [] });
    expect(await scanProjectFolderTreeAsync("")).toEqual({ files: [], dirs: [] });
  });
});

describe("stored listings", () => {
  it("reports changes only when content differs, in any input order, and always refreshes the time", async () => {
    const first = await upsertDirListings([
      listing("p", ["b.txt", "a.txt", "Thumbs.db"], ["y", ".git", "x"]),
    ]);
    expect(first).toEqual(["main/p"]);
    // Names are stored sorted and without the skipped ones, which is what makes the later
    // comparison independent of input order.
    const row = (await db.$client.execute("SELECT * FROM nas_dir_listings")).rows[0]!;
    expect(row.dir).toBe("main/p");
    expect(JSON.parse(String(row.files)).map((f: { name: string }) => f.name)).toEqual(["a.txt", "b.txt"]);
    expect(row.subdirs).toBe('["x","y"]');
    // "P" maps to the same key as "p", and only the order and the scan time differ. No change is
    // reported, yet the new time must be written.
    const again = await upsertDirListings([
      listing("P", ["a.txt", "b.txt"], ["x", "y"], "2026-02-02T00:00:00.000Z"),
    ]);
    expect(again).toEqual([]);
    const after = (await db.$client.execute("SELECT scanned_at FROM nas_dir_listings")).rows[0]!;
    expect(after.scanned_at).toBe("2026-02-02T00:00:00.000Z");
    // Leaving out b.txt is a real difference, so the key is reported again.
    expect(await upsertDirListings([listing("p", ["a.txt"], ["x", "y"])])).toEqual(["main/p"]);
  });

  it("writes more than one batch", async () => {
    const many = Array.from({ length: 250 }, (_, i) => listing(`d${i}`, [], []));
    expect(await upsertDirListings(many)).toHaveLength(250);
    // Counts the rows themselves, so a batch that was reported but not written would be noticed.
    expect((await db.$client.execute("SELECT count(*) AS n FROM nas_dir_listings")).rows[0]!.n).toBe(250);
  });

  it("rebuilds a scan from rows with the oldest row's time, and none without the folder's own row or a sub-folder's", async () => {
    // Paths are given in lower case here, while the parents' subdirs hold "Sub" and "Deeper". The
    // rebuilt paths take their letter case from those names.
    await upsertDirListings([
      listing("p", ["top.txt"], ["Sub", "NoRow"], "2026-01-01T10:05:00.000Z"),
      listing("p/norow", [], [], "2026-01-01T10:06:00.000Z"),
      listing("p/sub", ["in.txt"], ["Deeper"], "2026-01-01T10:00:00.000Z"),
      listing("p/sub/deeper", ["d.txt"], []),
      listing("q/child", ["c.txt"], []),
      // Listed alone after a write into it: its sub-folders' files are not known.
      listing("r", ["top.txt"], ["Listed", "NeverListed", ".hidden"]),
      listing("r/listed", ["in.txt"], []),
    ]);
    // "NeverListed" has no row of its own, so the tree is incomplete and the answer is null
    // instead of a partial scan.
    expect(await loadScanFromListings(PREFIX + "\\r")).toBeNull();
    const rebuilt = await loadScanFromListings(PREFIX + "\\P");
    // The rows under p are from 10:05, 10:06, 10:00 and 10:00. The oldest counts, because the
    // whole is no fresher than its stalest part.
    expect(rebuilt!.scannedAt).toBe(Date.parse("2026-01-01T10:00:00.000Z"));
    expect(rebuilt!.result.files.map((f) => f.relativePath)).toEqual([
      "top.txt",
      "Sub/in.txt",
      "Sub/Deeper/d.txt",
    ]);
    expect(rebuilt!.result.dirs.map((d) => d.relativePath)).toEqual(["NoRow", "Sub", "Sub/Deeper"]);
    // Only q/child was stored; a child's row does not stand in for the folder's own.
    expect(await loadScanFromListings(PREFIX + "\\q")).toBeNull();
    expect(await subdirsFromListings(PREFIX + "\\p")).toEqual(["NoRow", "Sub"]);
    // Null means never listed, which differs from an empty array for a folder listed without
    // sub-folders.
    expect(await subdirsFromListings(PREFIX + "\\none")).toBeNull();
  });

  it("round-trips a live scan, giving unlisted level-6 folders empty listings", async () => {
    // With proj as level 0, f is level 6: the scan names it but never sees g.txt. Its empty
    // listing keeps the rebuild from failing on a missing row.
    put("proj/a/b/c/d/e/f/g.txt");
    put("proj/top.txt");
    put("proj/a/one.txt");
    const scan = await scanProjectFolderTreeAsync(PREFIX + "\\proj");
    const listings = await listingsFromScan(PREFIX + "\\Proj", scan);
    expect(listings[0]).toMatchObject({ root: "main", path: "proj", subdirs: ["a"] });
    const deepest = listings.find((l) => l.path === "proj/a/b/c/d/e/f")!;
    expect([deepest.files, deepest.subdirs]).toEqual([[], []]);
    await upsertDirListings(listings);
    const rebuilt = await loadScanFromListings(PREFIX + "\\proj");
    // Compares relative paths only; sizes and times are left out.
    const norm = (s: typeof scan) => ({
      files: s.files.map((f) => f.relativePath).sort(),
      dirs: s.dirs.map((d) => d.relativePath).sort(),
    });
    expect(norm(rebuilt!.result)).toEqual(norm(scan));
  });

  it("keys a path outside the prefix by an organisation's base path", async () => {
    await db.$client.execute(
      "INSERT INTO app_settings (organization_id, key, value, updated_at) VALUES (1, 'project_folder_base_path', '/srv/org', 'x')",
    );
    // PREFIX does not cover /srv/org, so the base path inserted above has to supply the part that
    // is cut off.
    expect(await dirListingKeyOfAbsolute("/srv/org/P/Q")).toBe("main/p/q");
    delete process.env.YORVA_STORAGE_ROOT;
    // Without a root name no key can be formed: the key is null and a scan yields no listings. The
    // beforeEach hook sets the variable again.
    expect(await dirListingKeyOfAbsolute("/srv/org/P")).toBeNull();
    expect(await listingsFromScan("/srv/org/P", { files: [], dirs: [] })).toEqual([]);
    vi.restoreAllMocks();
  });
});

describe("one name added to a stored listing", () => {
  // Reads the raw column, because subdirsFromListings would also include names added beside the
  // row.
  const subdirs = async (key: string) =>
    (await db.$client.execute({ sql: "SELECT subdirs FROM nas_dir_listings WHERE dir_key = ?", args: [key] }))
      .rows[0]?.subdirs;
  it("adds a new name once, reads a name the listing has once, and leaves unlisted folders and skipped names alone", async () => {
    await upsertDirListings([listing("b", [], ["0002-乙", "0001-甲"]), listing("e", [], [])]);
    // Gives null when there is no statement to run, else the number of rows written, so 0 means
    // that it ran and changed nothing.
    const add = (key: string, name: string) => {
      const statement = addSubdirStatement(key, name);
      return statement ? db.$client.execute(statement).then((r) => r.rowsAffected) : null;
    };
    expect(await add("main/b", "0003-丙")).toBe(1);
    expect(await add("main/b", "0003-丙")).toBe(0);
    // The name is already in the listing's own row. The count is not checked, only that the name
    // is read back once.
    await add("main/b", "0002-乙");
    // Quotes and a backslash show that the name survives storage unchanged.
    expect(await add("main/e", 'a"b\\c')).toBe(1);
    expect(await add("main/none", "0004")).toBe(0);
    expect(add("main/b", "Thumbs.db")).toBeNull();
    expect(await subdirsFromListings(`${PREFIX}\\b`)).toEqual(["0001-甲", "0002-乙", "0003-丙"]);
    expect(await subdirsFromListings(`${PREFIX}\\e`)).toEqual(['a"b\\c']);
    // The listing's own row is not rewritten: the name is a row of its own beside it.
    expect(JSON.parse(String(await subdirs("main/b")))).toEqual(["0001-甲", "0002-乙"]);
    // A full write of the same names counts as no change and holds them all in the listing's row.
    expect(await upsertDirListings([listing("b", [], ["0003-丙", "0002-乙", "0001-甲"])])).toEqual([]);
    expect(JSON.parse(String(await subdirs("main/b")))).toEqual(["0001-甲", "0002-乙", "0003-丙"]);
    // A full write without a name drops it, also when it was added beside the row.
    expect(await add("main/b", "0004-丁")).toBe(1);
    expect(await upsertDirListings([listing("b", [], ["0001-甲"])])).toEqual(["main/b"]);
    expect(await subdirsFromListings(`${PREFIX}\\b`)).toEqual(["0001-甲"]);
  });
});
