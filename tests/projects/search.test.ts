/*
 * Exercises the project search route end to end: each test seeds rows through the fixtures, posts
 * a JSON body as one user and compares the management numbers that come back, in order. A fresh
 * database with one organisation and one member is set up before every test, so totals depend only
 * on what the test adds. The cases cover the NG and status filters, paging, text search, column
 * filters on stored and derived values, partner visibility and malformed bodies.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { writeNormalizedLandowners } from "../../src/server/lib/landowners/writer";
import {
  addPartner,
  addProject,
  addProjects,
  addUser,
  freshDatabase,
  orgWithMember,
  share,
  useTestEnv,
} from "../helpers/fixtures";
import { json } from "./support";

const search = (as: number, body: unknown) => json("POST", "/api/projects/search", { as, body });
const numbers = (res: { body: { projects: { managementNumber: string }[] } }) =>
  res.body.projects.map((p) => p.managementNumber);

let orgId: number;
let user: number;
// The organisation is inserted last because it needs the fresh database. Both ids change with
// every test, so read them inside a test body and not while cases are being declared.
beforeEach(async () => {
  useTestEnv();
  await freshDatabase();
  ({ orgId, userId: user } = await orgWithMember());
});

describe("POST /api/projects/search", () => {
  it("answers every non-NG project in number order, 10000 after 9999, in one page", async () => {
    for (const [managementNumber, availability, client] of [
      ["10000", null, ""],
      ["0002", "NG", ""],
      ["9999", "", "ng商事"],
      ["1000", "進行中", "NGO"],
      ["1001", "完工", ""],
      ["0001", null, "x"],
    ] as const)
      await addProject(orgId, { managementNumber, availability, client });
    const res = await search(user, {});
    expect(res.status).toBe(200);
    // 0002 is left out by its availability NG, and 9999 drops out too, with an empty availability
    // and the client ng商事. 1000 stays although its client starts with NG, so NGO is not read as
    // the mark. 10000 comes last because numbers are compared by value; as text it would stand
    // right after 1000.
    expect(numbers(res)).toEqual(["0001", "1000", "1001", "10000"]);
    expect(res.body).toMatchObject({ totalCount: 4, hasMore: false });
    expect(numbers(await search(user, { includeNg: true, sort: "desc" }))).toEqual([
      "10000",
      "9999",
      "1001",
      "1000",
      "0002",
      "0001",
    ]);
    expect(numbers(await search(user, { statusFilter: { activeOnly: true } }))).toEqual(["1000"]);
    expect(numbers(await search(user, { statusFilter: { includeCompleted: false } }))).toEqual([
      "0001",
      "1000",
      "10000",
    ]);
  });

  // With 350 rows in place, a limit of 300 leaves more to fetch and an offset of 300 leaves the
  // last 50. Limits of 0, 2.5 and the string "300" are neither refused nor applied: each request
  // still returns all 350 rows.
  it.each([
    [{ limit: 300 }, 300, true],
    [{ offset: 300 }, 50, false],
    [{ limit: 5000 }, 350, false],
    [{ limit: 0 }, 350, false],
    [{ limit: 2.5 }, 350, false],
    [{ limit: "300" }, 350, false],
  ])("pages %j: %i rows", async (body, rows, hasMore) => {
    await addProjects(
      Array.from({ length: 350 }, (_, i) => ({
        organizationId: orgId,
        managementNumber: String(i).padStart(4, "0"),
      })),
    );
    const res = await search(user, body);
    expect(res.body.projects).toHaveLength(rows);
    expect(res.body).toMatchObject({ totalCount: 350, hasMore });
  });

  it("pages through equal sort keys without repeating or skipping a row", async () => {
    await addProjects(
      Array.from({ length: 30 }, (_, i) => ({
        organizationId: orgId,
        managementNumber: String(i + 1).padStart(4, "0"),
        projectNumber: "P",
      })),
    );
    const seen: number[] = [];
    // All rows share the sort value P, so only a stable tie-break keeps the pages apart. Offsets
    // 0, 7, 14, 21 and 28 give four pages of 7 and one of 2, which is 30 rows in total. A repeated
    // row would therefore push another out, and the set below would hold fewer than 30 ids.
    for (let offset = 0; offset < 30; offset += 7) {
      const res = await search(user, { sortKey: "projectNumber", limit: 7, offset });
      seen.push(...res.body.projects.map((p: { id: number }) => p.id));
    }
    expect(new Set(seen).size).toBe(30);
  });

  it("caps a page at 2,000 rows", async () => {
    await addProjects(Array.from({ length: 2001 }, () => ({ organizationId: orgId })));
    const res = await search(user, { limit: 5000 });
    expect(res.body.projects).toHaveLength(2000);
    expect(res.body).toMatchObject({ totalCount: 2001, hasMore: true });
  });

  it("matches text across widths in owners, parcels and stored columns", async () => {
    const tanaka = await addProject(orgId, { managementNumber: "0001" });
    const lot = await addProject(orgId, { managementNumber: "0002" });
    await addProject(orgId, { managementNumber: "0003", address: "ＡＢＣ町" });
    await writeNormalizedLandowners(tanaka, [{ orderIndex: 1, name: "タナカ" }], {});
    await writeNormalizedLandowners(
      lot,
      [{ orderIndex: 1, name: "X", parcels: [{ orderIndex: 1, chibanRaw: "５０１－１" }] }],
      {},
    );
    // Query and data are folded to one form before comparing: half-width ﾀﾅｶ finds タナカ, 501-1
    // finds ５０１－１, and abc with spaces around it finds ＡＢＣ町. Text made only of spaces sets no
    // filter.
    expect(numbers(await search(user, { q: "ﾀﾅｶ" }))).toEqual(["0001"]);
    expect(numbers(await search(user, { q: "501-1" }))).toEqual(["0002"]);
    expect(numbers(await search(user, { q: " abc " }))).toEqual(["0003"]);
    expect(numbers(await search(user, { q: "%" }))).toHaveLength(3);
    expect(numbers(await search(user, { q: "   " }))).toHaveLength(3);
    const long = await search(user, { q: "タ".repeat(150) });
    expect(long.status).toBe(200);
  });

  it("filters stored columns, empty cells and month forms", async () => {
    await addProject(orgId, { managementNumber: "0001", client: "", completionMonth: "2025-03" });
    await addProject(orgId, { managementNumber: "0002", client: "A", completionMonth: "202503" });
    await addProject(orgId, { managementNumber: "0003", client: "B", completionMonth: null });
    await addProject(orgId, { managementNumber: "0004", client: "A", completionMonth: "2025-04" });
    expect(numbers(await search(user, { columnFilters: { client: ["__EMPTY__"] } }))).toEqual(["0001"]);
    // Both stored spellings, 2025-03 and 202503, answer to the one filter value 2025-03.
    expect(numbers(await search(user, { columnFilters: { completionMonth: ["2025-03"] } }))).toEqual([
      "0001",
      "0002",
    ]);
    // Values within one column are alternatives, while separate columns must all match. The month
    // filter admits 0001, 0002 and 0003 (null counts as empty), the client filter admits 0002 and
    // 0004, and only 0002 is in both.
    expect(
      numbers(
        await search(user, { columnFilters: { completionMonth: ["2025-03", "__EMPTY__"], client: ["A"] } }),
      ),
    ).toEqual(["0002"]);
    expect(numbers(await search(user, { columnFilters: { siteName: ["x"] } }))).toHaveLength(4);
    // The month filter's state keys mean what they mean in the browser's pool.
    expect(numbers(await search(user, { columnFilters: { completionMonth: ["status:未定"] } }))).toEqual([
      "0003",
    ]);
    expect(numbers(await search(user, { columnFilters: { completionMonth: ["status:bogus"] } }))).toEqual([]);
    expect(numbers(await search(user, { columnFilters: ["client"] }))).toHaveLength(4);
    const many = Array.from({ length: 600 }, (_, i) => `v${i}`);
    // A long value list is cut before it is used: A at index 600 is lost and nothing matches, but
    // A at index 0 survives and finds its two rows.
    expect(numbers(await search(user, { columnFilters: { client: [...many, "A"] } }))).toEqual([]);
    expect(numbers(await search(user, { columnFilters: { client: ["A", ...many] } }))).toEqual([
      "0002",
      "0004",
    ]);
  });

  it("filters derived values: owners' names, site address and area", async () => {
    const a = await addProject(orgId, { managementNumber: "0001" });
    await addProject(orgId, { managementNumber: "0002", constructionStartScheduled: "202507" });
    await writeNormalizedLandowners(
      a,
      [{ orderIndex: 1, name: "山田", parcels: [{ orderIndex: 1, chisekiSqm: 1234.5 }] }],
      {},
    );
    const res = await search(user, { columnFilters: { landownersJoined: ["山田"] } });
    expect(numbers(res)).toEqual(["0001"]);
    expect(res.body.projects[0]).toMatchObject({
      landownersJoined: "山田",
      landowners: [{ voided: 0, landPrice: null, parcels: [{ voided: 0, chisekiSqm: 1234.5, chimoku: "" }] }],
    });
    // Area is filtered by its displayed text, with thousands separator and unit, so 1234.5 has to
    // be asked for as 1,234.5 ㎡.
    expect(numbers(await search(user, { columnFilters: { landAreaTotal: ["1,234.5 ㎡"] } }))).toEqual([
      "0001",
    ]);
    expect(numbers(await search(user, { columnFilters: { landAreaTotal: ["__EMPTY__"] } }))).toEqual([
      "0002",
    ]);
    expect(numbers(await search(user, { columnFilters: { constructionStartMonth: ["2025-07"] } }))).toEqual([
      "0002",
    ]);
    expect(numbers(await search(user, { columnFilters: { address: ["__EMPTY__"] } }))).toEqual([
      "0001",
      "0002",
    ]);
  });

  it("shows a partner only the shared projects, without the owner's memo", async () => {
    const shared = await addProject(orgId, { managementNumber: "0001", workspaceMemo: "社内メモ" });
    await addProject(orgId, { managementNumber: "0002" });
    const partnerOrg = await addPartner();
    const partner = await addUser({ organizationId: partnerOrg });
    await share(shared, partnerOrg);
    const res = await search(partner, {});
    expect(numbers(res)).toEqual(["0001"]);
    expect(res.body.projects[0].workspaceMemo).toBeUndefined();
    expect((await search(user, {})).body.projects[0].workspaceMemo).toBe("社内メモ");
  });

  it.each(["{", "[1,", ""])("answers %j with Invalid JSON body", async (text) => {
    expect(await json("POST", "/api/projects/search", { as: user, text })).toEqual({
      status: 400,
      body: { error: "Invalid JSON body" },
    });
  });

  // Valid JSON that carries no fields is accepted and acts like {}: no filter applies and the one
  // project is returned. The cases above fail earlier, when the text cannot be parsed, and an
  // empty body belongs to those.
  it.each(["null", "[]", "5", '"x"'])("reads %s as a body without fields", async (text) => {
    await addProject(orgId);
    const res = await json("POST", "/api/projects/search", { as: user, text });
    expect(res).toMatchObject({ status: 200, body: { totalCount: 1 } });
  });
});
