/*
 * Checks that deleting a project removes its dependent rows and registered files, tells the
 * replicas, and leaves everything else alone. The database and a temporary folder tree are set up
 * anew for each test, rows are planted directly by SQL, and the deletion then runs through the
 * route. Effects are read back from three places: tables, disk and the announced deltas. Link
 * groups are created through their own routes, so the deletion meets the state real requests
 * produce, including one made while it is running. The last tests cover reading a project and
 * keeping the owner's memo from a partner.
 */
import fs from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { getDb } from "../../src/server/db/client";
import { projectLinkGroupsRoutes } from "../../src/server/routes/project-link-groups";
import { projectsItemRoutes } from "../../src/server/routes/projects-item";
import { addOrg, addPartner, addProject, addUser, share, useTestEnv } from "../helpers/fixtures";
import { setupEnv, type Env } from "../project-folders/support";
import { announced, deltasSince, jsonClient, sql } from "./fixtures";

/**
 * Both route sets share one client because the link group tests create their groups through the
 * API before deleting a member.
 */
const call = jsonClient([...projectsItemRoutes, ...projectLinkGroupsRoutes]);
let env: Env;
let member: number;

beforeEach(async () => {
  useTestEnv("delete-test-secret");
  env = await setupEnv();
  member = await addUser({ organizationId: env.orgId, name: "佐藤" });
});

// The blob test sets this variable for the whole process, so it is removed here or later tests
// would inherit a folder that no longer exists.
afterEach(() => {
  delete process.env.YORVA_SHARE_DIR;
  fs.rmSync(env.dir, { recursive: true, force: true });
});

/**
 * Accepts text as well as numbers so that malformed ids such as `abc` can be sent.
 */
const del = (id: number | string, as = member) => call("DELETE", `/api/projects/${id}`, { as });

/** Every table a deletion clears, with the column that names the project. */
const PROJECT_TABLES = [
  "drawings",
  "project_files",
  "construction_progress",
  "construction_photos",
  "map_annotations",
  "slope_analyses",
  "project_link_members",
  "notifications",
  "photo_folders",
  "file_folders",
  "solar_simulations",
  "neighbor_visits",
  "section_memos",
  "survey_activities",
  "survey_read_marks",
  "schedule_gantt_entries",
  "schedule_import_diffs",
  "save_points",
  "legal_evidence",
  "project_file_counts",
  "project_share_names",
  "landowners",
  "project_shares",
  "project_org_memos",
];

/**
 * Plants rows that depend on the project directly or through a parent. The fixed ids 900, 800 and
 * 700 let the test look up drawing versions, parcels and approvals after their parents are gone.
 * Call it once per database, since a second call would reuse those ids.
 */
async function fillProject(id: number): Promise<void> {
  const now = "2026-01-01T00:00:00Z";
  const o = env.orgId;
  const inserts: [string, unknown[]][] = [
    [
      "INSERT INTO drawings (id, organization_id, project_id, name, created_at, updated_at) VALUES (900, ?, ?, 'd', ?, ?)",
      [o, id, now, now],
    ],
    [
      "INSERT INTO drawing_versions (drawing_id, version_number, file_name, created_at) VALUES (900, 1, 'x', ?)",
      [now],
    ],
    [
      "INSERT INTO construction_progress (project_id, category, status, created_at) VALUES (?, '着工前', 'completed', ?)",
      [id, now],
    ],
    [
      "INSERT INTO neighbor_visits (project_id, latitude, longitude, created_at) VALUES (?, 0, 0, ?)",
      [id, now],
    ],
    [
      "INSERT INTO section_memos (project_id, section_key, content, created_at, updated_at) VALUES (?, 'k', 'c', ?, ?)",
      [id, now, now],
    ],
    [
      "INSERT INTO notifications (organization_id, type, title, project_id, is_read, created_at) VALUES (?, 't', 't', ?, 0, ?)",
      [o, id, now],
    ],
    [
      "INSERT INTO save_points (project_id, organization_id, user_id, content, created_at, updated_at) VALUES (?, ?, 1, 'x', ?, ?)",
      [id, o, now, now],
    ],
    [
      "INSERT INTO legal_evidence (organization_id, project_id, law_key, kind, url, created_at) VALUES (?, ?, 'k', 'link', 'https://x', ?)",
      [o, id, now],
    ],
    [
      "INSERT INTO project_file_counts (project_id, organization_id, counts, scanned_at) VALUES (?, ?, '{}', ?)",
      [id, o, now],
    ],
    ["INSERT INTO project_share_names (project_id, organization_id, names) VALUES (?, ?, '[]')", [id, o]],
    [
      "INSERT INTO landowners (id, project_id, order_index, name, created_at, updated_at) VALUES (800, ?, 1, '山田', ?, ?)",
      [id, now, now],
    ],
    [
      "INSERT INTO landowner_parcels (landowner_id, order_index, chiban_json, chiban_raw, created_at, updated_at) VALUES (800, 1, '[]', '1', ?, ?)",
      [now, now],
    ],
    [
      "INSERT INTO review_snapshots (id, organization_id, scope_kind, scope_id, state, payload, author_id, created_at, updated_at) VALUES (700, ?, 'site-investigation', ?, 'draft', '{}', 1, 1, 1)",
      [o, String(id)],
    ],
    [
      "INSERT INTO review_approvals (snapshot_id, step_order, label, assignee_role_id, decision) VALUES (700, 1, 'l', 'r', 'approved')",
      [],
    ],
  ];
  // Run one at a time in list order, so each parent is in place before the child that names it:
  // drawing 900 before its version, landowner 800 before its parcel, snapshot 700 before its
  // approval.
  for (const [text, args] of inserts) await sql(text, args);
}

