// The live index carried on from one tick's listing to the next answers what a whole listing answers.
import fs from "node:fs";
import path from "node:path";
import { beforeEach, describe, expect, it } from "vitest";
import { createLocalDriver } from "@yorva/storage";
import {
  forgetLiveListings,
  LIVE_COMPACT_AFTER,
  scanProjectFolderIndex,
  type ProjectFolderIndex,
} from "../../src/server/lib/project-folder-placement/folder-index";
import { nasFs } from "../../src/server/lib/storage";
import { normalizePathForCompare } from "../../src/server/lib/storage/base-paths";
import { setLocalStorageDriver } from "../../src/server/lib/storage/driver";
import { ACTIVE, COMPLETED, NG, ON_HOLD, setupEnv, type Env } from "./support";

/**
 * Reassigned before each case, so the helpers below read the current case's folders only when they
 * are called.
 */
let env: Env;
beforeEach(async () => {
  env = await setupEnv();
  // The four buckets are made even where they stay empty, so that a case which expects a missing
  // bucket has to take one away itself.
  for (const b of [ACTIVE, NG, COMPLETED, ON_HOLD]) env.mkdir(b);
  // 0012-abc and 0012-ABC are two directories only on a file system that tells letter case apart.
  // 0010 stands in two buckets, and 0016 lies beside the buckets in the base folder.
  for (const rel of [
    `${ACTIVE}/0010-山田`,
    `${ACTIVE}/0011-佐藤`,
    `${ACTIVE}/0012-abc`,
    `${ACTIVE}/0012-ABC`,
    `${ACTIVE}/資料`,
    `${ACTIVE}/■0013-x`,
    `${NG}/0010-山田`,
    `${NG}/0015-鈴木`,
    "0016-旧",
  ])
    env.mkdir(rel);
  // A file carrying a project folder's kind of name, which is why 0014 is among the numbers probed
  // as absent.
  env.put(`${ACTIVE}/0014-ファイル`);
  // Listings are remembered between scans, and each case below counts on its first live scan
  // having none to carry on.
  forgetLiveListings();
});

/** The directory names the file server holds in each scanned folder (what "listed here" must say). */
function dirsOnDisk(): string[] {
  const out: string[] = [];
  for (const rel of ["", ACTIVE, NG, COMPLETED, ON_HOLD]) {
    const real = env.real(rel);
    // A bucket renamed away by a case adds no names here instead of throwing.
    if (!fs.existsSync(real)) continue;
    for (const d of fs.readdirSync(real, { withFileTypes: true }))
      if (d.isDirectory()) out.push(rel ? `${rel}/${d.name}` : d.name);
  }
  return out;
}

/** Everything an index answers, in its order, with probes for paths it may or may not hold. */
function answers(index: ProjectFolderIndex, probes: readonly string[]) {
  // The numbers keep the index's own order, so two indexes with the same folders in another order
  // do not compare equal.
  const numbers = [...index.byNumber.keys()];
  const paths = numbers.flatMap((n) => index.byNumber.get(n)!.map((e) => e.absolutePath));
  // The fixtures hold no folder 0099, 0014 is a file, and 0013 stands behind a leading mark until
  // one case renames it. Paths are looked up in upper case, so letter-case twins such as 0012-abc
  // and 0012-ABC share one key, and both scans must pick the same twin for it. Only the missing
  // buckets are sorted, as their order is not compared.
  return {
    numbers,
    size: index.byNumber.size,
    entries: numbers.map((n) => index.byNumber.get(n)),
    absent: ["0099", "0013", "0014"].map((n) => [index.byNumber.has(n), index.byNumber.get(n)]),
    byPath: [...paths, ...probes.map((p) => env.abs(p))].map(
      (p) => index.byPathKey.get(normalizePathForCompare(p.toUpperCase()))?.absolutePath ?? null,
    ),
    flags: [index.incomplete, index.unreachable, [...index.missing].sort(), index.unreadable],
  };
}

