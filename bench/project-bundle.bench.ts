/**
 * GET /api/projects/:id/bundle of a project with 5,000 registered files, 30 owners of 3 parcels each
 * and a survey history of 40 snapshots with their approvals, its folder tree from the file server,
 * in an organisation of 2,000 projects: the median time and the database statements of one bundle,
 * against those of a project with 50 files, 3 owners and 2 snapshots (the statements must not grow
 * with the lists).
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Client, InStatement } from "@libsql/client";

const FILES = Number(process.env.BENCH_FILES ?? 5_000);
const OWNERS = Number(process.env.BENCH_OWNERS ?? 30);
const SNAPSHOTS = Number(process.env.BENCH_SNAPSHOTS ?? 40);
const PROJECTS = Number(process.env.BENCH_PROJECTS ?? 2_000);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 30);
/**
 * Used both as APP_ORIGIN and as the origin header of each request, so the two agree although the
 * request URLs name 127.0.0.1.
 */
const ORIGIN = "http://bench.test";

const dir = fs.mkdtempSync(path.join(os.tmpdir(), "yorva-bench-bundle-"));
const share = path.join(dir, "share");
fs.mkdirSync(share);
// Set before the imports below, so that server modules which read the environment while loading
// get these values.
Object.assign(process.env, {
  LIBSQL_URL: `file:${path.join(dir, "bench.db")}`,
  YORVA_STORAGE_ROOT: "nas",
  YORVA_STORAGE_ROOT_PREFIX: "\\\\bench\\share",
  YORVA_SESSION_SECRET: "bench-secret",
  APP_ORIGIN: ORIGIN,
});

const { runMigrations } = await import("../src/server/start/migrate");
await runMigrations(process.env.LIBSQL_URL!, path.resolve(import.meta.dirname, "../migrations"));
const { createLocalDriver } = await import("@yorva/storage");
const { getDb } = await import("../src/server/db/client");
const { setLocalStorageDriver } = await import("../src/server/lib/storage/driver");
const { createApp } = await import("../src/server/app");
const { session, toSessionUser } = await import("../src/server/auth/session");
const { projectBundleRoutes } = await import("../src/server/routes/project-bundle");
const { goal } = await import("./lib/goals");

// The root nas is the share directory, and the prefix \\bench\share stands for it in stored paths,
// so \\bench\share\案件 is the folder 案件 inside it.
setLocalStorageDriver(createLocalDriver({ roots: { nas: share } }));
const client = (await getDb()).$client as Client;
const now = new Date().toISOString();
/**
 * Returns the first column of the first row as a number, whatever its name; a statement that
 * yields no row throws.
 */
const one = async (sql: string, args: (string | number | null)[] = []) =>
  Number((await client.execute({ sql, args })).rows[0]![0]);

const orgId = await one(
  "INSERT INTO organizations (name, code, is_external, created_at) VALUES ('本社', 'hq', 0, ?) RETURNING id",
  [now],
);
/**
 * The partner organisation exists only to receive a share of the large project further down.
 */
const partnerId = await one(
  "INSERT INTO organizations (name, code, is_external, created_at) VALUES ('協力会社', 'p', 1, ?) RETURNING id",
  [now],
);
const base = "\\\\bench\\share\\案件";
await client.execute({
  sql: "INSERT INTO app_settings (organization_id, key, value, updated_at) VALUES (?, 'project_folder_base_path', ?, ?)",
  args: [orgId, base, now],
});
const userId = await one(
  "INSERT INTO users (username, password, role, organization_id) VALUES ('u', '!', 'user', ?) RETURNING id",
  [orgId],
);
/**
 * The session is signed in process from the user just inserted, so no login request is needed. The
 * value is encoded because a cookie value cannot hold every character.
 */
const cookie = `${session.cookieName}=${encodeURIComponent(
  session.sign(toSessionUser({ id: userId, role: "user", organizationId: orgId, name: null, image: null })),
)}`;

const started = performance.now();
// The recursive query counts from 1 to PROJECTS and inserts one project per number in a single
// statement. The arguments fill the question marks in order: the count, the organisation, the
// folder prefix. Number 1 gets management number 0001 and a folder path ending in 0001-担当1.
await client.execute({
  sql: `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ?)
        INSERT INTO projects (organization_id, management_number, manager, client, project_number, prefecture, address,
          folder_path, created_at, extras)
        SELECT ?, printf('%04d', i), '担当' || i, '販売' || (i % 13), '', '長野県', '長野県松本市島内' || i,
          ? || printf('%04d', i) || '-担当' || i, '2026-01-01', json_object('agreementDate', '2025-01-02')
        FROM n`,
  args: [PROJECTS, orgId, `${base}\\01_Varden独自案件\\`],
});
/**
 * The projects went into an empty table in counting order, so their ids equal their numbers and
 * the first two can be named without a query. PROJECTS must be at least 2.
 */
