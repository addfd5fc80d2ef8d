import { createClient } from "@libsql/client";
import { sql } from "drizzle-orm";
import { drizzle } from "drizzle-orm/libsql";
import { SQLiteSyncDialect } from "drizzle-orm/sqlite-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { IN_CHUNK_SIZE, inArrayChunked } from "./in-array-chunked";

const client = createClient({ url: ":memory:" });
const db = drizzle(client);
const dialect = new SQLiteSyncDialect();

beforeAll(async () => {
  await client.execute("CREATE TABLE t (id INTEGER PRIMARY KEY, code TEXT)");
  const rows = Array.from({ length: 500 }, (_, i) => `(${i + 1}, '${String(i + 1).padStart(3, "0")}')`);
  await client.execute(`INSERT INTO t (id, code) VALUES ${rows.join(",")}`);
});
afterAll(() => client.close());

async function ids(values: readonly unknown[], column = sql.raw("id")) {
  const q = sql`SELECT id FROM t WHERE ${inArrayChunked(column, values)} ORDER BY id`;
  const rows = await db.all<{ id: number }>(q);
  return { ids: rows.map((r) => r.id), params: dialect.sqlToQuery(q).params.length };
}

describe("inArrayChunked", () => {
  it.each([
    ["empty list", [], [], 0],
    ["short list", [3, 1, 999], [1, 3], 3],
    ["exactly the chunk size", Array.from({ length: IN_CHUNK_SIZE }, (_, i) => i + 1), null, IN_CHUNK_SIZE],
    ["long list (one JSON parameter)", Array.from({ length: 300 }, (_, i) => i * 2 + 1), null, 1],
  ])("%s", async (_name, values, expected, paramCount) => {
    const r = await ids(values);
    expect(r.ids).toEqual(expected ?? [...values].filter((v) => v <= 500).sort((a, b) => a - b));
    expect(r.params).toBe(paramCount);
  });

  it("matches text values exactly, leading zeros included, beyond the chunk size", async () => {
    const codes = Array.from({ length: 120 }, (_, i) => String(i + 1).padStart(3, "0"));
    const r = await ids([...codes, "1"], sql.raw("code"));
    expect(r.ids).toEqual(Array.from({ length: 120 }, (_, i) => i + 1));
  });
});
