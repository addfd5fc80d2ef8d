/**
 * The sync routes at organisation scale: GET /api/sync/snapshot of an organisation with 10,000
 * projects, 30,000 landowners and 90,000 parcels (time, bytes and the process's peak RSS) against
 * the raw baseline (SQL producing the same rows' JSON text, one statement per table, through the engine);
 * GET /api/sync/catchup of 100,000 logged deltas; and announces per second with 50 concurrent
 * writers of one organisation. Each goal is printed with its target, measured figure and verdict.
 *
 * The database is migrated and seeded by a child process. Times are taken through the application
 * object in this process (beside the raw SQL, in the same process); the snapshot's peak RSS is read
 * from the compiled service started as its own process on the same database, its snapshot fetched
 * over HTTP, so no benchmark code or TypeScript loader is in the figure.
 */
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { goal } from "./lib/goals";
import { peakRssMb as servicePeakRssMb, startService } from "./lib/service-process";

const PROJECTS = Number(process.env.BENCH_PROJECTS ?? 10_000);
const DELTAS = Number(process.env.BENCH_DELTAS ?? 100_000);
const WRITERS = 50;
const ANNOUNCES = Number(process.env.BENCH_ANNOUNCES ?? 5_000);
const ROUNDS = 3;
const SEED_ARG = "--seed-into";

if (process.argv[2] === SEED_ARG) {
  await seed(process.argv[3]!);
  process.exit(0);
}

const dir = fs.mkdtempSync(path.join(os.tmpdir(), "yorva-bench-sync-"));
const dbFile = path.join(dir, "bench.db");
const seedStart = performance.now();
const child = spawnSync(process.execPath, ["--import", "tsx", import.meta.filename, SEED_ARG, dbFile], {
  stdio: "inherit",
});
if (child.status !== 0) throw new Error(`seeding failed: ${child.status}`);
console.log(`seeded in ${((performance.now() - seedStart) / 1000).toFixed(1)} s (in a child process)`);

process.env.LIBSQL_URL = `file:${dbFile}`;
process.env.YORVA_SESSION_SECRET = "bench-secret";
process.env.APP_ORIGIN = "http://bench.test";

const { createApp } = await import("../src/server/app");
const { getDb } = await import("../src/server/db/client");
const { session, toSessionUser } = await import("../src/server/auth/session");
const { syncRoutes } = await import("../src/server/routes/sync");
const { announceCommittedDeltas } = await import("../src/server/lib/sync/announce");
const { OrgSync } = await import("../src/server/lib/sync/org-sync");
const { SYNCED_SCHEMA, columnObject, sqlRowShape } = await import("../src/server/lib/sync/schema");
const { rowJsonSql, scopeCondition, toStatement } = await import("../src/server/lib/sync/sql");
const { sql } = await import("drizzle-orm");

const app = createApp(syncRoutes);
const db = await getDb();
const client = db.$client;

const mb = (bytes: number) => bytes / 1024 / 1024;
/** The process's peak resident set so far, in MB (10^6 bytes). */
const peakRssMb = () => (process.resourceUsage().maxRSS * 1024) / 1e6;

const ids = (
  await client.execute(
    "SELECT u.id AS user, u.organization_id AS org FROM users u WHERE u.username = 'bench'",
  )
).rows[0]!;
const org = Number(ids.org);
const userId = Number(ids.user);
const cookie = `${session.cookieName}=${encodeURIComponent(
  session.sign(toSessionUser({ id: userId, role: "user", organizationId: org, name: "bench", image: null })),
)}`;

const get = (url: string) => app.fetch(new Request(`http://127.0.0.1${url}`, { headers: { cookie } }));

/** Reads a reply as a client on a socket would: chunk by chunk, keeping only the byte count. */
async function drain(res: Response): Promise<number> {
  const reader = res.body!.getReader();
  let bytes = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) return bytes;
    bytes += value.byteLength;
  }
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

