/*
 * Drives the project folder index against a temporary base folder, from scanning the base root and
 * its buckets to classifying, ranking and content-checking single folders. Each test gets a new
 * env, builds directories in it, and reads the index by management number or by normalised path.
 * Tests that need failures or call counts install a wrapper around env.local with
 * setLocalStorageDriver before they scan. Plain scans, cached loads and live scans are kept apart
 * because they differ in what they may reuse: stored listings, a recent result, or unchanged
 * buckets.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { beforeEach, describe, expect, it } from "vitest";
import type { StorageDriver } from "@yorva/storage";
import {
  classifyProjectFolderPath,
  forgetLiveListings,
  hasAnyFileWithin,
  invalidateProjectFolderIndex,
  loadProjectFolderIndex,
  rankProjectFolderCandidates,
  scanProjectFolderIndex,
  type RankedCandidate,
} from "../../src/server/lib/project-folder-placement/folder-index";
import { normalizePathForCompare } from "../../src/server/lib/storage/base-paths";
import { subdirsFromListings, upsertDirListings } from "../../src/server/lib/storage/dir-listings";
import { setLocalStorageDriver } from "../../src/server/lib/storage/driver";
import { ACTIVE, COMPLETED, faultyDriver, NG, ON_HOLD, setupEnv, type Env } from "./support";

let env: Env;
beforeEach(async () => {
  env = await setupEnv();
});

/**
 * A number absent from the index gives an empty list, so tests can compare it directly instead of
 * first checking that the key exists.
 */
const entriesOf = (index: Awaited<ReturnType<typeof scanProjectFolderIndex>>, n: string) =>
  (index.byNumber.get(n) ?? []).map((e) => ({ path: e.absolutePath, bucket: e.bucket, rank: e.searchRank }));

/**
 * Wraps a driver so that list calls are recorded before they are passed on, which means a failing
 * call is counted too. The returned array is the very one the driver pushes to, so a test empties
 * it in place to start a new count.
 */
function countingDriver(inner: StorageDriver) {
  const listed: string[] = [];
  const driver: StorageDriver = {
    ...inner,
    list: (req) => {
      listed.push(req.path);
      return inner.list(req);
    },
  };
  return { driver, listed };
}

