/*
 * Exercises the workspace memo and section memo routes on a world rebuilt before each test,
 * comparing replies with the rows and deltas they leave behind. The owning organisation's memo is
 * kept on the `projects` row, while a partner's goes to `project_org_memos`, so the caller's
 * organisation decides which text a read returns. Section memos are instead one row per project
 * and section key, open to a partner once the project is shared. Row counts are taken over whole
 * tables, so they hold only because every test starts from fresh data.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { projectMemosRoutes } from "../../src/server/routes/project-memos";
import { addProject, share } from "../helpers/fixtures";
import { announced, jsonClient, setUpWorld, sql, type World } from "./fixtures";

const call = jsonClient(projectMemosRoutes);
let w: World;
let p: number;

beforeEach(async () => {
  w = await setUpWorld();
  p = await addProject(w.org, { managementNumber: "0012", client: "山田" });
});

/**
 * The default caller is evaluated on each call, so it picks up the member of the world that
 * `beforeEach` has just built.
 */
const patchMemo = (body: unknown, as = w.member) => call("PATCH", "/api/workspace/memo", { as, body });
const readMemo = (q: string, as = w.member) => call("GET", `/api/workspace/memo?projectId=${q}`, { as });

describe("workspace memo", () => {
  it("writes the owner's memo with an audit row and tells the replicas", async () => {
    expect((await patchMemo({ projectId: p, content: "境界未確定" })).body).toEqual({ success: true });
    // The query id is read by its leading digits: with p = 1 the request carries `1abc` and still
    // reads project 1. The PATCH body is stricter and refuses an id sent as text.
    expect((await readMemo(`${p}abc`)).body).toEqual({ memo: "境界未確定" });
    const [audit] = await sql<{ resource_type: string; details: string }>(
      "SELECT resource_type, details FROM audit_logs",
    );
    // The audit holds the length but not the memo text. The length counts characters, so 境界未確定
    // gives 5, not its 15 bytes in UTF-8.
    expect(audit).toEqual({ resource_type: "workspace_memo", details: JSON.stringify({ contentLength: 5 }) });
    const [delta] = await announced(w.org);
    // The memo reaches replicas as an update of the project's own row, with `row_id` as text and
    // the patch as a JSON string that needs a second parse.
    expect(delta).toMatchObject({ table_name: "projects", row_id: String(p), op: "update" });
    expect(JSON.parse(delta!.patch)).toMatchObject({ workspaceMemo: "境界未確定" });
    const list = await call("GET", "/api/workspace/memos", { as: w.member });
    expect(list.body.memos).toEqual([
      expect.objectContaining({
        projectId: p,
        managementNumber: "0012",
        projectName: "山田",
        workspaceMemo: "境界未確定",
      }),
    ]);
  });

  // An id of the wrong type gets the same reply as a missing one, so `"12"` is not converted to
  // 12.
  it.each([
    ["projectId as text", { projectId: "12", content: "x" }, "projectId is required"],
    ["no projectId", { content: "x" }, "projectId is required"],
    ["content not a string", { projectId: 1, content: 5 }, "content must be a string"],
  ])("refuses %s", async (_n, body, error) => {
    expect(await patchMemo(body)).toMatchObject({ status: 400, body: { error } });
  });

  it("refuses another organisation's project on the owning side", async () => {
    const foreign = await addProject(w.otherOrg);
    expect((await patchMemo({ projectId: foreign, content: "x" })).body.error).toBe(
      "指定された案件が組織内に見つかりません",
    );
    expect((await readMemo(String(foreign))).body.error).toBe("指定された案件が組織内に見つかりません");
    // An empty value counts as absent, while `abc` counts as given but unusable, which is why the
    // two errors differ.
    expect((await readMemo("")).body.error).toBe("projectId is required");
    expect((await readMemo("abc")).body.error).toBe("Invalid projectId");
  });

  it("keeps a partner's memo apart from the owner's, and concurrent first writes give one row", async () => {
    await share(p, w.partnerOrg);
    await patchMemo({ projectId: p, content: "社内メモ" });
    // Six first writes race for a partner row that does not exist yet. Each must answer 200 and
    // they must settle on one row; which text wins is left open, so the pattern accepts any digit.
    const writes = await Promise.all(
      Array.from({ length: 6 }, (_, i) => patchMemo({ projectId: p, content: `協力${i}` }, w.partner)),
    );
    expect(writes.map((r) => r.status)).toEqual([200, 200, 200, 200, 200, 200]);
    expect(await sql("SELECT project_id FROM project_org_memos")).toHaveLength(1);
    expect((await readMemo(String(p), w.partner)).body.memo).toMatch(/^協力\d$/);
    // The owner's text, written before the partner's six writes, has to survive them.
    expect((await readMemo(String(p))).body.memo).toBe("社内メモ");
    const unshared = await addProject(w.org);
    expect((await readMemo(String(unshared), w.partner)).status).toBe(404);
  });
});