async function timed(label: string, url: string) {
  const times: number[] = [];
  let bytes = 0;
  for (let r = 0; r < ROUNDS; r++) {
    const start = performance.now();
    const res = await get(url);
    if (res.status !== 200) throw new Error(`${url}: ${res.status} ${await res.text()}`);
    bytes = await drain(res);
    times.push(performance.now() - start);
  }
  const ms = median(times);
  console.log(
    `${label}: median ${ms.toFixed(0)} ms (min ${Math.min(...times).toFixed(0)}), ${mb(bytes).toFixed(1)} MiB, peak RSS so far ${peakRssMb().toFixed(0)} MB`,
  );
  return ms;
}

// ---- snapshot, then its raw baseline (which holds every row at once, so it runs after the RSS reading)
const rssBefore = peakRssMb();
console.log(`peak RSS before the snapshot: ${rssBefore.toFixed(0)} MB`);
const snapshotMs = await timed(
  `snapshot (${PROJECTS} projects, ${PROJECTS * 3} landowners, ${PROJECTS * 9} parcels)`,
  "/api/sync/snapshot",
);
const snapshotRss = peakRssMb();
await timed("snapshot of projects alone", "/api/sync/snapshot?tables=projects");

/** The same rows' JSON text made by SQL, one statement per table (rows SQL cannot write are read as rows). */
async function rawSnapshot(): Promise<number> {
  let rows = 0;
  for (const spec of Object.values(SYNCED_SCHEMA.tables)) {
    const where = scopeCondition(SYNCED_SCHEMA, spec, { scopeId: org, partnerOrganizationId: null });
    const shape = sqlRowShape(spec);
    if (shape) {
      const result = await client.execute(
        toStatement(
          sql`SELECT count(*) AS n, group_concat(${rowJsonSql(spec, shape.flatten)}, ',') AS j FROM ${spec.table} WHERE ${where}`,
        ),
      );
      rows += Number(result.rows[0]!.n);
      continue;
    }
    const columns = spec.columns
      ? sql.join(
          spec.columns.map((f) => columnObject(spec, f)),
          sql`, `,
        )
      : sql`*`;
    const result = await client.execute(
      toStatement(sql`SELECT ${columns} FROM ${spec.table} WHERE ${where}`),
    );
    rows += result.rows.length;
  }
  return rows;
}
const rawTimes: number[] = [];
let rawRows = 0;
for (let r = 0; r < ROUNDS; r++) {
  const start = performance.now();
  rawRows = await rawSnapshot();
  rawTimes.push(performance.now() - start);
}
const rawMs = median(rawTimes);
console.log(`SQL making the same JSON text: median ${rawMs.toFixed(0)} ms, ${rawRows} rows`);

// Row counts checked once, after the measurements (the parse holds the whole reply).
const snap = JSON.parse(
  new TextDecoder().decode(
    await (await get("/api/sync/snapshot?tables=projects,landowners,landowner_parcels")).arrayBuffer(),
  ),
);
if (
  snap.tables.projects.length !== PROJECTS ||
  snap.tables.landowners.length !== PROJECTS * 3 ||
  snap.tables.landowner_parcels.length !== PROJECTS * 9
) {
  throw new Error("snapshot row counts are wrong");
}

// ---- catch-up (the child logged the deltas as announces write them)
const engine = new OrgSync(db, org);
const catchupMs = await timed(`catch-up of ${DELTAS} deltas`, "/api/sync/catchup?since=0");
const caught = JSON.parse(await (await get("/api/sync/catchup?since=0")).text());
if (caught.deltas.length !== DELTAS || caught.deltas[DELTAS - 1].seq !== DELTAS) {
  throw new Error("catch-up delta count is wrong");
}

