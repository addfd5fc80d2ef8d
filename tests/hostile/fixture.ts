/**
 * The rows the route-table walks call routes with: an organisation with a member and an admin, a
 * partner organisation with a member and a project of its own, and one row of every kind a route
 * names by id, all of the organisation's project (or the organisation).
 */
import { getDb } from "../../src/server/db/client";
import type { HostileFixture } from "../../src/server/routes/types";
import { addOrg, addPartner, addProject, addUser, cookieOf } from "../helpers/fixtures";

/**
 * Adds ready session cookies to the row ids, one for each kind of caller: a member and an admin of
 * the main organisation, and a member of the partner organisation.
 */
export type WalkFixture = HostileFixture & { cookies: { member: string; admin: string; partner: string } };

/**
 * Runs one INSERT with bound values and returns the new row's id, which later inserts use as a
 * reference. Meant for single-row statements, since only the last row id is reported.
 */
async function insert(sql: string, args: (string | number | null)[]): Promise<number> {
  const db = await getDb();
  const r = await db.$client.execute({ sql, args });
  // The driver reports the row id as a bigint, while the fixture's ids and the `args` here are
  // plain numbers.
  return Number(r.lastInsertRowid);
}

/**
 * Builds the rows on the current database. `folderPath` is the project's folder on the file server,
 * when the walk has one.
 */
