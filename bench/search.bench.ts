/**
 * GET /api/search over 50,000 projects with 3 owners of 2 parcels each and a section memo on every tenth:
 * a kanji text the full-text gate narrows, a half-width katakana text that compares every column in
 * full, a lot number, the counts and a further page of projects; the median time and the database
 * statements of each (the groups are read in one batch).
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Client, InStatement } from "@libsql/client";

const PROJECTS = Number(process.env.BENCH_PROJECTS ?? 50_000);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 10);
/**
 * Serves both as APP_ORIGIN and as the origin header of each search, so the two agree.
 */
const ORIGIN = "http://bench.test";
const NOW = "2026-01-01T00:00:00.000Z";

const dir = fs.mkdtempSync(path.join(os.tmpdir(), "yorva-bench-search-"));
// Has to run before the server modules load, which is why they are imported dynamically below:
// static imports would be evaluated ahead of this assignment.
Object.assign(process.env, {
  LIBSQL_URL: `file:${path.join(dir, "bench.db")}`,
  YORVA_SESSION_SECRET: "bench-secret",
  APP_ORIGIN: ORIGIN,
});

const { runMigrations } = await import("../src/server/start/migrate");
await runMigrations(process.env.LIBSQL_URL!, path.resolve(import.meta.dirname, "../migrations"));
const { getDb } = await import("../src/server/db/client");
const { createApp } = await import("../src/server/app");
const { session, toSessionUser } = await import("../src/server/auth/session");
const { searchRoutes } = await import("../src/server/routes/search");
const { goal } = await import("./lib/goals");

const client = (await getDb()).$client as Client;
/**
 * Returns the first column of the first row as a number; the inserts below use it with RETURNING
 * id. The statement must yield a row.
 */
const one = async (sql: string, args: (string | number)[] = []) =>
  Number((await client.execute({ sql, args })).rows[0]![0]);
const orgId = await one(
  "INSERT INTO organizations (name, code, is_external, created_at) VALUES ('本社', 'hq', 0, ?) RETURNING id",
  [NOW],
);
// A second organisation of the same size: its rows are never read, only skipped by the scope.
const otherId = await one(
  "INSERT INTO organizations (name, code, is_external, created_at) VALUES ('他社', 'o', 0, ?) RETURNING id",
  [NOW],
);
const userId = await one(
  "INSERT INTO users (username, password, role, organization_id) VALUES ('u', '!', 'user', ?) RETURNING id",
  [orgId],
);
/**
 * Signs a session directly instead of logging in. It belongs to a user of the first organisation,
 * which is the one the searches run for.
 */
const cookie = `${session.cookieName}=${encodeURIComponent(
  session.sign(toSessionUser({ id: userId, role: "user", organizationId: orgId, name: null, image: null })),
)}`;

const started = performance.now();
// The order matters: owners are selected from the projects, parcels from the owners and memos from
// the projects. With 50,000 this makes 100,000 projects, 300,000 owners, 600,000 parcels and
// 10,000 memos. Per organisation, 100 projects have the searched kanji as client and 500 in the
// workspace memo. Where conditions overlap the first WHEN wins: in project 600 the first owner is
// ヤマダ and the other two get the kanji name with a full-width space.
await client.batch(
  [
    ...[orgId, otherId].map((org) => ({
      sql: `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ?)
            INSERT INTO projects (organization_id, management_number, manager, client, project_number, address,
              completion_month, workspace_memo, power_receipt_meter_company, created_at)
            SELECT ?, printf('%05d', i), '担当' || (i % 7),
              CASE WHEN i % 500 = 0 THEN '山川農園' ELSE '販売' || (i % 13) END, 'P' || i, '長野県松本市島内' || i,
              '2026-' || printf('%02d', 1 + i % 12), CASE WHEN i % 100 = 0 THEN '山川農園の下見済み。' ELSE NULL END,
              'R' || printf('%06d', i), '2026-01-01'
            FROM n`,
      args: [PROJECTS, org],
    })),
    {
      sql: `INSERT INTO landowners (project_id, order_index, name, kana, address, oaza_name, voided, created_at, updated_at)
            SELECT p.id, k.o, CASE WHEN p.id % 200 = 0 AND k.o = 1 THEN 'ヤマダ' WHEN p.id % 300 = 0 THEN '山川' || char(12288) || '農園' ELSE '地権者' || k.o END,
              'ジケンシャ', '松本市', '島内', 0, ?, ?
            FROM projects p, (SELECT 1 AS o UNION ALL SELECT 2 UNION ALL SELECT 3) k`,
      args: [NOW, NOW],
    },
    {
      sql: `INSERT INTO landowner_parcels (landowner_id, order_index, koaza, chiban_json, chiban_raw, chimoku, chiseki_sqm,
              voided, created_at, updated_at)
            SELECT o.id, k.o, '字中', '[]', o.id || '-' || k.o, '田', 100.5, 0, ?, ?
            FROM landowners o, (SELECT 1 AS o UNION ALL SELECT 2) k`,
      args: [NOW, NOW],
    },
    {
      sql: `INSERT INTO section_memos (project_id, section_key, content, created_at, updated_at)
            SELECT id, 'land', CASE WHEN id % 1000 = 0 THEN '山川農園と協議' ELSE 'メモ' || id END, ?, ? FROM projects WHERE id % 10 = 0`,
      args: [NOW, NOW],
    },
  ],
  "write",
);
console.log(
  `setup: 2 organisations × ${PROJECTS} projects, ×3 owners ×2 parcels, section memos, in ${(performance.now() - started).toFixed(0)} ms`,
);