// ---- announces under concurrent writers
await engine.init();
const before = engine.cursor;
const perWriter = Math.ceil(ANNOUNCES / WRITERS);
const annStart = performance.now();
await Promise.all(
  Array.from({ length: WRITERS }, async (_, w) => {
    for (let i = 0; i < perWriter; i++) {
      await announceCommittedDeltas(
        org,
        [{ table: "projects", rowId: String(w + 1), op: "update", row: { manager: `w${w}-${i}` } }],
        userId,
      );
    }
  }),
);
const annSec = (performance.now() - annStart) / 1000;
const check = new OrgSync(db, org);
await check.init();
const total = WRITERS * perWriter;
if (check.cursor !== before + total) throw new Error(`sequence gap: ${check.cursor} != ${before + total}`);
console.log(
  `announces: ${total} by ${WRITERS} concurrent writers in ${annSec.toFixed(2)} s = ${(total / annSec).toFixed(0)}/s (sequence numbers contiguous)`,
);

// ---- the snapshot from the compiled service in its own process, over HTTP
const repoRoot = path.resolve(import.meta.dirname, "..");
const build = spawnSync(process.execPath, [path.join(repoRoot, "scripts", "build.mjs"), "--if-stale"], {
  cwd: repoRoot,
  encoding: "utf8",
});
if (build.status !== 0) throw new Error(`build failed: ${build.stderr}`);
const userData = path.join(dir, "data");
fs.mkdirSync(userData, { recursive: true });
fs.writeFileSync(path.join(userData, "session-secret"), process.env.YORVA_SESSION_SECRET!, { mode: 0o600 });
const serviceEnv: NodeJS.ProcessEnv = {
  ...process.env,
  LIBSQL_URL: `file:${dbFile}`,
  YORVA_USER_DATA: userData,
  PORT: "0",
};
for (const k of [
  "TURSO_DATABASE_URL",
  "YORVA_STORAGE_URL",
  "YORVA_STORAGE_ROOT",
  "YORVA_STORAGE_ROOT_PREFIX",
])
  delete serviceEnv[k];
delete serviceEnv.NODE_OPTIONS;
const service = await startService([path.join(repoRoot, "dist", "server", "server-entry.js")], {
  env: serviceEnv,
  cwd: repoRoot,
});
const servicePid = service.child.pid!;
let serviceRss = Number.NaN;
try {
  const ready = await fetch(`${service.url}/api/health`);
  await ready.arrayBuffer();
  const before = servicePeakRssMb(servicePid);
  const times: number[] = [];
  for (let r = 0; r < ROUNDS; r++) {
    const start = performance.now();
    const res = await fetch(`${service.url}/api/sync/snapshot`, { headers: { cookie } });
    if (res.status !== 200) throw new Error(`service snapshot: ${res.status} ${await res.text()}`);
    await drain(res);
    times.push(performance.now() - start);
  }
  serviceRss = servicePeakRssMb(servicePid);
  console.log(
    `compiled service process: peak RSS ${before.toFixed(0)} MB before its snapshots, ${serviceRss.toFixed(0)} MB after ${ROUNDS}; snapshot over HTTP median ${median(times).toFixed(0)} ms`,
  );
} finally {
  await service.stop();
}

console.log("");
goal("snapshot/raw", snapshotMs / rawMs, "<=", 1.5, "×");
goal("snapshot peak RSS of the service process", serviceRss, "<", 200, "MB");
console.log(`(this process, with the benchmark and the TypeScript loader: ${snapshotRss.toFixed(0)} MB)`);
goal(`catch-up of ${DELTAS} deltas`, catchupMs / 1000, "<", 0.5, "s");
console.log(`(whole run's peak RSS ${peakRssMb().toFixed(0)} MB)`);

client.close();
fs.rmSync(dir, { recursive: true, force: true });

