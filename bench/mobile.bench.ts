/**
 * The mobile API's heavy reads, in process with a mobile token: the field-project list of 2,000
 * live projects with site addresses (landowners and parcels) and survey data, fresh and revalidated
 * by its entity tag; the sync of 5,000 projects; and a thumbnail batch of 50 images through the
 * storage-service fake on 127.0.0.1.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import sharp from "sharp";
import type { Client } from "@libsql/client";
import { createStorageClient } from "@yorva/storage";
import { goal } from "./lib/goals";
import { startFakeStorageService } from "../tests/fakes/storage-service";

const FIELD_PROJECTS = Number(process.env.BENCH_FIELD_PROJECTS ?? 2_000);
const SYNC_PROJECTS = Number(process.env.BENCH_SYNC_PROJECTS ?? 5_000);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 30);
const NOW = "2026-03-01T00:00:00.000Z";

/**
 * The database file lives in a fresh temporary directory, so each run starts from an empty
 * database and the whole directory can be removed at the end.
 */
const dir = fs.mkdtempSync(path.join(os.tmpdir(), "yorva-bench-mobile-"));
process.env.LIBSQL_URL = `file:${path.join(dir, "bench.db")}`;
process.env.JWT_SECRET = "bench-mobile-secret-of-32-characters-or-more";
process.env.YORVA_STORAGE_ROOT = "nas";
process.env.YORVA_STORAGE_ROOT_PREFIX = "\\\\NAS\\Share";

/**
 * Static imports are evaluated before the module body, so the server modules are loaded with await
 * import after the environment is set. Any of them that reads the environment while loading then
 * sees the values of this run.
 */
const { runMigrations } = await import("../src/server/start/migrate");
// The tables must exist before the region masters and the seed rows below are written.
await runMigrations(process.env.LIBSQL_URL, path.resolve(import.meta.dirname, "../migrations"));
const { createApp } = await import("../src/server/app");
const { getDb } = await import("../src/server/db/client");
const { signMobileToken } = await import("../src/server/auth/mobile-token");
const { mobileRoutes } = await import("../src/server/routes/mobile");
const { seedRegionMasters } = await import("../src/server/lib/regions/seed");
const { setLocalStorageDriver } = await import("../src/server/lib/storage/driver");

const app = createApp(mobileRoutes);
const db = await getDb();
const client = db.$client as Client;
await seedRegionMasters(db);

/**
 * Inserts rows with multi-row INSERT statements: 2,223 rows at 100 per statement make 23
 * statements, the last with 23 rows. Table and column names go into the SQL as text, so they must
 * be constants from this file; the values are bound. Columns times perStatement must stay within
 * SQLite's limit of bound variables: 13 columns at 100 rows are 1,300.
 */
async function insertMany(table: string, columns: string[], rows: unknown[][], perStatement = 100) {
  const statements = [];
  for (let i = 0; i < rows.length; i += perStatement) {
    const chunk = rows.slice(i, i + perStatement);
    // Each row must hold exactly one value per column, in the same order, because the arguments
    // are one flat list. flat() opens one level, so a value that is itself an array would spill
    // into the next columns; lists are therefore stored as JSON text.
    statements.push({
      sql: `INSERT INTO ${table} (${columns.join(", ")}) VALUES ${chunk.map(() => `(${columns.map(() => "?").join(", ")})`).join(", ")}`,
      args: chunk.flat() as never[],
    });
  }
  // A batch runs as one transaction, so a failing row leaves none of the table's rows behind.
  await client.batch(statements, "write");
}

/**
 * Returns the id column of the first row as a number. The SQL must yield a column of that name,
 * here through RETURNING id; a result without rows throws.
 */
const one = async (sql: string, args: unknown[] = []) =>
  Number((await client.execute({ sql, args: args as never[] })).rows[0]!.id);

