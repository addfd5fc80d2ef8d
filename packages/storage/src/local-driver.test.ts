/*
 * Runs the local driver against real temporary directories and compares what it returns or throws
 * with what then stands on disk. The first group covers reading, listing and making directories,
 * the second writes and moves that compete or are cut off, and the last three check helper
 * functions on plain values. Refusals are mostly matched by their `code`, the part callers branch
 * on. Links that lead out of the root recur in the setups, since the driver must neither list nor
 * follow them. Directories, spies and faked timers are undone after use, so the tests do not lean
 * on each other.
 */
import { spawn } from "node:child_process";
import fs from "node:fs";
import fsp from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { StorageError } from "./errors";
import { compareSiblingNames } from "./sort";
import {
  createLocalDriver,
  isWithinRealRoot,
  renameRetrying,
  temporaryName,
  toStorageError,
} from "./local-driver";

/**
 * Stands in for a Node system error, which carries its errno name in `code`; the message becomes,
 * for example, "EPERM: failed".
 */
const sysError = (code: string) => Object.assign(new Error(`${code}: failed`), { code });

describe("createLocalDriver", () => {
  const made: string[] = [];
  // Directories made here are remembered in `made`, so a test may ask for several and leave their
  // removal to `afterEach`.
  const tmp = () => {
    const d = fs.mkdtempSync(path.join(os.tmpdir(), "yorva-ld-"));
    made.push(d);
    return d;
  };
  afterEach(() => {
    // `splice(0)` empties the list while handing over its contents, so the next test does not try
    // to remove the same directories again.
    for (const d of made.splice(0)) fs.rmSync(d, { recursive: true, force: true });
  });

  it.each([
    [{ NAS: "/tmp" }, /root name must match/],
    [{ nas: "relative/dir" }, 'root nas must be an absolute path (got "relative/dir")'],
  ])("refuses %j", (roots, message) => {
    // Two calls, because `toThrow` checks either the class or the message. A string need only
    // occur within the message, while a regular expression is matched against it.
    expect(() => createLocalDriver({ roots })).toThrow(StorageError);
    expect(() => createLocalDriver({ roots })).toThrow(message);
  });

  it("reads a small file whole, leaves a larger one to a stream, and refuses what a read refuses", async () => {
    const outside = tmp();
    fs.writeFileSync(path.join(outside, "secret"), "secret");
    const base = tmp();
    // A root reached through a link: its files' real paths lie outside the folder as configured.
    fs.symlinkSync(base, path.join(outside, "root-link"));
    // Both passes work on the same folder and differ only in how the root is configured: by its
    // own path, then through the link. Real paths must come out relative to the root in both.
    for (const dir of [base, path.join(outside, "root-link")]) {
      fs.writeFileSync(path.join(base, "small.jpg"), "0123456789");
      fs.writeFileSync(path.join(base, "mid.bin"), Buffer.alloc(200_000, 3));
      fs.mkdirSync(path.join(base, "folder"), { recursive: true });
      // The second pass finds the links of the first still there, and `symlinkSync` fails on a
      // taken name, so they are removed beforehand; `force` lets the first pass find nothing.
      fs.rmSync(path.join(base, "out.jpg"), { force: true });
      fs.symlinkSync(path.join(outside, "secret"), path.join(base, "out.jpg"));
      fs.rmSync(path.join(base, "alias.jpg"), { force: true });
      fs.symlinkSync(path.join(base, "small.jpg"), path.join(base, "alias.jpg"));
      const driver = createLocalDriver({ roots: { nas: dir } });
      const readWhole = (p: string, maxBytes: number) =>
        driver.readSmall!({ root: "nas", path: p, maxBytes });
      const read = async (p: string, maxBytes: number) => (await readWhole(p, maxBytes)).bytes;
      // The limit is inclusive: ten bytes fit a `maxBytes` of 10, and a limit of 9 gives null
      // instead of a shortened file.
      expect(Buffer.from((await read("/small.jpg", 10))!).toString()).toBe("0123456789");
      expect(await read("/small.jpg", 9)).toBeNull();
      // Past the first read: the rest after the size.
      expect(Buffer.from((await read("/mid.bin", 200_000))!).equals(Buffer.alloc(200_000, 3))).toBe(true);
      expect(await read("/mid.bin", 199_999)).toBeNull();
      // Where the bytes really came from, also when they are left to a stream.
      expect((await readWhole("/alias.jpg", 10)).realPath).toBe("/small.jpg");
      expect((await readWhole("/mid.bin", 1)).realPath).toBe("/mid.bin");
      // Null is kept for a file that is too large; a missing file, a folder and a link out of the
      // root each reject. The path passed as the second argument of `expect` shows which case
      // failed.
      for (const [p, code] of [
        ["/gone.jpg", "not_found"],
        ["/folder", "not_a_file"],
        ["/out.jpg", "forbidden"],
      ] as const)
        await expect(read(p, 100), p).rejects.toMatchObject({ code });
    }
  });

  it("reports each root's reachability in configuration order", async () => {
    const here = tmp();
    // "b" stands before "a" so that an answer sorted by name would fail. The root "a" points to a
    // folder that does not exist, and this one unreachable root is enough to make `ok` false.
    const driver = createLocalDriver({
      roots: { b: here, a: path.join(here, "gone") },
      startedAt: Date.now() - 2500,
    });
    const health = await driver.health();
    // A start 2,500 ms ago reads as 2: the unfinished second is dropped, not rounded up.
    expect(health).toMatchObject({ ok: false, version: 1, roots: ["b", "a"], uptimeSec: 2 });
    expect(health.rootStatus).toEqual([
      { root: "b", reachable: true },
      { root: "a", reachable: false },
    ]);
  });

  it("tells directories' own times, and nothing for a file, a link or a missing path", async () => {
    const here = tmp();
    const outside = tmp();
    fs.mkdirSync(path.join(here, "a", "b"), { recursive: true });
    fs.writeFileSync(path.join(here, "a", "f.pdf"), "x");
    fs.symlinkSync(outside, path.join(here, "a", "link"));
    const old = new Date("2026-01-02T03:04:05.000Z");
    // Set last, because making something inside a directory would change its time again. A fixed
    // time allows an exact comparison below.
    fs.utimesSync(path.join(here, "a", "b"), old, old);
    const driver = createLocalDriver({ roots: { nas: here } });
    const paths = ["/a/b", "/a/f.pdf", "/a/link", "/a/gone", "/"];
    const times = await driver.directoryTimes!({ root: "nas", paths });
    expect(times.slice(0, 4)).toEqual([old.getTime(), null, null, null]);
    // The root's time is whatever the setup left it with, so only its presence can be checked.
    expect(times[4]).toBeGreaterThan(0);
    // A path that climbs above the root fails the whole call, unlike a missing one, which only
    // puts null in its own place.
    await expect(driver.directoryTimes!({ root: "nas", paths: ["/a/../.."] })).rejects.toMatchObject({
      code: "bad_request",
    });
  });

  it("clamps a negative range start to the file's beginning", async () => {
    const root = tmp();
    fs.writeFileSync(path.join(root, "f.bin"), "0123456789");
    const driver = createLocalDriver({ roots: { nas: root } });
    // The file's ten bytes have offsets 0 to 9 and both ends are inclusive, so -5 to 1000 is cut
    // to 0 to 9 at both sides.
    const r = await driver.read({ root: "nas", path: "/f.bin", range: { start: -5, end: 1000 } });
    expect(r.range).toEqual({ start: 0, end: 9 });
    expect(await new Response(r.body).text()).toBe("0123456789");
  });

  it("lists a folder of thousands by names and kinds alone, in the full listing's order, links left out", async () => {
    const root = tmp();
    const outside = tmp();
    fs.mkdirSync(path.join(outside, "secret"));
    for (let i = 0; i < 3000; i++)
      fs.mkdirSync(path.join(root, `${String(i).padStart(4, "0")}-担当${i % 7}`));
    // "0005-ファイル" is a file whose name would fall among the numbered directories, so the order
    // comparison also covers how the two kinds are kept apart.
    for (const f of ["b.pdf", "A.txt", "0005-ファイル"]) fs.writeFileSync(path.join(root, f), "x");
    fs.symlinkSync(path.join(outside, "secret"), path.join(root, "0001-外へ"));
    fs.symlinkSync(path.join(root, "b.pdf"), path.join(root, "link.pdf"));
    const driver = createLocalDriver({ roots: { nas: root } });
    const full = await driver.list({ root: "nas", path: "/" });
    const kinds = await driver.list({ root: "nas", path: "/", kindsOnly: true });
    // 3,000 directories and three files; the two links are not counted, whether they lead out of
    // the root or to a file within it.
    expect(kinds.entries).toHaveLength(3003);
    // Pairs are compared position by position, so a difference in order fails as well as a missing
    // entry.
    expect(kinds.entries.map((e) => [e.path, e.type])).toEqual(full.entries.map((e) => [e.path, e.type]));
    expect(kinds.entries.every((e) => e.size === 0 && e.modifiedAt === 0)).toBe(true);
    expect(kinds.entries.some((e) => e.name === "0001-外へ" || e.name === "link.pdf")).toBe(false);
  });

  it("names a folder's entries as the listing by kinds has them, up to the same limit, and refuses what it refuses", async () => {
    const root = tmp();
    const outside = tmp();
    fs.mkdirSync(path.join(root, "big"));
    for (let i = 0; i < 300; i++) fs.mkdirSync(path.join(root, "big", `${String(i).padStart(4, "0")}-担当`));
    for (const f of ["b.pdf", "0005-ファイル"]) fs.writeFileSync(path.join(root, "big", f), "x");
    fs.symlinkSync(outside, path.join(root, "big", "0001-外へ"));
    fs.symlinkSync(outside, path.join(root, "escape"));
    // The folder holds 300 directories and two files besides the link, 302 entries that count. The
    // default limit keeps them all, while 120 cuts the listing, so both values of `truncated`
    // occur.
    for (const entryLimit of [undefined, 120]) {
      const driver = createLocalDriver({ roots: { nas: root }, entryLimit });
      // Taken off `list` and called on its own, so `names` has to work without a `this`.
      const names = driver.list.names!;
      const kinds = await driver.list({ root: "nas", path: "/big", kindsOnly: true });
      const named = await names({ root: "nas", path: "/big" });
      // The same entries kept, whichever the limit leaves out.
      expect([...named.directories, ...named.files].sort(compareSiblingNames)).toEqual(
        kinds.entries.map((e) => e.name).sort(compareSiblingNames),
      );
      // The combined comparison above would not notice a file reported as a directory; this one
      // and the next check the kinds.
      expect(
        named.directories.every((n) => kinds.entries.find((e) => e.name === n)?.type === "directory"),
      ).toBe(true);
      // `names` promises no order, so both sides are sorted before they are compared.
      expect(named.files.sort()).toEqual(
        kinds.entries
          .filter((e) => e.type === "file")
          .map((e) => e.name)
          .sort(),
      );
      expect(named.truncated).toBe(kinds.truncated);
      expect(named.truncated).toBe(entryLimit !== undefined);
      // Both forms must refuse alike, or a caller that switches from `list` to `names` would meet
      // other errors. "/escape" is a link out of the root, refused even though its target is a
      // real directory.
      for (const [p, code] of [
        ["/nothing", "not_found"],
        ["/big/b.pdf", "not_a_directory"],
        ["/escape", "forbidden"],
      ] as const) {
        await expect(names({ root: "nas", path: p })).rejects.toMatchObject({ code });
        await expect(driver.list({ root: "nas", path: p, kindsOnly: true })).rejects.toMatchObject({ code });
      }
    }
  });

  it("keeps depth within 1..8 without calling the cut a truncation", async () => {
    const root = tmp();
    // Builds d0/d1/…/d9, ten directories nested one in the other. Each level adds one entry, so a
    // depth of 50 cut to 8 yields exactly eight.
    fs.mkdirSync(path.join(root, ...Array.from({ length: 10 }, (_, i) => `d${i}`)), { recursive: true });
    const driver = createLocalDriver({ roots: { nas: root } });
    const r = await driver.list({ root: "nas", path: "/", depth: 50 });
    expect(r.entries).toHaveLength(8);
    // `truncated` speaks of the entry limit alone; a caller cannot tell from it that deeper levels
    // exist.
    expect(r.truncated).toBe(false);
  });

  it("refuses to move onto another name of the same file", async () => {
    const root = tmp();
    fs.writeFileSync(path.join(root, "a.txt"), "a");
    // A hard link gives one file two names. POSIX rename does nothing in that case and still
    // reports success, so a move relying on it would claim to have worked with the source still in
    // place.
    fs.linkSync(path.join(root, "a.txt"), path.join(root, "b.txt"));
    const driver = createLocalDriver({ roots: { nas: root } });
    await expect(driver.move({ root: "nas", from: "/a.txt", to: "/b.txt" })).rejects.toMatchObject({
      code: "already_exists",
    });
    // The refusal must leave both names standing; removing the source would be a change the caller
    // was told did not happen.
    expect(fs.readdirSync(root).sort()).toEqual(["a.txt", "b.txt"]);
  });

  it.each([
    ["through the I/O threads", false],
    ["in place, on the disk of the given file", true],
  ])(
    "makes a new directory with the directories below it, and keeps to the root as a write does: %s",
    async (_label, inPlace) => {
      const outside = tmp();
      const base = tmp();
      fs.mkdirSync(path.join(base, "bucket"));
      fs.symlinkSync(outside, path.join(base, "bucket", "link"));
      fs.symlinkSync(outside, path.join(base, "away"));
      // The in-place case needs this file and `base` on one disk, which both get by lying under
      // `os.tmpdir()`. It has a directory of its own, so it does not show up in the listings of
      // `base`.
      const database = path.join(tmp(), "yorva.db");
      fs.writeFileSync(database, "");
      // The spy still calls the real function and only records. It also sees this test's own
      // `mkdirSync` calls, which the "bucket/new" filter further down leaves out.
      const mkdirSync = vi.spyOn(fs, "mkdirSync");
      const driver = createLocalDriver({ roots: { nas: base }, ...(inPlace ? { inPlaceOn: database } : {}) });
      const make = (p: string, below: string[]) => driver.makeNewDirectory!({ root: "nas", path: p, below });
      // Lists everything below a folder with "/" as the separator on every platform, sorted, so
      // the expectations can be written as plain relative paths.
      const dirs = (p: string) =>
        fs
          .readdirSync(path.join(base, p), { recursive: true })
          .map(String)
          .map((d) => d.split(path.sep).join("/"))
          .sort();

      // A parent missing from the list is made too; a name taken by a file fails with what is below it.
      fs.mkdirSync(path.join(base, "bucket", "taken"));
      fs.writeFileSync(path.join(base, "bucket", "taken", "file"), "x");
      // The order given does not matter: "b/c" comes before "b", yet both are made and neither
      // counts as failed.
      expect(await make("/bucket/new", ["b/c", "a", "b"])).toEqual({ made: true, failed: [] });
      expect(dirs("bucket/new")).toEqual(["a", "b", "b/c"]);
      // There already: written into, each directory checked; a link inside is refused, not followed.
      fs.symlinkSync(outside, path.join(base, "bucket", "new", "l"));
      // "a" is there already and "d" is new, and neither is a failure. `failed` keeps the caller's
      // spelling and order, and one bad name does not stop the rest.
      expect(await make("/bucket/new", ["a", "d", "l/x", "l"])).toEqual({
        made: false,
        failed: ["l/x", "l"],
      });
      expect(await make("/bucket/taken", ["file/x", "file", "ok"])).toEqual({
        made: false,
        failed: ["file/x", "file"],
      });
      // The new directory's own place behind a link out of the root, or a link where it goes.
      for (const p of ["/away/new", "/bucket/link/new", "/bucket/link"]) {
        // Here the new directory itself has no permitted place, so the call rejects instead of
        // listing failures; `failed` is for what lies below.
        await expect(make(p, ["a"])).rejects.toMatchObject({ code: "forbidden" });
      }
      // Below it or nothing: a path that leaves it is one that could not be made.
      expect(await make("/bucket/x", ["../y", "ok"])).toEqual({ made: true, failed: ["../y"] });
      expect(dirs("bucket/x")).toEqual(["ok"]);
      expect(fs.existsSync(path.join(base, "bucket", "y"))).toBe(false);
      // The root itself cannot be asked for as a new directory.
      await expect(make("/", ["a"])).rejects.toMatchObject({ code: "bad_request" });
      // Nothing may have been made through the links, whatever the calls above returned.
      expect(fs.readdirSync(outside)).toEqual([]);
      // The first new directory and what is below it: made in place only beside the given file.
      const inPlaceMade = mkdirSync.mock.calls
        .map(([p]) => path.relative(base, String(p)).split(path.sep).join("/"))
        .filter((p) => p.startsWith("bucket/new"));
      // The first call makes the directory, then what is below it with parents before children:
      // "b" and "a", then "b/c". The last "bucket/new" is the second call finding the directory
      // already there. Its "d" is absent because an existing directory is written into by the
      // other way, where each step is checked. Without the given file the list is empty.
      expect(inPlaceMade).toEqual(
        inPlace ? ["bucket/new", "bucket/new/b", "bucket/new/a", "bucket/new/b/c", "bucket/new"] : [],
      );
      // This group's `afterEach` only removes directories, so the spy is put back here.
      mkdirSync.mockRestore();
      // A folder once seen in place that is swapped for a link out of the root is refused all the same.
      fs.renameSync(path.join(base, "bucket"), path.join(base, "was-bucket"));
      fs.symlinkSync(outside, path.join(base, "bucket"));
      await expect(make("/bucket/late", ["a"])).rejects.toMatchObject({ code: "forbidden" });
      expect(fs.readdirSync(outside)).toEqual([]);
    },
  );

  it("cuts at a smaller entry limit across levels", async () => {
    const root = tmp();
    for (const f of ["a/1", "a/2", "b/3", "c"]) {
      fs.mkdirSync(path.join(root, path.dirname(f)), { recursive: true });
      fs.writeFileSync(path.join(root, f), "");
    }
    // Two levels hold six entries: a, b and c, then a/1, a/2 and b/3. The first level's three fit
    // within 4, so the limit falls in the second and must be counted across levels, not per
    // directory.
    const driver = createLocalDriver({ roots: { nas: root }, entryLimit: 4 });
    const r = await driver.list({ root: "nas", path: "/", depth: 2 });
    expect(r.entries).toHaveLength(4);
    expect(r.truncated).toBe(true);
  });
});

