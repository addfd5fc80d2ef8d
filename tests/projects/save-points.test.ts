/*
 * Exercises three groups of project routes: save points, hazard snapshots and registration
 * templates. Each test starts from a new set of organisations and users plus one project, held in
 * module variables that the helpers read when called. Cases act as the owner's member, a
 * colleague, a partner or an outsider, and check who may see or change what. Stored rows and
 * announced deltas are read back to confirm what was written and what was left alone.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { projectSavePointsRoutes } from "../../src/server/routes/project-save-points";
import { addProject, share } from "../helpers/fixtures";
import { announced, jsonClient, setUpWorld, sql, type World } from "./fixtures";

const call = jsonClient(projectSavePointsRoutes);
let w: World;
let p: number;

beforeEach(async () => {
  w = await setUpWorld();
  p = await addProject(w.org, { managementNumber: "0100" });
});

/**
 * The defaults are evaluated on each call, so they follow the user and project created for the
 * current test.
 */
const post = (body: unknown, as = w.member, project = p) =>
  call("POST", `/api/projects/${project}/save-points`, { as, body });

describe("save points", () => {
  it("stores the text trimmed, marks the writer's own entries and announces each change", async () => {
    const created = await post({ content: "  hi  " });
    expect(created.status).toBe(201);
    expect(created.body).toMatchObject({
      content: "hi",
      isOwn: true,
      userName: "佐藤",
      organizationId: w.org,
    });
    const list = await call("GET", `/api/projects/${p}/save-points`, { as: w.colleague });
    // The same entry that was marked as own for its writer is not own for a colleague, so isOwn
    // depends on the reader and not on the stored row.
    expect(list.body).toEqual([expect.objectContaining({ id: created.body.id, isOwn: false })]);
    const changed = await call("PATCH", `/api/projects/${p}/save-points/${created.body.id}`, {
      as: w.member,
      body: { content: "進捗あり" },
    });
    expect(changed.body).toMatchObject({ content: "進捗あり", isOwn: true });
    await call("DELETE", `/api/projects/${p}/save-points/${created.body.id}`, { as: w.member });
    // The three deltas come in request order and carry the same row id; the GET in between adds
    // none.
    expect((await announced(w.org)).map((d) => `${d.op} ${d.table_name} ${d.row_id}`)).toEqual([
      `insert save_points ${created.body.id}`,
      `update save_points ${created.body.id}`,
      `delete save_points ${created.body.id}`,
    ]);
  });

  // The three spaces are a present value but empty once trimmed. The long text is 501 characters
  // and about three times as many bytes in UTF-8.
  it.each([
    ["spaces only", { content: "   " }],
    ["501 characters", { content: "あ".repeat(501) }],
    ["no content", {}],
  ])("refuses %s", async (_n, body) => {
    expect((await post(body)).status).toBe(400);
    expect(await sql("SELECT id FROM save_points")).toEqual([]);
  });

  it("answers 404 for another user's entry and leaves it unchanged", async () => {
    const { body } = await post({ content: "mine" });
    const path = `/api/projects/${p}/save-points/${body.id}`;
    // A colleague can list this entry but not change it, and gets the same 404 for PATCH and
    // DELETE.
    const patch = await call("PATCH", path, { as: w.colleague, body: { content: "theirs" } });
    expect(patch).toMatchObject({ status: 404, body: { error: "セーブポイントが見つかりません" } });
    expect((await call("DELETE", path, { as: w.colleague })).status).toBe(404);
    expect(await sql("SELECT content FROM save_points")).toEqual([{ content: "mine" }]);
    // 1e3 would convert to the number 1000 in JavaScript, yet it is refused as an id instead of
    // being looked up.
    expect(
      (await call("PATCH", `/api/projects/${p}/save-points/1e3`, { as: w.member, body })).body.error,
    ).toBe("Invalid ID");
  });

  it("keeps a partner's log apart from the owner's", async () => {
    await share(p, w.partnerOrg);
    await post({ content: "owner" });
    await post({ content: "partner" }, w.partner);
    const mine = await call("GET", `/api/projects/${p}/save-points`, { as: w.member });
    const theirs = await call("GET", `/api/projects/${p}/save-points`, { as: w.partner });
    // Both entries belong to the same project, but each side's list holds just what its own
    // organisation wrote. An outsider without a share cannot post at all.
    expect(mine.body.map((s: any) => s.content)).toEqual(["owner"]);
    expect(theirs.body.map((s: any) => s.content)).toEqual(["partner"]);
    expect((await post({ content: "x" }, w.outsider)).status).toBe(404);
  });
});

