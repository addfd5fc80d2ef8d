/*
 * Checks that the full-text tables stay in step with the rows they are built from. The tests write
 * only to the source tables and then look at the index, either by a MATCH query or by reading the
 * stored search text, so what they exercise is the database's own triggers. The last block runs
 * the 0013 script a second time and compares the texts before and after. A new fixture, opened
 * without a migration number, is made for each test, which is why exact row counts can be
 * expected.
 */
import fs from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { MIGRATIONS_DIR } from "../helpers/db";
import {
  column,
  ftsText,
  insertLandowner,
  insertParcel,
  insertProject,
  openFixture,
  scalar,
  type Fixture,
} from "./support";

let fx: Fixture;
beforeEach(async () => {
  fx = await openFixture();
});
afterEach(() => fx.close());

/**
 * The argument is FTS5 query syntax, not plain text. Callers put double quotes inside the string
 * to search for a phrase; without them, characters such as the hyphen would be read as syntax.
 */
const match = (query: string) =>
  column<number>(fx.client, "SELECT rowid FROM projects_fts WHERE projects_fts MATCH ? ORDER BY rowid", [query]);

describe("projects_fts", () => {
  it("finds a project by its owner's name typed without the space", async () => {
    const p = await insertProject(fx.client, { management_number: "0101", client: "晴天電力" });
    const other = await insertProject(fx.client, { management_number: "0102" });
    await insertLandowner(fx.client, p, { name: "山田 太郎" });
    // This name contains the full-width space U+3000, the other one an ordinary space. Both must
    // be found when typed without any.
    await insertLandowner(fx.client, other, { name: "山田　花子" });
    expect(await match('"山田太郎"')).toEqual([p]);
    expect(await match('"山田花子"')).toEqual([other]);
  });

  it("holds every project column of the text, the owners' fields and the parcels' lots, without spaces", async () => {
    // Each value is distinct, so a missing column shows up as one missing part. Spaces are placed
    // in most of them, even inside the JSON of land_parcels, which is expected back as {"1":[]}.
    const p = await insertProject(fx.client, {
      management_number: "0201",
      client: "Sun Power",
      manager: "佐藤　一郎",
      address: "長野県 松本市",
      project_number: "P-9",
      landowner: "旧 所有者",
      landowner_address: "旧 住所",
      land_parcels: '{"1": []}',
      workspace_memo: "一行目\n二行目\t末尾",
      power_receipt_meter_company: "MC 1",
      power_receipt_meter_network: "MN 2",
      power_receipt_grid_company: "GC 3",
      power_receipt_grid_network: "GN 4",
    });
    const owner = await insertLandowner(fx.client, p, { name: "鈴木 次郎", kana: "スズキ ジロウ", address: "東京都 港区", oaza_name: "大字 本郷" });
    await insertParcel(fx.client, owner, { chiban_raw: "123-4", koaza: "字 上野" });
    const text = await ftsText(fx.client, p);
    expect(text).toBeDefined();
    expect(text).not.toMatch(/[ \u3000]/);
    for (const part of [
      "0201", "SunPower", "佐藤一郎", "長野県松本市", "P-9", "旧所有者", "旧住所", '{"1":[]}', "MC1", "MN2", "GC3", "GN4",
      "鈴木次郎", "スズキジロウ", "東京都港区", "大字本郷", "123-4", "字上野",
    ]) {
      expect(text).toContain(part);
    }
    // only the two kinds of space go; a line feed or a tab in a memo stays
    expect(text).toContain("一行目\n二行目\t末尾");
  });

  it("leaves the owner and parcel parts empty for a project without owners", async () => {
    const p = await insertProject(fx.client, { management_number: "0301", client: "A", manager: "B" });
    // The exact text shows that missing owners add neither a separator nor the word null: "0301",
    // "A" and "B" are simply joined.
    expect(await ftsText(fx.client, p)).toBe("0301AB");
  });

  it("follows updates of a watched project column and ignores other columns", async () => {
    const p = await insertProject(fx.client, { management_number: "0401", client: "旧顧客名" });
    await fx.client.execute({ sql: "UPDATE projects SET client = '新しい顧客' WHERE id = ?", args: [p] });
    expect(await match('"新しい顧客"')).toEqual([p]);
    // The old name must stop matching too; an update that only added new terms would pass the
    // check before this one.
    expect(await match('"旧顧客名"')).toEqual([]);
    // Neither availability nor extras is part of the search text, so a word stored only there must
    // not be found.
    await fx.client.execute({ sql: "UPDATE projects SET availability = '進行中', extras = '{\"sales\":\"営業部隊\"}' WHERE id = ?", args: [p] });
    expect(await match('"営業部隊"')).toEqual([]);
    // A single row after two updates shows that the entry was replaced and not added again.
    expect(await scalar(fx.client, "SELECT count(*) FROM projects_fts")).toBe(1);
  });

  it("recomputes both projects when a landowner moves", async () => {
    const from = await insertProject(fx.client, { management_number: "0501" });
    const to = await insertProject(fx.client, { management_number: "0502" });
    const owner = await insertLandowner(fx.client, from, { name: "高橋 三郎" });
    await insertParcel(fx.client, owner, { chiban_raw: "777番地", koaza: "" });
    expect(await match('"高橋三郎"')).toEqual([from]);
    // Only the owner row is updated, yet its parcel's lot must move in the index as well, since
    // the parcel reaches its project through the owner. The old project is left with just "0501".
    await fx.client.execute({ sql: "UPDATE landowners SET project_id = ? WHERE id = ?", args: [to, owner] });
    expect(await match('"高橋三郎"')).toEqual([to]);
    expect(await match('"777番地"')).toEqual([to]);
    expect(await ftsText(fx.client, from)).toBe("0501");
  });

  it("recomputes both projects when a parcel moves to another owner", async () => {
    const a = await insertProject(fx.client, { management_number: "0601" });
    const b = await insertProject(fx.client, { management_number: "0602" });
    const ownerA = await insertLandowner(fx.client, a, { name: "甲" });
    const ownerB = await insertLandowner(fx.client, b, { name: "乙" });
    const parcel = await insertParcel(fx.client, ownerA, { chiban_raw: "45-6", koaza: "北ノ沢" });
    expect(await match('"北ノ沢"')).toEqual([a]);
    // Here the parcel changes hands while both owners stay put. The old project therefore loses
    // 北ノ沢 but keeps 甲, and the parcel's text has to be recomputed on both sides.
    await fx.client.execute({ sql: "UPDATE landowner_parcels SET landowner_id = ? WHERE id = ?", args: [ownerB, parcel] });
    expect(await match('"北ノ沢"')).toEqual([b]);
    expect(await ftsText(fx.client, a)).toBe("0601甲");
  });

  // One case for each owner field in the search text, so a trigger that watches only some of these
  // columns fails under the name of the one it misses.
  it.each([
    ["name", "UPDATE landowners SET name = '新名義人' WHERE id = ?", '"新名義人"'],
    ["kana", "UPDATE landowners SET kana = 'シンメイギ' WHERE id = ?", '"シンメイギ"'],
    ["address", "UPDATE landowners SET address = '大阪府堺市' WHERE id = ?", '"大阪府堺市"'],
    ["oaza_name", "UPDATE landowners SET oaza_name = '大字新田' WHERE id = ?", '"大字新田"'],
  ])("follows an owner's %s", async (_field, sql, query) => {
    const p = await insertProject(fx.client, { management_number: "0701" });
    const owner = await insertLandowner(fx.client, p, { name: "旧名" });
    await fx.client.execute({ sql, args: [owner] });
    expect(await match(query)).toEqual([p]);
  });

  it("forgets deleted owners and parcels", async () => {
    const p = await insertProject(fx.client, { management_number: "0801" });
    const owner = await insertLandowner(fx.client, p, { name: "伊藤四郎" });
    const parcel = await insertParcel(fx.client, owner, { chiban_raw: "88-1", koaza: "南台地" });
    // The parcel is deleted before its owner, so its removal is tested by itself and not as a side
    // effect of the owner's deletion.
    await fx.client.execute({ sql: "DELETE FROM landowner_parcels WHERE id = ?", args: [parcel] });
    expect(await match('"南台地"')).toEqual([]);
    await fx.client.execute({ sql: "DELETE FROM landowners WHERE id = ?", args: [owner] });
    expect(await ftsText(fx.client, p)).toBe("0801");
  });

  it("removes a deleted project's row, with its owners going through the cascade", async () => {
    const p = await insertProject(fx.client, { management_number: "0901" });
    const keep = await insertProject(fx.client, { management_number: "0902" });
    const owner = await insertLandowner(fx.client, p, { name: "渡辺五郎" });
    await insertParcel(fx.client, owner, { chiban_raw: "9-9" });
    // Deleting the project also deletes its owners and parcels. Recomputing the text for those
    // must not put back a row for the project that is disappearing, so exactly the other project's
    // rowid may remain.
    await fx.client.execute({ sql: "DELETE FROM projects WHERE id = ?", args: [p] });
    expect(await column(fx.client, "SELECT rowid FROM projects_fts")).toEqual([keep]);
    expect(await scalar(fx.client, "SELECT count(*) FROM landowners")).toBe(0);
    expect(await scalar(fx.client, "SELECT count(*) FROM landowner_parcels")).toBe(0);
  });
});

