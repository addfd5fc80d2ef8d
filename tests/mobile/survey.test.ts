import { createHash } from "node:crypto";
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { toYearMonth } from "../../src/server/lib/mobile/field-projects";
import { getDb } from "../../src/server/db/client";
import { addProject, addUser } from "../helpers/fixtures";
import type { FilesEnv } from "../project-files/support";
import { jsonOf, setupMobile, startMobile, tokenOf, type MobileService } from "./support";

let env: FilesEnv;
let service: MobileService;
let token: string;

beforeAll(async () => {
  service = await startMobile();
});
afterAll(() => service.close());
beforeEach(async () => {
  vi.spyOn(console, "warn").mockImplementation(() => {});
  env = await setupMobile();
  token = await tokenOf(env.userId);
});

async function snapshot(projectId: number, state: string, createdAt = Date.now()) {
  const db = await getDb();
  await db.$client.execute({
    sql: "INSERT INTO review_snapshots (organization_id, scope_kind, scope_id, author_id, payload, state, created_at, updated_at) VALUES (?, 'site-investigation', ?, ?, '{}', ?, ?, ?)",
    args: [env.orgId, String(projectId), env.userId, state, createdAt, createdAt],
  });
}

async function surveyData(projectId: number): Promise<Record<string, unknown>> {
  const db = await getDb();
  const r = await db.$client.execute({
    sql: "SELECT site_investigation_data AS d FROM projects WHERE id = ?",
    args: [projectId],
  });
  return JSON.parse(String(r.rows[0]!.d));
}

const fieldProjects = (headers?: Record<string, string>) =>
  service.call("GET", "/api/mobile/field-projects", { token, headers });

describe("field projects", () => {
  it("answers the live projects with an entity tag of the exact body, and 304 for that tag only", async () => {
    const live = await addProject(env.orgId, {
      completionMonth: "2026-3",
      extras: { deliveryDate: "2026-04-01", constructionStartDate: "", interconnectionDate: "2026-06-01" },
      siteInvestigationData: JSON.stringify({ requestDate: "2026-02-01" }),
    });
    await snapshot(live, "draft");
    const ng = await addProject(env.orgId, { availability: "NG" });
    const res = await fieldProjects();
    const text = await res.text();
    const etag = res.headers.get("etag")!;
    expect(etag).toBe(`"${createHash("sha1").update(text).digest("hex")}"`);
    expect(res.headers.get("cache-control")).toBe("private, no-cache");
    const list = JSON.parse(text).projects as { id: number }[];
    expect(list.map((p) => p.id)).not.toContain(ng);
    expect(list.find((p) => p.id === live)).toEqual({
      id: live,
      number: expect.any(String),
      client: "",
      address: "",
      coordinates: null,
      completionMonth: "2026-03",
      dates: { deliveryDate: "2026-04-01", interconnectionDate: "2026-06-01" },
      survey: { status: "依頼済", date: "2026-02-01" },
    });

    const again = await fieldProjects({ "if-none-match": etag });
    expect(again.status).toBe(304);
    expect(again.headers.get("etag")).toBe(etag);
    expect(await again.text()).toBe("");
    for (const header of [`W/${etag}`, `${etag}, "x"`])
      expect((await fieldProjects({ "if-none-match": header })).status).toBe(200);

    const db = await getDb();
    await db.$client.execute({ sql: "UPDATE projects SET client = 'x' WHERE id = ?", args: [live] });
    expect((await fieldProjects({ "if-none-match": etag })).status).toBe(200);
  });

  it("a caller without an organisation is refused", async () => {
    const lonely = await addUser({ organizationId: null });
    const res = await service.call("GET", "/api/mobile/field-projects", { as: lonely });
    expect(await jsonOf(res)).toEqual({ status: 403, body: { error: "Organization not selected" } });
  });
});

