/*
 * Checks what the data-changing migrations do to rows that already exist. Apart from one
 * comparison of field lists, a test opens a database stopped just ahead of a numbered migration,
 * inserts rows in the schema of that moment, runs the remaining migrations and reads the result
 * back. Expectations therefore describe the state after the later migrations too, not only after
 * the one named in the describe block. The open fixture sits in a module variable, set by the
 * helper that opens it and closed after each test.
 */
import fs from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { LEGACY_SLOT_FIELDS } from "../../src/lib/land/landowners";
import { MIGRATIONS_DIR } from "../helpers/db";
import {
  column,
  ftsText,
  insertLandowner,
  insertOrg,
  insertParcel,
  insertProject,
  openFixture,
  rows,
  scalar,
  type Fixture,
} from "./support";

let fx: Fixture | undefined;
// Clearing the variable matters as much as closing: if the next test fails while opening its
// fixture, this hook then finds undefined instead of closing the previous database a second time.
afterEach(() => {
  fx?.close();
  fx = undefined;
});

/**
 * The number is the first migration still to run, so before(7) leaves 0007 for migrateRest. The
 * fixture is stored before it is returned, which lets afterEach close it even when the test throws
 * halfway.
 */
async function before(number: number): Promise<Fixture> {
  fx = await openFixture(number);
  return fx;
}

/**
 * Parsing throws on text that is not JSON, so rows with deliberately broken extras have to be
 * compared as raw text instead.
 */
const extrasOf = async (f: Fixture, id: number) =>
  JSON.parse(await scalar<string>(f.client, "SELECT extras FROM projects WHERE id = ?", [id]));

describe("0007 projects slimming", () => {
  it("moves every non-NULL legacy value into extras under its field name, typed as stored", async () => {
    const f = await before(7);
    // The values cover the cases a move could lose or convert: numeric text such as "120" must
    // stay text, the integer 120 must stay a number, and the empty string in land_price_2 counts
    // as a value because it is not NULL. No landowner row is inserted, which is why landowner1Kana
    // is still there after 0022 has run as well.
    const full = await insertProject(f.client, {
      management_number: "0001",
      client: "晴天電力",
      business_type: "低圧",
      blank_1: "空欄",
      landowner_1_kana: "ヤマダ",
      land_area_1: "120",
      total_area_m2: "345.6",
      landowner_voided_1: 1,
      estimated_panel_count: 120,
      process_version_id: 3,
      land_price_2: "",
      flow_manual_override: 1,
      cabinet_link: "https://cabinet.example/doc/1",
    });
    // With nothing but a management number, the NULL columns must leave no keys behind. Only
    // flowManualOverride appears, as 0, because that column holds 0 rather than NULL when it is
    // not supplied.
    const empty = await insertProject(f.client, { management_number: "0002" });
    await f.migrateRest();

    expect(await extrasOf(f, full)).toEqual({
      businessType: "低圧",
      blank1: "空欄",
      landowner1Kana: "ヤマダ",
      landArea1: "120",
      totalAreaM2: "345.6",
      landownerVoided1: 1,
      estimatedPanelCount: 120,
      processVersionId: 3,
      landPrice2: "",
      flowManualOverride: 1,
    });
    expect(await extrasOf(f, empty)).toEqual({ flowManualOverride: 0 });
    // the physical columns keep their values
    expect(await scalar(f.client, "SELECT client FROM projects WHERE id = ?", [full])).toBe("晴天電力");
    const cols = await column<string>(f.client, "SELECT name FROM pragma_table_info('projects')");
    // This counts the columns once the remaining migrations are through, so a later migration that
    // adds or drops a projects column has to change the number here.
    expect(cols).toHaveLength(58);
    expect(cols).not.toContain("cabinet_link");
    expect(cols).not.toContain("business_type");
  });

  it("rebuilds the full-text rows of existing projects with the owners' names", async () => {
    const f = await before(7);
    // The slot name differs from the owner's name on purpose: the text built before the migration
    // can only contain the former, the rebuilt one only the latter.
    const p = await insertProject(f.client, { management_number: "0010", landowner_1: "旧 スロット" });
    const owner = await insertLandowner(f.client, p, { name: "山田 太郎", kana: "ヤマダ タロウ", oaza_name: "大字 本郷" });
    await insertParcel(f.client, owner, { chiban_raw: "12-3", koaza: "上野" });
    // the early composition knew only the locality of an owner and the legacy slot names
    expect(await ftsText(f.client, p)).toContain("旧 スロット");
    expect(await ftsText(f.client, p)).not.toContain("山田");
    await f.migrateRest();

    const text = await ftsText(f.client, p);
    // The exact text fixes both order and spacing: management number, then name, kana, oaza_name,
    // chiban_raw and koaza, joined without separators. "山田 太郎" becomes "山田太郎", and the old slot
    // name is gone.
    expect(text).toBe("0010山田太郎ヤマダタロウ大字本郷12-3上野");
    expect(await column(f.client, "SELECT rowid FROM projects_fts WHERE projects_fts MATCH '\"山田太郎\"'")).toEqual([p]);
    expect(await rows(f.client, "PRAGMA foreign_key_check")).toHaveLength(0);
  });
});

