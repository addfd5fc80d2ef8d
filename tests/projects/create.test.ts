/*
 * Drives project creation through the HTTP route and checks both the reply and the rows it leaves.
 * Each test starts from a fresh database with one organisation and member, and with the webhook
 * settings removed. The first group runs without a file server and covers numbering, validation,
 * derived values, owners, partners, races and the change log. The second adds a storage
 * environment and replaces the acting user with a member of its organisation. The last starts a
 * fake webhook server and checks what is posted and how its failures affect the creation.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  addPartner,
  addProject,
  addUser,
  freshDatabase,
  orgWithMember,
  useTestEnv,
} from "../helpers/fixtures";
import { startFakeOrbin, type FakeOrbin } from "../fakes/orbin";
import { setupEnv, type Env } from "../project-folders/support";
import { count, json, sql } from "./support";

const create = (as: number, body: unknown) => json("POST", "/api/projects", { as, body });
const base = { managementNumber: "__auto__", prefecture: "長野県" };

let orgId: number;
let user: number;
beforeEach(async () => {
  useTestEnv();
  // A notice needs both settings, so tests that do not set them post nothing and do not wait for a
  // webhook.
  delete process.env.ORBIN_WEBHOOK_URL;
  delete process.env.ORBIN_WEBHOOK_TOKEN;
  await freshDatabase();
  ({ orgId, userId: user } = await orgWithMember());
});

/**
 * Formats the date in local time. A date cut from toISOString would be in UTC and could differ by
 * a day near midnight.
 */
const local = (d: Date) =>
  `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, "0")}-${String(d.getDate()).padStart(2, "0")}`;