let statements = 0;
/**
 * The originals are bound before they are replaced; the wrappers would otherwise call themselves.
 */
const execute = client.execute.bind(client);
const batch = client.batch.bind(client);
client.execute = ((s: InStatement) => {
  statements++;
  return execute(s);
}) as Client["execute"];
// A batch counts as the number of its statements, not as one call, so grouping reads does not
// lower the figure.
client.batch = ((list: InStatement[], mode?: Parameters<Client["batch"]>[1]) => {
  statements += list.length;
  return batch(list, mode);
}) as Client["batch"];

/**
 * Requests go straight to the app's fetch in this process, so the times contain no network.
 */
const app = createApp(searchRoutes);
const search = async (query: string) => {
  const res = await app.fetch(
    new Request(`http://127.0.0.1/api/search?${query}`, { headers: { cookie, origin: ORIGIN } }),
  );
  // The body is parsed before the status is checked so that a failure can print it. Parsing is
  // therefore part of the measured time.
  const body = (await res.json()) as unknown;
  if (res.status !== 200) throw new Error(`search ${query} answered ${res.status}: ${JSON.stringify(body)}`);
  return body;
};

const q = (text: string, more = "") => `q=${encodeURIComponent(text)}${more}`;
/**
 * Label, query string and the highest median allowed in ms. The lot number is built as owner id,
 * dash, parcel order, so 123-1 is the first parcel of owner 123.
 */
const cases: [string, string, number][] = [
  ["kanji, full-text gate", q("山川農園"), 100],
  ["half-width katakana, no gate", q("ﾔﾏﾀﾞ"), 1_000],
  ["lot number, no gate", q("123-1"), 1_000],
  ["counts, full-text gate", q("山川農園", "&countOnly=1"), 100],
  ["counts, no gate", q("ﾔﾏﾀﾞ", "&countOnly=1"), 1_000],
  ["project page 2, full-text gate", q("山川農園", "&pOffset=20"), 100],
];
const perSearch: number[] = [];
for (const [label, query, target] of cases) {
  // An untimed first search supplies the printed size and takes the cost of a cold start. The
  // counter is reset after it, so its statements are left out as well.
  const first = await search(query);
  const size = Array.isArray(first) ? `${first.length} results` : JSON.stringify(first);
  const times: number[] = [];
  statements = 0;
  for (let round = 0; round < ROUNDS; round++) {
    const start = performance.now();
    await search(query);
    times.push(performance.now() - start);
  }
  times.sort((a, b) => a - b);
  // For an even number of rounds this is the upper of the two middle values: with 10 rounds, the
  // sixth fastest.
  const median = times[Math.floor(times.length / 2)]!;
  // An average over the rounds: 40 statements in 10 rounds count as 4 per search.
  const perCall = statements / ROUNDS;
  perSearch.push(perCall);
  console.log(
    `${label.padEnd(32)} ${median.toFixed(1).padStart(8)} ms median  ${perCall.toFixed(0)} statements  ${size}`,
  );
  goal(`search ${label}`, median, "<=", target, "ms");
}
// Judges the case with the most statements, so one that goes over 8 is not averaged away by the
// others.
goal("statements per search", Math.max(...perSearch), "<=", 8);

// Closed before the folder is deleted, since Windows refuses to remove a database file that is
// still open.
client.close();
fs.rmSync(dir, { recursive: true, force: true });
