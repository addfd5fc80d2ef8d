/*
 * Sends PUT and PATCH requests to the project item routes, then compares the response with what
 * the database holds: the project row, owners, parcels, audit log, notifications, survey
 * activities and announced deltas. A new environment, member and project are built before each
 * test and shared through module variables, which the request and row helpers read when they are
 * called. Refusal and failure cases look at stored data after the request, so an update that is
 * turned down must leave no partial write. The fake clock, the time zone and the folder on disk
 * are undone after each test.
 */
import fs from "node:fs";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { projectsItemRoutes } from "../../src/server/routes/projects-item";
import { addOrg, addPartner, addProject, addUser, share, useTestEnv } from "../helpers/fixtures";
import { ACTIVE, COMPLETED, NG, setupEnv, type Env } from "../project-folders/support";
import { announced, deltasSince, jsonClient, sql } from "./fixtures";

const call = jsonClient(projectsItemRoutes);
let env: Env;
let member: number;
let p: number;

// The environment comes first because the member and the project are created inside its
// organisation. The number 0012 and the manager set here are what later cases expect to find again
// after a refused update.
beforeEach(async () => {
  useTestEnv("update-test-secret");
  env = await setupEnv();
  member = await addUser({ organizationId: env.orgId, name: "佐藤" });
  p = await addProject(env.orgId, { managementNumber: "0012", manager: "山田", client: "北信" });
});

// This also runs after a failed test, so a fake clock or a changed time zone does not reach the
// next one. The force option keeps a directory that is already gone from raising an error.
afterEach(() => {
  vi.useRealTimers();
  delete process.env.TZ;
  fs.rmSync(env.dir, { recursive: true, force: true });
});

/**
 * The default for the acting user is evaluated at call time, so it is the member created for the
 * current test. Pass another user id to act as a partner, or "PATCH" to try the other verb.
 */
const put = (body: unknown, as = member, method = "PUT") => call(method, `/api/projects/${p}`, { as, body });
/**
 * Reads the raw row with its snake_case columns, past the route, so a comparison covers every
 * stored column. The project must still exist, because the first result is taken without a check.
 */
const row = async () => (await sql<Record<string, any>>("SELECT * FROM projects WHERE id = ?", [p]))[0]!;
/**
 * Ordering by id puts the oldest entry at index 0.
 */
const audits = () => sql<{ details: string | null }>("SELECT details FROM audit_logs ORDER BY id");
/**
 * Returns text rather than an object because the survey data is both sent and stored as a JSON
 * string. Feasibility defaults to ok, so cases vary just the photo and level steps.
 */
const checklist = (photo: string, level: string, feasibility = "ok") =>
  JSON.stringify({
    surveyChecklist: {
      feasibility: { status: feasibility },
      photo: { status: photo },
      levelMeasurement: { status: level },
    },
  });