describe("deleting a project", () => {
  it.each([
    ["the agent account", { role: "orbin" }, "Orbin のロールでは削除操作は許可されていません"],
    ["a partner", "partner", "社外公開先は案件を削除できません"],
  ])("refuses %s before the id is read", async (_n, who, error) => {
    // `who` is either the word `partner`, which needs an organisation of its own, or a set of user
    // fields to apply inside the owning organisation.
    const as =
      who === "partner"
        ? await addUser({ organizationId: await addPartner() })
        : await addUser({ organizationId: env.orgId, ...(who as object) });
    // `abc` would earn a 400 if the id were looked at, so the 403 proves that the caller is judged
    // first.
    expect(await del("abc", as)).toMatchObject({ status: 403, body: { error } });
  });

  // The admin role does not reach across organisations: a foreign project answers 404, and the row
  // is checked afterwards to show it was not deleted despite the reply.
  it("answers 400 for a bad id and 404 for another organisation's project, also for an admin", async () => {
    expect((await del("0")).body.error).toBe("Invalid project ID");
    const foreign = await addProject(await addOrg());
    const admin = await addUser({ organizationId: env.orgId, role: "admin" });
    expect(await del(foreign, admin)).toMatchObject({ status: 404, body: { error: "見つかりません" } });
    expect(await sql("SELECT id FROM projects WHERE id = ?", [foreign])).toHaveLength(1);
  });

  it("leaves no row of the project anywhere and announces every replicated row it removed", async () => {
    const folder = env.abs("01_Varden独自案件/0001-佐藤");
    const id = await addProject(env.orgId, { managementNumber: "0001", folderPath: folder });
    const keep = await addProject(env.orgId, { managementNumber: "0002" });
    await fillProject(id);
    // A row of the same kind on a second project, which catches a delete that forgets to filter by
    // project.
    await sql(
      "INSERT INTO save_points (project_id, organization_id, content, created_at, updated_at) VALUES (?, ?, 'k', 'a', 'a')",
      [keep, env.orgId],
    );
    // Sharing supplies the `project_shares` row that the table loop later expects to be gone.
    await share(id, await addPartner());
    env.put("01_Varden独自案件/0001-佐藤/図面/a.pdf");
    env.put("01_Varden独自案件/0001-佐藤/unregistered.txt");
    env.put("outside.txt");
    const addFile = (url: string) =>
      sql(
        "INSERT INTO project_files (project_id, file_name, file_url, file_type, file_size, created_at) VALUES (?, 'f', ?, 't', 1, 'now')",
        [id, url],
      );
    // Four registered locations test which files may be removed. The first lies inside the project
    // folder. The second starts there but climbs two levels to the root, where `outside.txt`
    // really exists, so comparing only the start of the path would delete it. The third is a
    // relative path and the fourth a web address. All four rows must go, but only the first file.
    await addFile(`${folder}\\図面\\a.pdf`);
    await addFile(`${folder}\\..\\..\\outside.txt`);
    await addFile("案件/outside.txt");
    await addFile("https://legacy.example/a.pdf");

    // An evidence image in the blob store goes with its row.
    const shared = path.join(env.dir, "shared");
    // The blob key is relative to this folder, so it must be set before the deletion runs for the
    // image to be found.
    process.env.YORVA_SHARE_DIR = shared;
    const blobKey = `evidence/${id}/img.png`;
    fs.mkdirSync(path.join(shared, "evidence", String(id)), { recursive: true });
    fs.writeFileSync(path.join(shared, blobKey), "png");
    await sql(
      "INSERT INTO legal_evidence (organization_id, project_id, law_key, kind, blob_key, created_at) VALUES (?, ?, 'k', 'image', ?, 'now')",
      [env.orgId, id, blobKey],
    );

    const res = await del(id);
    expect(res).toMatchObject({ status: 200, body: { success: true } });
    // The database row and the image are separate stores; clearing `legal_evidence` alone would
    // leave the file orphaned on disk.
    expect(fs.existsSync(path.join(shared, blobKey))).toBe(false);
    for (const table of PROJECT_TABLES) {
      // The table name is passed as the failure message, since an unexpected row would otherwise
      // not say which of the tables kept it.
      expect(await sql(`SELECT 1 FROM ${table} WHERE project_id = ?`, [id]), table).toEqual([]);
    }
    expect(await sql("SELECT id FROM projects WHERE id = ?", [id])).toEqual([]);
    expect(await sql("SELECT content FROM save_points WHERE project_id = ?", [keep])).toEqual([
      { content: "k" },
    ]);
    // Snapshots name the project through `scope_id`, held as text, so the loop over `project_id`
    // cannot cover them. The three checks after this one follow the fixed parent ids for the same
    // reason.
    expect(await sql("SELECT id FROM review_snapshots WHERE scope_id = ?", [String(id)])).toEqual([]);
    expect(await sql("SELECT id FROM review_approvals WHERE snapshot_id = 700")).toEqual([]);
    expect(await sql("SELECT id FROM drawing_versions WHERE drawing_id = 900")).toEqual([]);
    expect(await sql("SELECT id FROM landowner_parcels WHERE landowner_id = 800")).toEqual([]);
    // Only the registered file inside the project folder goes; the folder and the rest stay.
    expect(env.exists("01_Varden独自案件/0001-佐藤/図面/a.pdf")).toBe(false);
    expect(env.exists("01_Varden独自案件/0001-佐藤/unregistered.txt")).toBe(true);
    expect(env.exists("outside.txt")).toBe(true);

    // Deltas are reduced to operation and table, such as `delete landowners`, and repeats collapse
    // in the set. The loop therefore proves at least one announced delete per listed table, not
    // how many.
    const tables = new Set((await announced(env.orgId)).map((d) => `${d.op} ${d.table_name}`));
    for (const t of [
      "delete project_files",
      "delete save_points",
      "delete review_snapshots",
      "delete review_approvals",
      "delete legal_evidence",
      "delete project_file_counts",
      "delete project_share_names",
      "delete landowners",
      "delete landowner_parcels",
      "delete projects",
    ]) {
      expect(tables.has(t), t).toBe(true);
    }
    // Destructuring takes the first audit row, so the setup above must not write one through a
    // route.
    const [audit] = await sql<{ action: string; resource_id: number }>(
      "SELECT action, resource_id FROM audit_logs",
    );
    expect(audit).toEqual({ action: "delete", resource_id: id });
  });

  it("dissolves a two-member link group and both members' replicas learn it", async () => {
    const a = await addProject(env.orgId, { managementNumber: "0001" });
    const b = await addProject(env.orgId, { managementNumber: "0002" });
    const groupId = (
      await call("POST", `/api/projects/${a}/link-group`, { as: member, body: { targetProjectId: b } })
    ).body.linkGroup.id;
    // Setup and linking have already announced deltas. Remembering their number lets `deltasSince`
    // return just those caused by the deletion.
    const before = (await announced(env.orgId)).length;
    expect((await del(a)).status).toBe(200);
    // One project cannot form a group, so the survivor's own reference must be cleared along with
    // the member rows and the group.
    expect(await sql("SELECT link_group_id FROM projects WHERE id = ?", [b])).toEqual([
      { link_group_id: null },
    ]);
    expect(await sql("SELECT id FROM project_link_members")).toEqual([]);
    expect(await sql("SELECT id FROM project_link_groups")).toEqual([]);
    const deltas = await deltasSince(env.orgId, before);
    // Both membership rows are announced, the survivor's included, or a replica would keep showing
    // a link.
    expect(deltas.filter((d) => d.startsWith("delete project_link_members"))).toHaveLength(2);
    expect(deltas).toContain(`update projects ${b}`);
    // The deleted project gets no update of its own; its delete is enough, and it must come last,
    // after the rows that refer to it.
    expect(deltas).not.toContain(`update projects ${a}`);
    expect(deltas).toContain(`delete project_link_groups ${groupId}`);
    expect(deltas.at(-1)).toBe(`delete projects ${a}`);
  });

  // Reproduces a race on purpose: the deletion reads a project without a group, and the group
  // exists by the time it writes. It passes only if the write works from the links present at that
  // moment rather than from the earlier read.
  it("a link made between its read and its write is still dissolved", async () => {
    const [a, b] = [await addProject(env.orgId), await addProject(env.orgId)];
    const db = await getDb();
    const batch = db.$client.batch.bind(db.$client);
    // Only the first batch is intercepted. The link request inside it, and the deletion's later
    // batches, fall through to the real method, so the hook does not call itself.
    const spy = vi.spyOn(db.$client, "batch").mockImplementationOnce(async (...args) => {
      const read = await batch(...args);
      // Another request links the two right after the deletion read the project.
      await call("POST", `/api/projects/${a}/link-group`, { as: member, body: { targetProjectId: b } });
      return read;
    });
    // The spy sits on the database client, so it is restored even when the assertion fails;
    // otherwise it could reach later tests.
    try {
      expect((await del(a)).status).toBe(200);
    } finally {
      spy.mockRestore();
    }
    expect(await sql("SELECT link_group_id FROM projects WHERE id = ?", [b])).toEqual([
      { link_group_id: null },
    ]);
    expect(await sql("SELECT id FROM project_link_members")).toEqual([]);
    expect(await sql("SELECT id FROM project_link_groups")).toEqual([]);
  });

  // The counterpart of the two-member case: with a, b and c linked, deleting c leaves two members,
  // which is still a valid group and must not be dissolved.
  it("one of three leaves a group of two", async () => {
    const [a, b, c] = [await addProject(env.orgId), await addProject(env.orgId), await addProject(env.orgId)];
    await call("POST", `/api/projects/${a}/link-group`, { as: member, body: { targetProjectId: b } });
    await call("POST", `/api/projects/${a}/link-group/members`, { as: member, body: { targetProjectId: c } });
    await del(c);
    expect(await sql("SELECT project_id FROM project_link_members ORDER BY project_id")).toEqual([
      { project_id: a },
      { project_id: b },
    ]);
  });
});