describe("0016 neighbour lists", () => {
  it("splits 'both' rows into consent and posting and maps every status", async () => {
    const f = await before(16);
    const p = await insertProject(f.client, { management_number: "0001" });
    // Memo, coordinates and timestamps are the same fixed values for each row, so a single
    // comparison further down can check originals and copies alike. The two timestamps differ so
    // that swapping them would show.
    const add = (type: string, status: string, owner: string) =>
      f.client.execute({
        sql: `INSERT INTO neighbor_visits (project_id, owner_name, memo, latitude, longitude, status, type, created_at, updated_at)
              VALUES (?, ?, 'メモ', 35.5, 137.25, ?, ?, '2025-01-01T00:00:00.000Z', '2025-02-01T00:00:00.000Z')`,
        args: [p, owner, status, type],
      });
    // Six rows go in and the two of type 'both' become two each, giving eight. Among them the rows
    // use five old statuses: approved and government end as done, refused as in_progress, visited
    // and pending as pending.
    await add("both", "approved", "両方A");
    await add("both", "refused", "両方B");
    await add("felling", "government", "伐採");
    await add("posting", "refused", "投函");
    await add("chairman", "visited", "会長");
    await add("consent", "pending", "同意");
    await f.migrateRest();

    const got = await rows(
      f.client,
      `SELECT owner_name, type, status, memo, latitude, longitude, created_at, updated_at
       FROM neighbor_visits ORDER BY owner_name, type`,
    );
    // Both lists are sorted in JavaScript, so the comparison does not depend on how SQLite orders
    // Japanese text.
    const summary = got.map((r) => `${r.owner_name}/${r.type}/${r.status}`).sort();
    expect(summary).toEqual(
      [
        "両方A/consent/done",
        "両方A/posting/done",
        "両方B/consent/in_progress",
        "両方B/posting/in_progress",
        "会長/chairman/pending",
        "同意/consent/pending",
        "投函/posting/in_progress",
        "伐採/felling/done",
      ].sort(),
    );
    // a copy carries every column of its original
    for (const r of got) {
      expect([r.memo, r.latitude, r.longitude, r.created_at, r.updated_at]).toEqual([
        "メモ",
        35.5,
        137.25,
        "2025-01-01T00:00:00.000Z",
        "2025-02-01T00:00:00.000Z",
      ]);
    }
    // Eight distinct ids for eight rows show that a copy gets an id of its own instead of sharing
    // that of the row it was split from.
    expect(await scalar(f.client, "SELECT count(DISTINCT id) FROM neighbor_visits")).toBe(8);
  });
});

describe("0011 share names", () => {
  it("names the partner organisations of each shared project that has an owner", async () => {
    const f = await before(11);
    const owner = await insertOrg(f.client, "本社", { isExternal: 0 });
    const p1 = await insertOrg(f.client, "協力会社A", { isExternal: 1 });
    const p2 = await insertOrg(f.client, "協力会社B", { isExternal: 1 });
    const shared = await insertProject(f.client, { management_number: "0001", organization_id: owner });
    const single = await insertProject(f.client, { management_number: "0002", organization_id: owner });
    // This project has an owner but is never shared, so it must get no row in project_share_names.
    // Its id is not needed, since the full list of expected rows already excludes it.
    await insertProject(f.client, { management_number: "0003", organization_id: owner });
    // The opposite case: shared below, but without an owning organisation, so it must be left out
    // as well.
    const orphan = await insertProject(f.client, { management_number: "0004", organization_id: null });
    const share = (projectId: number, orgId: number) =>
      f.client.execute({
        sql: "INSERT INTO project_shares (project_id, org_id, created_at) VALUES (?, ?, 'a')",
        args: [projectId, orgId],
      });
    await share(shared, p1);
    await share(shared, p2);
    await share(single, p2);
    await share(orphan, p1);
    await f.migrateRest();

    const got = await rows(f.client, "SELECT project_id, organization_id, names FROM project_share_names ORDER BY project_id");
    // The names are stored as a JSON array. Sorting them after parsing keeps the test independent
    // of the order in which the migration collected them.
    expect(got.map((r) => [r.project_id, r.organization_id, JSON.parse(String(r.names)).sort()])).toEqual([
      [shared, owner, ["協力会社A", "協力会社B"]],
      [single, owner, ["協力会社B"]],
    ]);
  });
});

