/**
 * The folder tree of one project folder holding 2,000 entries (100 folders × 19 files, 20 folder
 * rows), read through GET /api/projects/:id/folder-tree: cold (no stored listing, no cached scan:
 * resolve and walk) and warm (from the stored listings). Then the after-request flush of an
 * upload into one project folder of an organisation with 10,000 projects: the latency it adds to
 * the request that wrote, against a request that wrote nothing.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";

const COLD_READS = Number(process.env.BENCH_COLD_READS ?? 20);
const WARM_READS = Number(process.env.BENCH_WARM_READS ?? 200);
const PROJECTS = Number(process.env.BENCH_PROJECTS ?? 10_000);
const UPLOADS = Number(process.env.BENCH_UPLOADS ?? 30);

const dir = fs.mkdtempSync(path.join(os.tmpdir(), "yorva-bench-folders-"));
const share = path.join(dir, "share");
fs.mkdirSync(share);
process.env.LIBSQL_URL = `file:${path.join(dir, "bench.db")}`;
process.env.YORVA_STORAGE_ROOT = "nas";
process.env.YORVA_STORAGE_ROOT_PREFIX = "\\\\bench\\share";
process.env.YORVA_SESSION_SECRET = "bench-secret";
// The storage service pushes changes: stored listings do not age.
process.env.YORVA_STORAGE_URL = "http://127.0.0.1:9";
process.env.YORVA_STORAGE_TOKEN = "bench";
process.env.YORVA_FOLDER_EVENTS_TOKEN = "bench";

/**
 * Imported dynamically, after the environment above is set: static imports are evaluated before
 * any statement of this module, so code that reads these variables while loading would miss them.
 */
const { runMigrations } = await import("../src/server/start/migrate");
await runMigrations(process.env.LIBSQL_URL, path.resolve(import.meta.dirname, "../migrations"));
const { createLocalDriver } = await import("@yorva/storage");
const { getDb } = await import("../src/server/db/client");
const { setLocalStorageDriver } = await import("../src/server/lib/storage/driver");
const { nasFs } = await import("../src/server/lib/storage");
const { createApp } = await import("../src/server/app");
const { session, toSessionUser } = await import("../src/server/auth/session");
const { projectFoldersRoutes } = await import("../src/server/routes/project-folders");
const { invalidateNasScanCache, rescanNas } =
  await import("../src/server/lib/project-folders/folder-tree-nas-merge");
const { invalidateResolvedFolderCache } =
  await import("../src/server/lib/project-folders/ensure-project-folder");
const { flushNasWrites } = await import("../src/server/lib/project-folders/flush");
const { goal } = await import("./lib/goals");

// Storage calls go to an in-process driver on the temporary share directory, so the timings hold
// real file system work but no network trip to a storage service.
setLocalStorageDriver(createLocalDriver({ roots: { nas: share } }));
const client = (await getDb()).$client;
const now = new Date().toISOString();
const orgId = Number(
  (
    await client.execute({
      sql: "INSERT INTO organizations (name, code, is_external, created_at) VALUES ('本社', 'hq', 0, ?) RETURNING id",
      args: [now],
    })
  ).rows[0]!.id,
);
/**
 * Under the prefix \\bench\share this base path is the folder 案件 inside the share directory; the
 * path named real below must spell out the same place.
 */
const base = "\\\\bench\\share\\案件";
await client.execute({
  sql: "INSERT INTO app_settings (organization_id, key, value, updated_at) VALUES (?, 'project_folder_base_path', ?, ?)",
  args: [orgId, base, now],
});
const userId = Number(
  (
    await client.execute({
      sql: "INSERT INTO users (username, password, role, organization_id) VALUES ('u', '!', 'user', ?) RETURNING id",
      args: [orgId],
    })
  ).rows[0]!.id,
);
/**
 * The session is signed here directly, with the id and organisation just inserted, so no sign-in
 * request is needed.
 */
const cookie = `${session.cookieName}=${encodeURIComponent(
  session.sign(toSessionUser({ id: userId, role: "user", organizationId: orgId, name: null, image: null })),
)}`;

// Projects, each with its folder path; only the first one's folder is filled on disk.
const folderOf = (i: number) => `${base}\\01_Varden独自案件\\${String(i).padStart(4, "0")}-担当${i}`;
const inserts = Array.from({ length: PROJECTS }, (_, i) => ({
  sql: "INSERT INTO projects (organization_id, management_number, manager, client, project_number, folder_path, created_at) VALUES (?, ?, ?, '', '', ?, '2026-01-01')",
  args: [orgId, String(i + 1), `担当${i + 1}`, folderOf(i + 1)],
}));
// Written 500 rows to a batch: 10,000 projects take 20 write transactions instead of one huge one
// or 10,000 small ones.
for (let i = 0; i < inserts.length; i += 500) await client.batch(inserts.slice(i, i + 500), "write");
const projectId = Number(
  (await client.execute("SELECT id FROM projects WHERE management_number = '1'")).rows[0]!.id,
);
const real = path.join(share, "案件", "01_Varden独自案件", "0001-担当1");
// 100 folders with 19 files each make 100 + 1,900 = 2,000 entries. The recursive mkdir also
// creates the project folder itself on the first pass.
for (let d = 0; d < 100; d++) {
  const sub = path.join(real, `${String(d).padStart(2, "0")}_フォルダ`);
  fs.mkdirSync(sub, { recursive: true });
  for (let f = 0; f < 19; f++) fs.writeFileSync(path.join(sub, `資料${f}.pdf`), "x");
}
// The names repeat those of the first 20 folders on disk, 00_フォルダ to 19_フォルダ, so the tree has both
// a row and a directory for each of them.
await client.batch(
  Array.from({ length: 20 }, (_, d) => ({
    sql: "INSERT INTO file_folders (project_id, name, category, sort_order, created_at) VALUES (?, ?, 'free', ?, ?)",
    args: [projectId, `${String(d).padStart(2, "0")}_フォルダ`, d, now],
  })),
  "write",
);