describe("updating a project", () => {
  it("PUT and PATCH write the same; client null is stored and announced as empty text", async () => {
    const a = await put({ client: null, manager: "鈴木" });
    expect(a.status).toBe(200);
    expect(a.body).toMatchObject({ client: "", manager: "鈴木" });
    // The request named no owners, so the response carries no owner list; an empty list would mean
    // something else.
    expect(a.body.landowners).toBeUndefined();
    // Sends one field and expects the two from the PUT to survive, so both verbs act as partial
    // updates.
    const b = await put({ projectNumber: "P-1" }, member, "PATCH");
    expect(b.body).toMatchObject({ client: "", manager: "鈴木", projectNumber: "P-1" });
    expect((await row()).client).toBe("");
    // The first remaining delta belongs to the PUT. Its patch must hold just the two fields sent,
    // with null already turned into empty text.
    const patches = (await announced(env.orgId)).filter((d) => d.table_name === "projects");
    expect(JSON.parse(patches[0]!.patch)).toEqual({ client: "", manager: "鈴木" });
  });

  it("an empty body writes nothing, records an audit row and announces no project change", async () => {
    const before = await row();
    const res = await put({});
    expect(res.status).toBe(200);
    // The whole row is compared, so even a changed timestamp column would fail here.
    expect(await row()).toEqual(before);
    expect(await audits()).toHaveLength(1);
    expect((await announced(env.orgId)).filter((d) => d.table_name === "projects")).toEqual([]);
  });

  it("an empty body builds owner rows from the legacy slots of a project without any, and announces them", async () => {
    // The legacy slot is written straight into the extras JSON, which leaves the project with an
    // owner name but no owner row. The empty update then has to create that row.
    await sql("UPDATE projects SET extras = json_object('landowner1', '山田太郎') WHERE id = ?", [p]);
    expect((await put({})).status).toBe(200);
    expect(await sql("SELECT name FROM landowners WHERE project_id = ?", [p])).toEqual([
      { name: "山田太郎" },
    ]);
    const ops = (await announced(env.orgId)).map((d) => `${d.op} ${d.table_name}`);
    expect(ops.filter((o) => o === "insert landowners")).toHaveLength(1);
  });

  // The third value is the exact error text; where it is undefined, just the status is checked.
  // The blank and the two-space management numbers are both refused, so whitespace does not count
  // as a value.
  it.each([
    [{ salesClientStatusId: "zzz" }, 400, "unknown salesClientStatusId"],
    [{ unknownField: 1 }, 400, undefined],
    [{ managementNumber: "" }, 400, undefined],
    [{ managementNumber: "  " }, 400, "body.managementNumber: 必須項目です"],
    [{ managementNumber: "__auto__" }, 400, "body.managementNumber: 自動採番は新規作成でのみ使えます"],
  ])("refuses %j and writes nothing", async (body, status, error) => {
    const before = await row();
    const res = await put(body);
    expect(res.status).toBe(status);
    if (error) expect(res.body.error).toBe(error);
    expect(await row()).toEqual(before);
  });

  it("stores blank sales-client status as null and a prefecture from the address", async () => {
    const res = await put({
      salesClientStatusId: "  ",
      address: "長野県松本市島内1番地",
      prefecture: "東京都",
    });
    // The address wins over the prefecture that was sent: 東京都 is replaced by 長野県, the start of the
    // address. The two-space status is treated as blank, not as an unknown id, which would give
    // 400.
    expect(res.body).toMatchObject({ salesClientStatusId: null, prefecture: "長野県" });
  });

  it("answers 409 for a management number another project has, and writes nothing", async () => {
    await addProject(env.orgId, { managementNumber: "0099" });
    const res = await put({ managementNumber: "0099", manager: "x" });
    expect(res).toMatchObject({ status: 409, body: { error: "その管理番号は既に使用されています" } });
    // The manager was valid by itself, but the number conflict must hold back the other fields
    // too.
    expect((await row()).manager).toBe("山田");
    const other = await addProject(env.orgId, { managementNumber: "0098" });
    // Two projects claim 0100 at the same moment. Either may win, so the statuses are sorted
    // before comparing: exactly one 200 and one 409.
    const race = await Promise.all(
      [p, other].map((id) =>
        call("PUT", `/api/projects/${id}`, { as: member, body: { managementNumber: "0100" } }),
      ),
    );
    expect(race.map((r) => r.status).sort()).toEqual([200, 409]);
  });

  it("answers 404 for another organisation's project and writes nothing there, also for an admin", async () => {
    const otherOrg = await addOrg();
    const foreign = await addProject(otherOrg, { managementNumber: "0500", manager: "他社" });
    const admin = await addUser({ organizationId: env.orgId, role: "admin" });
    // The body would change the number, set NG with its notification, and add an owner. A 404 that
    // came after any of these steps would leave a trace that the queries below find.
    const body = {
      manager: "x",
      managementNumber: "0501",
      availability: "NG",
      landowners: [{ orderIndex: 1, name: "山田" }],
    };
    for (const method of ["PUT", "PATCH"]) {
      const res = await call(method, `/api/projects/${foreign}`, { as: admin, body });
      expect(res).toMatchObject({ status: 404, body: { error: "プロジェクトが見つかりません" } });
    }
    expect(
      await sql("SELECT manager, management_number, availability FROM projects WHERE id = ?", [foreign]),
    ).toEqual([{ manager: "他社", management_number: "0500", availability: null }]);
    expect(await sql("SELECT id FROM landowners")).toEqual([]);
    expect(await sql("SELECT id FROM notifications")).toEqual([]);
    // Both organisations are checked, since a delta could be announced to the project's owner or
    // to the caller's side.
    expect(await announced(otherOrg)).toEqual([]);
    expect(await announced(env.orgId)).toEqual([]);
  });

  it("sums land prices with the stored ones", async () => {
    await sql(
      "UPDATE projects SET extras = json_object('landPrice1', '1,000円', 'landPrice3', '200') WHERE id = ?",
      [p],
    );
    // The stored slots 1 and 3 give 1000 and 200, and the request adds 30 in slot 2, which makes
    // 1230. Commas and currency marks are dropped from the inputs, and the total is text without
    // separators.
    const res = await put({ landPrice2: "¥30" });
    expect(res.body.landPrice).toBe("1230");
  });

  it("records legal changes field by field under the law category", async () => {
    await sql("UPDATE projects SET legal_statuses = ? WHERE id = ?", [
      JSON.stringify({ 農地法: { status: "要" } }),
      p,
    ]);
    await put({ legalStatuses: JSON.stringify({ 農地法: { status: "不要", note: "確認" } }) });
    const details = JSON.parse((await audits())[0]!.details!);
    expect(details.category).toBe("law");
    // One entry per changed field: status goes from 要 to 不要, and note, absent before, has null as
    // its old value. The full legal statuses are then expected to be left out of the details.
    expect(details.legalChanges).toEqual([
      { law: "農地法", field: "status", old: "要", new: "不要" },
      { law: "農地法", field: "note", old: null, new: "確認" },
    ]);
    expect(details.legalStatuses).toBeUndefined();
  });
});