/** A live scan, checked against a whole listing of the same folders made now. */
async function liveTick(
  probes: readonly string[] = [],
  listed: () => Promise<string[]> | string[] = dirsOnDisk,
): Promise<ProjectFolderIndex> {
  // Both scans run with no change to the folders between them, so a difference can only come from
  // how each one got its listing.
  const live = await scanProjectFolderIndex(env.base, { live: true });
  // Without stored listings the plain scan lists every folder whole, as the live scan did before.
  const whole = await scanProjectFolderIndex(env.base);
  expect(answers(live, probes)).toEqual(answers(whole, probes));
  const onDisk = new Set(await listed());
  // The path stands in both pairs so that a failure names it. A probe that is gone, or is now a
  // file, must answer false; an index without `listedHere` gives undefined and fails too.
  for (const rel of [...onDisk, ...probes])
    expect([rel, live.listedHere?.(env.abs(rel))]).toEqual([rel, onDisk.has(rel)]);
  return live;
}

/**
 * These two go through `nasFs` with `listedByCaller`, and the cases expect such changes not to
 * count as made by others. `rename`, `env.mkdir` and direct `fs` calls stand for changes made by
 * hand.
 */
const own = (rel: string) => nasFs.mkdir(env.abs(rel), { listedByCaller: true });
const ownRemoved = (rel: string) => nasFs.remove(env.abs(rel), { listedByCaller: true });
const rename = (from: string, to: string) => fs.renameSync(env.real(from), env.real(to));

