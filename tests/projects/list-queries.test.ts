/*
 * Checks what the project list and its smaller companion queries answer, through requests made as
 * a given user. Every test starts from a fresh database with one organisation and one member, and
 * each describe block then adds the few projects its expectations are worked out from. Most
 * expectations compare management numbers in reply order, so they check filtering and sorting
 * together. The last block puts an equal project in a second organisation and asks every kind of
 * query as both a member and an unrelated partner.
 */
import { sql as dsql } from "drizzle-orm";
import { beforeEach, describe, expect, it } from "vitest";
import { getDb } from "../../src/server/db/client";
import { nextManagementNumberSql } from "../../src/server/lib/projects/conditions";
import { writeNormalizedLandowners } from "../../src/server/lib/landowners/writer";
import {
  addPartner,
  addProject,
  addUser,
  freshDatabase,
  orgWithMember,
  share,
  useTestEnv,
} from "../helpers/fixtures";
import { json, sql } from "./support";

let orgId: number;
let user: number;
// Runs before the hooks of the describe blocks, which need orgId, and again for each test, so a
// test may change or add rows without restoring them.
beforeEach(async () => {
  useTestEnv();
  await freshDatabase();
  ({ orgId, userId: user } = await orgWithMember());
});

/**
 * The default for as is evaluated at each call, so it is the member made for the current test and
 * not the value at load time.
 */
const get = (path: string, as = user) => json("GET", path, { as });
const numbers = (body: { projects: { managementNumber: string }[] }) =>
  body.projects.map((p) => p.managementNumber);

