/*
 * Exercises the cached folder scans, the choice of a target folder for a scanned file, and the
 * invalidation that follows a change. The scans run against the real temporary folder that
 * `setupEnv` serves. The caches and the storage driver are module state shared by the tests, so
 * each test starts by resetting them. Most cases give the cache, the stored listings and the disk
 * different file names, so the name that comes back shows which of them answered.
 */
import { beforeEach, describe, expect, it } from "vitest";
import type { StorageDriver } from "@yorva/storage";
import { loadProjectFolderIndex } from "../../src/server/lib/project-folder-placement/folder-index";
import {
  invalidateFolderTreeCache,
  onFolderTreeInvalidated,
} from "../../src/server/lib/project-folders/folder-cache-invalidate";
import {
  subscribeFolderTreeChanges,
  type FolderTreeChangedEvent,
} from "../../src/server/lib/project-folders/folder-tree-bus";
import {
  getCachedScan,
  getOrScanNas,
  getScanCachedAt,
  isBackgroundScanRunning,
  MAX_CACHE_ENTRIES,
  rescanNas,
  resolveTargetFolderId,
  setCachedScan,
  triggerBackgroundScan,
} from "../../src/server/lib/project-folders/folder-tree-nas-merge";
import { loadScanFromListings } from "../../src/server/lib/storage/dir-listings";
import { setLocalStorageDriver } from "../../src/server/lib/storage/driver";
import { ACTIVE, faultyDriver, setupEnv, type Env } from "./support";

let env: Env;
// A new environment also installs a plain local driver again, so a faulty or counting driver set
// by one test does not reach the next.
beforeEach(async () => {
  env = await setupEnv();
});

/**
 * The one file name acts as a marker: it tells a planted scan from one that walked the disk.
 */
const scan = (name: string) => ({
  files: [{ relativePath: name, fileName: name, size: 1, modifiedAt: "" }],
  dirs: [],
});

describe("scan cache", () => {
  // Storing 0 to MAX_CACHE_ENTRIES - 1 fills the cache exactly. The read of `/p/0` must not renew
  // its place, so the next new key pushes out `/p/0` and leaves `/p/1`.
  it("evicts the folder stored longest ago, even one read a moment before", () => {
    for (let i = 0; i < MAX_CACHE_ENTRIES; i++) setCachedScan(`/p/${i}`, scan(String(i)), i);
    expect(getCachedScan("/p/0")).not.toBeNull();
    setCachedScan("/p/new", scan("new"));
    expect(getCachedScan("/p/0")).toBeNull();
    expect(getCachedScan("/p/1")).not.toBeNull();
  });

  it("makes a folder stored again the newest", () => {
    for (let i = 0; i < MAX_CACHE_ENTRIES; i++) setCachedScan(`/p/${i}`, scan(String(i)), i);
    // Replacing a key in a full cache evicts nothing, but moves `/p/0` behind the others. `/p/1`
    // is then the oldest and goes when `/p/new` arrives.
    setCachedScan("/p/0", scan("again"), 999);
    setCachedScan("/p/new", scan("new"));
    expect(getCachedScan("/p/0")!.files[0]!.fileName).toBe("again");
    expect(getScanCachedAt("/p/0")).toBe(999);
    expect(getCachedScan("/p/1")).toBeNull();
  });

  it("takes stored listings over the cache and the cache over a walk", async () => {
    env.put(`${ACTIVE}/0012-山田/a.pdf`);
    const folder = env.abs(`${ACTIVE}/0012-山田`);
    setCachedScan(folder, scan("cached"));
    expect((await getOrScanNas(folder)).files[0]!.fileName).toBe("cached");
    // The rescan stores listings with `a.pdf`. Planting "cached" again afterwards makes both
    // sources disagree, so the next result can only have come from the listings.
    await rescanNas(folder);
    setCachedScan(folder, scan("cached"));
    expect((await getOrScanNas(folder)).files.map((f) => f.fileName)).toEqual(["a.pdf"]);
  });

  it("writes a rescan back, but never the empty walk of a folder out of reach", async () => {
    env.put(`${ACTIVE}/0012-山田/a.pdf`);
    const folder = env.abs(`${ACTIVE}/0012-山田`);
    await rescanNas(folder);
    expect((await loadScanFromListings(folder))!.result.files.map((f) => f.fileName)).toEqual(["a.pdf"]);

    // With each listing refused, the walk resolves to an empty result instead of rejecting.
    // Writing that back would turn an outage into an apparently empty folder, so the earlier
    // listing has to survive.
    setLocalStorageDriver(faultyDriver(env.local, () => true));
    expect((await rescanNas(folder)).files).toEqual([]);
    setLocalStorageDriver(env.local);
    expect((await loadScanFromListings(folder))!.result.files.map((f) => f.fileName)).toEqual(["a.pdf"]);
  });

  it("starts one background walk per folder at a time", async () => {
    env.put(`${ACTIVE}/0012-山田/a.pdf`);
    const folder = env.abs(`${ACTIVE}/0012-山田`);
    let lists = 0;
    const counting: StorageDriver = { ...env.local, list: (r) => (lists++, env.local.list(r)) };
    setLocalStorageDriver(counting);
    triggerBackgroundScan(folder);
    triggerBackgroundScan(folder);
    expect(isBackgroundScanRunning(folder)).toBe(true);
    // The trigger marks the folder as running before it returns, but has not reached the driver
    // yet; the caller does not wait for a listing.
    expect(lists).toBe(0);
    // Completion shows only through the running flag, so the test polls it, yielding to the event
    // loop each time.
    while (isBackgroundScanRunning(folder)) await new Promise((r) => setTimeout(r, 5));
    expect(getCachedScan(folder)!.files.map((f) => f.fileName)).toEqual(["a.pdf"]);
    // One existence check and one listing of the folder: the second request started nothing.
    expect(lists).toBe(2);
  });
});