describe("writing and moving without replacing", () => {
  let root: string;
  beforeEach(() => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), "yorva-ld-"));
  });
  afterEach(() => {
    vi.restoreAllMocks();
    fs.rmSync(root, { recursive: true, force: true });
  });

  it("keeps one winner on a file system without hard links", async () => {
    // EPERM is what `link` reports where the file system has no hard links, so the driver has to
    // secure a free name in another way.
    const noLinks = vi.spyOn(fsp, "link").mockRejectedValue(sysError("EPERM"));
    const driver = createLocalDriver({ roots: { nas: root } });
    for (let i = 0; i < 5; i++) fs.writeFileSync(path.join(root, `s${i}`), `content-${i}`);
    // Four of the five must reject, and `allSettled` waits for every one; `Promise.all` would end
    // at the first rejection with others still running.
    const moves = await Promise.allSettled(
      Array.from({ length: 5 }, (_, i) => driver.move({ root: "nas", from: `/s${i}`, to: "/t" })),
    );
    const writes = await Promise.allSettled(
      Array.from({ length: 5 }, (_, i) => driver.write({ root: "nas", path: "/w", body: `w${i}` })),
    );
    // Proves that the driver did try `link` and met the failure; otherwise the test would pass
    // without touching the fallback.
    expect(noLinks).toHaveBeenCalled();
    for (const settled of [moves, writes]) {
      expect(settled.filter((r) => r.status === "fulfilled")).toHaveLength(1);
      for (const r of settled.filter((r) => r.status === "rejected"))
        expect((r as PromiseRejectedResult).reason).toMatchObject({ code: "already_exists" });
    }
    // The index of the move that succeeded is also the number of its source, so the target must
    // hold exactly that source's text.
    const winner = moves.findIndex((r) => r.status === "fulfilled");
    expect(fs.readFileSync(path.join(root, "t"), "utf8")).toBe(`content-${winner}`);
    // The four losing sources stay where they were, and no temporary or placeholder file is left
    // beside "t" and "w".
    expect(fs.readdirSync(root).sort()).toEqual(
      [...[0, 1, 2, 3, 4].filter((i) => i !== winner).map((i) => `s${i}`), "t", "w"].sort(),
    );
  });

  // `temporaryName` takes no argument, so a target name already near the file system's length
  // limit cannot push the temporary one over it.
  it("names temporary files shortly, uniquely and as hidden, whatever the target's name", () => {
    const names = new Set(Array.from({ length: 1000 }, () => temporaryName()));
    expect(names.size).toBe(1000);
    for (const name of names) {
      expect(name).toMatch(/^\.yorva-[0-9a-z]+-[0-9a-f]{8}-[0-9a-z]+\.partial$/);
      // Counted in bytes, as many file systems limit names by bytes, not characters.
      expect(Buffer.byteLength(name)).toBeLessThan(48);
    }
  });

  it("leaves the target whole when the writing process is killed mid-write", async () => {
    fs.writeFileSync(path.join(root, "report.txt"), "old");
    // Placed beside the root, not in it, so that the root's final listing shows only what the
    // writer left. The root's unique name keeps scripts of parallel runs apart.
    const script = path.join(root, "..", path.basename(root) + "-writer.mts");
    // The writer's stream hands over four chunks of 64 KiB, 256 KiB in all. On the fifth pull it
    // prints "half" and waits on a promise that never settles, so the write stays unfinished until
    // the process is killed. `JSON.stringify` quotes the paths so that backslashes survive in the
    // script.
    fs.writeFileSync(
      script,
      `import { createLocalDriver } from ${JSON.stringify(path.resolve(import.meta.dirname, "local-driver.ts"))};
      const driver = createLocalDriver({ roots: { nas: ${JSON.stringify(root)} } });
      let sent = 0;
      const body = new ReadableStream({
        async pull(controller) {
          if (sent++ === 4) { process.stdout.write("half\\n"); await new Promise(() => {}); }
          controller.enqueue(new Uint8Array(64 * 1024).fill(110));
        },
      });
      await driver.write({ root: "nas", path: "/report.txt", body, overwrite: true });`,
    );
    try {
      const child = spawn(process.execPath, ["--import", "tsx", script], {
        stdio: ["ignore", "pipe", "inherit"],
      });
      // Waits until the writer is known to be mid-write. If it exits first, the test fails at once
      // instead of waiting for the timeout. The exit caused by the kill also calls `reject`,
      // without effect on a settled promise.
      await new Promise<void>((resolve, reject) => {
        child.stdout.on("data", (d: Buffer) => d.toString().includes("half") && resolve());
        child.on("exit", () => reject(new Error("writer ended early")));
      });
      // SIGKILL cannot be caught, so no cleanup code runs in the writer. The wait for its exit
      // ensures the folder no longer changes when it is examined.
      child.kill("SIGKILL");
      await new Promise((resolve) => child.once("exit", resolve));
    } finally {
      fs.rmSync(script, { force: true });
    }
    expect(fs.readFileSync(path.join(root, "report.txt"), "utf8")).toBe("old");
    const left = fs.readdirSync(root).filter((n) => n !== "report.txt");
    // The unfinished bytes went to a temporary file beside the target, which the kill leaves
    // behind. The write below shows that such a leftover does not hinder a later one.
    expect(left).toHaveLength(1);
    expect(left[0]).toMatch(/^\.yorva-.*\.partial$/);
    const driver = createLocalDriver({ roots: { nas: root } });
    await driver.write({ root: "nas", path: "/report.txt", body: "new", overwrite: true });
    expect(fs.readFileSync(path.join(root, "report.txt"), "utf8")).toBe("new");
  }, 20_000);
});