describe("GET /api/projects", () => {
  beforeEach(async () => {
    // Of the three projects this is the one a default list shows: 0002 counts as NG through its
    // client name and 0003 through its availability. 0003 also has no coordinates.
    const a = await addProject(orgId, {
      managementNumber: "0001",
      client: "",
      address: "長野県松本市1",
      coordinates: "36.2,137.9",
      siteInvestigation: "完了",
      siteName: "北",
      extras: { designPower: "50kW" },
    });
    await addProject(orgId, { managementNumber: "0002", client: "NG商事", coordinates: "35,135" });
    await addProject(orgId, {
      managementNumber: "0003",
      client: "B",
      availability: "NG",
      completionMonth: "202503",
    });
    await writeNormalizedLandowners(a, [{ orderIndex: 1, name: "タナカ" }], {});
  });

  it("lists the non-NG projects as list items", async () => {
    const { status, body } = await get("/api/projects");
    expect(status).toBe(200);
    expect(body.totalCount).toBe(1);
    // The address loses its trailing number, 長野県松本市1 giving 長野県松本市. The survey date is a dash
    // because siteInvestigation says finished but no completion date is stored.
    expect(body.projects[0]).toMatchObject({
      managementNumber: "0001",
      client: "",
      landownersJoined: "タナカ",
      siteAddress: "長野県松本市",
      surveyCompletedAt: "—",
    });
    // designPower lives in extras and is not part of a list item, though a projection can ask for
    // it by name. Fields without a value are left out instead of being sent as null.
    expect(body.projects[0].designPower).toBeUndefined();
    expect(Object.values(body.projects[0])).not.toContain(null);
    expect(numbers((await get("/api/projects?includeNg=true&sort=desc")).body)).toEqual([
      "0003",
      "0002",
      "0001",
    ]);
    // The flag is compared exactly, so TRUE counts as not set. The search text is not folded
    // either: half-width ﾀﾅ does not find タナカ.
    expect(numbers((await get("/api/projects?includeNg=TRUE")).body)).toEqual(["0001"]);
    expect(numbers((await get("/api/projects?q=タナ")).body)).toEqual(["0001"]);
    expect(numbers((await get("/api/projects?q=ﾀﾅ")).body)).toEqual([]);
  });

  // The stored 202503 answers to the filter value 2025-03, and __EMPTY__ adds the two projects
  // without a month. A filter that is not JSON is ignored, giving the full list and no error.
  it.each([
    ['{"completionMonth":["2025-03","__EMPTY__"]}', ["0001", "0002", "0003"]],
    ['{"client":["B"]}', ["0003"]],
    ["{not json", ["0001", "0002", "0003"]],
  ])("filters columns by %s", async (filters, expected) => {
    const res = await get(`/api/projects?includeNg=true&columnFilters=${encodeURIComponent(filters)}`);
    expect(numbers(res.body)).toEqual(expected);
  });

  it("answers distinct values, a summary and projections", async () => {
    // NG商事 is among the values although includeNg was not sent: distinct values do not leave NG
    // projects out by default, and neither does the summary, which counts all three.
    expect((await get("/api/projects?fields=distinct&column=client")).body).toEqual({
      values: ["", "B", "NG商事"],
    });
    // The owner タナカ has no parcels, so no project has an area and the one distinct value is null.
    expect((await get("/api/projects?fields=distinct&column=landAreaTotal")).body).toEqual({
      values: [null],
    });
    expect((await get("/api/projects?fields=summary")).body.totalCount).toBe(3);
    // client is asked for twice and comes once. The id and management number come unasked, and the
    // empty client of 0001 is dropped like a missing value.
    const projection = await get("/api/projects?fields=client,siteName,designPower,client&includeNg=true");
    expect(projection.body.projects).toEqual([
      { id: expect.any(Number), managementNumber: "0001", siteName: "北", designPower: "50kW" },
      { id: expect.any(Number), managementNumber: "0002", client: "NG商事" },
      { id: expect.any(Number), managementNumber: "0003", client: "B" },
    ]);
    // 0001 lies exactly on the given point, so its distance is 0. 0002 at 35,135 is far beyond 10
    // km, and 0003 has no coordinates to measure from.
    const near = await get("/api/projects?fields=client&near=36.2,137.9&radiusKm=10&includeNg=true");
    expect(near.body.projects).toEqual([{ id: expect.any(Number), managementNumber: "0001", distanceKm: 0 }]);
    // A radius that is not a number matches nothing and is not refused; 0001 would be found here
    // under any valid radius.
    expect((await get("/api/projects?fields=client&near=36.2,137.9&radiusKm=abc")).body.projects).toEqual([]);
    // An unbounded radius keeps every project with a place, never one without.
    await addProject(orgId, { managementNumber: "0009", client: "無座標" });
    const everywhere = await get(
      "/api/projects?fields=client&near=36.2,137.9&radiusKm=Infinity&includeNg=true",
    );
    expect(numbers(everywhere.body)).toEqual(["0001", "0002"]);
    expect(
      everywhere.body.projects.every((p: { distanceKm: unknown }) => Number.isFinite(p.distanceKm)),
    ).toBe(true);
  });

  // landownersJoined is refused here although the POST route accepts it. The pair "," matters
  // because Number("") is 0: without a check for empty parts it would pass as the point 0,0.
  it.each([
    ["fields=distinct&column=landownersJoined", "Invalid column"],
    ["fields=distinct", "Invalid column"],
    ["fields=extras,nope", "fields に使えない列: extras, nope"],
    ["fields=client&near=1,2,3", "near は 緯度,経度 で渡してください"],
    ["fields=client&near=,", "near は 緯度,経度 で渡してください"],
  ])("refuses %s", async (q, error) => {
    expect(await get(`/api/projects?${q}`)).toEqual({ status: 400, body: { error } });
  });

  it("shows a partner only its shared projects and no memo", async () => {
    const partnerOrg = await addPartner();
    const partner = await addUser({ organizationId: partnerOrg });
    const [first] = await sql<{ id: number }>("SELECT id FROM projects WHERE management_number = '0001'");
    // Sets the memo on every project, so its absence from the partner's reply comes from who is
    // asking and not from an empty column.
    await sql(
      "UPDATE projects SET workspace_memo = 'm', workspace_memo_updated_at = '2026-01-01T00:00:00.000Z'",
    );
    await share(first!.id, partnerOrg);
    const res = await get("/api/projects", partner);
    expect(numbers(res.body)).toEqual(["0001"]);
    expect(res.body.projects[0].workspaceMemo).toBeUndefined();
    expect(res.body.projects[0].workspaceMemoUpdatedAt).toBeUndefined();
    // Naming a memo field outright gets a partner the same answer as naming a column that does not
    // exist.
    for (const field of ["workspaceMemo", "workspaceMemoUpdatedAt"]) {
      expect((await get(`/api/projects?fields=${field}`, partner)).body).toEqual({
        error: `fields に使えない列: ${field}`,
      });
    }
    // The owner's own members still see when the memo changed.
    const own = await get("/api/projects?fields=workspaceMemoUpdatedAt");
    expect(own.body.projects[0].workspaceMemoUpdatedAt).toBe("2026-01-01T00:00:00.000Z");
  });
});