describe("scanning the index", () => {
  // Absent buckets are reported in missing and do not make the scan incomplete; that flag is for
  // directories that exist but cannot be read.
  it("finds old folders in the base root when no bucket exists yet", async () => {
    env.mkdir("0012-山田");
    const index = await scanProjectFolderIndex(env.base);
    expect(index).toMatchObject({ incomplete: false, unreachable: false });
    expect(index.missing.sort()).toEqual([ACTIVE, NG, COMPLETED, ON_HOLD].sort());
    expect(entriesOf(index, "0012")).toEqual([{ path: env.abs("0012-山田"), bucket: null, rank: 1 }]);
  });

  // Names with "..", a leading "■" or a leading dot are dropped, while a bare "0013" counts as a
  // project folder. The ranks jump from 2 to 4 because no on-hold folder is made here. The
  // upper-case VARDEN directory is not the active bucket for this driver, so its child never shows
  // up.
  it("orders a number's folders by search rank and keeps only project folders", async () => {
    for (const rel of [
      `${COMPLETED}/0012-山田`,
      `${NG}/0012-山田`,
      `${ACTIVE}/0012-山田`,
      "0012-旧",
      `${ACTIVE}/0012-a..b`,
      `${ACTIVE}/■0012-x`,
      `${ACTIVE}/.0012-x`,
      `${ACTIVE}/0013`,
      "01_VARDEN独自案件/0012-大文字のバケット",
    ]) {
      env.mkdir(rel);
    }
    env.put(`${ACTIVE}/0014-ファイル`);
    const index = await scanProjectFolderIndex(env.base);
    expect(entriesOf(index, "0012").map((e) => [e.bucket, e.rank])).toEqual([
      ["active", 0],
      [null, 1],
      ["ng", 2],
      ["completed", 4],
    ]);
    expect([...index.byNumber.keys()].sort()).toEqual(["0012", "0013"]);
  });

  // Only the number of survivors is asserted, so the test holds whether or not the disk itself
  // tells the two names apart.
  it("keeps the first of two names that differ only in letter case", async () => {
    env.mkdir(`${ACTIVE}/0012-abc`);
    env.mkdir(`${ACTIVE}/0012-ABC`);
    const index = await scanProjectFolderIndex(env.base);
    expect(entriesOf(index, "0012")).toHaveLength(1);
  });

  it("is incomplete with one bucket unreadable and unreachable with none readable, which is never cached", async () => {
    env.mkdir(`${ACTIVE}/0012-山田`);
    env.mkdir(NG);
    // Only the NG listing fails, so the entry from the active bucket must survive beside the
    // incomplete flag.
    setLocalStorageDriver(faultyDriver(env.local, (p) => p.endsWith(NG)));
    const partial = await scanProjectFolderIndex(env.base);
    expect(partial).toMatchObject({ incomplete: true, unreachable: false });
    expect(entriesOf(partial, "0012")).toHaveLength(1);

    setLocalStorageDriver(faultyDriver(env.local, () => true));
    const none = await loadProjectFolderIndex(env.base);
    expect(none).toMatchObject({ unreachable: true });
    // The second load follows at once, well inside the five-second sharing window. Had the
    // unreachable result been cached, it would come back here although the driver works again.
    setLocalStorageDriver(env.local);
    const back = await loadProjectFolderIndex(env.base);
    expect(back.unreachable).toBe(false);
    expect(entriesOf(back, "0012")).toHaveLength(1);
  });

  it("shares one scan between callers for five seconds and until invalidated", async () => {
    env.mkdir(`${ACTIVE}/0012-山田`);
    const counting = countingDriver(env.local);
    setLocalStorageDriver(counting.driver);
    // Both calls start before either has finished, so the same object proves that they shared a
    // scan in progress. One scan is five listings, the base and its four buckets; two scans would
    // have made ten.
    const [a, b] = await Promise.all([loadProjectFolderIndex(env.base), loadProjectFolderIndex(env.base)]);
    expect(a).toBe(b);
    expect(counting.listed).toHaveLength(5);
    // The cache key is normalised: lower case and a trailing backslash still reach the same entry.
    expect(await loadProjectFolderIndex(env.base.toLowerCase() + "\\")).toBe(a);
    invalidateProjectFolderIndex(env.base);
    expect(await loadProjectFolderIndex(env.base)).not.toBe(a);
    expect(counting.listed).toHaveLength(10);
  });
});

describe("live scans", () => {
  it("list a bucket again only when its time says it changed", async () => {
    for (const b of [ACTIVE, NG, COMPLETED, ON_HOLD]) env.mkdir(b);
    env.mkdir(`${ACTIVE}/0012-山田`);
    // Ageing comes after the last mkdir, because creating the project folder updates the
    // modification time of its bucket.
    for (const b of [ACTIVE, NG, COMPLETED, ON_HOLD]) env.age(b, 1);
    forgetLiveListings();
    const counting = countingDriver(env.local);
    setLocalStorageDriver(counting.driver);
    await scanProjectFolderIndex(env.base, { live: true });
    expect(counting.listed).toHaveLength(5);

    counting.listed.length = 0;
    const same = await scanProjectFolderIndex(env.base, { live: true });
    // The base is listed on each live scan; the four unchanged buckets are answered from the
    // previous one.
    expect(counting.listed).toEqual(["/案件"]);
    expect(entriesOf(same, "0012")).toHaveLength(1);

    // A rename changes the modification time of both parent directories, so exactly the source and
    // target buckets are listed again, while the completed and on-hold buckets are not.
    fs.renameSync(env.real(`${ACTIVE}/0012-山田`), env.real(`${NG}/0012-山田`));
    counting.listed.length = 0;
    const moved = await scanProjectFolderIndex(env.base, { live: true });
    expect(counting.listed.sort()).toEqual(["/案件", `/案件/${ACTIVE}`, `/案件/${NG}`]);
    expect(entriesOf(moved, "0012").map((e) => e.bucket)).toEqual(["ng"]);
  });
});