describe("0004 agent role and user", () => {
  // The two cases differ in who creates the agent user. Without one, the migration adds orbin with
  // the password "!"; where orbin already exists, its row is kept, password "hash" included, and
  // only its role changes from yorva to orbin.
  it.each([
    ["without an agent user", [], "!"],
    ["that already has a user named orbin", [["orbin", "yorva"]], "hash"],
  ])("renames the old role and leaves one agent user, on a database %s", async (_label, extra, agentPassword) => {
    const f = await before(4);
    const add = (username: string, role: string) =>
      f.client.execute({ sql: "INSERT INTO users (username, name, password, role) VALUES (?, ?, 'hash', ?)", args: [username, username, role] });
    await add("old-agent", "yorva");
    await add("staff", "user");
    await add("boss", "admin");
    // The extra user goes in last, so in both cases orbin has the highest id and the same expected
    // list, ordered by id, fits.
    for (const [username, role] of extra as [string, string][]) await add(username, role);
    await f.migrateRest();

    const got = await rows(f.client, "SELECT username, role, password FROM users ORDER BY id");
    // old-agent shows that the role is renamed for any user holding it, whatever the username,
    // while the user and admin roles stay untouched.
    const expected = [
      { username: "old-agent", role: "orbin", password: "hash" },
      { username: "staff", role: "user", password: "hash" },
      { username: "boss", role: "admin", password: "hash" },
      { username: "orbin", role: "orbin", password: agentPassword },
    ];
    expect(got.map((r) => ({ ...r }))).toEqual(expected);
  });
});

describe("0001 retired features", () => {
  it("changes nothing on a database that no longer has the six tables", async () => {
    const f = await before(1);
    // Removing the tables first recreates a database where the features are already gone. The
    // migration must then get through without them; a plain DROP TABLE would fail here.
    for (const t of ["line_webhook_images", "line_groups", "survey_group_members", "survey_groups", "survey_invite_token_projects", "survey_invite_tokens"]) {
      await f.client.execute(`DROP TABLE ${t}`);
    }
    const applied = await f.migrateRest();
    // The first applied name proves that 0001 really ran against the reduced schema and was not
    // skipped.
    expect(applied[0]).toBe("0001_drop_line_bot_and_survey_groups.sql");
    expect(await scalar(f.client, "SELECT count(*) FROM sqlite_master WHERE name = 'users'")).toBe(1);
  });
});

describe("0021 reviewer agent", () => {
  it("gives each internal organisation with users one reviewer, made by its first user", async () => {
    const f = await before(21);
    const internal = await insertOrg(f.client, "本社", { isExternal: 0 });
    const partner = await insertOrg(f.client, "協力会社", { isExternal: 1 });
    // An internal organisation without users has nobody who could be created_by, so no agent may
    // appear for it.
    await insertOrg(f.client, "空の組織", { isExternal: 0 });
    // The client reports lastInsertRowid as a bigint; converting it lets the id be compared with
    // the plain numbers read back from rows.
    const user = async (username: string, orgId: number) =>
      Number(
        (
          await f.client.execute({
            sql: "INSERT INTO users (username, password, organization_id) VALUES (?, 'h', ?)",
            args: [username, orgId],
          })
        ).lastInsertRowid,
      );
    // The partner's user is inserted first and so gets the lowest id. Picking the first user
    // overall, rather than the first within the internal organisation, would make the created_by
    // check fail.
    await user("partner-1", partner);
    const first = await user("staff-1", internal);
    await user("staff-2", internal);
    await f.migrateRest();

    const agents = await rows(
      f.client,
      `SELECT organization_id, created_by, name, role, system_prompt, model, effort, created_at, color, sees
       FROM ai_agents`,
    );
    expect(agents).toHaveLength(1);
    const a = agents[0]!;
    expect({
      organization_id: a.organization_id,
      created_by: a.created_by,
      name: a.name,
      role: a.role,
      color: a.color,
      model: a.model,
      effort: a.effort,
      sees: a.sees,
    }).toEqual({
      organization_id: internal,
      created_by: first,
      name: "見る係",
      role: "元の依頼どおりにできているかを確かめる",
      color: "indigo",
      model: "claude-sonnet-5-5",
      effort: "medium",
      sees: "request",
    });
    expect(String(a.created_at)).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/);
    const prompt = String(a.system_prompt).split("\n");
    // Eight lines are one introduction, one blank line and six bullet points. Only this shape and
    // a few key words are checked, so the bullets can be reworded without touching the test.
    expect(prompt).toHaveLength(8);
    expect(prompt[0]).toContain("「元の依頼」");
    expect(prompt[0]).toContain("「成果物」");
    expect(prompt[1]).toBe("");
    expect(prompt.slice(2).every((l) => l.startsWith("- "))).toBe(true);
    expect(prompt.join("\n")).toContain("不合格");
    expect(prompt.join("\n")).toContain("PASS");
    // agents made later default to seeing the conversation
    await f.client.execute({
      sql: "INSERT INTO ai_agents (organization_id, created_by, name, created_at) VALUES (?, ?, 'helper', 'a')",
      args: [internal, first],
    });
    // The helper row sets neither sees nor color, so the joined string "conversation/black" reads
    // the column defaults. The migrated reviewer differs from them with "request" and "indigo".
    expect(await column(f.client, "SELECT sees || '/' || color FROM ai_agents WHERE name = 'helper'")).toEqual(["conversation/black"]);
  });
});