/** An organisation with its projects (a tenth NG), owners with parcels, survey data and snapshots. */
async function organisation(name: string, count: number) {
  const org = await one("INSERT INTO organizations (name, code, created_at) VALUES (?, ?, ?) RETURNING id", [
    name,
    name,
    NOW,
  ]);
  const user = await one(
    "INSERT INTO users (username, password, role, organization_id) VALUES (?, '!', 'user', ?) RETURNING id",
    [`${name}-user`, org],
  );
  // The highest id before the insert, 0 in an empty table; the ids of the new projects are worked
  // out from it.
  const first = (await client.execute("SELECT coalesce(max(id), 0) AS id FROM projects")).rows[0]!
    .id as number;
  // Index 0 and every tenth after it are NG, and every seventh has a survey mode. Management
  // numbers start at 0001 in each organisation.
  await insertMany(
    "projects",
    [
      "organization_id",
      "management_number",
      "manager",
      "client",
      "project_number",
      "address",
      "city_name",
      "completion_month",
      "availability",
      "site_investigation_data",
      "survey_mode",
      "extras",
      "created_at",
    ],
    Array.from({ length: count }, (_, i) => [
      org,
      String(i + 1).padStart(4, "0"),
      "",
      `施主${i}`,
      "",
      "千葉県山武郡芝山町大里",
      "芝山町",
      `2026-${(i % 12) + 1}`,
      i % 10 === 0 ? "NG" : null,
      JSON.stringify({
        requestDate: "2026-02-01",
        surveyMemo: `メモ${i}`,
        updatedAt: NOW,
        investigationTypes: ["翠岡仕様"],
      }),
      i % 7 === 0 ? JSON.stringify(["priority"]) : null,
      JSON.stringify({ deliveryDate: "2026-05-01", interconnectionDate: "" }),
      NOW,
    ]),
  );
  // The bulk insert returns no ids. SQLite gives consecutive ids after the highest one when
  // nothing else writes, so first = 2,223 and count = 5,000 give 2,224 to 7,223.
  const ids = Array.from({ length: count }, (_, i) => Number(first) + i + 1);
  await insertMany(
    "landowners",
    [
      "project_id",
      "order_index",
      "name",
      "prefecture_code",
      "municipality_code",
      "oaza_name",
      "created_at",
      "updated_at",
    ],
    ids.map((id) => [id, 1, "地権者", "12", "12409", "大里", NOW, NOW]),
  );
  // This organisation's projects have the highest ids so far, so the lower bound alone keeps out
  // the owners of an organisation seeded earlier.
  const owners = (
    await client.execute({
      sql: "SELECT id FROM landowners WHERE project_id >= ? ORDER BY id",
      args: [ids[0]!],
    })
  ).rows.map((r) => Number(r.id));
  await insertMany(
    "landowner_parcels",
    ["landowner_id", "order_index", "koaza", "chiban_json", "chiban_raw", "created_at", "updated_at"],
    owners.map((id) => [id, 1, "字中", "[]", `${id}-1`, NOW, NOW]),
  );
  // Every third project gets one draft snapshot. scope_id is written as text, unlike the numeric
  // project ids above.
  await insertMany(
    "review_snapshots",
    [
      "organization_id",
      "scope_kind",
      "scope_id",
      "author_id",
      "payload",
      "state",
      "created_at",
      "updated_at",
    ],
    ids
      .filter((_, i) => i % 3 === 0)
      .map((id) => [org, "site-investigation", String(id), user, "{}", "draft", 1, 1]),
  );
  return {
    org,
    token: signMobileToken({ userId: user, username: `${name}-user`, organizationId: org, role: "user" }),
  };
}

const setupStart = performance.now();
// A tenth of the projects are NG, so this many give FIELD_PROJECTS live ones.
const field = await organisation("field", Math.ceil((FIELD_PROJECTS * 10) / 9));
const sync = await organisation("sync", SYNC_PROJECTS);
console.log(`setup ${((performance.now() - setupStart) / 1000).toFixed(1)} s`);

/**
 * The nearest-rank 95th percentile, taken on a sorted copy: 30 values give ceil(28.5) = 29, so
 * index 28, the second slowest. The list must not be empty.
 */
const p95 = (values: number[]) => [...values].sort((a, b) => a - b)[Math.ceil(values.length * 0.95) - 1]!;

/**
 * Sends the same request ROUNDS + 3 times, one after another, and leaves the first three out of
 * the figures as warm-up. The body of the returned response has already been read, so callers can
 * use only its status and headers.
 */