describe("isWithinRealRoot", () => {
  // The "/srv/nasbc" case rules out a bare prefix test, which would admit a sibling whose name
  // begins like the root's. A trailing slash on the root, and "/" as the root, must not lead to a
  // doubled separator that matches nothing.
  it.each([
    ["/srv/nas", "/srv/nas", true],
    ["/srv/nas", "/srv/nas/a", true],
    ["/srv/nas/", "/srv/nas/a", true],
    ["/srv/nas", "/srv/nasbc", false],
    ["/srv/nas", "/srv", false],
    ["/", "/anything", true],
  ])("root %j admits %j: %s", (root, candidate, expected) => {
    expect(isWithinRealRoot(root, candidate)).toBe(expected);
  });
});

describe("toStorageError", () => {
  // ENOTDIR maps to not_found because a path that runs through a file leads nowhere. Listing a
  // file, tested above, answers not_a_directory, so that code does not come from this mapping.
  it.each([
    ["ENOENT", "not_found"],
    ["ENOTDIR", "not_found"],
    ["EEXIST", "already_exists"],
    ["EACCES", "forbidden"],
    ["EPERM", "forbidden"],
    ["EISDIR", "not_a_file"],
    ["ENOTEMPTY", "not_a_file"],
    ["ENOSPC", "io_error"],
    ["EHOSTUNREACH", "unavailable"],
    ["ETIMEDOUT", "unavailable"],
    ["EBUSY", "io_error"],
  ])("maps %s to %s", (code, expected) => {
    const mapped = toStorageError(sysError(code));
    expect(mapped.code).toBe(expected);
    expect(mapped.message).toBe(`${code}: failed`);
  });

  it("passes a StorageError through and reads a thrown string as io_error", () => {
    const e = new StorageError("forbidden", "x");
    // The very same object comes back, so code and message survive however often an error passes
    // through.
    expect(toStorageError(e)).toBe(e);
    expect(toStorageError("boom")).toMatchObject({ code: "io_error", message: "boom" });
  });
});

