/**
 * The survey screen's two reads over an organisation with 10,000 projects and 20,000 survey
 * snapshots: GET /api/site-investigation/map and /queue, in process. Queries per call (constant,
 * never one per project) and time per call against the raw SQL that reads the same rows.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Client } from "@libsql/client";
import { goal } from "./lib/goals";

/**
 * With the defaults each project gets two snapshots.
 */
const PROJECTS = Number(process.env.BENCH_PROJECTS ?? 10_000);
const SNAPSHOTS = Number(process.env.BENCH_SNAPSHOTS ?? 20_000);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 10);

const dir = fs.mkdtempSync(path.join(os.tmpdir(), "yorva-bench-survey-"));
// These variables are set before the server modules are loaded. That is why the modules below come
// in through await import(): static imports would be evaluated ahead of these assignments.
process.env.LIBSQL_URL = `file:${path.join(dir, "bench.db")}`;
process.env.YORVA_SESSION_SECRET = "bench-secret";
process.env.APP_ORIGIN = "http://bench.test";

const { runMigrations } = await import("../src/server/start/migrate");
// The tables have to exist before the inserts below, so the migrations run first on the new
// database file.
await runMigrations(process.env.LIBSQL_URL, path.resolve(import.meta.dirname, "../migrations"));
const { createApp } = await import("../src/server/app");
const { getDb } = await import("../src/server/db/client");
const { session, toSessionUser } = await import("../src/server/auth/session");
const { siteInvestigationRoutes } = await import("../src/server/routes/site-investigation");

const app = createApp(siteInvestigationRoutes);
const db = await getDb();
/**
 * This is the client beneath the app's own database handle, so wrapping its methods later also
 * counts the queries the routes make.
 */
const client = db.$client as Client;

/**
 * Rows are grouped 100 to a statement, and all statements go in one write batch: 10,000 projects
 * become 100 statements of 1,300 bound values each. Every row must list its values in the order of
 * columns. Table and column names are pasted into the SQL, so they must be constants from this
 * code; only the values are bound.
 */
async function insertMany(table: string, columns: string[], rows: unknown[][], perStatement = 100) {
  const statements = [];
  for (let i = 0; i < rows.length; i += perStatement) {
    const chunk = rows.slice(i, i + perStatement);
    statements.push({
      sql: `INSERT INTO ${table} (${columns.join(", ")}) VALUES ${chunk.map(() => `(${columns.map(() => "?").join(", ")})`).join(", ")}`,
      args: chunk.flat() as never[],
    });
  }
  await client.batch(statements, "write");
}

const setupStart = performance.now();
const org = Number(
  (
    await client.execute(
      "INSERT INTO organizations (name, code, created_at) VALUES ('本社', 'hq', '2026-01-01') RETURNING id",
    )
  ).rows[0]!.id,
);
/**
 * This second organisation will own every tenth project, which gives the organisation filter rows
 * to leave out.
 */
const other = Number(
  (
    await client.execute(
      "INSERT INTO organizations (name, code, created_at) VALUES ('他社', 'other', '2026-01-01') RETURNING id",
    )
  ).rows[0]!.id,
);
const userId = Number(
  (
    await client.execute({
      sql: "INSERT INTO users (username, password, role, name, organization_id) VALUES ('bench', '!', 'user', '調査担当', ?) RETURNING id",
      args: [org],
    })
  ).rows[0]!.id,
);

/**
 * Picked by i % 3. The null entry leaves the surveyChecklist key out of the stored JSON altogether
 * instead of storing a null.
 */