export async function buildWalkFixture(
  options: { organizationName?: string; folderPath?: string; mark?: string } = {},
): Promise<WalkFixture> {
  // A text put into the rows' names and notes, by which a reply shows whose rows it holds.
  const mark = options.mark ?? "";
  const name = options.organizationName ?? "本社";
  const organizationId = await addOrg(name);
  const partnerOrganizationId = await addPartner(`${name}の協力会社`);
  // Usernames carry the organisation id, for example `member-7` and `admin-7`, so building the
  // fixture twice on one database with different organisations gives different names.
  const memberId = await addUser({ organizationId, username: `member-${organizationId}` });
  const adminId = await addUser({ organizationId, username: `admin-${organizationId}`, role: "admin" });
  const partnerMemberId = await addUser({
    organizationId: partnerOrganizationId,
    username: `partner-${partnerOrganizationId}`,
  });
  // `folderPath` is spread in only when given, so otherwise the key is absent rather than present
  // as undefined.
  const projectId = await addProject(organizationId, {
    managementNumber: "0001",
    client: `施主${mark}`,
    siteName: `現場${mark}`,
    address: `福岡県福岡市${mark}`,
    workspaceMemo: `メモ${mark}`,
    ...(options.folderPath ? { folderPath: options.folderPath } : {}),
  });
  // This project's id is not returned. It gives the partner organisation a row of its own beside
  // the main project.
  await addProject(partnerOrganizationId, { managementNumber: "P-1" });
  const now = new Date().toISOString();
  // Base of the `file_url` values below. The escaped backslash in those templates is a single one,
  // so without a `folderPath` the first file becomes `案件/0001\a.pdf`.
  const folderUrl = options.folderPath ?? "案件/0001";

  const fileId = await insert(
    "INSERT INTO project_files (project_id, file_name, file_url, file_type, file_size, category, created_at) VALUES (?, 'a.pdf', ?, 'application/pdf', 4, 'other', ?)",
    [projectId, `${folderUrl}\\a.pdf`, now],
  );
  // Hangs off the file row, so it must come after `fileId` is known.
  const specId = await insert(
    "INSERT INTO file_installation_specs (file_id, watts, panel_count, model_type, created_at) VALUES (?, 400, 10, 'X', ?)",
    [fileId, now],
  );
  // A folder inside the project, in contrast to the next one, whose `project_id` is NULL and which
  // belongs to the organisation alone.
  const folderId = await insert(
    "INSERT INTO file_folders (project_id, organization_id, name, category, nas_path, created_at) VALUES (?, ?, '図面', 'drawing', NULL, ?)",
    [projectId, organizationId, now],
  );
  const orgFolderId = await insert(
    "INSERT INTO file_folders (project_id, organization_id, name, category, created_at) VALUES (NULL, ?, '共通', 'other', ?)",
    [organizationId, now],
  );
  // Carries no organisation id. Its owner can be found only through the project, as with the
  // construction photo and the neighbour visit below.
  const photoFolderId = await insert(
    "INSERT INTO photo_folders (project_id, name, sort_order, created_at) VALUES (?, '現地', 0, ?)",
    [projectId, now],
  );
  const evidenceId = await insert(
    "INSERT INTO legal_evidence (organization_id, project_id, kind, url, label, created_at, law_key) VALUES (?, ?, 'url', 'https://example.com/a', ?, ?, 'farmland')",
    [organizationId, projectId, `根拠${mark}`, now],
  );
  // Prefecture and city are the ones the project's address begins with, and `law_id` equals the
  // `law_key` of the evidence above, so the three rows concern the same place and law.
  const legalRuleId = await insert(
    "INSERT INTO legal_rules (organization_id, prefecture, city, law_id, text, created_at, updated_at) VALUES (?, '福岡県', '福岡市', 'farmland', ?, ?, ?)",
    [organizationId, `本文${mark}`, now, now],
  );
  const legalPresetId = await insert(
    "INSERT INTO legal_presets (organization_id, name, created_at, updated_at) VALUES (?, ?, ?, ?)",
    [organizationId, `既定${mark}`, now, now],
  );
  const aiWorkspaceId = await insert(
    "INSERT INTO ai_workspaces (organization_id, user_id, name, path, created_at) VALUES (?, ?, '本体', '/srv/repo', ?)",
    [organizationId, memberId, now],
  );
  const aiAgentId = await insert(
    "INSERT INTO ai_agents (organization_id, created_by, name, role, created_at, color) VALUES (?, ?, '法令係', '法令を見る', ?, 'teal')",
    [organizationId, memberId, now],
  );
  // Order matters from the workspace to here: the session stores the workspace's id, and the link
  // row after it needs both the session and the agent.
  const aiSessionId = await insert(
    "INSERT INTO ai_sessions (organization_id, workspace_id, user_id, title, status, created_at, updated_at) VALUES (?, ?, ?, ?, 'idle', ?, ?)",
    [organizationId, aiWorkspaceId, memberId, `修正${mark}`, now, now],
  );
  // The returned id is dropped because the fixture has no field for it; the row is reached through
  // its session and agent. The same holds for the memos, the activity, the message and the media
  // row below.
  await insert(
    "INSERT INTO ai_session_agents (session_id, agent_id, added_by, created_at) VALUES (?, ?, ?, ?)",
    [aiSessionId, aiAgentId, memberId, now],
  );
  const planId = await insert(
    "INSERT INTO ai_plans (organization_id, title, status, created_by, created_at, updated_at) VALUES (?, ?, 'todo', ?, ?, ?)",
    [organizationId, `計画${mark}`, memberId, now, now],
  );
  const calendarEventId = await insert(
    "INSERT INTO calendar_events (organization_id, title, event_date, user_id, created_at) VALUES (?, ?, '2026-12-01', ?, ?)",
    [organizationId, `現調${mark}`, memberId, now],
  );
  const constructionPhotoId = await insert(
    "INSERT INTO construction_photos (project_id, category, file_name, file_url, file_type, file_size, created_at) VALUES (?, 'foundation', 'p.jpg', ?, 'image/jpeg', 4, ?)",
    [projectId, `${folderUrl}\\p.jpg`, now],
  );
  // `content` holds JSON text, so the mark is wrapped in an object: a mark of "A" is stored as
  // `{"note":"A"}`.
  const savePointId = await insert(
    "INSERT INTO save_points (project_id, organization_id, user_id, user_name, content, created_at, updated_at) VALUES (?, ?, ?, '社員', ?, ?, ?)",
    [projectId, organizationId, memberId, JSON.stringify({ note: mark }), now, now],
  );
  const neighborVisitId = await insert(
    "INSERT INTO neighbor_visits (project_id, owner_name, latitude, longitude, created_at) VALUES (?, ?, 33.5, 130.4, ?)",
    [projectId, `近隣${mark}`, now],
  );
  // Only the database row is made here. The storage key includes the project id, for example
  // `walk/3/s.pdf`, which keeps keys of different projects apart.
  const sharedFileId = await insert(
    "INSERT INTO shared_files (project_id, organization_id, file_name, file_type, file_size, storage_key, uploaded_by, created_at) VALUES (?, ?, 's.pdf', 'application/pdf', 4, ?, ?, ?)",
    [projectId, organizationId, `walk/${projectId}/s.pdf`, memberId, now],
  );
  await insert(
    "INSERT INTO section_memos (project_id, section_key, content, created_at, updated_at) VALUES (?, 'legal', ?, ?, ?)",
    [projectId, `区分メモ${mark}`, now, now],
  );
  await insert("INSERT INTO shared_memos (project_id, body, updated_at) VALUES (?, ?, ?)", [
    projectId,
    `共有メモ${mark}`,
    now,
  ]);
  await insert(
    "INSERT INTO survey_activities (project_id, type, action, actor, summary, organization_id, created_at) VALUES (?, 'comment', 'comment', '社員', ?, ?, ?)",
    [projectId, `現調コメント${mark}`, organizationId, now],
  );
  await insert(
    "INSERT INTO ai_messages (session_id, sender_kind, sender_name, user_id, text, created_at) VALUES (?, 'user', '社員', ?, ?, ?)",
    [aiSessionId, memberId, `依頼${mark}`, now],
  );
  // Addressed to the member and unread, so it belongs to the member's cookie and not to the
  // admin's.
  const notificationId = await insert(
    "INSERT INTO notifications (organization_id, user_id, type, title, message, project_id, is_read, created_at) VALUES (?, ?, 'info', ?, '図面', ?, 0, ?)",
    [organizationId, memberId, `確認${mark}`, projectId, now],
  );
  // The survey post tables are given times as whole seconds, unlike the ISO strings used above.
  // For example, 1700000000999 milliseconds becomes 1700000000.
  const nowSeconds = Math.floor(Date.now() / 1000);
  const surveyPostId = await insert(
    "INSERT INTO survey_posts (project_id, body, posted_by_id, posted_by_name, posted_at, updated_at) VALUES (?, ?, ?, '社員', ?, ?)",
    [projectId, `現調投稿${mark}`, memberId, nowSeconds, nowSeconds],
  );
  // Needs the post's id and repeats its project id, so both rows must name the same project.
  await insert(
    "INSERT INTO survey_post_media (post_id, project_id, type, url, taken_at, order_index, uploaded_by_id) VALUES (?, ?, 'photo', 'survey/a.jpg', ?, 0, ?)",
    [surveyPostId, projectId, nowSeconds, memberId],
  );

  // Cookies are made from user ids, so this can run only after the three users exist. The
  // partner's cookie comes from a user outside the organisation that owns the rows above.
  const cookies = {
    member: await cookieOf(memberId),
    admin: await cookieOf(adminId),
    partner: await cookieOf(partnerMemberId),
  };
  // A new kind of row that a route names by id has to be inserted above and returned here as well,
  // under the key that `HostileFixture` declares.
  return {
    organizationId,
    partnerOrganizationId,
    memberId,
    adminId,
    partnerMemberId,
    projectId,
    fileId,
    specId,
    folderId,
    orgFolderId,
    photoFolderId,
    evidenceId,
    legalRuleId,
    legalPresetId,
    aiWorkspaceId,
    aiAgentId,
    aiSessionId,
    planId,
    calendarEventId,
    constructionPhotoId,
    savePointId,
    neighborVisitId,
    sharedFileId,
    notificationId,
    surveyPostId,
    cookies,
  };
}