describe("NG and the survey", () => {
  it("setting NG clears requested steps, logs the reset, notifies everyone once", async () => {
    await sql("UPDATE projects SET site_investigation_data = ? WHERE id = ?", [
      checklist("requested", "requested"),
      p,
    ]);
    const res = await put({ availability: "NG", ngReason: "地権者反対" });
    expect(res.status).toBe(200);
    const data = JSON.parse(res.body.siteInvestigationData);
    expect(data.surveyChecklist.photo).toEqual({ status: "pending" });
    expect(data.surveyChecklist.levelMeasurement).toEqual({ status: "pending" });
    // Repeats NG on a project that already has it. This must add neither a second notification nor
    // a second reset entry.
    await put({ availability: "NG" });
    // Leaves time for a notification written after the response, so that a late duplicate would
    // still be counted.
    await new Promise((r) => setTimeout(r, 50));
    // A single row with a null user_id stands for everyone, instead of one row per user.
    expect(await sql("SELECT user_id, type, title, message FROM notifications")).toEqual([
      { user_id: null, type: "ng_project", title: "案件がNGに変更されました", message: "地権者反対" },
    ]);
    expect(await sql("SELECT action, summary FROM survey_activities")).toEqual([
      { action: "ng_reset", summary: "案件NG → 現調依頼解除" },
    ]);
  });

  it("a partner may edit a shared project but not set or clear NG, nor write the owner's memo", async () => {
    const partnerOrg = await addPartner();
    const partner = await addUser({ organizationId: partnerOrg });
    await share(p, partnerOrg);
    const ng = await put({ availability: "NG" }, partner);
    expect(ng).toMatchObject({ status: 403, body: { error: "社外公開先は NG の指定・解除はできません" } });
    // The memo does not cause a refusal: the request succeeds, the manager is saved, and
    // workspace_memo stays null.
    const ok = await put({ manager: "協力", workspaceMemo: "partner" }, partner);
    expect(ok.status).toBe(200);
    expect(await row()).toMatchObject({ manager: "協力", workspace_memo: null, organization_id: env.orgId });
    // A partner organisation without a share gets 404 rather than 403.
    expect((await put({ manager: "x" }, await addUser({ organizationId: await addPartner() }))).status).toBe(
      404,
    );
  });

  it("a folder placement failure answers 409 with nothing written", async () => {
    const folder = env.abs(`${ACTIVE}/0012-山田`);
    await sql("UPDATE projects SET folder_path = ? WHERE id = ?", [folder, p]);
    // The same folder name exists under both ACTIVE and NG, and in this state the move that 完工
    // asks for fails. The manager in the same request must then stay unwritten as well.
    env.put(`${ACTIVE}/0012-山田/a.pdf`);
    env.put(`${NG}/0012-山田/b.pdf`);
    const before = await row();
    const res = await put({ availability: "完工", manager: "x" });
    expect(res.status).toBe(409);
    expect(res.body.error).toMatch(/^案件フォルダの移動に失敗しました: /);
    expect(await row()).toEqual(before);
    expect(await sql("SELECT id FROM survey_activities")).toEqual([]);
    expect(env.exists(COMPLETED)).toBe(false);
  });

  it("completing the checklist sets 完了 and the local date", async () => {
    process.env.TZ = "Asia/Tokyo";
    // Only Date is faked, so real timers keep running for the asynchronous request. The instant is
    // 23:30 UTC on 5 January, which is 08:30 on 6 January in Tokyo (UTC+9); executionDate takes
    // the local day and completedAt the UTC instant.
    vi.useFakeTimers({ toFake: ["Date"], now: new Date("2026-01-05T23:30:00Z") });
    // A done photo and a level step marked not_required together count as complete, and this
    // overrides the 未 sent in the same body.
    const res = await put({
      siteInvestigation: "未",
      siteInvestigationData: checklist("done", "not_required"),
    });
    expect(res.body.siteInvestigation).toBe("完了");
    const data = JSON.parse(res.body.siteInvestigationData);
    expect(data.executionDate).toBe("2026-01-06");
    expect(data.completedAt).toBe("2026-01-05T23:30:00.000Z");
  });

  it("the completion toggle keeps a stored execution date and moves the draft request on", async () => {
    await sql("UPDATE projects SET site_investigation_data = ? WHERE id = ?", [
      JSON.stringify({ executionDate: "2025-12-01" }),
      p,
    ]);
    // The project id is passed as text to match how scope_id is looked up. Completing the survey
    // must turn this draft into a requested one.
    await sql(
      "INSERT INTO review_snapshots (organization_id, scope_kind, scope_id, state, payload, author_id, created_at, updated_at) VALUES (?, 'site-investigation', ?, 'draft', '{}', 1, 1, 1)",
      [env.orgId, String(p)],
    );
    const res = await put({ siteInvestigation: "完了" });
    const data = JSON.parse(res.body.siteInvestigationData);
    expect(data.executionDate).toBe("2025-12-01");
    expect(data.completedAt).toEqual(expect.any(String));
    expect(await sql("SELECT state FROM review_snapshots")).toEqual([{ state: "requested" }]);
  });
});