const checklists = [
  null,
  { photo: { status: "pending" }, levelMeasurement: { status: "pending" } },
  { photo: { status: "done" }, levelMeasurement: { status: "done" }, feasibility: { status: "ok" } },
];
const projectRows: unknown[][] = [];
// Ids are assigned here from 1 upwards, so the snapshots below can work out their project without
// reading ids back.
for (let i = 1; i <= PROJECTS; i++) {
  const owner = i % 10 === 0 ? other : org;
  // Every fifth project has no survey data. For the others the date parts stay in range: i = 17
  // gives month 17 % 9 + 1 = 9 and day 17, so 2026-09-17.
  const data =
    i % 5 === 0
      ? null
      : JSON.stringify({
          requestDate: `2026-0${(i % 9) + 1}-1${i % 10}`,
          requestedTo: i % 2 ? "自社" : "他社",
          investigationTypes: ["写真", "翠岡仕様"],
          photoOnly: i % 3 === 0,
          priority: i % 17 === 0,
          executionDate:
            i % 4 === 0 ? new Date(Date.now() - (i % 120) * 86_400_000).toISOString().slice(0, 10) : null,
          requestMessage: "東側の農道から入ってください。",
          requestedFileIds: [i, i + 1],
          checkItems: [],
          ...(checklists[i % 3] ? { surveyChecklist: checklists[i % 3] } : {}),
          updatedAt: "2026-01-01T00:00:00.000Z",
        });
  projectRows.push([
    i,
    owner,
    String(i).padStart(4, "0"),
    "",
    `客先${i % 40}`,
    `PN-${i}`,
    i % 23 === 0 ? "NG" : null,
    `2026-${String((i % 12) + 1).padStart(2, "0")}`,
    `長野県松本市島内${i}`,
    `36.${i % 1000},137.${i % 997}`,
    data,
    i % 7 === 0 ? '["priority"]' : null,
    "2026-01-01",
  ]);
}
// The column list has to stay in step with the arrays pushed above, since values are matched by
// position alone.
await insertMany(
  "projects",
  [
    "id",
    "organization_id",
    "management_number",
    "manager",
    "client",
    "project_number",
    "availability",
    "completion_month",
    "address",
    "coordinates",
    "site_investigation_data",
    "survey_mode",
    "created_at",
  ],
  projectRows,
);

const states = ["withdrawn", "draft", "requested", "approved"];
const snapshotRows: unknown[][] = [];
// Snapshots go round the projects in turn. The first round is all withdrawn; later rounds take the
// state from projectId % 4, so project 7 has a withdrawn snapshot and then an approved one. The
// timestamp grows with k, so a project's later snapshot is also its newer one.
for (let k = 0; k < SNAPSHOTS; k++) {
  const projectId = (k % PROJECTS) + 1;
  const owner = projectId % 10 === 0 ? other : org;
  const cycle = Math.floor(k / PROJECTS);
  snapshotRows.push([
    owner,
    "site-investigation",
    String(projectId),
    userId,
    "{}",
    cycle === 0 ? "withdrawn" : states[projectId % states.length],
    1_700_000_000_000 + k,
    1_700_000_000_000 + k,
  ]);
}
await insertMany(
  "review_snapshots",
  ["organization_id", "scope_kind", "scope_id", "author_id", "payload", "state", "created_at", "updated_at"],
  snapshotRows,
);
// Selects from the snapshots, so it must run after they are inserted; each approved one gets a
// single approval step.
await client.execute(`INSERT INTO review_approvals (snapshot_id, step_order, label, assignee_role_id, decision, decided_at)
  SELECT id, 1, '現地調査の完了', 'admin', 'approved', '2026-02-01T00:00:00.000Z' FROM review_snapshots WHERE state = 'approved'`);
// Every third project is marked as read under the name the bench user carries in its session.
await client.execute({
  sql: `INSERT INTO survey_read_marks (project_id, actor_name, last_read_at)
        SELECT id, '調査担当', '2026-01-01T00:00:00.000Z' FROM projects WHERE id % 3 = 0`,
});
// The cross join adds marks by u1, u2 and u3 to every project, 30,000 with the defaults, so the
// table also holds many rows for other names.
await client.execute({
  sql: `INSERT INTO survey_read_marks (project_id, actor_name, last_read_at)
        SELECT p.id, 'u' || n.i, '2026-01-01T00:00:00.000Z' FROM projects p, (SELECT 1 AS i UNION SELECT 2 UNION SELECT 3) n`,
});
console.log(
  `setup: ${PROJECTS} projects, ${SNAPSHOTS} snapshots in ${(performance.now() - setupStart).toFixed(0)} ms`,
);

let queries = 0;
/**
 * The originals are kept, bound to the client, before being replaced. The wrappers call them, and
 * without these copies they would call themselves.
 */