describe("section memos", () => {
  const put = (body: unknown, as = w.member) => call("PUT", `/api/projects/${p}/section-memos`, { as, body });

  it("upserts on the section key, keeping the row's id and creation time", async () => {
    // Key and content are trimmed before storing, so the second write, sent without spaces, lands
    // on the same row and keeps its id and `createdAt`.
    const first = await put({ sectionKey: "  inheritance-1 ", content: "  相続あり " });
    expect(first.body).toMatchObject({ sectionKey: "inheritance-1", content: "相続あり" });
    const second = await put({ sectionKey: "inheritance-1", content: "解決済み" });
    expect(second.body).toMatchObject({
      id: first.body.id,
      createdAt: first.body.createdAt,
      content: "解決済み",
    });
    // Overlong input is cut rather than refused: a key of 150 characters is stored as 100 and
    // content of 2500 as 2000.
    const long = await put({ sectionKey: "k".repeat(150), content: "x".repeat(2500) });
    expect(long.body.sectionKey).toHaveLength(100);
    expect(long.body.content).toHaveLength(2000);
    // Three writes leave two memos, because the first two share the key `inheritance-1`.
    expect((await call("GET", `/api/projects/${p}/section-memos`, { as: w.member })).body).toHaveLength(2);
  });

  it("concurrent first writes of one memo give one row and no 500", async () => {
    // With no row present, every request may try to insert. The losers of that race must end as
    // updates with status 200, not as a uniqueness error.
    const replies = await Promise.all(
      Array.from({ length: 8 }, (_, i) => put({ sectionKey: "mortgage-3", content: `v${i}` })),
    );
    expect(replies.every((r) => r.status === 200)).toBe(true);
    expect(await sql("SELECT id FROM section_memos")).toHaveLength(1);
  });

  it.each([
    [{ content: "x" }, "sectionKey is required"],
    [{ sectionKey: "a", content: "" }, "content is required"],
    [{ sectionKey: 3, content: "x" }, "sectionKey is required"],
  ])("refuses %j", async (body, error) => {
    expect(await put(body)).toMatchObject({ status: 400, body: { error } });
  });

  it("deletes only the key as stored, checks the project first, and lets partners in", async () => {
    await put({ sectionKey: "correction-2", content: "x" });
    const del = (q: string) => call("DELETE", `/api/projects/${p}/section-memos${q}`, { as: w.member });
    expect((await del("")).body.error).toBe("sectionKey query param is required");
    // Unlike the write, the delete does not trim its key. The encoded trailing space matches no
    // row, yet the reply is still success, so only the row count shows that nothing was removed.
    expect((await del("?sectionKey=correction-2%20")).body).toEqual({ success: true });
    expect(await sql("SELECT id FROM section_memos")).toHaveLength(1);
    await del("?sectionKey=correction-2");
    expect(await sql("SELECT id FROM section_memos")).toHaveLength(0);
    const notJson = await call("PUT", `/api/projects/${p}/section-memos`, { as: w.member, text: "{" });
    expect(notJson.body.error).toBe("Invalid JSON body");
    // Without access the project is reported as 404, not 403. The same partner request succeeds as
    // soon as the share exists.
    expect((await put({ sectionKey: "a", content: "b" }, w.outsider)).status).toBe(404);
    expect((await put({ sectionKey: "a", content: "b" }, w.partner)).status).toBe(404);
    await share(p, w.partnerOrg);
    expect((await put({ sectionKey: "a", content: "b" }, w.partner)).status).toBe(200);
  });
});