describe("sync", () => {
  it("answers live projects, urgent first, filtered strictly after since", async () => {
    const t = "2026-03-01T00:00:00.000Z";
    const plain = await addProject(env.orgId, {
      cityName: "福岡市",
      siteInvestigationData: JSON.stringify({ updatedAt: t }),
    });
    const urgent = await addProject(env.orgId, { surveyMode: JSON.stringify(["priority"]) });
    await addProject(env.orgId, { availability: "NG" });
    const all = await jsonOf(await service.call("GET", "/api/mobile/sync?since=not-a-date", { token }));
    // The folder's own project has no survey data and sorts last by its management number.
    expect(all.body.projects.map((p: { serverId: number }) => p.serverId)).toEqual([
      urgent,
      env.projectId,
      plain,
    ]);
    expect(all.body.projects[2]).toMatchObject({
      address: "福岡市",
      updatedAt: t,
      requestCycle: 1,
      sortOrder: 2,
      inProgress: false,
    });
    expect(all.body.surveyModes.map((m: { id: string; color: string }) => `${m.id} ${m.color}`)).toEqual([
      "photoOnly #0EA5E9",
      "priority #EF4444",
      "suioka #8B5CF6",
      "access #10B981",
      "custom #64748B",
      "levelOnly #F59E0B",
    ]);
    const before = new Date(Date.parse(t) - 1).toISOString();
    const since = async (s: string) =>
      (await (await service.call("GET", `/api/mobile/sync?since=${s}`, { token })).json()).projects.map(
        (p: { serverId: number }) => p.serverId,
      );
    expect(await since(before)).toEqual([plain]);
    expect(await since(t)).toEqual([]);
  });
});

describe("survey PATCH", () => {
  const patch = (id: number | string, json: unknown) =>
    service.call("PATCH", `/api/mobile/site-investigations/${id}`, { token, json }).then(jsonOf);

  it("cleans the memo, keeps the valid types (labels or the sync's ids) and keeps what else is stored", async () => {
    const id = await addProject(env.orgId, {
      siteInvestigationData: JSON.stringify({ requestMessage: "web" }),
    });
    const reply = await patch(id, {
      memo: "<b>",
      surveyModeIds: ["翠岡仕様", "進入路確認", "bogus", "levelOnly", 5],
    });
    expect(reply.status).toBe(200);
    const stored = await surveyData(id);
    expect(stored).toMatchObject({
      surveyMemo: "_b_",
      investigationTypes: ["翠岡仕様", "進入路確認", "レベル測定のみ"],
      requestMessage: "web",
      updatedAt: reply.body.updatedAt,
    });
    expect((await patch(id, { memo: null })).status).toBe(200);
    expect(await surveyData(id)).not.toHaveProperty("surveyMemo");
    expect((await patch(id, { inProgress: true })).status).toBe(200);
    const sync = await (await service.call("GET", "/api/mobile/sync", { token })).json();
    expect(sync.projects.find((p: { serverId: number }) => p.serverId === id)).toMatchObject({
      memo: null,
      inProgress: true,
    });
  });

  it.each([
    [{ inProgress: "yes" }, "inProgress must be a boolean"],
    [{ memo: "x", surveyModeIds: "翠岡仕様" }, "surveyModeIds must be an array"],
  ])("refuses %j and writes nothing", async (json, error) => {
    const id = await addProject(env.orgId, {
      siteInvestigationData: JSON.stringify({ updatedAt: "2026-01-01" }),
    });
    expect(await patch(id, json)).toEqual({ status: 400, body: { error } });
    expect(await surveyData(id)).toEqual({ updatedAt: "2026-01-01" });
  });

  it("refuses bad ids, empty bodies and other organisations' projects", async () => {
    const id = await addProject(env.orgId);
    expect(await patch("abc", {})).toEqual({ status: 400, body: { error: "Invalid projectId" } });
    for (const json of [null, false, 0, ""])
      expect(await patch(id, json)).toEqual({ status: 400, body: { error: "Invalid body" } });
    const foreign = await addProject(null);
    expect(await patch(foreign, {})).toEqual({ status: 404, body: { error: "案件が見つかりません" } });
    const ng = await addProject(env.orgId, { availability: "NG" });
    expect((await patch(`${ng}x`, {})).status).toBe(200);
  });
});

describe("toYearMonth", () => {
  it.each([
    ["2026-3", "2026-03"],
    ["202612", "2026-12"],
    ["2026-03-15", "2026-03"],
    ["2026-13", null],
    ["2026年3月", null],
    [202603, null],
    [null, null],
  ])("%j gives %j", (value, expected) => {
    expect(toYearMonth(value)).toBe(expected);
  });
});
