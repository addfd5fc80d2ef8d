import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { StorageError } from "./errors";
import { createLocalDriver, isWithinRealRoot, renameRetrying, toStorageError } from "./local-driver";

const sysError = (code: string) => Object.assign(new Error(`${code}: failed`), { code });

describe("createLocalDriver", () => {
  const made: string[] = [];
  const tmp = () => {
    const d = fs.mkdtempSync(path.join(os.tmpdir(), "yorva-ld-"));
    made.push(d);
    return d;
  };
  afterEach(() => {
    for (const d of made.splice(0)) fs.rmSync(d, { recursive: true, force: true });
  });

  it.each([
    [{ NAS: "/tmp" }, /root name must match/],
    [{ nas: "relative/dir" }, 'root nas must be an absolute path (got "relative/dir")'],
  ])("refuses %j", (roots, message) => {
    expect(() => createLocalDriver({ roots })).toThrow(StorageError);
    expect(() => createLocalDriver({ roots })).toThrow(message);
  });

  it("reports each root's reachability in configuration order", async () => {
    const here = tmp();
    const driver = createLocalDriver({
      roots: { b: here, a: path.join(here, "gone") },
      startedAt: Date.now() - 2500,
    });
    const health = await driver.health();
    expect(health).toMatchObject({ ok: false, version: 1, roots: ["b", "a"], uptimeSec: 2 });
    expect(health.rootStatus).toEqual([
      { root: "b", reachable: true },
      { root: "a", reachable: false },
    ]);
  });

  it("clamps a negative range start to the file's beginning", async () => {
    const root = tmp();
    fs.writeFileSync(path.join(root, "f.bin"), "0123456789");
    const driver = createLocalDriver({ roots: { nas: root } });
    const r = await driver.read({ root: "nas", path: "/f.bin", range: { start: -5, end: 1000 } });
    expect(r.range).toEqual({ start: 0, end: 9 });
    expect(await new Response(r.body).text()).toBe("0123456789");
  });

  it("keeps depth within 1..8 without calling the cut a truncation", async () => {
    const root = tmp();
    fs.mkdirSync(path.join(root, ...Array.from({ length: 10 }, (_, i) => `d${i}`)), { recursive: true });
    const driver = createLocalDriver({ roots: { nas: root } });
    const r = await driver.list({ root: "nas", path: "/", depth: 50 });
    expect(r.entries).toHaveLength(8);
    expect(r.truncated).toBe(false);
  });

  it("refuses to move onto another name of the same file", async () => {
    const root = tmp();
    fs.writeFileSync(path.join(root, "a.txt"), "a");
    fs.linkSync(path.join(root, "a.txt"), path.join(root, "b.txt"));
    const driver = createLocalDriver({ roots: { nas: root } });
    await expect(driver.move({ root: "nas", from: "/a.txt", to: "/b.txt" })).rejects.toMatchObject({
      code: "already_exists",
    });
    expect(fs.readdirSync(root).sort()).toEqual(["a.txt", "b.txt"]);
  });

  it("cuts at a smaller entry limit across levels", async () => {
    const root = tmp();
    for (const f of ["a/1", "a/2", "b/3", "c"]) {
      fs.mkdirSync(path.join(root, path.dirname(f)), { recursive: true });
      fs.writeFileSync(path.join(root, f), "");
    }
    const driver = createLocalDriver({ roots: { nas: root }, entryLimit: 4 });
    const r = await driver.list({ root: "nas", path: "/", depth: 2 });
    expect(r.entries).toHaveLength(4);
    expect(r.truncated).toBe(true);
  });
});

describe("isWithinRealRoot", () => {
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
    expect(toStorageError(e)).toBe(e);
    expect(toStorageError("boom")).toMatchObject({ code: "io_error", message: "boom" });
  });
});

describe("renameRetrying", () => {
  afterEach(() => vi.useRealTimers());

  it("gives up after the 15th busy failure and 9,100 ms of waiting", async () => {
    vi.useFakeTimers();
    const rename = vi.fn(async () => {
      throw sysError("EBUSY");
    });
    const started = Date.now();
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