describe("landowners through the update", () => {
  // Each owner has one parcel and inheritance 有, which the project's own inheritanceStatus is
  // expected to reflect.
  const owner = (orderIndex: number, name: string, extra: object = {}) => ({
    orderIndex,
    name,
    inheritanceStatus: "有",
    parcels: [{ orderIndex: 1, chibanRaw: "1番", chimoku: "田", chisekiSqm: 100 }],
    ...extra,
  });

  it("writes the owners with the row, resending them writes nothing, [] removes them all", async () => {
    const first = await put({ manager: "x", landowners: [owner(1, "山田"), owner(2, "田中")] });
    expect(first.status).toBe(200);
    expect(first.body.landowners.map((o: any) => o.name)).toEqual(["山田", "田中"]);
    expect(first.body.inheritanceStatus).toBe("有");
    expect(typeof first.body.siteAddress).toBe("string");

    // Rebuilds the list from the response with the stored ids, so the route can match owners to
    // existing rows. The parcels go back without chibanRaw, and that omission must not count as a
    // change.
    const stored = first.body.landowners.map((o: any) => ({
      id: o.id,
      orderIndex: o.orderIndex,
      name: o.name,
      inheritanceStatus: o.inheritanceStatus,
      parcels: o.parcels.map((x: any) => ({
        orderIndex: x.orderIndex,
        chimoku: x.chimoku,
        chisekiSqm: x.chisekiSqm,
      })),
    }));
    // Counted before the resend, so the later query returns just the deltas that the resend
    // caused.
    const count = (await announced(env.orgId)).length;
    const again = await put({ landowners: stored });
    expect(again.status).toBe(200);
    expect(await deltasSince(env.orgId, count)).toEqual([]);

    const cleared = await put({ landowners: [] });
    expect(cleared.body.landowners).toEqual([]);
    // With no owners left, the three summary fields and the numbered slots must all fall back to
    // 無. The field name is passed to expect so that a failure says which one differs.
    for (const f of [
      "inheritanceStatus",
      "correctionStatus",
      "mortgageStatus",
      "inheritanceStatus1",
      "inheritanceStatus2",
      "inheritanceStatus3",
      "correctionRegistration1",
      "correctionRegistration2",
      "correctionRegistration3",
      "mortgageStatus1",
      "mortgageStatus2",
      "mortgageStatus3",
    ]) {
      expect(cleared.body[f], f).toBe("無");
    }
    expect(await sql("SELECT id FROM landowners")).toEqual([]);
    expect(await sql("SELECT id FROM landowner_parcels")).toEqual([]);
  });

  it("refuses an owner list near the body limit at once and writes nothing", async () => {
    const parcels = Array.from({ length: 25_000 }, (_, i) => ({ orderIndex: (i % 10) + 1, chibanRaw: "1" }));
    // The clock starts after the list is built, so just the request is timed. The error path ends
    // at the parcels list, not at one parcel, so 25,000 entries give one refusal for the list.
    const started = Date.now();
    const res = await put({ manager: "x", landowners: [{ orderIndex: 1, name: "山田", parcels }] });
    expect(res.status).toBe(400);
    expect(res.body.error).toMatch(/^body\.landowners\.0\.parcels: /);
    expect(Date.now() - started).toBeLessThan(5_000);
    expect((await row()).manager).toBe("山田");
    expect(await sql("SELECT id FROM landowner_parcels")).toEqual([]);
  });

  it("saves the largest owner list allowed in seconds, not minutes", async () => {
    const parcels = Array.from({ length: 500 }, (_, i) => ({ orderIndex: (i % 10) + 1, chibanRaw: `${i}` }));
    const landowners = Array.from({ length: 4 }, (_, i) => ({
      orderIndex: i + 1,
      name: `所有者${i}`,
      parcels,
    }));
    const started = Date.now();
    const res = await put({ landowners });
    expect(res.status).toBe(200);
    expect(Date.now() - started).toBeLessThan(15_000);
    // Four owners with 500 parcels each make 2000 rows. Order indexes repeat, 50 parcels for each
    // of 1 to 10, so duplicates within an owner must be kept and not merged.
    expect(await sql("SELECT count(*) AS n FROM landowner_parcels")).toEqual([{ n: 2000 }]);
  });

  it("a failing owner write fails the update and leaves the row as it was", async () => {
    // The trigger aborts each owner insert inside the database, after the request has passed
    // validation. The manager change must be undone with it, and no project delta may be
    // announced.
    await sql(
      "CREATE TRIGGER refuse_owner BEFORE INSERT ON landowners BEGIN SELECT RAISE(ABORT, 'refused'); END",
    );
    const before = await row();
    const res = await put({ manager: "changed", landowners: [owner(1, "山田")] });
    expect(res.status).toBe(500);
    expect(await row()).toEqual(before);
    expect(await sql("SELECT id FROM landowners")).toEqual([]);
    expect((await announced(env.orgId)).filter((d) => d.table_name === "projects")).toEqual([]);
  });
});