describe("a live bucket carried on between ticks", () => {
  // Each row gives a title, the change made between two ticks, whether the next tick must report a
  // change by others, and the paths to probe.
  it.each<[string, () => unknown, boolean, string[]]>([
    ["nothing changed", () => undefined, false, []],
    [
      "own folders added, one beside a number's folder",
      async () => {
        // In code point order 0010-あ comes before the 0010-山田 already held and 0010-山田2 after it,
        // so new entries land on both sides of an old one.
        await own(`${ACTIVE}/0020-新`);
        await own(`${ACTIVE}/0010-山田2`);
        await own(`${ACTIVE}/0010-あ`);
      },
      false,
      [`${ACTIVE}/0020-新`],
    ],
    ["an own folder taken back", () => ownRemoved(`${ACTIVE}/0011-佐藤`), false, [`${ACTIVE}/0011-佐藤`]],
    ["a folder added by hand", () => env.mkdir(`${ACTIVE}/0017-手`), true, [`${ACTIVE}/0017-手`]],
    [
      "an own folder and one by hand together",
      async () => {
        // One folder made by hand is enough to make the tick a change by others, whatever own
        // folders came with it.
        await own(`${ACTIVE}/0020-新`);
        env.mkdir(`${ACTIVE}/0017-手`);
      },
      true,
      [],
    ],
    [
      "one renamed by hand",
      () => rename(`${ACTIVE}/0011-佐藤`, `${ACTIVE}/0011-佐藤改`),
      true,
      [`${ACTIVE}/0011-佐藤`, `${ACTIVE}/0011-佐藤改`],
    ],
    [
      "one renamed by hand to another number",
      () => rename(`${ACTIVE}/0011-佐藤`, `${ACTIVE}/0018-佐藤`),
      true,
      [`${ACTIVE}/0011-佐藤`],
    ],
    [
      "one removed by hand, its namesake in another bucket kept",
      () => fs.rmdirSync(env.real(`${ACTIVE}/0010-山田`)),
      true,
      [`${ACTIVE}/0010-山田`],
    ],
    [
      "one moved by hand into another bucket",
      () => rename(`${ACTIVE}/0011-佐藤`, `${NG}/0011-佐藤`),
      true,
      [`${ACTIVE}/0011-佐藤`],
    ],
    [
      "a name that stops being a project folder's, showing its letter-case twin",
      () => rename(`${ACTIVE}/0012-abc`, `${ACTIVE}/済0012-abc`),
      true,
      [`${ACTIVE}/0012-abc`, `${ACTIVE}/済0012-abc`],
    ],
    [
      "a name that becomes a project folder's",
      () => rename(`${ACTIVE}/資料`, `${ACTIVE}/0019-資料`),
      true,
      [`${ACTIVE}/資料`],
    ],
    [
      "a folder left as its name's project folder is gone and another came",
      () => {
        // Within one tick a folder gets a plain 0013 name and 0012 loses one of its two folders.
        rename(`${ACTIVE}/■0013-x`, `${ACTIVE}/0013-x`);
        fs.rmdirSync(env.real(`${ACTIVE}/0012-ABC`));
      },
      true,
      [],
    ],
    [
      "the same name in a second bucket",
      () => env.mkdir(`${COMPLETED}/0015-鈴木`),
      true,
      [`${COMPLETED}/0015-鈴木`],
    ],
    [
      "a letter-case twin that lists before the folder held",
      () => env.mkdir(`${ACTIVE}/0012-Abc`),
      true,
      [`${ACTIVE}/0012-Abc`],
    ],
    [
      "one renamed by hand in letter case only",
      () => rename(`${ACTIVE}/0012-abc`, `${ACTIVE}/0012-aBc`),
      true,
      [`${ACTIVE}/0012-abc`, `${ACTIVE}/0012-aBc`],
    ],
    [
      "hostile names made by hand",
      () => {
        // `__proto__` and `hasOwnProperty` would collide with inherited members if names were keys
        // of a plain object, and `a..b` holds two dots without being a step to the parent.
        for (const name of [
          "__proto__",
          "0031-constructor",
          "0032-😀 空白 ",
          "0033-a..b",
          "0034-<b>",
          "hasOwnProperty",
        ])
          env.mkdir(`${ACTIVE}/${name}`);
      },
      true,
      [`${ACTIVE}/__proto__`, `${ACTIVE}/0033-a..b`],
    ],
    [
      "a folder replaced by a file of its name",
      () => {
        // The directory has to go first, as the file takes its name. The name is then still in the
        // bucket but must no longer count as a listed directory.
        fs.rmdirSync(env.real(`${ACTIVE}/0011-佐藤`));
        env.put(`${ACTIVE}/0011-佐藤`);
      },
      true,
      [`${ACTIVE}/0011-佐藤`],
    ],
  ])("%s", async (_, change, byOthers, probes) => {
    const first = await liveTick(probes);
    // With no earlier listing to compare with, the first tick counts as changed by others.
    expect(first.changedByOthers).toBe(true);
    await change();
    const next = await liveTick(probes);
    expect(next.changedByOthers).toBe(byOthers);
    // And the tick after, with nothing changed, has nothing by others to tell.
    expect((await liveTick(probes)).changedByOthers).toBe(false);
  });

  it("answers as a whole listing tick after tick, past the point where it is made whole again, and an index handed out keeps its answers", async () => {
    // Each index is kept with the answers it gave at once, so the comparison at the end shows
    // whether a later tick altered an index already handed out.
    const handedOut: [ProjectFolderIndex, ReturnType<typeof answers>][] = [];
    const keep = (index: ProjectFolderIndex) => handedOut.push([index, answers(index, [])]);
    keep(await liveTick());
    let made = 0;
    for (let tick = 0; made <= LIVE_COMPACT_AFTER + 200; tick++) {
      // Made by hand for speed: added, renamed, taken away, and one number growing tick by tick.
      const added = Array.from({ length: 700 }, (_, i) => `${ACTIVE}/${String(1000 + made + i)}-担当`);
      for (const rel of added) env.mkdir(rel);
      made += added.length;
      rename(added[3]!, `${ACTIVE}/${String(9000 + tick)}-改`);
      fs.rmdirSync(env.real(added[5]!));
      // The characters come in the order ぬ, か, た, あ: by code point か goes before ぬ, た between the
      // two and あ ahead of all, so entries are inserted at the front and in the middle.
      env.mkdir(`${ACTIVE}/0030-${"ぬかたあ"[tick]}`);
      // Listed before the folder of its number held since the first whole listing.
      if (tick === 0) env.mkdir(`${ACTIVE}/0010-あ`);
      // A folder held since the first whole listing is renamed in one tick, and the entry that
      // replaced it is removed in the next.
      if (tick === 1) rename(`${ACTIVE}/0012-abc`, `${ACTIVE}/0012-abd`);
      if (tick === 2) fs.rmdirSync(env.real(`${ACTIVE}/0012-abd`));
      // The fourth and sixth folders added are gone before any scan saw them and must not be
      // listed; the eighth stays and must be.
      keep(await liveTick([added[3]!, added[5]!, added[7]!]));
    }
    // The first index and at least four ticks, enough to use every character given to 0030.
    expect(handedOut.length).toBeGreaterThan(4);
    for (const [index, then] of handedOut) expect(answers(index, [])).toEqual(then);
  });

  it("answers as a whole listing when the entry limit leaves folders out", async () => {
    // The bucket has 7 entries from the fixtures and gets 60 more, so 67 stand against a limit of
    // 40.
    const limited = createLocalDriver({ roots: { nas: env.dir }, entryLimit: 40 });
    setLocalStorageDriver(limited);
    // What the limited listing of the bucket keeps, and everything of the other folders.
    const kept = async () => {
      const listing = await limited.list({ root: "nas", path: `/案件/${ACTIVE}`, kindsOnly: true });
      expect(listing.truncated).toBe(true);
      const inBucket = listing.entries
        .filter((e) => e.type === "directory")
        .map((e) => `${ACTIVE}/${e.name}`);
      // The trailing slash in the filter drops what lies inside the bucket but keeps the bucket's
      // own name, which the base folder lists.
      return [...dirsOnDisk().filter((rel) => !rel.startsWith(`${ACTIVE}/`)), ...inBucket];
    };
    for (let i = 0; i < 60; i++) env.mkdir(`${ACTIVE}/${String(100 + i).padStart(4, "0")}-多`);
    await liveTick([], kept);
    // Adds 0200 to 0204 and removes 0100, 0107, 0114, 0121 and 0128, so the count stays at 67
    // while the set being cut changes.
    for (let i = 0; i < 5; i++) {
      env.mkdir(`${ACTIVE}/${String(200 + i).padStart(4, "0")}-多`);
      fs.rmdirSync(env.real(`${ACTIVE}/${String(100 + i * 7).padStart(4, "0")}-多`));
    }
    await liveTick([], kept);
  });

  it("lists a bucket that could not be read for one tick whole again, as a change by others", async () => {
    await liveTick();
    const local = env.local;
    setLocalStorageDriver({
      ...local,
      // Only this bucket's listing fails; the other folders are still read from the real driver.
      list: async (r) => {
        if (r.path.endsWith(ACTIVE)) throw new Error("EIO");
        return local.list(r);
      },
    });
    const blind = await scanProjectFolderIndex(env.base, { live: true });
    expect(blind).toMatchObject({ incomplete: true, changedByOthers: true });
    // The folders of the last good listing are not answered for a bucket that cannot be read now.
    expect(blind.byNumber.get("0011")).toBeUndefined();
    setLocalStorageDriver(local);
    await own(`${ACTIVE}/0020-新`);
    const back = await liveTick();
    // The only change was an own folder, yet the tick reports others, since nothing is known of
    // the bucket for the time it was unreadable.
    expect(back.changedByOthers).toBe(true);
    expect(back.byNumber.get("0020")?.map((e) => e.bucket)).toEqual(["active"]);
  });
});

describe("a bucket renamed by hand between two ticks", () => {
  it("is missing, changed by others, and found whole again under its name", async () => {
    await liveTick();
    fs.renameSync(env.real(ACTIVE), path.join(env.real(""), "01_旧"));
    // The bucket's folders now lie in a directory that is no bucket, and the live index must drop
    // them just as a whole listing does.
    const gone = await liveTick();
    expect(gone.changedByOthers).toBe(true);
    expect(gone.missing).toContain(ACTIVE);
    fs.renameSync(path.join(env.real(""), "01_旧"), env.real(ACTIVE));
    // Made while no tick had seen the bucket back, so it is found only if the bucket is listed
    // anew.
    env.mkdir(`${ACTIVE}/0021-戻り`);
    const back = await liveTick();
    expect(back.changedByOthers).toBe(true);
    expect(back.byNumber.get("0021")?.[0]?.absolutePath).toBe(env.abs(`${ACTIVE}/0021-戻り`));
  });
});
