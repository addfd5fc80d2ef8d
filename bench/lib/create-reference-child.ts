/**
 * The one-batch reference of project creation, as a process of its own: hono over a copy of the same
 * database file, inserting in one transaction the rows a creation stores (the project with its next
 * number, its folder record, three folder rows, its file counts, the audit row and two change-log
 * entries) and answering the row. It keeps no listing, and makes no folder unless asked to.
 */
import { serve } from "@hono/node-server";
import Database from "better-sqlite3";
import { randomUUID } from "node:crypto";
import fs from "node:fs";
import { Hono } from "hono";

const file = process.argv[2];
const base = process.argv[3];
// "mkdir": also make the folder and its three template folders, as the service does (for comparison).
const withFolders = process.argv[4] === "mkdir";
if (!file || !base) throw new Error("usage: create-reference-child <database file> <base path>");
const db = new Database(file);
/**
 * The number follows the organisation's highest management number that starts with a digit: with
 * '0041' as the highest, m is 41 and the result is '0042'. With no such number MAX gives NULL and
 * numbering starts at '0001'. Four digits is a minimum width, so 9999 is followed by '10000'.
 */
const next = db.prepare(
  "SELECT CASE WHEN m IS NULL THEN '0001' ELSE printf('%04d', m + 1) END AS n FROM (SELECT MAX(CAST(management_number AS INTEGER)) AS m FROM projects WHERE organization_id = ? AND management_number GLOB '[0-9]*')",
);
const project = db.prepare(
  "INSERT INTO projects (organization_id, management_number, manager, client, project_number, prefecture, availability, completion_month, created_at, folder_path, sync_id, extras) VALUES (?, ?, ?, '', '', ?, '進行中', '2027-06', '2026-12-31', ?, ?, '{\"constructionEndScheduled\":\"2027-06-25\"}') RETURNING *",
);
/**
 * A folder record that conflicts with an existing one is skipped, so it does not abort the whole
 * creation.
 */
const serverFolder = db.prepare(
  "INSERT INTO server_folders (organization_id, management_number, folder_name, folder_path, synced_at) VALUES (?, ?, ?, ?, ?) ON CONFLICT DO NOTHING",
);
const folder = db.prepare(
  "INSERT INTO file_folders (project_id, organization_id, parent_id, name, category, nas_path, sort_order, is_system_folder, system_category, created_at) VALUES (?, ?, ?, ?, ?, ?, 1, 1, ?, ?) RETURNING id",
);
const counts = db.prepare(
  "INSERT INTO project_file_counts (project_id, organization_id, counts, files, scanned_at) VALUES (?, ?, '{}', '[]', ?)",
);
const audit = db.prepare(
  "INSERT INTO audit_logs (organization_id, user_id, user_name, action, resource_type, resource_id, resource_name, created_at) VALUES (?, 1, '管理者', 'create', 'project', ?, ?, ?)",
);
// The table must exist before the two statements below are prepared, because SQLite compiles them
// against the current schema.
db.exec(
  "CREATE TABLE IF NOT EXISTS change_log (organization_id INTEGER NOT NULL, seq INTEGER NOT NULL, table_name TEXT NOT NULL, row_id TEXT NOT NULL, op TEXT NOT NULL, patch TEXT NOT NULL, actor_id INTEGER, created_at TEXT NOT NULL, mutation_id TEXT, PRIMARY KEY (organization_id, seq))",
);
const lastSeq = db.prepare("SELECT COALESCE(MAX(seq), 0) AS s FROM change_log WHERE organization_id = ?");
const log = db.prepare(
  "INSERT INTO change_log (organization_id, seq, table_name, row_id, op, patch, actor_id, created_at) VALUES (?, ?, ?, ?, 'insert', ?, 1, ?)",
);
/**
 * Read once at start: every creation goes to the organisation with the lowest id, and a database
 * without one stops the process here.
 */
const org = (db.prepare("SELECT id FROM organizations ORDER BY id LIMIT 1").get() as { id: number }).id;

/**
 * Must run inside the transaction that create opens, because the next number and the next seq are
 * read first and used in later inserts.
 */
function insertRows(body: { manager?: string; prefecture?: string }): string {
  const now = new Date().toISOString();
  const number = (next.get(org) as { n: string }).n;
  const name = `${number}-${body.manager ?? ""}`;
  const path = `${base}/01_Varden独自案件/${name}`;
  if (withFolders) {
    // The recursive option also makes missing parents and accepts folders that already exist, so
    // two calls cover all three template folders.
    fs.mkdirSync(`${path}/01_合意書`, { recursive: true });
    fs.mkdirSync(`${path}/02_土地情報/写真`, { recursive: true });
  }
  const row = project.get(org, number, body.manager ?? "", body.prefecture ?? "", path, randomUUID()) as {
    id: number;
  };
  serverFolder.run(org, number, name, path, now);
  const top = (
    folder.get(row.id, org, null, "01_合意書", "consent_form", `${path}/01_合意書`, "consent_form", now) as {
      id: number;
    }
  ).id;
  // The id is kept because the photo folder's row below names this one as its parent.
  const land = (
    folder.get(row.id, org, null, "02_土地情報", "land_info", `${path}/02_土地情報`, "land_info", now) as {
      id: number;
    }
  ).id;
  folder.get(row.id, org, land, "写真", "land_info", `${path}/02_土地情報/写真`, "land_info/photo", now);
  counts.run(row.id, org, now);
  audit.run(org, row.id, number, now);
  // An empty log counts as 0, so its first creation takes seq 1 and 2; when the highest is 7, the
  // two entries become 8 and 9.
  const seq = (lastSeq.get(org) as { s: number }).s;
  const json = JSON.stringify(row);
  log.run(org, seq + 1, "projects", String(row.id), json, now);
  log.run(
    org,
    seq + 2,
    "project_file_counts",
    String(row.id),
    JSON.stringify({ projectId: row.id, top }),
    now,
  );
  return json;
}

function create(body: { manager?: string; prefecture?: string }): string {
  // IMMEDIATE takes the write lock before the highest number and seq are read. Another connection
  // therefore cannot write between those reads and the inserts, which would let two creations
  // arrive at the same values.
  db.exec("BEGIN IMMEDIATE");
  try {
    const json = insertRows(body);
    db.exec("COMMIT");
    return json;
  } catch (error) {
    // Closes the failed transaction, as the next BEGIN on this shared connection would otherwise
    // be refused.
    db.exec("ROLLBACK");
    throw error;
  }
}

const app = new Hono();
app.post("/api/projects", async (c) => {
  const body = (await c.req.json()) as { manager?: string; prefecture?: string };
  // Nothing in create awaits, so requests that arrive together still run their transactions one
  // after another.
  return c.body(create(body), 201, { "content-type": "application/json" });
});
// Port 0 lets the system pick a free port, which is known only from the printed line.
serve({ fetch: app.fetch, hostname: "127.0.0.1", port: 0 }, (info) =>
  console.log(`YORVA listening on http://127.0.0.1:${info.port}`),
);
