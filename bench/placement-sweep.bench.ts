/**
 * One placement-sweep tick over 10 organisations × 1,000 projects whose folders lie on the local
 * driver: time per tick and storage listings per tick, against the 1-second period; then a tick
 * that brings back 100 folders moved by hand.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { StorageDriver } from "@yorva/storage";
import { goal } from "./lib/goals";

const ORGS = Number(process.env.BENCH_ORGS ?? 10);
const PROJECTS = Number(process.env.BENCH_PROJECTS_PER_ORG ?? 1_000);
/**
 * An odd number gives the median a single middle run: index 3 of 7.
 */
const TICKS = 7;
const PERIOD_MS = 1_000;

const dir = fs.mkdtempSync(path.join(os.tmpdir(), "yorva-bench-sweep-"));
const share = path.join(dir, "share");
fs.mkdirSync(share);
// These must be set before the server modules are imported below, in case one reads them while
// loading.
process.env.LIBSQL_URL = `file:${path.join(dir, "bench.db")}`;
process.env.YORVA_STORAGE_ROOT = "nas";
process.env.YORVA_STORAGE_ROOT_PREFIX = "\\\\bench\\share";

const { runMigrations } = await import("../src/server/start/migrate");
await runMigrations(process.env.LIBSQL_URL, path.resolve(import.meta.dirname, "../migrations"));
const { createLocalDriver } = await import("@yorva/storage");
const { getDb } = await import("../src/server/db/client");
const { setLocalStorageDriver } = await import("../src/server/lib/storage/driver");
const { runPlacementSweepTick } = await import("../src/server/start/placement-sweep");
const { BASE_BUCKETS, bucketForAvailability, bucketDef } =
  await import("../src/server/lib/project-folder-placement/folder-names");

/**
 * The root nas is the share directory on disk, while the database holds the same folders as paths
 * under \\bench\share.
 */
const local = createLocalDriver({ roots: { nas: share } });
let listings = 0;
/**
 * Takes over the local driver's methods and replaces only list, which counts the call and passes
 * the request on unchanged.
 */
const counting: StorageDriver = {
  ...local,
  list: (request) => {
    listings++;
    return local.list(request);
  },
};
setLocalStorageDriver(counting);

const client = (await getDb()).$client;
const AVAILABILITIES = ["進行中", "NG", "完工", "保留"];
const now = new Date().toISOString();
/**
 * For each folder to be moved by hand, real is the place that fits its availability and back is
 * the wrong bucket it is moved to.
 */
const moved: { real: string; back: string }[] = [];

for (let o = 0; o < ORGS; o++) {
  const org = Number(
    (
      await client.execute({
        sql: "INSERT INTO organizations (name, code, is_external, created_at) VALUES (?, ?, 0, ?) RETURNING id",
        args: [`組織${o}`, `org${o}`, now],
      })
    ).rows[0]!.id,
  );
  const baseName = `org${o}`;
  const base = `\\\\bench\\share\\${baseName}`;
  await client.execute({
    sql: "INSERT INTO app_settings (organization_id, key, value, updated_at) VALUES (?, 'project_folder_base_path', ?, ?)",
    args: [org, base, now],
  });
  // All buckets are created up front: the mkdir for each project is not recursive, and the later
  // renames need the target's parent to exist.
  for (const b of BASE_BUCKETS) fs.mkdirSync(path.join(share, baseName, b.folderName), { recursive: true });
  const statements = [];
  for (let p = 0; p < PROJECTS; p++) {
    const number = String(p + 1).padStart(4, "0");
    const availability = AVAILABILITIES[p % AVAILABILITIES.length]!;
    // The bucket comes from the server's own mapping, so the seeded folders start where that
    // mapping puts them.
    const bucket = bucketDef(bucketForAvailability(availability)).folderName;
    const name = `${number}-担当${p}`;
    fs.mkdirSync(path.join(share, baseName, bucket, name));
    fs.writeFileSync(path.join(share, baseName, bucket, name, "図面.pdf"), "x");
    // One project in 100 is picked, so 10 organisations of 1,000 give 100 folders. Such a p is
    // also a multiple of 4, so each picked project is 進行中. The target bucket always differs from
    // the current one.
    if (p % 100 === 0) {
      moved.push({
        real: path.join(share, baseName, bucket, name),
        back: path.join(share, baseName, bucket === "02_NG案件" ? "01_Varden独自案件" : "02_NG案件", name),
      });
    }
    statements.push({
      sql: "INSERT INTO projects (organization_id, management_number, manager, client, project_number, availability, folder_path, created_at) VALUES (?, ?, ?, '', '', ?, ?, '2026-01-01')",
      args: [org, number, `担当${p}`, availability, `${base}\\${bucket}\\${name}`],
    });
  }
  // 1,000 projects go in as two batches of 500 statements, each its own transaction.
  for (let i = 0; i < statements.length; i += 500) await client.batch(statements.slice(i, i + 500), "write");
}

/**
 * Resets the shared counter, so ticks must run one after another; two at once would mix their
 * listings.
 */
async function tick(): Promise<{ ms: number; listings: number }> {
  listings = 0;
  const t = performance.now();
  await runPlacementSweepTick();
  return { ms: performance.now() - t, listings };
}

await tick(); // warm-up: module loads, allowed roots, statement caches
const runs: { ms: number; listings: number }[] = [];
for (let i = 0; i < TICKS; i++) runs.push(await tick());
// Sorting by time puts the fastest run first and the slowest last. The listings shown are those of
// the median run.
runs.sort((a, b) => a.ms - b.ms);
const median = runs[Math.floor(runs.length / 2)]!;
console.log(
  `sweep tick, ${ORGS} orgs × ${PROJECTS} projects in place`.padEnd(56),
  `median ${median.ms.toFixed(1)} ms (min ${runs[0]!.ms.toFixed(1)}, max ${runs[runs.length - 1]!.ms.toFixed(1)}), ${median.listings} storage listings per tick`,
);

// The moves come after the timed ticks, so those find the folders where the seed put them. The
// database is not told: folder_path still names the old place.
for (const m of moved) fs.renameSync(m.real, m.back);
const healing = await tick();
/**
 * Checked after a single tick. A folder must be back in its place and gone from the wrong bucket,
 * so a copy left behind counts as a failure.
 */
const healed = moved.every((m) => fs.existsSync(m.real) && !fs.existsSync(m.back));
console.log(
  `sweep tick bringing back ${moved.length} folders moved by hand`.padEnd(56),
  `${healing.ms.toFixed(1)} ms, ${healing.listings} storage listings, all back: ${healed}`,
);

// Only the median of the ticks without moves is held to the period; the time of the tick after the
// moves is just printed.
goal("sweep-tick", median.ms, "<", PERIOD_MS, "ms");
fs.rmSync(dir, { recursive: true, force: true });
// Folders left where the hand moved them are a fault of the sweep, not a missed figure.
if (!healed) {
  console.error("the sweep left folders moved by hand where they were");
  process.exitCode = 1;
}