describe("0022 legacy owner slots of normalised projects", () => {
  // Builds the twelve numbered fields of one slot. The number sits at the end of most names but in
  // the middle of landowner1Kana, so a rule that only looks at the ending would miss that field.
  const slotSet = (n: number, name: string) => ({
    [`landowner${n}`]: name,
    [`landowner${n}Kana`]: "カナ",
    [`landownerAddress${n}`]: "東京都千代田区1-1",
    [`landPrice${n}`]: "¥1,000円",
    [`inheritanceStatus${n}`]: "有",
    [`correctionRegistration${n}`]: "無",
    [`mortgageStatus${n}`]: "有",
    [`landCategory${n}`]: "田",
    [`landArea${n}`]: "120",
    [`landownerVoided${n}`]: 1,
    [`landownerVoidReason${n}`]: "辞退",
    [`landownerVoidedAt${n}`]: "2025-01-01T00:00:00.000Z",
  });
  // Keys "1" to "3" are slot lists, one of them empty, while "note" is an unrelated key that has
  // to survive their removal.
  const parcels = JSON.stringify({ "1": [{ lotNumber: "12" }], "2": [], "3": [{ lotNumber: "30" }], note: ["x"] });

  // What the price sum, the owners' summaries and the export read stays; only what rebuilds an owner goes.
  const keptOf = (n: number) => {
    // The kept fields are derived from the same constant the application uses, so the migration
    // tests below compare the SQL with that list rather than with a second copy of it.
    const all = slotSet(n, "x");
    return Object.fromEntries(Object.entries(all).filter(([k]) => !LEGACY_SLOT_FIELDS.includes(k)));
  };

  it("retires the same slot fields as the service's retire step", () => {
    // Filtering can only yield names that are in LEGACY_SLOT_FIELDS, so the equality fails when
    // the constant holds a name slotSet does not build. Three slots with twelve fields, of which
    // six are kept, leave eighteen retired names. The next check spells out the kept six, which
    // catches a field moving from one group to the other.
    const retired = [1, 2, 3].flatMap((n) => Object.keys(slotSet(n, "x")).filter((k) => !(k in keptOf(n))));
    expect(retired.sort()).toEqual([...LEGACY_SLOT_FIELDS].sort());
    expect(Object.keys(keptOf(1)).sort()).toEqual(
      ["correctionRegistration1", "inheritanceStatus1", "landArea1", "landCategory1", "landPrice1", "mortgageStatus1"],
    );
  });

  it("removes every slot field and slot parcel list where owners exist, and nothing elsewhere", async () => {
    const f = await before(22);
    // These keys resemble slot fields but carry no slot number. Both landAreaTotal and the bare
    // inheritanceStatus must come through, so matching by prefix would be too broad.
    const other = { businessType: "低圧", landAreaTotal: "150", inheritanceStatus: "有" };
    // Slot 2 has an empty name, yet its fields must go like those of the filled slots.
    const extras = JSON.stringify({ ...other, ...slotSet(1, "山田"), ...slotSet(2, ""), ...slotSet(3, "佐藤") });
    // Normalised, with a removed owner whose slot would otherwise come back.
    const normalised = await insertProject(f.client, {
      management_number: "0001",
      extras,
      land_parcels: parcels,
    });
    await insertLandowner(f.client, normalised, { name: "山田" });
    // Normalised, slots only in the parcel map.
    const onlyParcels = await insertProject(f.client, {
      management_number: "0002",
      extras: JSON.stringify(other),
      land_parcels: JSON.stringify({ "3": [{ lotNumber: "30" }] }),
    });
    await insertLandowner(f.client, onlyParcels, { name: "鈴木" });
    // Not normalised yet: keeps its slots for the migration into owners.
    const legacy = await insertProject(f.client, { management_number: "0003", extras, land_parcels: parcels });
    // Stored text that is not JSON stays as it is.
    const broken = await insertProject(f.client, {
      management_number: "0004",
      extras: "{not json",
      land_parcels: "[1,",
    });
    await insertLandowner(f.client, broken, { name: "高橋" });
    const ftsBefore = await ftsText(f.client, normalised);
    expect(ftsBefore).toContain("12");
    await f.migrateRest();

    expect(await extrasOf(f, normalised)).toEqual({ ...other, ...keptOf(1), ...keptOf(2), ...keptOf(3) });
    expect(JSON.parse(await scalar<string>(f.client, "SELECT land_parcels FROM projects WHERE id = ?", [normalised]))).toEqual({
      note: ["x"],
    });
    expect(await extrasOf(f, onlyParcels)).toEqual(other);
    // Once slot "3" is removed the map is empty, and the column then becomes NULL rather than
    // "{}".
    expect(await scalar(f.client, "SELECT land_parcels FROM projects WHERE id = ?", [onlyParcels])).toBeNull();
    // Comparing the raw string instead of parsed JSON shows that the row was not even rewritten:
    // key order and spacing are the same.
    expect(await scalar(f.client, "SELECT extras FROM projects WHERE id = ?", [legacy])).toBe(extras);
    expect(await scalar(f.client, "SELECT land_parcels FROM projects WHERE id = ?", [legacy])).toBe(parcels);
    expect(await rows(f.client, "SELECT extras, land_parcels FROM projects WHERE id = ?", [broken])).toMatchObject([
      { extras: "{not json", land_parcels: "[1," },
    ]);
    // The search text follows the parcel map; the owners stay.
    expect(await ftsText(f.client, normalised)).not.toContain("lotNumber");
    expect(await column(f.client, "SELECT name FROM landowners ORDER BY id")).toEqual(["山田", "鈴木", "高橋"]);
  });

  it("changes nothing when run again", async () => {
    const f = await before(22);
    const id = await insertProject(f.client, {
      management_number: "0001",
      extras: JSON.stringify(slotSet(1, "山田")),
      land_parcels: parcels,
    });
    await insertLandowner(f.client, id, { name: "山田" });
    await f.migrateRest();
    const after = await rows(f.client, "SELECT extras, land_parcels FROM projects WHERE id = ?", [id]);
    // The script is read from disk and executed directly, because migrateRest has already applied
    // it to this database.
    const script = fs.readFileSync(path.join(MIGRATIONS_DIR, "0022_retire_legacy_landowner_slots.sql"), "utf8");
    const changed = await f.client.executeMultiple(script).then(() =>
      scalar<number>(f.client, "SELECT changes()"),
    );
    // changes() reports only the rows touched by the most recent completed write statement, so the
    // row comparison that follows is needed to cover the script as a whole.
    expect(changed).toBe(0);
    expect(await rows(f.client, "SELECT extras, land_parcels FROM projects WHERE id = ?", [id])).toEqual(after);
  });
});

describe("0033 one construction progress row per category", () => {
  it("keeps the first row of a duplicated category and refuses new duplicates", async () => {
    const f = await before(33);
    const org = await insertOrg(f.client, "本社");
    const project = await insertProject(f.client, { organization_id: org, management_number: "0001" });
    const add = (category: string, status: string) =>
      f.client.execute({
        sql: "INSERT INTO construction_progress (project_id, category, status, created_at) VALUES (?, ?, ?, 'x')",
        args: [project, category, status],
      });
    // The two 造成 rows differ in status, which reveals the survivor: "completed" belongs to the row
    // with the lower id.
    await add("造成", "completed");
    await add("造成", "pending");
    await add("杭打ち", "in_progress");
    await f.migrateRest();
    expect(await rows(f.client, "SELECT category, status FROM construction_progress ORDER BY id")).toEqual([
      { category: "造成", status: "completed" },
      { category: "杭打ち", status: "in_progress" },
    ]);
    // The same helper that could insert a duplicate before the migration must now fail, so
    // uniqueness is enforced by the table and not just by the one-time cleanup.
    await expect(add("杭打ち", "pending")).rejects.toThrow(/UNIQUE constraint failed/);
  });
});