const [bigId, smallId] = [1, 2] as const;
const SMALL_FILES = 50;
// The folder trees on the file server: a few sections with files for the large project, none for the small one.
for (const [id, files] of [
  [bigId, 200],
  [smallId, 0],
] as const) {
  // Builds the same folder name as the SQL above, for example 0001-担当1 for id 1; a difference
  // would leave the project's folder_path pointing at nothing.
  const root = path.join(share, "案件", "01_Varden独自案件", `${String(id).padStart(4, "0")}-担当${id}`);
  for (const section of ["01_合意書", "02_土地情報", "03_図面", "04_写真"]) {
    fs.mkdirSync(path.join(root, section), { recursive: true });
    // 200 files over four sections make 50 in each. The small project gets the four section
    // folders, but they stay empty.
    for (let f = 0; f < files / 4; f++) fs.writeFileSync(path.join(root, section, `資料${f}.pdf`), "x");
  }
}
// One transaction, and its order matters: the parcels are selected from the owners and the
// approvals from the snapshots, so those rows must already be there. Both selections are cross
// joins over both projects: 30 + 3 owners give 99 parcels, and 40 + 2 snapshots give 84 approvals.
// In the large project every tenth owner is voided, and only the last snapshot is requested while
// the earlier ones are rejected.
await client.batch(
  [
    {
      sql: `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ?)
            INSERT INTO project_files (project_id, file_name, file_url, file_type, file_size, created_at, category)
            SELECT ?, '図面' || i || '.pdf', 'nas/案件/' || i || '.pdf', 'application/pdf', 1000 + i,
              strftime('%Y-%m-%dT%H:%M:%fZ', '2026-01-01', '+' || i || ' seconds'), CASE i % 3 WHEN 0 THEN 'drawing' ELSE 'other' END
            FROM n`,
      args: [FILES, bigId],
    },
    {
      sql: `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ?)
            INSERT INTO project_files (project_id, file_name, file_url, file_type, file_size, created_at)
            SELECT ?, 'f' || i || '.pdf', 'nas/f' || i || '.pdf', 'application/pdf', 1, '2026-01-01T00:00:00.000Z' FROM n`,
      args: [SMALL_FILES, smallId],
    },
    {
      sql: `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ?)
            INSERT INTO landowners (project_id, order_index, name, kana, address, oaza_name, voided, created_at, updated_at)
            SELECT ?, i, '地権者' || i, 'ジケンシャ', '松本市', '島内', CASE WHEN i % 10 = 0 THEN 1 ELSE 0 END, ?, ?
            FROM n`,
      args: [OWNERS, bigId, now, now],
    },
    {
      sql: `INSERT INTO landowners (project_id, order_index, name, created_at, updated_at)
            VALUES (?1, 1, '甲', ?2, ?2), (?1, 2, '乙', ?2, ?2), (?1, 3, '丙', ?2, ?2)`,
      args: [smallId, now],
    },
    {
      sql: `INSERT INTO landowner_parcels (landowner_id, order_index, koaza, chiban_json, chiban_raw, chimoku, chiseki_sqm,
              voided, created_at, updated_at)
            SELECT o.id, k.o, '字中', '[]', o.order_index || '-' || k.o, '田', 100.5, 0, ?, ?
            FROM landowners o, (SELECT 1 AS o UNION ALL SELECT 2 UNION ALL SELECT 3) k`,
      args: [now, now],
    },
    {
      sql: `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ?)
            INSERT INTO review_snapshots (organization_id, scope_kind, scope_id, author_id, payload, state, created_at, updated_at)
            SELECT ?, 'site-investigation', ?, ?, '{}', CASE WHEN i = ? THEN 'requested' ELSE 'rejected' END, 1700000000000 + i, 1700000000000 + i
            FROM n`,
      args: [SNAPSHOTS, orgId, String(bigId), userId, SNAPSHOTS],
    },
    {
      sql: `INSERT INTO review_snapshots (organization_id, scope_kind, scope_id, author_id, payload, state, created_at, updated_at)
            VALUES (?1, 'site-investigation', ?2, ?3, '{}', 'rejected', 1, 1), (?1, 'site-investigation', ?2, ?3, '{}', 'requested', 2, 2)`,
      args: [orgId, String(smallId), userId],
    },
    {
      sql: `INSERT INTO review_approvals (snapshot_id, step_order, label, assignee_role_id, decision, decided_at)
            SELECT s.id, k.o, '承認' || k.o, 'role', CASE WHEN s.state = 'rejected' THEN 'rejected' ELSE 'pending' END, ?
            FROM review_snapshots s, (SELECT 1 AS o UNION ALL SELECT 2) k`,
      args: [now],
    },
    {
      sql: `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 50)
            INSERT INTO save_points (project_id, organization_id, user_id, content, created_at, updated_at)
            SELECT ?, ?, ?, 'メモ' || i, ?, ? FROM n`,
      args: [bigId, orgId, userId, now, now],
    },
    {
      sql: `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 20)
            INSERT INTO legal_evidence (organization_id, project_id, kind, url, created_at)
            SELECT ?, ?, 'link', 'https://example.test/' || i, ? FROM n`,
      args: [orgId, bigId, now],
    },
    {
      sql: "INSERT INTO project_shares (project_id, org_id, created_at) VALUES (?, ?, ?)",
      args: [bigId, partnerId, now],
    },
  ],
  "write",
);
console.log(
  `setup: ${PROJECTS} projects; project ${bigId}: ${FILES} files, ${OWNERS} owners ×3 parcels, ${SNAPSHOTS} survey snapshots ×2 approvals, ` +
    `200 files on the file server; in ${(performance.now() - started).toFixed(0)} ms`,
);

