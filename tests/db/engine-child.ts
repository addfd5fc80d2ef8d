/**
 * A second process on a database file, for the engine's tests: `writer` commits batches until it
 * is killed, `hold` keeps a write transaction open for a while, `oversize` asks for results too
 * big for the engine and reports what each answered, `run` commits the JSON list of statements
 * given, one at a time, and prints "done".
 */
import { LocalClient } from "../../src/server/db/local/client";

const [mode, file, arg] = process.argv.slice(2);
const client = new LocalClient(file!);

if (mode === "writer") {
  await client.executeMultiple(
    "CREATE TABLE IF NOT EXISTS runs (id INTEGER PRIMARY KEY, batch INTEGER NOT NULL, filler TEXT NOT NULL)",
  );
  const filler = "x".repeat(2000);
  const last = (await client.execute("SELECT coalesce(max(batch), 0) FROM runs")).rows[0]![0] as number;
  for (let batch = last + 1; ; batch++) {
    await client.batch(
      Array.from({ length: 50 }, () => ({
        sql: "INSERT INTO runs (batch, filler) VALUES (?, ?)",
        args: [batch, filler],
      })),
      "write",
    );
    if (batch === last + 1) process.stdout.write("started\n");
  }
} else if (mode === "hold") {
  const tx = await client.transaction("write");
  await tx.execute("INSERT INTO held (who) VALUES ('child')");
  process.stdout.write("ready\n");
  await new Promise((r) => setTimeout(r, Number(arg)));
  await tx.commit();
  client.close();
} else if (mode === "oversize") {
  const queries = [
    "SELECT zeroblob(2000000000)",
    "SELECT printf('%.*c', 600000000, 'x')",
    "SELECT hex(zeroblob(270000000))",
    "SELECT CAST(x'c328' AS TEXT)",
    "SELECT length(printf('%.*c', 1000000, 'x'))",
  ];
  const answers: unknown[] = [];
  for (const sql of queries) {
    try {
      const rs = await client.execute(sql);
      const v = rs.rows[0]![0];
      answers.push({ sql, value: typeof v === "string" && v.length > 100 ? `${v.length} chars` : v });
    } catch (e) {
      answers.push({ sql, code: (e as { code?: string }).code });
    }
  }
  process.stdout.write(`${JSON.stringify(answers)}\n`);
  client.close();
} else if (mode === "run") {
  for (const sql of JSON.parse(arg!) as string[]) await client.execute(sql);
  client.close();
  process.stdout.write("done\n");
}
