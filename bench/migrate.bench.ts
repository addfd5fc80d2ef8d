/**
 * Migrating an existing database: 10,000 projects in the layout before the projects slimming (with
 * legacy column values, owners and parcels) taken through every remaining file. Prints the time.
 */
import { createClient, type InStatement } from "@libsql/client";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { runMigrations } from "../src/server/start/migrate";

const PROJECTS = 10_000;
const MIGRATIONS = path.resolve(import.meta.dirname, "../migrations");

const tmp = fs.mkdtempSync(path.join(os.tmpdir(), "yorva-bench-migrate-"));
try {
  const early = path.join(tmp, "early");
  fs.mkdirSync(early);
  // A plain string comparison: a name starting with "0006" sorts before "0007", while one starting
  // with "0007" and going on is longer than the bound, sorts after it and is left out.
  for (const name of fs.readdirSync(MIGRATIONS).filter((n) => n.endsWith(".sql") && n < "0007")) {
    fs.copyFileSync(path.join(MIGRATIONS, name), path.join(early, name));
  }
  const url = `file:${path.join(tmp, "bench.db")}`;
  // Builds the old layout from the copied files only. The timed run later opens the same database
  // with the full folder.
  await runMigrations(url, early);

  const client = createClient({ url });
  const now = "2026-01-05T09:00:00.000Z";
  const seedStart = performance.now();
  // Twenty batches of 500 projects, each with 1,500 statements in one write transaction, so
  // neither a commit per row nor one huge batch is needed.
  for (let start = 0; start < PROJECTS; start += 500) {
    const batch: InStatement[] = [];
    for (let i = start; i < Math.min(start + 500, PROJECTS); i++) {
      // Ids are set explicitly from 1, so the owner and parcel rows can refer to them without
      // reading anything back; an owner has the same id as its project.
      const id = i + 1;
      // The last three values vary by row: remarks on every third project, a panel count on every
      // fifth and the manual override set on every seventh, the rest being null or 0.
      batch.push({
        sql: `INSERT INTO projects (id, organization_id, management_number, manager, client, project_number, address,
                business_type, design_power, land_price_1, landowner_1, landowner_1_kana, landowner_voided_1,
                power_company, construction_remarks, estimated_panel_count, flow_manual_override)
              VALUES (?, 1, ?, '担当 太郎', '晴天電力', ?, '長野県松本市 1-2', '低圧', '49.5', '1,000,000', '山田 太郎',
                'ヤマダ タロウ', 0, '中部電力', ?, ?, ?)`,
        args: [
          id,
          String(id).padStart(4, "0"),
          `P-${id}`,
          i % 3 ? null : "備考あり",
          i % 5 ? null : 120,
          i % 7 ? 0 : 1,
        ],
      });
      batch.push({
        sql: `INSERT INTO landowners (id, project_id, order_index, name, kana, address, oaza_name, created_at, updated_at)
              VALUES (?, ?, 1, '山田 太郎', 'ヤマダ タロウ', '東京都港区', '大字本郷', ?, ?)`,
        args: [id, id, now, now],
      });
      batch.push({
        sql: `INSERT INTO landowner_parcels (landowner_id, order_index, koaza, chiban_json, chiban_raw, created_at, updated_at)
              VALUES (?, 1, '上野', '[]', ?, ?, ?)`,
        args: [id, `${id}-1`, now, now],
      });
    }
    await client.batch(batch, "write");
  }
  client.close();
  const seedMs = performance.now() - seedStart;

  // Only the migration run is timed; seeding has its own figure and its client is already closed.
  const t0 = performance.now();
  const applied = await runMigrations(url, MIGRATIONS);
  const ms = performance.now() - t0;

  const check = createClient({ url });
  const projects = Number((await check.execute("SELECT count(*) AS n FROM projects")).rows[0]!.n);
  const fts = Number((await check.execute("SELECT count(*) AS n FROM projects_fts")).rows[0]!.n);
  const columns = Number(
    (await check.execute("SELECT count(*) AS n FROM pragma_table_info('projects')")).rows[0]!.n,
  );
  check.close();
  // A wrong result throws before any time is printed. The 58 is the column count of projects after
  // all files, so a migration that adds or drops a column there must change it here too.
  if (projects !== PROJECTS || fts !== PROJECTS || columns !== 58) {
    throw new Error(`unexpected result: ${projects} projects, ${fts} full-text rows, ${columns} columns`);
  }
  console.log(`seeded ${PROJECTS} projects in the old layout: ${seedMs.toFixed(0)} ms`);
  console.log(`applied ${applied.length} files (${applied[0]} .. ${applied.at(-1)}): ${ms.toFixed(0)} ms`);
} finally {
  // Removes the database and the copied files after a failure as well.
  fs.rmSync(tmp, { recursive: true, force: true });
}