describe("a bucket of thousands of folders", () => {
  it("is indexed whole by a live scan: every number, no link out of the base, no file, one of two letter cases", async () => {
    const outside = fs.mkdtempSync(path.join(os.tmpdir(), "yorva-outside-"));
    try {
      // Makes 0000 to 3999. The extras below all reuse numbers from this range, so the expected
      // key count stays 4000 and a skipped folder would lower it.
      for (let i = 0; i < 4000; i++) env.mkdir(`${ACTIVE}/${String(i).padStart(4, "0")}-担当`);
      env.mkdir(`${ACTIVE}/0003-ABC`);
      env.put(`${ACTIVE}/0004-ファイル`);
      fs.mkdirSync(path.join(outside, "0500-外"));
      fs.symlinkSync(path.join(outside, "0500-外"), env.real(`${ACTIVE}/0500-外`));
      forgetLiveListings();
      const index = await scanProjectFolderIndex(env.base, { live: true });
      expect(index.byNumber.size).toBe(4000);
      // Number 0003 alone has two real folders. A second entry under 0004 would mean the file was
      // indexed, and one under 0500 that the link was followed.
      expect(
        [...index.byNumber.keys()].every((n) => index.byNumber.get(n)!.length === 1 || n === "0003"),
      ).toBe(true);
      expect(entriesOf(index, "0003").map((e) => e.path)).toEqual([
        env.abs(`${ACTIVE}/0003-ABC`),
        env.abs(`${ACTIVE}/0003-担当`),
      ]);
      expect(entriesOf(index, "0500")).toEqual([
        { path: env.abs(`${ACTIVE}/0500-担当`), bucket: "active", rank: 0 },
      ]);
      // A stored path may differ in letter case and slashes, and normalizePathForCompare brings
      // both forms to one key. The bucket remains part of that key, so the same folder name under
      // NG finds nothing.
      const stored = env.abs(`${ACTIVE}/3999-担当`).toUpperCase().replace(/\\/g, "/");
      expect(index.byPathKey.get(normalizePathForCompare(stored))?.absolutePath).toBe(
        env.abs(`${ACTIVE}/3999-担当`),
      );
      expect(index.byPathKey.get(normalizePathForCompare(env.abs(`${NG}/3999-担当`)))).toBeUndefined();
    } finally {
      // This directory lies outside the env, so it is removed here even when an assertion fails.
      fs.rmSync(outside, { recursive: true, force: true });
    }
  });
});

describe("stored listings", () => {
  const row = (rel: string, subdirs: string[]) => ({
    root: "nas",
    path: `案件/${rel}`,
    files: [],
    subdirs,
    scannedAt: "2026-01-01T00:00:00.000Z",
  });

  it("are taken over the file server, except by a live scan, which corrects a stale one", async () => {
    env.mkdir(`${ACTIVE}/0012-山田`);
    // The stored row names a folder that is not on disk and omits the one that is. Seeing only
    // 0099 proves that the plain scan believed the row.
    await upsertDirListings([row(ACTIVE, ["0099-消えた"])]);
    const cached = await scanProjectFolderIndex(env.base);
    expect([...cached.byNumber.keys()]).toEqual(["0099"]);

    const live = await scanProjectFolderIndex(env.base, { live: true });
    expect([...live.byNumber.keys()]).toEqual(["0012"]);
    // The live scan also rewrote the existing row, so later plain scans see the real folder.
    expect(await subdirsFromListings(env.abs(ACTIVE))).toEqual(["0012-山田"]);
    // Directories without a stored row get none: storing listings is the flush's and the pushes' work.
    expect(await subdirsFromListings(env.abs(NG))).toBeNull();
  });
});

