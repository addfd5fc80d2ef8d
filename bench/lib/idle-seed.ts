/**
 * Seeds a data folder for the idle benchmark: IDLE_COUNT projects, each with its folder in its bucket.
 * Folder names carry four-digit numbers, so every 10,000 projects belong to an organisation of their own.
 */
import fs from "node:fs";
import path from "node:path";

const db = process.env.IDLE_DB!;
const nas = process.env.IDLE_NAS!;
const count = Number(process.env.IDLE_COUNT);
const PER_ORG = 10_000;
// Set before the service's modules are imported below, so they already see this database when they
// load.
process.env.LIBSQL_URL = `file:${db}`;

const { runMigrations } = await import("../../src/server/start/migrate");
await runMigrations(process.env.LIBSQL_URL, path.resolve(import.meta.dirname, "../../migrations"));
const { default: Database } = await import("better-sqlite3");
const { BASE_BUCKETS, bucketForAvailability, bucketDef } =
  await import("../../src/server/lib/project-folder-placement/folder-names");

const AVAILABILITIES = ["進行中", "NG", "完工", "保留"];
const sqlite = new Database(db);
const now = new Date().toISOString();
const addOrg = sqlite.prepare(
  "INSERT INTO organizations (name, code, is_external, created_at) VALUES (?, ?, 0, ?) RETURNING id",
);
const setBase = sqlite.prepare(
  "INSERT INTO app_settings (organization_id, key, value, updated_at) VALUES (?, 'project_folder_base_path', ?, ?)",
);
const insert = sqlite.prepare(
  "INSERT INTO projects (organization_id, management_number, manager, client, project_number, availability, folder_path, created_at) VALUES (?, ?, ?, '', '', ?, ?, '2026-01-01')",
);
// One transaction spans all organisations, which spares a commit per row; if anything throws
// before COMMIT, none of these rows are kept.
sqlite.exec("BEGIN");
// With a count of 25,000 this runs for o = 0, 1 and 2, and the last organisation gets the
// remaining 5,000 projects. A count of 0 seeds none.
for (let o = 0; o * PER_ORG < count; o++) {
  const org = (addOrg.get(`拠点${o}`, `site${o}`, now) as { id: number }).id;
  const base = path.join(nas, `site${o}`);
  setBase.run(org, base, now);
  // The buckets come first because the project folders below are made without the recursive option
  // and need their parent in place.
  for (const b of BASE_BUCKETS) fs.mkdirSync(path.join(base, b.folderName), { recursive: true });
  for (let p = 0; p < Math.min(PER_ORG, count - o * PER_ORG); p++) {
    const number = String(p).padStart(4, "0");
    // The states take turns, so projects 0 to 3 get 進行中, NG, 完工 and 保留, and project 4 starts over.
    const availability = AVAILABILITIES[p % AVAILABILITIES.length]!;
    const bucket = bucketDef(bucketForAvailability(availability)).folderName;
    const name = `${number}-担当${p % 50}`;
    const folder = path.join(base, bucket, name);
    // Throws if the folder already exists, so the seed needs a target without earlier project
    // folders.
    fs.mkdirSync(folder);
    insert.run(org, number, `担当${p % 50}`, availability, folder);
  }
}
sqlite.exec("COMMIT");
sqlite.close();