describe("renameRetrying", () => {
  afterEach(() => vi.useRealTimers());

  it("gives up after the 15th busy failure and 9,100 ms of waiting", async () => {
    // Fakes `Date` along with the timers, so the waiting takes no real time and can be measured to
    // the millisecond.
    vi.useFakeTimers();
    const rename = vi.fn(async () => {
      throw sysError("EBUSY");
    });
    const started = Date.now();
    // The handler is attached before the timers run. The rejection comes while they do, and
    // without a handler by then it would count as unhandled.
    const outcome = renameRetrying("a", "b", rename).catch((e: unknown) => e);
    await vi.runAllTimersAsync();
    const error = await outcome;
    expect((error as NodeJS.ErrnoException).code).toBe("EBUSY");
    expect(rename).toHaveBeenCalledTimes(15);
    expect(Date.now() - started).toBe(9_100);
  });

  it("succeeds once the lock goes and passes other failures at once", async () => {
    let calls = 0;
    await renameRetrying("a", "b", async () => {
      // Fails on calls one and two and succeeds on the third. EPERM is retried like EBUSY; ENOENT
      // below is not, since waiting would not bring the file back.
      if (++calls < 3) throw sysError("EPERM");
    });
    expect(calls).toBe(3);
    const other = vi.fn(async () => {
      throw sysError("ENOENT");
    });
    await expect(renameRetrying("a", "b", other)).rejects.toMatchObject({ code: "ENOENT" });
    expect(other).toHaveBeenCalledTimes(1);
  });
});