const app = createApp(projectFoldersRoutes);
/**
 * The app is called in this process without a socket, and the body is parsed before returning, so
 * a timed read covers the whole answer but no network.
 */
const readTree = async () => {
  const res = await app.fetch(
    new Request(`http://127.0.0.1/api/projects/${projectId}/folder-tree`, { headers: { cookie } }),
  );
  // An error answer would be quick and look like a good time, so anything but 200 stops the run.
  if (res.status !== 200) throw new Error(`tree failed: ${res.status}`);
  return res.json();
};

/**
 * Runs the two steps n times in turn and times only the second. Whatever a sample needs first,
 * such as emptying caches or writing a file, belongs in before.
 */
async function timeEach(n: number, before: () => Promise<void> | void, run: () => Promise<unknown>) {
  const times: number[] = [];
  for (let i = 0; i < n; i++) {
    await before();
    const start = process.hrtime.bigint();
    await run();
    // The difference is in nanoseconds; dividing by 1e6 gives milliseconds with their fraction
    // kept, which the 0.1 ms goal below needs.
    times.push(Number(process.hrtime.bigint() - start) / 1e6);
  }
  times.sort((a, b) => a - b);
  // Indexes into the sorted times: 20 samples give the eleventh as median and the largest as p95;
  // 200 samples give the 101st and the 191st.
  return { median: times[Math.floor(times.length / 2)]!, p95: times[Math.floor(times.length * 0.95)]! };
}

/**
 * The stored listings and both in-memory caches are emptied before each sample; with any of them
 * left, later reads could skip work that the first one did.
 */
const cold = await timeEach(
  COLD_READS,
  async () => {
    await client.execute("DELETE FROM nas_dir_listings");
    invalidateNasScanCache();
    invalidateResolvedFolderCache();
  },
  readTree,
);
// The cold runs end right after a read, but the rescan and one untimed read here make sure that
// the first warm sample does not pay for filling anything.
await rescanNas(folderOf(1));
await readTree();
const warm = await timeEach(WARM_READS, () => undefined, readTree);
const shown = await readTree();
const entries =
  shown.folders.length + shown.folders.reduce((n: number, f: { files: unknown[] }) => n + f.files.length, 0);
console.log(
  `tree: ${entries} entries shown (the scan keeps at most 500 files), cold median ${cold.median.toFixed(1)} ms, warm median ${warm.median.toFixed(2)} ms`,
);
goal("folder-tree cold median (2,000 entries)", cold.median, "<=", 300, "ms");
goal("folder-tree warm median (2,000 entries)", warm.median, "<=", 15, "ms");
goal("folder-tree warm p95 (2,000 entries)", warm.p95, "<=", 30, "ms");

// The flush: an upload writes one file into a sub-folder of project 1.
const idle = await timeEach(UPLOADS, () => undefined, flushNasWrites);
/**
 * Numbers the uploads, so each one creates a new file instead of overwriting the last.
 */
let n = 0;
/**
 * The write happens in the untimed step and leaves work pending for the flush, so only the flush
 * is measured. It goes into 00_フォルダ, which was made on disk above.
 */
const upload = await timeEach(
  UPLOADS,
  () => nasFs.writeFile(`${folderOf(1)}\\00_フォルダ\\upload${n++}.pdf`, "pdf"),
  flushNasWrites,
);
const counts = await client.execute({
  sql: "SELECT counts FROM project_file_counts WHERE project_id = ?",
  args: [projectId],
});
// Guards the goals below: a flush that did nothing would be fast and meet them, so the run fails
// unless project 1 has its counts row.
if (counts.rows.length !== 1) throw new Error("the flush wrote no counts row");
console.log(
  `flush with ${PROJECTS} projects: after an upload median ${upload.median.toFixed(1)} ms (p95 ${upload.p95.toFixed(1)}), nothing written ${idle.median.toFixed(3)} ms`,
);
goal("flush after an upload, 10,000 projects, median", upload.median, "<=", 50, "ms");
goal("flush after an upload, 10,000 projects, p95", upload.p95, "<=", 100, "ms");
// Held far below the upload's 50 ms, because this cost falls on requests that changed no files.
goal("flush after a request that wrote nothing", idle.median, "<=", 0.1, "ms");
process.exit(0);
