/*
 * Checks that seeding fills the two region tables from the code list, leaves a table that has rows
 * alone, and writes everything or nothing. The database is created before each test, since seeding
 * decides by whether a table is empty and rows left by another test would change its result.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { createTestDatabase } from "../../../../tests/helpers/db";
import { MUNICIPALITY_ROWS, PREFECTURE_ROWS } from "../../../lib/regions/data/regions";
import type { Db } from "../../db/client";
import { seedRegionMasters } from "./seed";

let db: Db;
beforeEach(async () => {
  ({ db } = await createTestDatabase());
});

/**
 * A table name cannot be bound as a parameter, so it is placed in the SQL text; the callers pass
 * fixed names.
 */
const count = async (table: string) =>
  Number((await db.$client.execute(`SELECT count(*) AS n FROM ${table}`)).rows[0]!.n);

describe("region master seed", () => {
  it("stores every row of the code list with its columns in place", async () => {
    expect(await seedRegionMasters(db)).toEqual({
      prefectures: PREFECTURE_ROWS.length,
      municipalities: MUNICIPALITY_ROWS.length,
    });
    const prefs = await db.$client.execute(
      "SELECT code, name, kana, sort_order FROM prefectures ORDER BY sort_order",
    );
    // The expected sort order is the list position plus one, as the seed derives it from the
    // zero-based JSON key.
    expect(prefs.rows.map((r) => [r.code, r.name, r.kana, r.sort_order])).toEqual(
      PREFECTURE_ROWS.map(([code, name, kana], i) => [code, name, kana, i + 1]),
    );
    const munis = await db.$client.execute(
      "SELECT code, prefecture_code, name, kana, type FROM municipalities ORDER BY rowid",
    );
    expect(munis.rows.map((r) => [r.code, r.prefecture_code, r.name, r.kana, r.type])).toEqual(
      MUNICIPALITY_ROWS.map((row) => [...row]),
    );
    // Both tables have rows by now, so a second call writes nothing and reports zeros.
    expect(await seedRegionMasters(db)).toEqual({ prefectures: 0, municipalities: 0 });
  });

  it("fills only the empty table and keeps the rows of the other as they are", async () => {
    // The changed first name and the sort orders from 100 up differ from what seeding would write,
    // so an overwrite would show.
    for (const [i, [code, name, kana]] of PREFECTURE_ROWS.entries()) {
      await db.$client.execute({
        sql: "INSERT INTO prefectures (code, name, kana, sort_order) VALUES (?, ?, ?, ?)",
        args: [code, i === 0 ? `${name}（編集済み）` : name, kana, 100 + i],
      });
    }
    expect(await seedRegionMasters(db)).toEqual({ prefectures: 0, municipalities: MUNICIPALITY_ROWS.length });
    expect(await count("municipalities")).toBe(MUNICIPALITY_ROWS.length);
    const first = await db.$client.execute("SELECT name, sort_order FROM prefectures WHERE code = '01'");
    expect(first.rows[0]).toMatchObject({ name: "北海道（編集済み）", sort_order: 100 });
  });

  it("leaves both tables empty when any insert fails, so the next start tries again", async () => {
    // Refusing the last municipality makes the failure come late, after the prefecture insert of
    // the same batch. Zero rows in both tables then prove that the whole batch was rolled back.
    const last = MUNICIPALITY_ROWS[MUNICIPALITY_ROWS.length - 1]![0];
    await db.$client.execute(
      `CREATE TRIGGER refuse_last BEFORE INSERT ON municipalities WHEN NEW.code = '${last}' BEGIN SELECT RAISE(ABORT, 'refused'); END`,
    );
    await expect(seedRegionMasters(db)).rejects.toThrow(/refused/);
    expect(await count("prefectures")).toBe(0);
    expect(await count("municipalities")).toBe(0);
    await db.$client.execute("DROP TRIGGER refuse_last");
    expect(await seedRegionMasters(db)).toEqual({
      prefectures: PREFECTURE_ROWS.length,
      municipalities: MUNICIPALITY_ROWS.length,
    });
  });
});
