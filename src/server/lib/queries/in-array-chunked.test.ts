/*
 * Runs the condition built by inArrayChunked against a real in-memory SQLite table, so the SQL is
 * executed and not just compared as text. The ids helper returns the matching rows in id order,
 * and the list lengths are chosen around IN_CHUNK_SIZE to reach each form of the condition.
 */
import { createClient } from "@libsql/client";
import { sql } from "drizzle-orm";
import { drizzle } from "drizzle-orm/libsql";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { IN_CHUNK_SIZE, inArrayChunked } from "./in-array-chunked";

const client = createClient({ url: ":memory:" });
const db = drizzle(client);

beforeAll(async () => {
  await client.execute("CREATE TABLE t (id INTEGER PRIMARY KEY, code TEXT)");
  // Ids run from 1 to 500, with codes "001" to "500" as text.
  const rows = Array.from({ length: 500 }, (_, i) => `(${i + 1}, '${String(i + 1).padStart(3, "0")}')`);
  await client.execute(`INSERT INTO t (id, code) VALUES ${rows.join(",")}`);
});
afterAll(() => client.close());

async function ids(values: readonly unknown[], column = sql.raw("id")) {
  const q = sql`SELECT id FROM t WHERE ${inArrayChunked(column, values)} ORDER BY id`;
  const rows = await db.all<{ id: number }>(q);
  return rows.map((r) => r.id);
}

describe("inArrayChunked", () => {
  it.each([
    ["empty list", [] as number[]],
    ["short list", [3, 1, 999]],
    ["exactly the chunk size", Array.from({ length: IN_CHUNK_SIZE }, (_, i) => i + 1)],
    ["one past the chunk size", Array.from({ length: IN_CHUNK_SIZE + 1 }, (_, i) => i * 3 + 1)],
    // Past SQLite's limit of bound variables a plain IN could not even be prepared.
    ["a list longer than the engine's variable limit", Array.from({ length: 40_000 }, (_, i) => 40_000 - i)],
  ])("%s", async (_name, values) => {
    // Mirrors IN: duplicates count once and values without a row vanish, so [3, 1, 999] gives [1,
    // 3].
    expect(await ids(values)).toEqual([...new Set(values)].filter((v) => v <= 500).sort((a, b) => a - b));
  });

  it("matches text values exactly, leading zeros included, beyond the chunk size", async () => {
    const codes = Array.from({ length: 120 }, (_, i) => String(i + 1).padStart(3, "0"));
    // With 121 values this takes the JSON form. The extra "1" must add no row, because the stored
    // code is "001".
    expect(await ids([...codes, "1"], sql.raw("code"))).toEqual(Array.from({ length: 120 }, (_, i) => i + 1));
  });
});