describe("classifying one path", () => {
  // The first segment below the base decides the bucket, so an NG directory nested inside a
  // project folder changes nothing. A folder in a bucket without a number still classifies, with
  // an empty number.
  it.each([
    [`${COMPLETED}/0012-山田`, { bucket: "completed", searchRank: 4, paddedMgmtNumber: "0012" }],
    ["03_完工案件/名前なし", { bucket: "completed", paddedMgmtNumber: "" }],
    ["0012-山田", { bucket: null, searchRank: 1 }],
    [`0012-山田/${NG}/0012-入れ子`, { bucket: null, searchRank: 1 }],
    // On a store that tells letter case apart, a bucket's case twin is another folder.
    ["02_ng案件/0012-x", { bucket: null, searchRank: 1 }],
  ])("%s", (rel, expected) => {
    expect(classifyProjectFolderPath(env.abs(rel), env.base)).toMatchObject(expected);
  });

  it("takes a bucket's case twin for the bucket where the store ignores letter case", () => {
    setLocalStorageDriver({ ...env.local, foldsCase: true });
    expect(classifyProjectFolderPath(env.abs("02_ng案件/0012-x"), env.base)).toMatchObject({
      bucket: "ng",
      searchRank: 2,
    });
  });

  // The ".." is resolved before the comparison, and the base must end at a separator: a sibling
  // whose name merely starts with the base's name is outside.
  it("refuses paths outside the base, also by climbing out", () => {
    expect(classifyProjectFolderPath("\\\\NAS\\Share\\他社\\0012-x", env.base)).toBeNull();
    expect(classifyProjectFolderPath(`${env.base}\\..\\他社\\0012-x`, env.base)).toBeNull();
    expect(classifyProjectFolderPath(`${env.base}X\\0012-x`, env.base)).toBeNull();
  });
});

describe("ranking", () => {
  const c = (folderName: string, searchRank: number, hasContent?: boolean): RankedCandidate => ({
    folderName,
    absolutePath: `/b/${searchRank}/${folderName}`,
    paddedMgmtNumber: "0012",
    bucket: null,
    searchRank,
    hasContent,
  });

  // Only hasContent false counts as empty; undefined does not. So 0:0012-b goes last despite the
  // best rank, 3:0012-s leads because the stored path matches it in another letter case, and the
  // rest sort by rank, then name.
  it("puts empty folders last, then the stored path, then rank and name", () => {
    const ranked = rankProjectFolderCandidates(
      [c("0012-b", 0, false), c("0012-z", 4, true), c("0012-b", 2), c("0012-a", 2), c("0012-s", 3, true)],
      "/B/3/0012-S",
    );
    expect(ranked.map((r) => `${r.searchRank}:${r.folderName}`)).toEqual([
      "3:0012-s",
      "2:0012-a",
      "2:0012-b",
      "4:0012-z",
      "0:0012-b",
    ]);
  });
});

describe("content check", () => {
  it("ignores shell files, lock files and unfinished copies in any letter case", async () => {
    for (const name of [
      "Thumbs.db",
      "DESKTOP.INI",
      "~$見積.xlsx",
      "大きい.mp4.PARTIAL",
      "._a.pdf",
      ".DS_Store",
    ]) {
      env.put(`noise/${name}`);
    }
    // The file has an ordinary name, so it is ignored only because the whole recycle directory is
    // skipped.
    env.put("noise/$RECYCLE.BIN/real.pdf");
    env.put("deep/a/b/real.pdf");
    expect(await hasAnyFileWithin(env.abs("noise"))).toBe(false);
    expect(await hasAnyFileWithin(env.abs("deep"))).toBe(true);
    // Finding the file takes reading deep, a and b. A limit of 2 stops before b, and 0 reads
    // nothing.
    expect(await hasAnyFileWithin(env.abs("deep"), 2)).toBe(false);
    expect(await hasAnyFileWithin(env.abs("deep"), 0)).toBe(false);
  });

  // A read failure must not look like emptiness, since ranking puts empty folders last.
  it("counts a folder it cannot read as content", async () => {
    env.mkdir("locked");
    setLocalStorageDriver(faultyDriver(env.local, (p) => p.endsWith("locked")));
    expect(await hasAnyFileWithin(env.abs("locked"))).toBe(true);
  });
});