describe("section_memos_fts", () => {
  it("keeps each memo's content without spaces, through insert, update and delete", async () => {
    const insert = await fx.client.execute(
      "INSERT INTO section_memos (project_id, section_key, content, created_at, updated_at) VALUES (1, 'power', '系統 連系　の件', 'a', 'a')",
    );
    const id = Number(insert.lastInsertRowid);
    // A function rather than a value, because the text has to be read again after each write.
    const text = () => scalar(fx.client, "SELECT search_text FROM section_memos_fts WHERE rowid = ?", [id]);
    // The content has an ordinary space and a full-width one, and both are dropped.
    expect(await text()).toBe("系統連系の件");
    await fx.client.execute({ sql: "UPDATE section_memos SET content = '変更 後' WHERE id = ?", args: [id] });
    expect(await text()).toBe("変更後");
    await fx.client.execute({ sql: "DELETE FROM section_memos WHERE id = ?", args: [id] });
    expect(await scalar(fx.client, "SELECT count(*) FROM section_memos_fts")).toBe(0);
  });
});

describe("0013 rebuild", () => {
  it("survives a second run and rebuilds the same texts", async () => {
    const p = await insertProject(fx.client, { management_number: "1001", client: "再 実行" });
    await insertLandowner(fx.client, p, { name: "加藤 六郎" });
    await fx.client.execute(
      "INSERT INTO section_memos (project_id, section_key, content, created_at, updated_at) VALUES (1, 'k', 'メモ 本文', 'a', 'a')",
    );
    // Joining rowid and text into one string makes the comparison cover which project a text
    // belongs to, not just the set of texts.
    const before = await column(fx.client, "SELECT rowid || ':' || search_text FROM projects_fts ORDER BY rowid");
    const script = fs.readFileSync(path.join(MIGRATIONS_DIR, "0013_search_normalize.sql"), "utf8");
    // Running the file directly repeats it on a database where its tables and triggers already
    // exist, so it has to replace them instead of failing on their names.
    await fx.client.executeMultiple(script);
    expect(await column(fx.client, "SELECT rowid || ':' || search_text FROM projects_fts ORDER BY rowid")).toEqual(before);
    expect(await column(fx.client, "SELECT search_text FROM section_memos_fts")).toEqual(["メモ本文"]);
    // Counting triggers catches a rerun that leaves some out or adds extra ones under other names.
    // The two excluded name prefixes belong to triggers outside this count; a new trigger
    // elsewhere without such a prefix would change the twelve.
    expect(await column(fx.client, "SELECT count(*) FROM sqlite_master WHERE type = 'trigger' AND name NOT LIKE 'project_list%' AND name NOT LIKE 'project_placement%'")).toEqual([12]);
  });
});