describe("POST /api/projects/distinct", () => {
  const distinct = (body: unknown) => json("POST", "/api/projects/distinct", { as: user, body });

  beforeEach(async () => {
    // The two start dates are stored in different forms, 2025-05-01 and 202507, and both have to
    // come out as a year and month.
    const a = await addProject(orgId, {
      managementNumber: "0001",
      client: "A",
      constructionStartScheduled: "2025-05-01",
    });
    const b = await addProject(orgId, {
      managementNumber: "0002",
      client: "B",
      constructionStartScheduled: "202507",
    });
    await addProject(orgId, { managementNumber: "0003", client: "" });
    await writeNormalizedLandowners(
      a,
      [{ orderIndex: 1, name: "タナカ", parcels: [{ orderIndex: 1, chisekiSqm: 10 }] }],
      {},
    );
    await writeNormalizedLandowners(b, [{ orderIndex: 1, name: "あべ" }], {});
  });

  // Months come newest first, the owner names in ascending order, and null goes last in both. The
  // empty client stays an empty string and sorts first. Filtering on an empty area drops A, whose
  // parcel has 10 ㎡. The column filter for client A narrows the owners to タナカ.
  it.each([
    [{ column: "client" }, ["", "A", "B"]],
    [{ column: "constructionStartMonth" }, ["2025-07", "2025-05", null]],
    [{ column: "landownersJoined", columnFilters: { client: ["A"] } }, ["タナカ"]],
    [{ column: "landownersJoined" }, ["あべ", "タナカ", null]],
    [{ column: "client", columnFilters: { landAreaTotal: ["__EMPTY__"] } }, ["", "B"]],
    [{ column: "landAreaTotal" }, ["10 ㎡", null]],
    [{ column: "client", q: "ﾀﾅｶ" }, []],
    [{ column: "client", q: "タナカ" }, ["A"]],
    [{ column: "client", surveyStatusFilter: ["done"] }, ["", "A", "B"]],
  ])("%j → %j", async (body, values) => {
    expect(await distinct(body)).toEqual({ status: 200, body: { values } });
  });

  it("orders distinct management numbers by value on both routes", async () => {
    // Sorting as text would put 10000 before 1001. By value it follows 1001, and A-1, which is no
    // number, comes after all of them.
    for (const n of ["10000", "1000", "1001", "A-1"]) await addProject(orgId, { managementNumber: n });
    const expected = ["0001", "0002", "0003", "1000", "1001", "10000", "A-1"];
    expect((await distinct({ column: "managementNumber" })).body.values).toEqual(expected);
    expect((await get("/api/projects?fields=distinct&column=managementNumber")).body.values).toEqual(
      expected,
    );
    // the values gathered after the area filter keep the same order
    const filtered = await distinct({
      column: "managementNumber",
      columnFilters: { landAreaTotal: ["__EMPTY__"] },
    });
    // 0001 is the one project with a parcel area, so asking for empty areas removes it and nothing
    // else.
    expect(filtered.body.values).toEqual(expected.filter((n) => n !== "0001"));
  });

  it.each([
    [{ column: "siStatus" }, "Invalid column"],
    [{}, "Invalid column"],
  ])("refuses %j", async (body, error) => {
    // Both bodies are valid JSON and fail on the column; the request below sends a lone brace,
    // which has to fail earlier with its own message.
    expect(await distinct(body)).toEqual({ status: 400, body: { error } });
    expect(await json("POST", "/api/projects/distinct", { as: user, text: "{" })).toEqual({
      status: 400,
      body: { error: "Invalid JSON body" },
    });
  });
});

