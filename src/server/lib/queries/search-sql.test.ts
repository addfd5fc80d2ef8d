/*
 * Checks that normalizedColumn, normalizeSearchText and likePattern agree when SQLite evaluates
 * them together, with each stored text bound as a value instead of read from a table.
 */
import { sql } from "drizzle-orm";
import { beforeAll, describe, expect, it } from "vitest";
import { createTestDatabase } from "../../../../tests/helpers/db";
import type { Db } from "../../db/client";
import { likePattern, normalizeSearchText, normalizedColumn } from "./search-sql";

let db: Db;
beforeAll(async () => {
  ({ db } = await createTestDatabase());
});

async function matches(stored: string, query: string): Promise<boolean> {
  const q = normalizeSearchText(query);
  const [row] = await db.all<{ hit: number }>(
    sql`SELECT ${normalizedColumn(sql`${stored}`, q)} LIKE ${likePattern(q)} AS hit`,
  );
  // SQLite yields LIKE as 1 or 0, not as a boolean.
  return row!.hit === 1;
}

describe("normalizedColumn against the database", () => {
  // The tab case expects no match, since normalizedColumn removes only ASCII and ideographic
  // spaces.
  it.each([
    ["タナカ", "ﾀﾅｶ", true],
    ["ﾀﾅｶ", "タナカ", true],
    ["５０１－１", "501-1", true],
    ["ナガノ　ユウタ", "ナガノユウタ", true],
    ["ナガノ\tユウタ", "ナガノユウタ", false],
    ["ｶﾞｽ", "カス", false],
    ["ｶﾞｽ", "ガス", true],
    ["ＡＢＣ", "abc", true],
    ["it's", "IT'S", true],
    ["ｉｔ＇ｓ", "it's", true],
  ])("%j matched by %j: %s", async (stored, query, expected) => {
    expect(await matches(stored, query)).toBe(expected);
  });
});
