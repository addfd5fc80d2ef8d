/**
 * Seeds a data folder for the creation benchmark in bulk SQL: the desktop organisation and its
 * administrator, the base path, three folder templates, CREATE_COUNT projects, and 10,000 project
 * folders in the active bucket with the bucket's stored listing (one row of all their names).
 * Project numbers start above the folders' so every creation makes a new folder.
 */
import fs from "node:fs";
import path from "node:path";

const db = process.env.CREATE_DB!;
const nas = process.env.CREATE_NAS!;
const count = Number(process.env.CREATE_COUNT);
const FOLDERS = 10_000;
process.env.LIBSQL_URL = `file:${db}`;

const { runMigrations } = await import("../../src/server/start/migrate");
await runMigrations(process.env.LIBSQL_URL, path.resolve(import.meta.dirname, "../../migrations"));
const { default: Database } = await import("better-sqlite3");
const { BASE_BUCKETS, bucketDef } =
  await import("../../src/server/lib/project-folder-placement/folder-names");

const sqlite = new Database(db);
const now = new Date().toISOString();
const base = path.join(nas, "site");
const active = path.join(base, bucketDef("active").folderName);
for (const b of BASE_BUCKETS) fs.mkdirSync(path.join(base, b.folderName), { recursive: true });
const names: string[] = [];
for (let n = 0; n < FOLDERS; n++) {
  const name = `${String(n).padStart(4, "0")}-担当${n % 50}`;
  fs.mkdirSync(path.join(active, name));
  names.push(name);
}
names.sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));

sqlite.exec("BEGIN");
const org = (
  sqlite
    .prepare(
      "INSERT INTO organizations (name, code, is_external, created_at) VALUES ('デスクトップ', 'desktop', 0, ?) RETURNING id",
    )
    .get(now) as { id: number }
).id;
sqlite
  .prepare(
    "INSERT INTO users (username, name, password, role, organization_id) VALUES ('desktop', '管理者', 'x', 'admin', ?)",
  )
  .run(org);
sqlite
  .prepare(
    "INSERT INTO app_settings (organization_id, key, value, updated_at) VALUES (?, 'project_folder_base_path', ?, ?)",
  )
  .run(org, base, now);
const template = sqlite.prepare(
  "INSERT INTO folder_templates (organization_id, parent_template_id, name, system_category, sort_order, is_active, created_at) VALUES (?, ?, ?, ?, ?, 1, ?) RETURNING id",
);
template.run(org, null, "01_合意書", "consent_form", 1, now);
const land = (template.get(org, null, "02_土地情報", "land_info", 2, now) as { id: number }).id;
template.run(org, land, "写真", "land_info/photo", 1, now);
const insert = sqlite.prepare(
  "INSERT INTO projects (organization_id, management_number, manager, client, project_number, prefecture, availability, created_at, extras) VALUES (?, ?, ?, '', '', '長野県', '進行中', '2026-01-01', ?)",
);
for (let p = 0; p < count; p++) {
  insert.run(org, String(20_000 + p), `担当${p % 50}`, JSON.stringify({ address: `長野市${p}`, client: "" }));
}
// The stored listings the after-request flush keeps: the base, its buckets, the active bucket's names.
const listing = sqlite.prepare(
  "INSERT INTO nas_dir_listings (dir_key, dir, files, subdirs, scanned_at) VALUES (?, ?, '[]', ?, ?)",
);
const key = (rel: string) => `nas/${rel}`.toLowerCase();
listing.run(key("site"), key("site"), JSON.stringify(BASE_BUCKETS.map((b) => b.folderName).sort()), now);
listing.run(
  key(`site/${bucketDef("active").folderName}`),
  key(`site/${bucketDef("active").folderName}`),
  JSON.stringify(names),
  now,
);
sqlite.exec("COMMIT");
sqlite.close();
