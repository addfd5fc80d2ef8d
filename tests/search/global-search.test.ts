/*
 * Drives the global search route against a fresh database, with rows written partly by the
 * fixtures and partly straight into the tables. One request returns a flat list of hits typed
 * project, landowner, memo or power-receipt, or, with countOnly, just totals per type. The tests
 * fix which texts are refused, how text is folded and matched, the order and paging of hits, what
 * a partner may see, and when an audit row is written.
 */
import { eq } from "drizzle-orm";
import { beforeEach, describe, expect, it } from "vitest";
import { getDb } from "../../src/server/db/client";
import {
  auditLogs,
  landownerParcels,
  landowners,
  projectOrgMemos,
  sectionMemos,
} from "../../src/server/db/schema";
import { searchRoutes } from "../../src/server/routes/search";
import { normalizeSearchText } from "../../src/lib/search-text";
import { fullTextPhrase } from "../../src/server/lib/search/global-search";
import {
  addPartner,
  addProject,
  addProjects,
  addUser,
  client,
  freshDatabase,
  orgWithMember,
  share,
  useTestEnv,
} from "../helpers/fixtures";

const call = client(searchRoutes);
const now = "2026-01-01T00:00:00.000Z";
let orgId: number;
let userId: number;

async function addOwner(
  projectId: number,
  name: string,
  extra: Partial<typeof landowners.$inferInsert> = {},
) {
  const db = await getDb();
  const [row] = await db
    .insert(landowners)
    .values({ projectId, orderIndex: 0, name, createdAt: now, updatedAt: now, ...extra })
    .returning({ id: landowners.id });
  return row!.id;
}

async function addParcel(landownerId: number, chibanRaw: string) {
  const db = await getDb();
  await db
    .insert(landownerParcels)
    .values({ landownerId, orderIndex: 0, chibanRaw, chibanJson: "[]", createdAt: now, updatedAt: now });
}

/**
 * Every search made through this helper must answer 200, so a refused text shows as an empty list,
 * not as an error status.
 */
async function search(query: string, as = userId): Promise<any> {
  const res = await call("GET", `/api/search?${query}`, { as });
  expect(res.status).toBe(200);
  return res.json();
}

const q = (text: string, more = "") => `q=${encodeURIComponent(text)}${more}`;
const auditCount = async () =>
  (await (await getDb()).select().from(auditLogs).where(eq(auditLogs.action, "search"))).length;

beforeEach(async () => {
  useTestEnv();
  await freshDatabase();
  ({ orgId, userId } = await orgWithMember());
});