/**
 * Counts the statements sent through the client. It is shared by all requests, so bundles must be
 * measured one after another.
 */
let statements = 0;
/**
 * The originals are kept before they are replaced, or the wrappers would call themselves; bind
 * keeps the client as their this.
 */
const execute = client.execute.bind(client);
const batch = client.batch.bind(client);
// Installed after the setup, so the seed statements are not counted.
client.execute = ((s: InStatement) => {
  statements++;
  return execute(s);
}) as Client["execute"];
// A batch counts as the number of statements in it, not as one call: a batch of five adds 5.
// Grouping queries therefore does not lower the figure.
client.batch = ((list: InStatement[], mode?: Parameters<Client["batch"]>[1]) => {
  statements += list.length;
  return batch(list, mode);
}) as Client["batch"];

const app = createApp(projectBundleRoutes);
/**
 * Requests one bundle and returns its parsed body. An answer other than 200 throws and ends the
 * run, so a quick error can never pass as a fast bundle. The body is read before the status is
 * checked, so that the error message can show it.
 */
const bundle = async (id: number) => {
  const res = await app.fetch(
    new Request(`http://127.0.0.1/api/projects/${id}/bundle`, { headers: { cookie, origin: ORIGIN } }),
  );
  // Only the fields that the bench reports or checks are typed here.
  const body = (await res.json()) as {
    files?: unknown[];
    folderTree?: unknown;
    project?: { landowners?: unknown[] };
  };
  if (res.status !== 200) throw new Error(`bundle of ${id} answered ${res.status}: ${JSON.stringify(body)}`);
  return body;
};

/**
 * Reads the bundle once untimed, then ROUNDS times with the clock and the counter running. The
 * sizes of the lists come from the first answer, the times and statements from the later ones.
 */
async function measure(id: number, label: string) {
  const first = await bundle(id); // the first read fills the scan cache, as the page's first visit does
  const times: number[] = [];
  // Reset after the first read, so its statements do not enter the average.
  statements = 0;
  for (let round = 0; round < ROUNDS; round++) {
    const start = performance.now();
    await bundle(id);
    times.push(performance.now() - start);
  }
  times.sort((a, b) => a - b);
  // With 30 rounds this is index 15, the upper of the two middle values; the p90 below is index
  // 27, the 28th fastest.
  const median = times[Math.floor(times.length / 2)]!;
  // The average over the timed rounds. The printed figure is rounded, but the goals compare this
  // exact value.
  const perCall = statements / ROUNDS;
  console.log(
    `${label.padEnd(40)} ${median.toFixed(1).padStart(7)} ms median  p90 ${times[Math.floor(times.length * 0.9)]!.toFixed(1)} ms  ` +
      `${perCall.toFixed(0)} statements  files ${first.files?.length}  owners ${first.project?.landowners?.length}  ` +
      `tree ${first.folderTree === null ? "null" : "built"}`,
  );
  // A bundle without a file list is reported as 0 files, which the check after the two
  // measurements turns into an error for the large project.
  return { median, perCall, files: first.files?.length ?? 0, tree: first.folderTree };
}

/**
 * Awaited to the end before the small project starts, because both use the same statement counter.
 */
const big = await measure(bigId, `bundle, ${FILES} files, ${OWNERS} owners`);
const small = await measure(smallId, `bundle, ${SMALL_FILES} files, 3 owners`);
// Without this check, a bundle that left out its files or its tree could meet the time and
// statement goals by doing less work. The loose comparison catches both a null tree and one
// missing from the answer.
if (big.files !== FILES || big.tree == null) throw new Error("the large bundle is missing its files or tree");
goal("bundle-5000-files-median", big.median, "<=", 150, "ms");
goal("bundle-statements", big.perCall, "<=", 25);
// The large bundle may not need a single statement more than the small one: 18 against 18 passes,
// 19 against 18 does not. One query per owner, file or snapshot would show up here.
goal("bundle-statements-growth-with-lists", big.perCall - small.perCall, "<=", 0);

// The client is closed first because its database file lies in the directory removed next.
client.close();
fs.rmSync(dir, { recursive: true, force: true });