/** Migrates a fresh database and fills it inside SQLite, as the service's writers would have. */
async function seed(file: string) {
  const url = `file:${file}`;
  process.env.LIBSQL_URL = url;
  const { runMigrations } = await import("../src/server/start/migrate");
  await runMigrations(url, path.resolve(import.meta.dirname, "../migrations"));
  const { getDb } = await import("../src/server/db/client");
  const { OrgSync } = await import("../src/server/lib/sync/org-sync");
  const client = (await getDb()).$client;
  const created = "2026-01-01T00:00:00.000Z";
  const orgOf = async (name: string, code: string) =>
    Number(
      (
        await client.execute({
          sql: "INSERT INTO organizations (name, code, is_external, created_at) VALUES (?, ?, 0, ?) RETURNING id",
          args: [name, code, created],
        })
      ).rows[0]!.id,
    );
  const org = await orgOf("本社", "hq");
  const otherOrg = await orgOf("他社", "other");
  const user = Number(
    (
      await client.execute({
        sql: "INSERT INTO users (username, name, password, role, organization_id) VALUES ('bench', 'bench', '!', 'user', ?) RETURNING id",
        args: [org],
      })
    ).rows[0]!.id,
  );
  const extras = JSON.stringify({
    businessType: "低圧",
    designPower: "49.5",
    sales: "営業A",
    agreementMonth: "2026-04",
    landPrice1: "1200000",
    powerCompany: "東京電力",
    powerApplicationDate: "2026-05-01",
    moduleType: "単結晶",
    moduleCount: "120",
    constructionRemarks: "特記事項なし",
    landRemarks: "農地転用あり。隣地境界の確認が必要。",
  });
  const series = (n: number) =>
    `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ${n})`;
  // The organisation's land data, and another organisation of the same size beside it.
  for (const [owner, base] of [
    [org, 0],
    [otherOrg, PROJECTS],
  ] as const) {
    await client.batch(
      [
        {
          sql: `${series(PROJECTS)} INSERT INTO projects (id, organization_id, created_at, management_number, manager,
              client, project_number, availability, prefecture, address, coordinates, completion_month, extras)
            SELECT ${base} + i, ?, '2026-01-01', printf('%04d', i), '担当' || ((i - 1) % 20), '販売先' || ((i - 1) % 7),
              'PN-' || (i - 1), '進行中', '茨城県', '茨城県つくば市大字' || ((i - 1) % 300) || '番地', '36.08, 140.11',
              '2026-10', ?
            FROM n`,
          args: [owner, extras],
        },
        {
          sql: `${series(PROJECTS * 3)} INSERT INTO landowners (id, project_id, order_index, name, kana, address,
              land_price, created_at, updated_at)
            SELECT ${base * 3} + i, ${base} + (i - 1) / 3 + 1, (i - 1) % 3 + 1, '地権者' || (i - 1), 'チケンシャ',
              '茨城県つくば市', 400000, ?, ? FROM n`,
          args: [created, created],
        },
        {
          sql: `${series(PROJECTS * 9)} INSERT INTO landowner_parcels (landowner_id, order_index, koaza, chiban_json,
              chiban_raw, chimoku, chiseki_sqm, created_at, updated_at)
            SELECT ${base * 3} + (i - 1) / 3 + 1, (i - 1) % 3 + 1, '字北', '[]', (99 + i) || '-1', '畑', 512.5, ?, ?
            FROM n`,
          args: [created, created],
        },
      ],
      "write",
    );
  }
  // The change log as announces of project updates leave it (one patch text per delta).
  const engine = new OrgSync(await getDb(), org);
  await engine.init();
  await client.execute({
    sql: `${series(DELTAS)} INSERT INTO change_log (organization_id, seq, table_name, row_id, op, patch, actor_id,
        created_at, mutation_id)
      SELECT ?, i, 'projects', CAST((i - 1) % ${PROJECTS} + 1 AS TEXT), 'update',
        json_object('manager', '担当' || ((i - 1) % 1000 % 20), 'powerApplicationDate', '2026-06-01'), ?, ?, NULL
      FROM n`,
    args: [org, user, created],
  });
  client.close();
  console.log(`seeded 2 × ${PROJECTS} projects, ×3 landowners, ×9 parcels, and ${DELTAS} deltas`);
}