describe("target folder of a scanned file", () => {
  // The ids differ between the maps (1 against 10) so that the expected number also proves which
  // map was used.
  const byPath = new Map([
    ["01_合意書", 1],
    ["02_土地情報/写真", 2],
  ]);
  const byName = new Map([
    ["01_合意書", 10],
    ["02_土地情報", 20],
    ["直下.pdf", 30],
  ]);
  // The full directory is looked up by path first, then the first segment by name. `02_土地情報/地図`
  // has no path entry, so `c.pdf` falls back to `02_土地情報` and gets 20. Without a slash the file
  // name itself is the first segment, which gives 30 for `直下.pdf`. A null map is passed over, and
  // no match gives undefined.
  it.each([
    ["01_合意書/a.pdf", byPath, byName, 1],
    ["02_土地情報/写真/b.jpg", byPath, byName, 2],
    ["02_土地情報/地図/c.pdf", byPath, byName, 20],
    ["01_合意書/a.pdf", null, byName, 10],
    ["直下.pdf", byPath, byName, 30],
    ["直下.pdf", byPath, null, undefined],
    ["99_その他/x.pdf", byPath, null, undefined],
  ])("%s", (rel, paths, names, expected) => {
    expect(resolveTargetFolderId(rel, paths, names)).toBe(expected);
  });
});

describe("invalidating after a change", () => {
  it("forgets the folder's scan, every index and the registered caches, and tells the trees", async () => {
    env.mkdir(`${ACTIVE}/0012-山田`);
    const events: FolderTreeChangedEvent[] = [];
    const seen: unknown[] = [];
    const stopEvents = subscribeFolderTreeChanges((e) => events.push(e));
    const stopCache = onFolderTreeInvalidated((change) => seen.push(change));
    const index = await loadProjectFolderIndex(env.base);
    setCachedScan("/a", scan("a"));
    setCachedScan("/b", scan("b"));

    // A named path drops only that scan, while the folder index is loaded anew: `not.toBe`
    // compares object identity, not content.
    invalidateFolderTreeCache({ organizationId: env.orgId, projectId: 7, projectFolderPath: "/a" });
    expect(getCachedScan("/a")).toBeNull();
    expect(getCachedScan("/b")).not.toBeNull();
    expect(await loadProjectFolderIndex(env.base)).not.toBe(index);

    // A null path names no single folder, so the remaining scans go too.
    invalidateFolderTreeCache({ organizationId: env.orgId, projectFolderPath: null });
    expect(getCachedScan("/b")).toBeNull();
    stopEvents();
    stopCache();

    expect(seen).toHaveLength(2);
    expect(events.map((e) => e.projectId)).toEqual([7, undefined]);
    // The mapped ids above would show undefined for a missing key as well as for one set to
    // undefined; this check requires the key to be absent.
    expect("projectId" in events[1]!).toBe(false);
    expect(events[1]).toMatchObject({ type: "folder-tree-changed", organizationId: env.orgId });
  });

  // A throwing cache callback and a throwing tree listener are registered together, so an error
  // from either must be contained.
  it("never fails its caller", () => {
    const stop = onFolderTreeInvalidated(() => {
      throw new Error("cache broke");
    });
    const stopEvents = subscribeFolderTreeChanges(() => {
      throw new Error("listener broke");
    });
    expect(() => invalidateFolderTreeCache({ organizationId: env.orgId })).not.toThrow();
    // Both registrations last until they are stopped, and `setupEnv` does not remove them.
    stop();
    stopEvents();
  });
});