describe("hazard snapshots", () => {
  // Inserts the record directly and returns its generated id, which the tests need to predict
  // download paths and deltas.
  const addFile = (fileName: string, category = "hazard-snapshot") =>
    sql<{ id: number }>(
      `INSERT INTO project_files (project_id, file_name, file_url, file_type, file_size, created_at, category)
       VALUES (?, ?, '/x', 'image/png', 1, 'now', ?) RETURNING id`,
      [p, fileName, category],
    ).then((r) => r[0]!.id);

  it("maps sections to download paths and deletes records with announcements", async () => {
    const flood = await addFile("flood.png");
    const quake = await addFile("quake.png");
    // A file of another category must be missing from the snapshot list and must survive the
    // deletion of all snapshots.
    await addFile("plan.pdf", "drawing");
    const list = await call("GET", `/api/projects/${p}/hazard-snapshots`, { as: w.member });
    // The section key is the file name without its extension, so flood.png becomes flood.
    expect(list.body).toEqual({
      snapshots: {
        flood: `/api/projects/${p}/files/${flood}/download`,
        quake: `/api/projects/${p}/files/${quake}/download`,
      },
    });
    const one = await call("DELETE", `/api/projects/${p}/hazard-snapshots?sectionId=flood`, { as: w.member });
    expect(one.body).toEqual({ ok: true });
    // An unknown section still answers ok, but it must add no delta to the list checked below.
    expect(
      (await call("DELETE", `/api/projects/${p}/hazard-snapshots?sectionId=none`, { as: w.member })).body,
    ).toEqual({ ok: true });
    // Without a sectionId the remaining snapshots are deleted, here just quake, and each record
    // gets its own delta.
    await call("DELETE", `/api/projects/${p}/hazard-snapshots`, { as: w.member });
    expect(await sql("SELECT file_name FROM project_files")).toEqual([{ file_name: "plan.pdf" }]);
    expect((await announced(w.org)).map((d) => `${d.op} ${d.table_name} ${d.row_id}`)).toEqual([
      `delete project_files ${flood}`,
      `delete project_files ${quake}`,
    ]);
  });

  it("is for the owning organisation only", async () => {
    await share(p, w.partnerOrg);
    const res = await call("GET", `/api/projects/${p}/hazard-snapshots`, { as: w.partner });
    expect(res).toMatchObject({ status: 403, body: { error: "このプロジェクトへのアクセス権がありません" } });
    // A share opens the save points to a partner but not the snapshots, for reading or for
    // deleting.
    expect((await call("DELETE", `/api/projects/${p}/hazard-snapshots`, { as: w.partner })).status).toBe(403);
    expect((await call("GET", `/api/projects/abc/hazard-snapshots`, { as: w.member })).body.error).toBe(
      "Invalid project ID",
    );
  });
});

describe("registration templates", () => {
  it("takes each document's steps from the newest other project that has them", async () => {
    const docs = (o: unknown) => JSON.stringify(o);
    await addProject(w.org, {
      managementNumber: "0001",
      registrationDocuments: docs({ deed: { timeline: [{ label: "old" }] } }),
    });
    // Written as raw text because a __proto__ key in an object literal would set the prototype and
    // be lost in JSON.stringify. The map entry has an empty timeline, so it offers no steps to
    // copy.
    await addProject(w.org, {
      managementNumber: "0002",
      registrationDocuments: `{"deed":{"timeline":[{"label":"new"}]},"map":{"timeline":[]},"__proto__":{"timeline":[1]}}`,
    });
    // The newest project holds invalid JSON. It has to be passed over so that 0002 still supplies
    // the templates.
    await addProject(w.org, { managementNumber: "0003", registrationDocuments: "{broken" });
    // Another organisation does have steps for map, and they must not be used; the result
    // therefore has no map entry at all.
    await addProject(w.otherOrg, {
      registrationDocuments: docs({ map: { timeline: [{ label: "foreign" }] } }),
    });
    const res = await call("GET", `/api/projects/${p}/registration-templates`, { as: w.member });
    expect(res.status).toBe(200);
    expect(res.body.templates.deed).toEqual({ timeline: [{ label: "new" }], sourceManagementNumber: "0002" });
    expect(res.body.templates.map).toBeUndefined();
    // A stored key named like the prototype is an ordinary document key.
    expect(Object.getOwnPropertyDescriptor(res.body.templates, "__proto__")?.value).toEqual({
      timeline: [1],
      sourceManagementNumber: "0002",
    });
    // Zero is a number but not a valid project id, so it is refused before any search for
    // templates.
    expect((await call("GET", `/api/projects/0/registration-templates`, { as: w.member })).body.error).toBe(
      "プロジェクトIDが不正です",
    );
  });
});