describe("POST /api/projects", () => {
  it("numbers the first project 0001 and fills the defaults", async () => {
    const res = await create(user, base);
    expect(res.status).toBe(201);
    const now = new Date();
    // Counting from day 1 avoids month overflow: from 31 August, adding six months to the day
    // itself would give 31 February and roll into March. Months past December carry into the next
    // year.
    const later = new Date(now.getFullYear(), now.getMonth() + 6, 1);
    const month = `${later.getFullYear()}-${String(later.getMonth() + 1).padStart(2, "0")}`;
    expect(res.body).toMatchObject({
      managementNumber: "0001",
      organizationId: orgId,
      availability: "進行中",
      manager: "",
      client: "",
      projectNumber: "",
      createdAt: local(now),
      completionMonth: month,
      constructionEndScheduled: `${month}-25`,
      folderPath: null,
    });
    const [row] = await sql("SELECT * FROM projects WHERE id = ?", [res.body.id]);
    expect(row).toMatchObject({ management_number: "0001", prefecture: "長野県" });
  });

  // The first case reads 12-A as 12 and passes over A100, giving 13. The second compares as
  // numbers, since as text 9999 would beat 10000. In the third, the 20-digit number and the
  // largest 64-bit integer are left out, so 0041 leads to 0042.
  it.each([
    [["0009", "12-A", "A100"], "0013"],
    [["9999", "10000"], "10001"],
    [["0041", "99999999999999999999", "9223372036854775807"], "0042"],
  ])("after %j the next number is %s", async (numbers, expected) => {
    for (const n of numbers) await addProject(orgId, { managementNumber: n });
    expect((await create(user, base)).body.managementNumber).toBe(expected);
    // Asked after the creation, so it must answer one more than the number just given: 0013 is
    // followed by 0014, and 10001 by 10002 without padding.
    expect((await json("GET", "/api/projects/next-management-number", { as: user })).body).toEqual({
      managementNumber: String(Number(expected) + 1).padStart(4, "0"),
    });
  });

  // Unknown keys are refused rather than dropped, so a client cannot set folderPath or linkGroupId
  // on creation. A number made of blanks, the full-width space included, counts as missing.
  it.each([
    [{ managementNumber: "1" }, "都道府県は必須です"],
    [{ managementNumber: "1", prefecture: "  " }, "都道府県は必須です"],
    [{ managementNumber: "1", prefecture: "Foo" }, "都道府県 'Foo' はマスタに存在しません"],
    [{ ...base, landowner: "x" }, /^body: .*landowner/],
    [{ ...base, folderPath: "\\\\NAS\\other" }, /^body: .*folderPath/],
    [{ ...base, linkGroupId: 3 }, /^body: .*linkGroupId/],
    [{ ...base, managementNumber: "" }, "body.managementNumber: 必須項目です"],
    [{ ...base, managementNumber: " \u3000" }, "body.managementNumber: 必須項目です"],
    [{ ...base, agreementDate: "2025/01/01" }, "body.agreementDate: 日付はYYYY-MM-DD形式で入力してください"],
    [{ ...base, landowners: [{ orderIndex: 11 }] }, /^body\.landowners\.0\.orderIndex: /],
  ])("refuses %j", async (body, error) => {
    const res = await create(user, body);
    expect(res.status).toBe(400);
    // A string here matches as a substring and a pattern as a regular expression, which lets the
    // table mix exact messages with looser ones.
    expect(res.body.error).toMatch(error);
    expect(await count("projects")).toBe(0);
  });

  it("takes 済 as a date, stores a trimmed prefecture, and refuses a body that is not JSON", async () => {
    // Both dates are sent as 済, but only agreementDate keeps it. The creation date is set to today
    // whatever the request says.
    const res = await create(user, { ...base, prefecture: " 長野県 ", agreementDate: "済", createdAt: "済" });
    expect(res.status).toBe(201);
    expect(res.body).toMatchObject({
      prefecture: "長野県",
      agreementDate: "済",
      createdAt: local(new Date()),
    });
    // Sends the raw text instead of a serialised body, so the parser itself meets the broken JSON.
    expect(await json("POST", "/api/projects", { as: user, text: "{" })).toEqual({
      status: 400,
      body: { error: "リクエストボディが不正です" },
    });
  });

  it("derives the land price and area, and writes owners with their parsed lots", async () => {
    // The prices are read as 1000 and 2000 and add up to 3000. Of the two lots only the 12.5
    // counts, as the other is voided.
    const res = await create(user, {
      ...base,
      landPrice1: "1,000円",
      landPrice2: "2000",
      landParcels: JSON.stringify({ "1": [{ area: "12.5" }, { area: "3", voided: true }] }),
      landowners: [
        { orderIndex: 1, name: " 田中 ", voided: 1, parcels: [{ orderIndex: 1, chibanRaw: "501-1、502" }] },
        { orderIndex: 2, parcels: [{ orderIndex: 1, chisekiSqm: 40 }] },
        { orderIndex: 3, inheritanceStatus: "有" },
      ],
    });
    expect(res.status).toBe(201);
    expect(res.body).toMatchObject({ landPrice: "3000", landAreaTotal: "12.5" });
    expect(res.body.landowners).toBeUndefined();
    const owners = await sql("SELECT name, voided FROM landowners ORDER BY order_index");
    // The first name is trimmed and its voided flag is not taken over. The second owner is stored
    // without a name because it has a lot. The third, with nothing but an inheritance status, gets
    // no row.
    expect(owners).toEqual([
      { name: "田中", voided: 0 },
      { name: "", voided: 0 },
    ]);
    const [parcel] = await sql<{ chiban_json: string }>(
      "SELECT chiban_json FROM landowner_parcels ORDER BY id",
    );
    // The text 501-1、502 splits at the comma into two lots, and a lot without a branch number gets
    // null for it.
    expect(JSON.parse(parcel!.chiban_json)).toEqual([
      { honban: 501, edaban: 1 },
      { honban: 502, edaban: null },
    ]);
    // With its one lot voided the total is null, not zero.
    expect(
      (await create(user, { ...base, landParcels: JSON.stringify({ "1": [{ area: "3", voided: true }] }) }))
        .body.landAreaTotal,
    ).toBeNull();
  });

  it("builds owners from the legacy slots when no owner list is sent, and keeps no slot beside them", async () => {
    // An empty owner list counts as none sent, so slot 1 becomes an owner with its price and lot.
    // The slot's entry then leaves landParcels, while the unrelated key stays, which keeps the
    // same lot from being stored twice.
    const res = await create(user, {
      ...base,
      landowners: [],
      landowner1: "山田",
      landPrice1: "500",
      landParcels: JSON.stringify({ "1": [{ lotNumber: "12" }], other: 1 }),
    });
    expect(res.status).toBe(201);
    expect(await sql("SELECT name, land_price FROM landowners")).toEqual([{ name: "山田", land_price: 500 }]);
    expect(await sql("SELECT chiban_raw FROM landowner_parcels")).toEqual([{ chiban_raw: "12" }]);
    expect(res.body.landowner1).toBeUndefined();
    expect(res.body.landParcels).toBe('{"other":1}');
    expect(res.body.landPrice).toBe("500");
  });

  it("creates a partner's project under the owner organisation, shared with it and named after it", async () => {
    const partnerOrg = await addPartner("協力会社A");
    const partner = await addUser({ organizationId: partnerOrg });
    // The partner sends no manager, so its organisation's name is filled in. The project belongs
    // to the owner organisation, and the share row is what gives the partner access.
    const res = await create(partner, base);
    expect(res.status).toBe(201);
    expect(res.body).toMatchObject({ organizationId: orgId, manager: "協力会社A" });
    expect(await sql("SELECT org_id FROM project_shares WHERE project_id = ?", [res.body.id])).toEqual([
      { org_id: partnerOrg },
    ]);
    // The names are kept as JSON text beside the share row, and both must exist once the reply is
    // sent.
    expect(await sql("SELECT names FROM project_share_names WHERE project_id = ?", [res.body.id])).toEqual([
      { names: '["協力会社A"]' },
    ]);
  });

  it("leaves no project, owner or parcel behind when the share row fails", async () => {
    const partnerOrg = await addPartner();
    const partner = await addUser({ organizationId: partnerOrg });
    // The share is refused after a valid project, owner and parcel were submitted, so zero rows in
    // all three tables means they are stored or dropped together.
    await sql(
      "CREATE TRIGGER refuse BEFORE INSERT ON project_shares BEGIN SELECT RAISE(ABORT, 'refused'); END",
    );
    vi.spyOn(console, "error").mockImplementation(() => {});
    const res = await create(partner, {
      ...base,
      landowners: [{ orderIndex: 1, name: "A", parcels: [{ orderIndex: 1, chibanRaw: "1" }] }],
    });
    expect(res.status).toBe(500);
    expect([await count("projects"), await count("landowners"), await count("landowner_parcels")]).toEqual([
      0, 0, 0,
    ]);
  });

  it("answers 409 for a number in use, also to concurrent creations, and keeps one row", async () => {
    const replies = await Promise.all(
      Array.from({ length: 6 }, () => create(user, { ...base, managementNumber: "0100" })),
    );
    // Which request wins is not fixed, so the statuses are sorted before comparing.
    expect(replies.map((r) => r.status).sort()).toEqual([201, 409, 409, 409, 409, 409]);
    expect(replies.find((r) => r.status === 409)!.body).toEqual({
      error: "その管理番号は既に使用されています",
    });
    expect(await count("projects")).toBe(1);
  });

  it("answers 409 for an automatic number that is taken (the end of the integer range) and stores nothing", async () => {
    // The largest 64-bit integer is skipped when the highest number is sought, so the next after
    // 9223372036854775806 is 9223372036854775807. That one is taken, and the reply is 409 instead
    // of a wrapped or rounded number.
    for (const n of ["9223372036854775806", "9223372036854775807"])
      await addProject(orgId, { managementNumber: n });
    const res = await create(user, base);
    expect(res.status).toBe(409);
    expect(res.body).toEqual({ error: "その管理番号は既に使用されています" });
    expect(await count("projects")).toBe(2);
  });

  it("gives concurrent automatic creations distinct numbers", async () => {
    // If two requests read the same highest number and neither retried, one would answer 409 or a
    // number would appear twice. Sorting as text works because the numbers have equal length.
    const replies = await Promise.all(Array.from({ length: 8 }, () => create(user, base)));
    expect(replies.every((r) => r.status === 201)).toBe(true);
    expect(replies.map((r) => r.body.managementNumber).sort()).toEqual([
      "0001",
      "0002",
      "0003",
      "0004",
      "0005",
      "0006",
      "0007",
      "0008",
    ]);
  });

  it("announces the created row as answered, then the owners", async () => {
    const res = await create(user, { ...base, landowners: [{ orderIndex: 1, name: "A" }] });
    const log = await sql<{ table_name: string; op: string }>(
      "SELECT table_name, op FROM change_log WHERE organization_id = ? ORDER BY seq",
      [orgId],
    );
    // The project comes before its owner, so a reader applying the log in order never meets an
    // owner without its project. No file counts entry appears, since there is no file server here.
    expect(log.map((e) => [e.table_name, e.op])).toEqual([
      ["projects", "insert"],
      ["landowners", "insert"],
    ]);
    expect((await sql("SELECT action, resource_name FROM audit_logs"))[0]).toEqual({
      action: "create",
      resource_name: res.body.managementNumber,
    });
  });
});

