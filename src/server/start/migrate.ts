import fs from "node:fs/promises";
import { openClient } from "../db/client";

/**
 * Applies the .sql files of migrationsDir that d1_migrations has not recorded, in name order.
 * Each file and its bookkeeping row commit together, so a failing file leaves nothing behind
 * and the next start retries it from a clean state.
 */
export async function runMigrations(dbUrl: string, migrationsDir: string): Promise<string[]> {
  // The same engine as the service handle: two SQLite libraries in one process do not see each
  // other's file locks.
  const client = openClient(dbUrl);
  const applied: string[] = [];
  try {
    // Off for this connection only: table rebuilds (create new, copy, drop old, rename) must not
    // cascade deletes into child tables; the check below reports anything left dangling.
    await client.execute("PRAGMA foreign_keys = OFF");
    await client.execute(
      "CREATE TABLE IF NOT EXISTS d1_migrations (id INTEGER PRIMARY KEY AUTOINCREMENT, name TEXT NOT NULL, applied_at TIMESTAMP NOT NULL DEFAULT CURRENT_TIMESTAMP)",
    );
    const done = new Set(
      (await client.execute("SELECT name FROM d1_migrations")).rows.map((r) => String(r.name)),
    );
    const names = (await fs.readdir(migrationsDir))
      .filter((n) => n.endsWith(".sql"))
      .sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
    for (const name of names) {
      if (done.has(name)) continue;
      const script = await fs.readFile(`${migrationsDir}/${name}`, "utf8");
      const tx = await client.transaction("write");
      try {
        if (script.trim()) await tx.executeMultiple(script);
        await tx.execute({ sql: "INSERT INTO d1_migrations (name) VALUES (?)", args: [name] });
        await tx.commit();
      } catch (error) {
        await tx.rollback().catch(() => {});
        throw new Error(
          `migration ${name} failed: ${error instanceof Error ? error.message : String(error)}`,
          {
            cause: error,
          },
        );
      } finally {
        tx.close();
      }
      applied.push(name);
    }
    if (applied.length > 0) {
      const dangling = await client.execute("PRAGMA foreign_key_check");
      if (dangling.rows.length > 0) {
        console.warn(`[migrations] ${dangling.rows.length} rows violate foreign keys after migrating`);
      }
    }
    return applied;
  } finally {
    client.close();
  }
}