describe("reading a project", () => {
  it("answers the record with landowners and site address, not cached", async () => {
    const id = await addProject(env.orgId, { managementNumber: "0001", address: "長野県松本市島内1番地" });
    const res = await call("GET", `/api/projects/${id}`, { as: member });
    expect(res.status).toBe(200);
    // The record differs by caller and changes with each edit, so no cache may keep a copy.
    expect(res.headers.get("cache-control")).toBe("no-store");
    expect(res.body).toMatchObject({
      id,
      managementNumber: "0001",
      landowners: [],
      siteAddress: expect.any(String),
    });
    // Checks that the key is present, which passes for null too. A field left out of the JSON
    // would fail.
    expect(res.body).toHaveProperty("workspaceMemo");
    expect((await call("GET", "/api/projects/abc", { as: member })).body.error).toBe("Invalid project ID");
    const foreign = await addProject(await addOrg());
    expect(await call("GET", `/api/projects/${foreign}`, { as: member })).toMatchObject({
      status: 404,
      body: { error: "見つかりません" },
    });
  });

  it("shows a partner its own memo, never the owner's", async () => {
    const id = await addProject(env.orgId, { workspaceMemo: "社内" });
    const partnerOrg = await addPartner();
    const partner = await addUser({ organizationId: partnerOrg });
    await share(id, partnerOrg);
    const res = await call("GET", `/api/projects/${id}`, { as: partner });
    // The partner has written no memo yet, so the answer is null. Falling back to the owner's 社内
    // would leak an internal note.
    expect(res.body.workspaceMemo).toBeNull();
  });
});