describe("POST /api/projects with a file server", () => {
  let env: Env;
  // Runs after the outer setup, so the user set here replaces the one made there and belongs to
  // the organisation that has the storage.
  beforeEach(async () => {
    env = await setupEnv();
    user = await addUser({ organizationId: env.orgId });
  });
  // Removes the storage settings so that they do not carry over into later tests, such as the
  // notice tests, which expect folderPath to be null.
  afterEach(() => {
    delete process.env.YORVA_STORAGE_ROOT;
    delete process.env.YORVA_STORAGE_ROOT_PREFIX;
  });

  it("makes the folder in the bucket of the availability, with the template folders and its index row", async () => {
    await sql(
      "INSERT INTO folder_templates (organization_id, name, system_category, sort_order, is_active, created_at) VALUES (?, '01_合意書', 'contract', 1, 1, '2026-01-01')",
      [env.orgId],
    );
    const res = await create(user, { ...base, manager: "田中" });
    expect(res.status).toBe(201);
    expect(res.body.folderPath).toBe(env.abs("01_Varden独自案件/0001-田中"));
    expect(env.exists("01_Varden独自案件/0001-田中")).toBe(true);
    expect(await sql("SELECT folder_path FROM projects")).toEqual([{ folder_path: res.body.folderPath }]);
    expect(await sql("SELECT management_number, folder_path FROM server_folders")).toEqual([
      { management_number: "0001", folder_path: res.body.folderPath },
    ]);
    expect(await sql("SELECT name, nas_path FROM file_folders")).toEqual([
      { name: "01_合意書", nas_path: `${res.body.folderPath}\\01_合意書` },
    ]);
    expect(env.exists("01_Varden独自案件/0001-田中/01_合意書")).toBe(true);
    // The number goes on to 0002 although the bucket differs, as numbering is per organisation.
    // With no manager the folder name ends at the hyphen.
    const ng = await create(user, { ...base, availability: "NG" });
    expect(ng.body.folderPath).toBe(env.abs("02_NG案件/0002-"));
  });

  it("keeps the project when the folder cannot be made", async () => {
    vi.spyOn(console, "error").mockImplementation(() => {});
    // A plain file sits at the bucket's path, so no directory can be made below it. The creation
    // still answers 201, with a null folderPath.
    env.put("01_Varden独自案件", "a file where the bucket should be");
    const res = await create(user, base);
    expect(res.status).toBe(201);
    expect(res.body.folderPath).toBeNull();
    expect(await count("projects")).toBe(1);
  });

  it("keeps a folder name within 255 bytes for a long manager, and the project for a number too long to name one", async () => {
    vi.spyOn(console, "error").mockImplementation(() => {});
    // Each 田 takes three bytes in UTF-8, so the full name would need 5 + 450 = 455 bytes. The
    // limit is counted in bytes, and the manager part is shortened to fit.
    const long = await create(user, { ...base, manager: "田".repeat(150) });
    expect(long.status).toBe(201);
    const name = String(long.body.folderPath).split(/[\\/]/).pop()!;
    expect(name.startsWith("0001-田")).toBe(true);
    expect(Buffer.byteLength(name)).toBeLessThanOrEqual(255);
    expect(env.exists(`01_Varden独自案件/${name}`)).toBe(true);
    // The number is not shortened as the manager is, since the folder would then carry another
    // number. The project is stored without a folder.
    const huge = await create(user, { ...base, managementNumber: "7".repeat(300) });
    expect(huge.status).toBe(201);
    expect(huge.body.folderPath).toBeNull();
    expect(await count("projects")).toBe(2);
  });
});