describe("suggest, lookup, nearby and the next number", () => {
  beforeEach(async () => {
    // The values cross on purpose: 0001 has the project number 0490, so a search can hit it
    // through that column, and A-12 has a number that is not numeric and an availability of its
    // own.
    for (const [managementNumber, projectNumber, availability, address] of [
      ["0484", "A-1", "進行中", "山梨県甲府市丸の内"],
      ["0001", "0490", "進行中", "山梨県甲府市"],
      ["A-12", "", "完工", "山梨県甲府市"],
    ] as const)
      await addProject(orgId, {
        managementNumber,
        projectNumber,
        availability,
        address,
        prefecture: "山梨県",
      });
  });

  it("suggests by prefix, newest first without a text", async () => {
    // The prefix 04 finds 0484 by its management number and 0001 by its project number 0490,
    // sorted by management number. With no text the order is the reverse of insertion.
    expect(numbers((await get("/api/projects/suggest?q=04")).body)).toEqual(["0001", "0484"]);
    expect(numbers((await get("/api/projects/suggest?q=%25")).body)).toEqual(["0001", "0484", "A-12"]);
    expect(numbers((await get("/api/projects/suggest")).body)).toEqual(["A-12", "0001", "0484"]);
  });

  it("looks up an exact number", async () => {
    // The spaces around 0484 are trimmed, but case is kept: a-12 does not find A-12. No match is a
    // normal reply with a null project, while a missing parameter is a 400.
    expect((await get("/api/projects/lookup?managementNumber=%200484%20")).body.project).toMatchObject({
      managementNumber: "0484",
      prefecture: "山梨県",
    });
    expect((await get("/api/projects/lookup?managementNumber=a-12")).body).toEqual({ project: null });
    expect(await get("/api/projects/lookup")).toEqual({ status: 400, body: { error: "管理番号は必須です" } });
  });

  it("lists running projects nearby, highest number first", async () => {
    // The city matches on a part, 甲府 finding 甲府市. A-12 is in the same city but finished, so it is
    // left out.
    expect(numbers((await get("/api/projects/nearby?prefecture=山梨県&city=甲府")).body)).toEqual([
      "0484",
      "0001",
    ]);
    expect(await get("/api/projects/nearby?prefecture=山梨県")).toEqual({
      status: 400,
      body: { error: "prefecture と city は必須です" },
    });
  });

  it("proposes the next number", async () => {
    // The highest numeric management number is 0484, hence 0485. Neither A-12 nor the project
    // number 0490 counts, and an organisation without projects starts at 0001.
    expect((await get("/api/projects/next-management-number")).body).toEqual({ managementNumber: "0485" });
    const other = await orgWithMember();
    expect((await get("/api/projects/next-management-number", other.userId)).body).toEqual({
      managementNumber: "0001",
    });
    // Read from the end of an index, not by a scan of the organisation's projects.
    const db = await getDb();
    // The expected result alone would also pass with a full scan, so the plan of the same SQL
    // expression is read to pin the index. Renaming that index breaks this test.
    const plan = await db.all<{ detail: string }>(
      dsql`EXPLAIN QUERY PLAN SELECT ${nextManagementNumberSql(orgId)}`,
    );
    expect(plan.map((r) => r.detail).join("\n")).toMatch(
      /USING (COVERING )?INDEX idx_projects_org_number_value/,
    );
  });
});

describe("another organisation's projects", () => {
  it("never reach a list, a search, distinct values or the small queries", async () => {
    const other = await orgWithMember();
    // Both projects share address, prefecture and availability, so each query below would match
    // the other one too if it did not look at the organisation.
    const fields = { client: "他社", address: "長野県松本市1", prefecture: "長野県", availability: "進行中" };
    await addProject(other.orgId, { managementNumber: "0777", ...fields });
    await addProject(orgId, { managementNumber: "0001", ...fields, client: "自社" });
    const partnerOrg = await addPartner("協力会社");
    const partner = await addUser({ organizationId: partnerOrg });
    // Asks ten queries as one user, and the expected arrays below follow the same order. The
    // prefix 07 and the lookup of 0777 aim straight at the other organisation's project, so the
    // member must get an empty list and null.
    const seen = async (as: number) => {
      const post = (path: string, body: unknown) => json("POST", path, { as, body });
      return [
        numbers((await get("/api/projects", as)).body),
        numbers((await get("/api/projects?fields=summary", as)).body),
        numbers((await get("/api/projects?fields=client", as)).body),
        (await get("/api/projects?fields=distinct&column=client", as)).body.values,
        numbers((await post("/api/projects/search", { q: "松本" })).body),
        (await post("/api/projects/distinct", { column: "client" })).body.values,
        numbers((await get("/api/projects/suggest?q=07", as)).body),
        numbers((await get("/api/projects/suggest", as)).body),
        (await get("/api/projects/lookup?managementNumber=0777", as)).body.project,
        numbers((await get("/api/projects/nearby?prefecture=長野県&city=松本市", as)).body),
      ];
    };
    expect(await seen(user)).toEqual([
      ["0001"],
      ["0001"],
      ["0001"],
      ["自社"],
      ["0001"],
      ["自社"],
      [],
      ["0001"],
      null,
      ["0001"],
    ]);
    // A partner with no share sees nothing; the small queries read its own organisation only.
    expect(await seen(partner)).toEqual([[], [], [], [], [], [], [], [], null, []]);
  });
});