const execute = client.execute.bind(client);
const batch = client.batch.bind(client);
client.execute = ((...args: Parameters<Client["execute"]>) => {
  queries++;
  return execute(...args);
}) as Client["execute"];
// A batch counts as its number of statements, not as one, so grouping queries does not hide them.
client.batch = ((statements: Parameters<Client["batch"]>[0], mode?: Parameters<Client["batch"]>[1]) => {
  queries += statements.length;
  return batch(statements, mode);
}) as Client["batch"];

/**
 * The session is signed directly for the inserted user, so no login request is needed. Encoding
 * keeps characters with a meaning in cookies from breaking the value.
 */
const cookie = `${session.cookieName}=${encodeURIComponent(
  session.sign(
    toSessionUser({ id: userId, role: "user", organizationId: org, name: "調査担当", image: null }),
  ),
)}`;

/**
 * The request is handed straight to the app with no network in between; the host only makes the
 * URL absolute. Any status but 200 throws, so a quick error reply is never timed as a success.
 * Parsing the JSON is part of the measured time.
 */
async function fetchJson(url: string): Promise<unknown> {
  const res = await app.fetch(new Request(`http://127.0.0.1${url}`, { headers: { cookie } }));
  if (res.status !== 200) throw new Error(`${url}: ${res.status} ${await res.text()}`);
  return res.json();
}

// The same rows, read with no derivation at all.
const rawMap = () =>
  batch(
    [
      {
        sql: `SELECT id, management_number, client, address, coordinates, project_number, completion_month, availability,
                site_investigation, survey_mode, site_investigation_data, site_investigation_request_date,
                site_investigation_priority_order FROM projects WHERE organization_id = ?`,
        args: [org],
      },
      {
        sql: "SELECT scope_id, state, created_at FROM review_snapshots WHERE organization_id = ?",
        args: [org],
      },
    ],
    "read",
  );
/**
 * Like rawMap, this uses the saved batch function, so the baseline does not raise the query
 * counter.
 */
const rawQueue = () =>
  batch(
    [
      {
        sql: `SELECT id, management_number, client, completion_month, site_investigation_data,
                site_investigation_request_date, availability FROM projects WHERE organization_id = ?`,
        args: [org],
      },
      {
        sql: "SELECT scope_id, state, created_at FROM review_snapshots WHERE organization_id = ?",
        args: [org],
      },
    ],
    "read",
  );

/**
 * The first run warms up and is left out: the counter and clock start after it. Both figures are
 * averages, so 80 queries over 10 rounds are reported as 8. ROUNDS must be above zero for the
 * division.
 */
async function time(run: () => Promise<unknown>): Promise<{ ms: number; queries: number }> {
  await run();
  queries = 0;
  const start = performance.now();
  for (let i = 0; i < ROUNDS; i++) await run();
  return { ms: (performance.now() - start) / ROUNDS, queries: queries / ROUNDS };
}

/**
 * Project 11 belongs to the bench user's organisation; a multiple of 10 would belong to the other
 * one.
 */
const cases: [string, string, () => Promise<unknown>][] = [
  ["map", "/api/site-investigation/map", rawMap],
  ["queue", "/api/site-investigation/queue?projectId=11", rawQueue],
];
for (const [name, url, raw] of cases) {
  const route = await time(() => fetchJson(url));
  const sql = await time(raw);
  // One more call after the timing gets the row count, from whichever of the two keys the reply
  // has.
  const reply = (await fetchJson(url)) as { projects?: unknown[]; queue?: unknown[] };
  console.log(
    `${name.padEnd(6)} route ${route.ms.toFixed(1).padStart(7)} ms/call ${route.queries.toFixed(0)} queries; raw SQL ${sql.ms.toFixed(1).padStart(7)} ms; ${(reply.projects ?? reply.queue)!.length} rows`,
  );
  goal(`survey-${name}-queries-per-call`, route.queries, "<=", 8);
  // A route at 45 ms against raw SQL at 15 ms gives 3 and still passes. Using a ratio makes the
  // goal depend less on the machine's speed.
  goal(`survey-${name}-time-vs-raw-sql`, route.ms / sql.ms, "<=", 3, "×");
}

// The client closes before the folder is deleted, because some systems refuse to remove a file
// that is still open.
client.close();
fs.rmSync(dir, { recursive: true, force: true });