describe("the project-created notice", () => {
  let orbin: FakeOrbin;
  beforeEach(async () => {
    // The outer setup has just removed both settings, so they are set again here for each test,
    // pointing at that test's own server.
    orbin = await startFakeOrbin({ token: "flow-token" });
    process.env.ORBIN_WEBHOOK_URL = orbin.url;
    process.env.ORBIN_WEBHOOK_TOKEN = "flow-token";
  });
  afterEach(async () => {
    await orbin.close();
  });

  it("posts the notice with its keys in order", async () => {
    const res = await create(user, { ...base, address: "長野県松本市島内1" });
    const got = await orbin.nth(1);
    expect(got.headers.authorization).toBe("Bearer flow-token");
    expect(got.headers["content-type"]).toBe("application/json");
    // toEqual ignores the order of keys, so the order is checked separately, here and for
    // stateJson.
    expect(Object.keys(got.body)).toEqual(["action", "goal", "status", "notifyPolicy", "stateJson"]);
    expect(got.body).toEqual({
      action: "create_flow",
      goal: "YORVA に案件 0001（長野県松本市島内1）が登録されました。",
      status: "queued",
      notifyPolicy: "silent",
      stateJson: {
        source: "yorva",
        event: "project_created",
        projectId: res.body.id,
        managementNumber: "0001",
        folderPath: null,
        address: "長野県松本市島内1",
      },
    });
    expect(Object.keys(got.body.stateJson)).toEqual([
      "source",
      "event",
      "projectId",
      "managementNumber",
      "folderPath",
      "address",
    ]);
  });

  // A missing address and an empty one are kept apart: the first gets the placeholder text and a
  // null, the second stays an empty string in both places.
  it.each([
    [undefined, "所在地は未入力", null],
    ["", "", ""],
  ])("address %j reads %j in the goal", async (address, inGoal, inState) => {
    await create(user, { ...base, address });
    const got = await orbin.nth(1);
    expect(got.body.goal).toBe(`YORVA に案件 0001（${inGoal}）が登録されました。`);
    expect(got.body.stateJson.address).toBe(inState);
  });

  it("sends nothing with only one of the two settings", async () => {
    delete process.env.ORBIN_WEBHOOK_TOKEN;
    expect((await create(user, base)).status).toBe(201);
    // An absent request cannot be awaited, so a short pause gives a stray one time to arrive.
    await new Promise((r) => setTimeout(r, 50));
    expect(orbin.received).toEqual([]);
  });

  it("creates the project when the webhook refuses or never answers, waiting at most about 3 s", async () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    // The replies are used up in order: the first creation meets the 500, the second a server that
    // never answers.
    orbin.queue({ status: 500, json: { error: "down" } }, { hang: true });
    expect((await create(user, base)).status).toBe(201);
    expect(warn).toHaveBeenCalledWith("[orbin-webhook] rejected", 500, "0001");
    const started = performance.now();
    const res = await create(user, base);
    const took = performance.now() - started;
    expect(res.status).toBe(201);
    // The creation waits for the webhook before it replies, so the elapsed time shows the limit of
    // about 3 s, with slack on both sides. The test has its own 10 s timeout because this wait
    // comes close to the usual one.
    expect(took).toBeGreaterThan(2_900);
    expect(took).toBeLessThan(4_500);
    // A refusal is logged as rejected with its status, a timeout as failed. Both carry the
    // management number, and both projects stay stored.
    expect(warn.mock.calls.some((c) => c[0] === "[orbin-webhook] failed" && c[1] === "0002")).toBe(true);
    expect(await count("projects")).toBe(2);
  }, 10_000);
});
