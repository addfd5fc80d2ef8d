/**
 * The sync routes at organisation scale: GET /api/sync/snapshot of an organisation with 10,000
 * projects, 30,000 landowners and 90,000 parcels (time and bytes); GET /api/sync/catchup of
 * 100,000 logged deltas; and announces per second with 50 concurrent writers of one organisation.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";

const PROJECTS = Number(process.env.BENCH_PROJECTS ?? 10_000);
const DELTAS = Number(process.env.BENCH_DELTAS ?? 100_000);
const WRITERS = 50;
const ANNOUNCES = Number(process.env.BENCH_ANNOUNCES ?? 5_000);
const ROUNDS = 3;

const dir = fs.mkdtempSync(path.join(os.tmpdir(), "yorva-bench-sync-"));
process.env.LIBSQL_URL = `file:${path.join(dir, "bench.db")}`;
process.env.YORVA_SESSION_SECRET = "bench-secret";
process.env.APP_ORIGIN = "http://bench.test";

const { runMigrations } = await import("../src/server/start/migrate");
await runMigrations(process.env.LIBSQL_URL, path.resolve(import.meta.dirname, "../migrations"));
const { createApp } = await import("../src/server/app");
const { getDb } = await import("../src/server/db/client");
const { session, toSessionUser } = await import("../src/server/auth/session");
const { syncRoutes } = await import("../src/server/routes/sync");
const { announceCommittedDeltas } = await import("../src/server/lib/sync/announce");
const { OrgSync } = await import("../src/server/lib/sync/org-sync");

const app = createApp(syncRoutes);
const db = await getDb();
const client = db.$client;

async function insertMany(table: string, columns: string[], rows: unknown[][], perStatement = 100) {
  const statements = [];
  for (let i = 0; i < rows.length; i += perStatement) {
    const chunk = rows.slice(i, i + perStatement);
    statements.push({
      sql: `INSERT INTO ${table} (${columns.join(", ")}) VALUES ${chunk.map(() => `(${columns.map(() => "?").join(", ")})`).join(", ")}`,
      args: chunk.flat() as never[],
    });
  }
  for (let i = 0; i < statements.length; i += 200) await client.batch(statements.slice(i, i + 200), "write");
}

const org = Number(
  (
    await client.execute(
      "INSERT INTO organizations (name, code, is_external, created_at) VALUES ('本社', 'hq', 0, '2026-01-01T00:00:00.000Z') RETURNING id",
    )
  ).rows[0]!.id,
);
const otherOrg = Number(
  (
    await client.execute(
      "INSERT INTO organizations (name, code, is_external, created_at) VALUES ('他社', 'other', 0, '2026-01-01T00:00:00.000Z') RETURNING id",
    )
  ).rows[0]!.id,
);
const user = (
  await client.execute({
    sql: "INSERT INTO users (username, name, password, role, organization_id) VALUES ('bench', 'bench', '!', 'user', ?) RETURNING id, role, organization_id, name, image",
    args: [org],
  })
).rows[0]!;
const cookie = `${session.cookieName}=${encodeURIComponent(
  session.sign(
    toSessionUser({
      id: Number(user.id),
      role: String(user.role),
      organizationId: org,
      name: "bench",
      image: null,
    }),
  ),
)}`;

// ---- seed: the organisation's land data, and another organisation of the same size beside it
const now = new Date().toISOString();
const seedStart = performance.now();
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
for (const owner of [org, otherOrg]) {
  const base = owner === org ? 0 : PROJECTS;
  await insertMany(
    "projects",
    [
      "id",
      "organization_id",
      "created_at",
      "management_number",
      "manager",
      "client",
      "project_number",
      "availability",
      "prefecture",
      "address",
      "coordinates",
      "completion_month",
      "extras",
    ],
    Array.from({ length: PROJECTS }, (_, i) => [
      base + i + 1,
      owner,
      "2026-01-01",
      String(i + 1).padStart(4, "0"),
      `担当${i % 20}`,
      `販売先${i % 7}`,
      `PN-${i}`,
      "進行中",
      "茨城県",
      `茨城県つくば市大字${i % 300}番地`,
      "36.08, 140.11",
      "2026-10",
      extras,
    ]),
    50,
  );
  await insertMany(
    "landowners",
    ["id", "project_id", "order_index", "name", "kana", "address", "land_price", "created_at", "updated_at"],
    Array.from({ length: PROJECTS * 3 }, (_, i) => [
      base * 3 + i + 1,
      base + Math.floor(i / 3) + 1,
      (i % 3) + 1,
      `地権者${i}`,
      "チケンシャ",
      "茨城県つくば市",
      400000,
      now,
      now,
    ]),
  );
  await insertMany(
    "landowner_parcels",
    [
      "landowner_id",
      "order_index",
      "koaza",
      "chiban_json",
      "chiban_raw",
      "chimoku",
      "chiseki_sqm",
      "created_at",
      "updated_at",
    ],
    Array.from({ length: PROJECTS * 9 }, (_, i) => [
      base * 3 + Math.floor(i / 3) + 1,
      (i % 3) + 1,
      "字北",
      "[]",
      `${100 + i}-1`,
      "畑",
      512.5,
      now,
      now,
    ]),
  );
}
console.log(
  `seeded 2 × ${PROJECTS} projects, ×3 landowners, ×9 parcels in ${((performance.now() - seedStart) / 1000).toFixed(1)} s`,
);

const get = (url: string) => app.fetch(new Request(`http://127.0.0.1${url}`, { headers: { cookie } }));

async function timed(label: string, url: string) {
  const times: number[] = [];
  let bytes = 0;
  let heap = 0;
  for (let r = 0; r < ROUNDS; r++) {
    const start = performance.now();
    const res = await get(url);
    if (res.status !== 200) throw new Error(`${url}: ${res.status} ${await res.text()}`);
    const body = await res.arrayBuffer();
    times.push(performance.now() - start);
    bytes = body.byteLength;
    heap = Math.max(heap, process.memoryUsage().heapUsed);
  }
  times.sort((a, b) => a - b);
  console.log(
    `${label}: median ${times[Math.floor(ROUNDS / 2)]!.toFixed(0)} ms (min ${times[0]!.toFixed(0)}), ${(bytes / 1e6).toFixed(1)} MB, heap ≤ ${(heap / 1e6).toFixed(0)} MB`,
  );
  return bytes;
}

const bytes = await timed(
  `snapshot (${PROJECTS} projects, ${PROJECTS * 3} landowners, ${PROJECTS * 9} parcels)`,
  "/api/sync/snapshot",
);
const snap = JSON.parse(
  new TextDecoder().decode(
    await (await get("/api/sync/snapshot?tables=projects,landowners,landowner_parcels")).arrayBuffer(),
  ),
);
if (snap.tables.projects.length !== PROJECTS || snap.tables.landowner_parcels.length !== PROJECTS * 9) {
  throw new Error("snapshot row counts are wrong");
}
void bytes;
await timed("snapshot of projects alone", "/api/sync/snapshot?tables=projects");

// ---- catch-up
const logStart = performance.now();
const engine = new OrgSync(db, org);
await engine.init();
for (let i = 0; i < DELTAS; i += 1000) {
  await engine.announce(
    Array.from({ length: Math.min(1000, DELTAS - i) }, (_, j) => ({
      table: "projects",
      rowId: String(((i + j) % PROJECTS) + 1),
      op: "update" as const,
      row: { manager: `担当${j % 20}`, powerApplicationDate: "2026-06-01" },
    })),
    Number(user.id),
  );
}
console.log(`logged ${DELTAS} deltas in ${((performance.now() - logStart) / 1000).toFixed(1)} s`);
await timed(`catch-up of ${DELTAS} deltas`, "/api/sync/catchup?since=0");

// ---- announces under concurrent writers
const before = (await engine.catchupRows(0)).length;
const perWriter = Math.ceil(ANNOUNCES / WRITERS);
const annStart = performance.now();
await Promise.all(
  Array.from({ length: WRITERS }, async (_, w) => {
    for (let i = 0; i < perWriter; i++) {
      await announceCommittedDeltas(
        org,
        [{ table: "projects", rowId: String(w + 1), op: "update", row: { manager: `w${w}-${i}` } }],
        Number(user.id),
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

client.close();
fs.rmSync(dir, { recursive: true, force: true });