describe("global search", () => {
  it.each([
    ["", "nothing"],
    ["a", "one character"],
    ["　ａ ", "one character after folding"],
    ["あ".repeat(101), "101 characters"],
  ])("refuses %j (%s) with an empty list and no audit row", async (text) => {
    // The project holds text that contains the refused queries, so an empty answer shows that the
    // search was not run rather than that it found nothing.
    await addProject(orgId, { managementNumber: "aaaa", client: "あ".repeat(101) });
    expect(await search(q(text))).toEqual([]);
    expect(await search(q(text, "&countOnly=1"))).toEqual([]);
    expect(await auditCount()).toBe(0);
  });

  it("takes texts that look like query syntax literally", async () => {
    await addProject(orgId, { managementNumber: "0100", client: '山田"商会*' });
    await addProject(orgId, { managementNumber: "0101", client: "100%_a\\b" });
    // 0101 holds one % and one _, so the doubled forms could match it only as wildcards; they must
    // find nothing.
    for (const [text, titles] of [
      ['山田"商会*', ["0100"]],
      ['"""', []],
      ["商会 OR 山田 NEAR", []],
      ["100%_a\\b", ["0101"]],
      ["%%", []],
      ["__", []],
      ["ｱ".repeat(100), []],
    ] as const) {
      const found = await search(q(text));
      // Comparing the text along with the titles makes a failure name the query that caused it.
      expect([text, found.filter((r: any) => r.type === "project").map((r: any) => r.title)]).toEqual([
        text,
        titles,
      ]);
      expect(await search(q(text, "&countOnly=1"))).toMatchObject({ counts: expect.any(Object) });
    }
    // NUL would end SQLite's LIKE pattern and match every row: it is dropped, and what is left refused.
    expect(await search(q("\u0000\u0000"))).toEqual([]);
    expect(await search(q("a\u0000"))).toEqual([]);
  });

  it("finds katakana typed in half width and a name typed with another space", async () => {
    const p = await addProject(orgId, { managementNumber: "0001" });
    await addOwner(p, "ヤマダ");
    await addOwner(p, "山川　農園", { orderIndex: 1, oazaName: "大字北" });
    await addOwner(p, "山川農園", { orderIndex: 2 });
    // This text yields no full-text phrase, so the hit below shows that names are also found
    // without one.
    expect(fullTextPhrase(normalizeSearchText("ﾔﾏﾀﾞ"))).toBeNull();
    const kana = await search(q("ﾔﾏﾀﾞ"));
    expect(kana.filter((r: any) => r.type === "landowner").map((r: any) => r.title)).toEqual(["ヤマダ"]);
    // The query has a plain space, one stored name a full-width space and the other none; both are
    // found, so spacing is ignored. The subtitle shows the oaza name, or 地権者 when there is none.
    const spaced = await search(q("山川 農園"));
    const owners = spaced.filter((r: any) => r.type === "landowner");
    expect(owners.map((r: any) => r.title).sort()).toEqual(["山川　農園", "山川農園"].sort());
    expect(owners.map((r: any) => r.subtitle)).toContain("0001 ・ 大字北");
    expect(owners.map((r: any) => r.subtitle)).toContain("0001 ・ 地権者");
    expect(spaced.filter((r: any) => r.type === "project")).toEqual([]);
  });

  it("lists a project through a voided owner's parcel but never the voided owner", async () => {
    const p = await addProject(orgId, { managementNumber: "0002" });
    // The text occurs both in the voided owner's name and in that owner's parcel. Only the parcel
    // may lead to a hit, and that hit is the project.
    const owner = await addOwner(p, "北川一郎", { voided: 1 });
    await addParcel(owner, "北川一郎五番地");
    const results = await search(q("北川一郎"));
    expect(results.map((r: any) => r.type)).toEqual(["project"]);
  });

  it("orders every group by management-number value, as the lists do", async () => {
    for (const n of ["10000", "9999", "A-1", "100"]) {
      const id = await addProject(orgId, {
        managementNumber: n,
        client: "順序確認",
        workspaceMemo: "順序確認",
      });
      await addOwner(id, "順序確認");
    }
    const results = await search(q("順序確認"));
    for (const type of ["project", "landowner", "memo"]) {
      const hits = results.filter((r: any) => r.type === type);
      // Landowner and memo hits carry the management number at the start of the subtitle, before ・
      // or -.
      const titles = hits.map((r: any) =>
        type === "project" ? r.title : String(r.subtitle).split(/ [・-] /)[0],
      );
      // Numbers sort by value and the non-numeric A-1 comes last; plain text order would put 10000
      // before 9999.
      expect([type, titles]).toEqual([type, ["100", "9999", "10000", "A-1"]]);
    }
  });

  it("pages projects by management number and counts receipt numbers once per project", async () => {
    await addProjects(
      Array.from({ length: 45 }, (_, i) => ({
        organizationId: orgId,
        managementNumber: String(i + 1).padStart(4, "0"),
        client: "太陽光発電所",
      })),
    );
    const page = await search(q("太陽光", "&pOffset=20"));
    expect(page.map((r: any) => r.title)).toEqual(
      Array.from({ length: 20 }, (_, i) => String(i + 21).padStart(4, "0")),
    );
    // A negative offset still gives a full page of 20.
    expect((await search(q("太陽光", "&pOffset=-3"))).filter((r: any) => r.type === "project")).toHaveLength(
      20,
    );
    // Two requests have run by now and only one row exists, so not every page request adds one.
    expect(await auditCount()).toBe(1);

    const r = await addProject(orgId, {
      managementNumber: "9000",
      client: "甲",
      powerReceiptMeterCompany: "RX-77",
      powerReceiptGridNetwork: "ＲＸ－７７１",
    });
    const hits = (await search(q("rx-77"))).filter((x: any) => x.type === "power-receipt");
    // rx-77 is matched without regard to case or width and as part of a longer number, so both
    // fields of the project hit, each with its own id. The count below is 1 because it counts the
    // project, not the fields.
    expect(hits.map((x: any) => x.id)).toEqual([
      `powerReceiptMeterCompany-${r}`,
      `powerReceiptGridNetwork-${r}`,
    ]);
    expect(hits[1].title).toBe("系統連系 (ネットワーク) #ＲＸ－７７１");
    expect(hits[0].subtitle).toBe("9000 - 甲");
    expect(await search(q("rx-77", "&countOnly=1"))).toEqual({
      total: 1,
      counts: { project: 0, landowner: 0, memo: 0, "power-receipt": 1 },
    });
  });

  it("writes one audit row per search with its counts and types", async () => {
    const p = await addProject(orgId, {
      managementNumber: "0003",
      workspaceMemo: "設計 " + "長".repeat(150) + "\n\n末尾",
    });
    const res = await call("GET", `/api/search?${q("設計長長")}`, {
      as: userId,
      headers: { "user-agent": "Browser/1.0", "x-forwarded-for": "203.0.113.9" },
    });
    const results = await res.json();
    expect(results.map((r: any) => r.type)).toEqual(["memo"]);
    expect(results[0]).toMatchObject({ id: `wm-${p}`, subtitle: "0003 - メモ" });
    // The query without a space matched the memo that has one. The title keeps 100 characters,
    // here 3 plus 97, and then an ellipsis.
    expect(results[0].title).toBe("設計 " + "長".repeat(97) + "…");
    const rows = await (await getDb()).select().from(auditLogs);
    expect(rows).toHaveLength(1);
    const [row] = rows;
    expect(row!.resourceName).toBe("設計長長");
    expect(row!.resourceType).toBe("search_result");
    // Address and user agent stay null although the request sent both headers.
    expect(row).toMatchObject({
      action: "search",
      userId,
      organizationId: orgId,
      ipAddress: null,
      userAgent: null,
    });
    expect(JSON.parse(row!.details!)).toEqual({ resultCount: 1, resultTypes: ["memo"] });
  });

  it("shows a partner only shared projects and only its own memos on them", async () => {
    const partner = await addPartner();
    const partnerUser = await addUser({ organizationId: partner });
    const shared = await addProject(orgId, {
      managementNumber: "0010",
      client: "共有農園",
      workspaceMemo: "共有農園の秘密",
    });
    await addProject(orgId, { managementNumber: "0011", client: "共有農園" });
    await share(shared, partner);
    const db = await getDb();
    await db
      .insert(projectOrgMemos)
      .values({ projectId: shared, organizationId: partner, content: "共有農園の下見", updatedAt: now });
    await db.insert(sectionMemos).values({
      projectId: shared,
      sectionKey: "a",
      content: "共有農園メモ",
      createdAt: now,
      updatedAt: now,
    });
    const results = await search(q("共有農園"), partnerUser);
    // The owner's own memo 共有農園の秘密 and the unshared project 0011 both contain the text, yet
    // neither is returned. The partner's own memo and the section memo are.
    expect(results.map((r: any) => [r.type, r.title])).toEqual([
      ["project", "0010"],
      ["memo", "共有農園の下見"],
      ["memo", "共有農園メモ"],
    ]);
  });

  it("keeps LIKE wildcards and quotes of the text literal", async () => {
    // As a LIKE pattern 100%_ would also match 100xyoff, so finding only 0020 shows that both
    // characters are taken literally.
    await addProject(orgId, { managementNumber: "0020", client: "100%_off" });
    await addProject(orgId, { managementNumber: "0021", client: "100xyoff" });
    expect((await search(q("100%_"))).map((r: any) => r.title)).toEqual(["0020"]);
    expect(await search(q(`"'); DROP TABLE projects; --`))).toEqual([]);
    expect(await search(q('"""山田"""'))).toEqual([]);
  });
});
