/**
 * A one-row select by key through the database handle (raw execute, and drizzle both as a prepared
 * query and built per call) against the engine's own prepared statement on the same file.
 * The handle should cost at most twice the engine.
 */
import Database from "better-sqlite3";
import { eq, sql } from "drizzle-orm";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { goal } from "./lib/goals";

const N = Number(process.env.BENCH_SELECTS ?? 20000);
/**
 * An odd number of rounds, so that the median is one of the measured rounds.
 */
const ROUNDS = 5;
const USERS = 2000;

const dir = fs.mkdtempSync(path.join(os.tmpdir(), "yorva-bench-db-"));
const file = path.join(dir, "bench.db");
// Both variables are settled before the client module is imported. Dropping the second keeps a
// value inherited from the shell from playing a part.
process.env.LIBSQL_URL = `file:${file}`;
delete process.env.TURSO_DATABASE_URL;

const { runMigrations } = await import("../src/server/start/migrate");
await runMigrations(process.env.LIBSQL_URL, path.resolve(import.meta.dirname, "../migrations"));
const { getDb } = await import("../src/server/db/client");
const { users } = await import("../src/server/db/schema");

const db = await getDb();
const org = await db.$client.execute(
  "INSERT INTO organizations (name, code, is_external, created_at) VALUES ('本社', 'hq', 0, '2026-01-01T00:00:00.000Z') RETURNING id",
);
const orgId = Number(org.rows[0]!.id);
await db.$client.batch(
  Array.from({ length: USERS }, (_, i) => ({
    sql: "INSERT INTO users (username, name, password, role, organization_id) VALUES (?, ?, 'x', 'user', ?)",
    args: [`user${i}`, `利用者${i}`, orgId],
  })),
  "write",
);
/**
 * Ids are read back and not assumed to run from 1 without gaps.
 */
const ids = (await db.$client.execute("SELECT id FROM users ORDER BY id")).rows.map((r) => Number(r.id));
/**
 * Spreads the lookups over the table. 7919 is prime and shares no factor with 2,000, so 2,000
 * steps visit every id once: i = 1 gives index 1919, i = 2 gives 1838.
 */
const key = (i: number) => ids[(i * 7919) % ids.length]!;

/**
 * Shared by the engine and the raw handle, so those two do identical SQL work. The drizzle queries
 * read users alone, without the join.
 */
const BY_ID =
  "SELECT u.id, u.username, u.name, u.organization_id, u.role, u.permissions, o.is_external FROM users u LEFT JOIN organizations o ON o.id = u.organization_id WHERE u.id = ?";

// The engine on its own: a second connection to the same file, one prepared statement.
const engine = new Database(file, { timeout: 5000 });
engine.exec("PRAGMA foreign_keys = ON");
const engineStmt = engine.prepare(BY_ID);
const drizzlePrepared = db
  .select()
  .from(users)
  .where(eq(users.id, sql.placeholder("id")))
  .prepare();

type Run = (i: number) => unknown;

/**
 * Returns the median round in microseconds per call; 20,000 calls in 100 ms are 5 µs. Each round
 * begins with 500 untimed calls. The engine's synchronous result is awaited too, so every variant
 * pays for the same await.
 */
async function perOpUs(run: Run): Promise<number> {
  const rounds: number[] = [];
  for (let r = 0; r < ROUNDS; r++) {
    for (let i = 0; i < 500; i++) await run(i);
    const start = process.hrtime.bigint();
    for (let i = 0; i < N; i++) await run(i);
    rounds.push(Number(process.hrtime.bigint() - start) / N / 1000);
  }
  rounds.sort((a, b) => a - b);
  return rounds[Math.floor(rounds.length / 2)]!;
}

/**
 * Called once per prepared way of reading before any timing, because a lookup that finds nothing
 * would be quick and make the comparison worthless.
 */
function check(label: string, row: unknown) {
  if (!row || typeof row !== "object") throw new Error(`${label}: no row`);
}

check("engine", engineStmt.get(key(1)));
check("raw", (await db.$client.execute({ sql: BY_ID, args: [key(1)] })).rows[0]);
check("drizzle", await drizzlePrepared.get({ id: key(1) }));

/**
 * Measured strictly one after another; the awaits keep the variants from competing for the file.
 */
const results = {
  engine: await perOpUs((i) => engineStmt.get(key(i))),
  raw: await perOpUs(async (i) => (await db.$client.execute({ sql: BY_ID, args: [key(i)] })).rows[0]),
  drizzlePrepared: await perOpUs((i) => drizzlePrepared.get({ id: key(i) })),
  drizzleBuilt: await perOpUs((i) =>
    db
      .select()
      .from(users)
      .where(eq(users.id, key(i)))
      .get(),
  ),
};

const line = (label: string, us: number) =>
  console.log(`${label.padEnd(34)} ${us.toFixed(2).padStart(8)} µs/op  ${(us / results.engine).toFixed(2)}×`);
line("engine prepared statement", results.engine);
line("handle $client.execute", results.raw);
line("handle drizzle prepared query", results.drizzlePrepared);
line("handle drizzle built per call", results.drizzleBuilt);

/**
 * Takes the slower of the two handle paths: 5 µs for the engine against 8 and 9 gives 1.8. The
 * query built per call is printed but does not enter the goal.
 */
const ratio = Math.max(results.raw, results.drizzlePrepared) / results.engine;
goal("select-by-key handle/engine", ratio, "<=", 2, "×");

// Both connections to the file are closed before its directory is deleted.
engine.close();
db.$client.close();
fs.rmSync(dir, { recursive: true, force: true });