async function timed(url: string, token: string, headers: Record<string, string> = {}) {
  const times: number[] = [];
  let last: Response | undefined;
  for (let i = 0; i < ROUNDS + 3; i++) {
    const start = performance.now();
    last = await app.fetch(
      new Request(`http://127.0.0.1${url}`, { headers: { authorization: `Bearer ${token}`, ...headers } }),
    );
    // Reading the body inside the timed span counts the time to produce all of it, not just the
    // headers.
    await last.arrayBuffer();
    if (i >= 3) times.push(performance.now() - start);
  }
  return { p95: p95(times), last: last! };
}

const fresh = await timed("/api/mobile/field-projects", field.token);
const etag = fresh.last.headers.get("etag")!;
/**
 * A separate request is needed for the count, since timed() has already consumed the body of its
 * last response.
 */
const count = (
  await (
    await app.fetch(
      new Request("http://127.0.0.1/api/mobile/field-projects", {
        headers: { authorization: `Bearer ${field.token}` },
      }),
    )
  ).json()
).projects.length;
// By default ceil(20,000 / 9) = 2,223 projects are seeded; indexes 0, 10, up to 2,220 make 223 of
// them NG, which leaves 2,000 live.
console.log(`field projects listed: ${count}`);
goal("mobile field-projects p95 (2,000 live projects)", fresh.p95, "<=", 200, "ms");
/**
 * The status is printed in the label, because a full 200 answer here would mean that the tag did
 * not match and the figure is not one of revalidation.
 */
const revalidated = await timed("/api/mobile/field-projects", field.token, { "if-none-match": etag });
goal(`mobile field-projects 304 p95 (status ${revalidated.last.status})`, revalidated.p95, "<=", 200, "ms");

const synced = await timed("/api/mobile/sync", sync.token);
goal("mobile sync p95 (5,000 projects)", synced.p95, "<=", 500, "ms");

// Thumbnails: 50 images of a project folder through the storage service.
const fake = await startFakeStorageService({ roots: ["nas"] });
// The driver must be in place before the thumbnail request is sent.
setLocalStorageDriver(createStorageClient({ baseUrl: fake.url, token: fake.token }));
const folder = path.join(fake.rootDir("nas"), "現場");
fs.mkdirSync(folder, { recursive: true });
/**
 * One encoded image is written under 50 names, so the setup encodes once while the request still
 * names 50 separate files.
 */
const jpeg = await sharp({ create: { width: 1600, height: 1200, channels: 3, background: "#3a7" } })
  .jpeg()
  .toBuffer();
const paths = Array.from({ length: 50 }, (_, i) => `写真${i}.jpg`);
for (const p of paths) fs.writeFileSync(path.join(folder, p), jpeg);
/**
 * The folder path is the storage prefix set at the top followed by 現場, which names the directory
 * just filled under the root nas.
 */
const projectId = await one(
  "INSERT INTO projects (organization_id, management_number, manager, client, project_number, folder_path, created_at) VALUES (?, '9999', '', '', '', ?, ?) RETURNING id",
  [field.org, "\\\\NAS\\Share\\現場", NOW],
);
await client.execute({
  sql: "INSERT INTO app_settings (organization_id, key, value, updated_at) VALUES (?, 'project_folder_base_path', ?, ?)",
  args: [field.org, "\\\\NAS\\Share", NOW],
});
const batchStart = performance.now();
const batch = await app.fetch(
  new Request(`http://127.0.0.1/api/mobile/projects/${projectId}/thumbnails-batch`, {
    method: "POST",
    headers: { authorization: `Bearer ${field.token}`, "content-type": "application/json" },
    body: JSON.stringify({ paths }),
  }),
);
const made = (await batch.json()) as { thumbnails?: { jpeg: string | null }[] };
/**
 * The clock stops after the JSON is parsed, so the transfer of all thumbnails in the body is part
 * of the figure.
 */
const batchMs = performance.now() - batchStart;
// An entry whose jpeg is null does not count as made, and an answer without a thumbnails list
// counts as 0.
console.log(
  `thumbnails made: ${made.thumbnails?.filter((t) => t.jpeg).length ?? 0} of 50 (status ${batch.status})`,
);
goal("mobile thumbnail batch of 50 images", batchMs, "<=", 1000, "ms");
await fake.close();
fs.rmSync(dir, { recursive: true, force: true });
process.exit(0);
