// Link groups: projects of one organisation that belong together, 2 to 10 per group.
import type { InStatement, ResultSet } from "@libsql/client";
import { ApiError, badRequest, conflict, notFound } from "@yorva/api";
import type { AnnounceEntry } from "../../../lib/sync";
import { getDb, type Db } from "../../db/client";
import { projectLinkGroups, projectLinkMembers } from "../../db/schema";
import { isUniqueViolation } from "../organizations/unique-violation";
import { errorChain } from "../queries/error-chain";
import { toFieldRow } from "../site-investigation/announce-rows";
import { commitWrite } from "../write/commit-write";
import { isJsonObject } from "../../../lib/json-object";

/**
 * Checked twice: by memberCount for an early answer, and inside the insert of joinStatements,
 * which decides. With 9 members one more may join, with 10 none.
 */
export const MAX_GROUP_MEMBERS = 10;
/** A group name is a short label in the header; longer text is cut. */
const MAX_NAME_LENGTH = 200;

export const GROUP_FULL = "グループの上限（10件）に達しています";
export const SOURCE_ALREADY_LINKED =
  "この案件は既にリンクグループに所属しています。先にリンクを解除してください。";
export const TARGET_ALREADY_LINKED = "対象案件は既にリンクグループに所属しています";
const LOG = "[projects/id/link-group]";

/**
 * One member row joined with its project: the first three fields come from the membership, the
 * rest from the project.
 */
export interface LinkGroupMember {
  memberId: number;
  projectId: number;
  joinedAt: string;
  managementNumber: string | null;
  client: string | null;
  projectNumber: string | null;
  manager: string | null;
  completionMonth: string | null;
  address: string | null;
}

/**
 * A group as the raw queries return it. The shared categories stay JSON text, '[]' for a new
 * group, and are not parsed here.
 */
export interface LinkGroupRow {
  id: number;
  organizationId: number;
  name: string | null;
  sharedCategories: string;
  createdAt: string;
  updatedAt: string;
}

export type LinkGroup = LinkGroupRow & { members: LinkGroupMember[] };

/**
 * Who makes the change: the organisation limits which projects can be found and both values go
 * into the announcements.
 */
interface LinkActor {
  id: number;
  organizationId: number;
}

/**
 * Used in the SELECT and in the RETURNING of the insert, so a group read and a group just created
 * have the same shape. The raw client maps no column names, hence the aliases.
 */
const GROUP_COLUMNS = `id, organization_id AS "organizationId", name, shared_categories AS "sharedCategories",
  created_at AS "createdAt", updated_at AS "updatedAt"`;

/**
 * Runs a raw statement and copies each row into a plain object. T is only asserted, so the aliases
 * in the SQL must match the fields of the type.
 */
async function rows<T>(db: Db, statement: InStatement): Promise<T[]> {
  const result = await db.$client.execute(statement);
  return result.rows.map((r) => ({ ...r }) as T);
}

async function groupRow(db: Db, groupId: number): Promise<LinkGroupRow | null> {
  const [row] = await rows<LinkGroupRow>(db, {
    sql: `SELECT ${GROUP_COLUMNS} FROM project_link_groups WHERE id = ?`,
    args: [groupId],
  });
  return row ?? null;
}

/** The group with its members, read by id alone; callers have checked the project's organisation. */
export async function loadLinkGroup(
  linkGroupId: number | null | undefined,
  db?: Db,
): Promise<LinkGroup | null> {
  // A project without a group ends here without a query.
  if (!linkGroupId) return null;
  const handle = db ?? (await getDb());
  const group = await groupRow(handle, linkGroupId);
  if (!group) return null;
  // The inner join leaves out a member row that has no project, and no order is requested for the
  // list.
  const members = await rows<LinkGroupMember>(handle, {
    sql: `SELECT m.id AS "memberId", m.project_id AS "projectId", m.joined_at AS "joinedAt",
            p.management_number AS "managementNumber", p.client, p.project_number AS "projectNumber",
            p.manager, p.completion_month AS "completionMonth", p.address
          FROM project_link_members m JOIN projects p ON p.id = m.project_id
          WHERE m.group_id = ?`,
    args: [linkGroupId],
  });
  return { ...group, members };
}

/**
 * The link is held twice, in projects.link_group_id and in a project_link_members row. Every write
 * here that changes one changes the other in the same batch; the checks before a write read this
 * column, the limit counts the member rows.
 */
interface ProjectLink {
  id: number;
  linkGroupId: number | null;
  managementNumber: string | null;
}

/**
 * Gives null both for an unknown id and for a project of another organisation, so callers answer
 * the two cases alike.
 */
async function projectInOrg(db: Db, projectId: number, organizationId: number): Promise<ProjectLink | null> {
  const [row] = await rows<ProjectLink>(db, {
    sql: `SELECT id, link_group_id AS "linkGroupId", management_number AS "managementNumber"
          FROM projects WHERE id = ? AND organization_id = ?`,
    args: [projectId, organizationId],
  });
  return row ?? null;
}

/**
 * Read outside the write batch, so the number may be old by the time of the write. It serves to
 * choose an error message, not to enforce the limit.
 */
const memberCount = async (db: Db, groupId: number) =>
  Number(
    (
      await rows<{ n: number }>(db, {
        sql: "SELECT count(*) AS n FROM project_link_members WHERE group_id = ?",
        args: [groupId],
      })
    )[0]?.n ?? 0,
  );

/** A body's project id: a positive whole number, or its digits as text; anything else names no project. */
function targetIdOf(value: unknown): number | null {
  // For example 12, "12" and "012" give 12, while "1e3", 1.5, 0 and -4 give null. Sixteen digits
  // can still pass the safe integers, hence the second check.
  const n =
    typeof value === "number"
      ? value
      : typeof value === "string" && /^\d{1,16}$/.test(value)
        ? Number(value)
        : NaN;
  return Number.isSafeInteger(n) && n > 0 ? n : null;
}

/** Every current member of the group as "insert" entries, and each member project's link. */
async function groupEntries(db: Db, groupId: number): Promise<AnnounceEntry[]> {
  // Reads the rows as stored and lets toFieldRow turn them into field names, which is why
  // projectId can be used below.
  const group = await db.$client.execute({
    sql: "SELECT * FROM project_link_groups WHERE id = ?",
    args: [groupId],
  });
  const row = group.rows[0];
  // The group may have been dissolved since the write; then there is nothing to announce.
  if (!row) return [];
  const members = await db.$client.execute({
    sql: "SELECT * FROM project_link_members WHERE group_id = ?",
    args: [groupId],
  });
  const memberRows = members.rows.map((r) => toFieldRow(projectLinkMembers, { ...r }));
  // The whole group is announced, not just the newcomer: a third project joining a group of two
  // gives one group entry, three member entries and three project entries.
  return [
    {
      table: "project_link_groups",
      rowId: String(groupId),
      op: "insert",
      row: toFieldRow(projectLinkGroups, { ...row }),
    },
    ...memberRows.map((m) => ({
      table: "project_link_members",
      rowId: String(m.id),
      op: "insert" as const,
      row: m,
    })),
    ...memberRows.map((m) => ({
      table: "projects",
      rowId: String(m.projectId),
      op: "update" as const,
      row: { linkGroupId: groupId },
    })),
  ];
}

/**
 * A guarded join: the member row is written only while the group exists in the organisation and
 * has fewer than 10 members, and the project's link only when its member row was written. Both in
 * one batch, so concurrent joins can never pass the limit.
 */
function joinStatements(
  groupId: number,
  projectId: number,
  organizationId: number,
  now: string,
): InStatement[] {
  // The first statement selects one row of constants, or none when a condition fails. It then
  // raises no error: its empty RETURNING is the only sign of a refusal, so callers must look at
  // the first result. The second looks for the member row of this very project and group, so a
  // refused join leaves the project's link as it was.
  return [
    {
      sql: `INSERT INTO project_link_members (group_id, project_id, joined_at)
            SELECT ?, ?, ?
            WHERE (SELECT count(*) FROM project_link_members WHERE group_id = ?) < ${MAX_GROUP_MEMBERS}
              AND EXISTS (SELECT 1 FROM project_link_groups WHERE id = ? AND organization_id = ?)
              AND EXISTS (SELECT 1 FROM projects WHERE id = ? AND organization_id = ?)
            RETURNING id`,
      args: [groupId, projectId, now, groupId, groupId, organizationId, projectId, organizationId],
    },
    {
      sql: `UPDATE projects SET link_group_id = ?
            WHERE id = ? AND organization_id = ?
              AND EXISTS (SELECT 1 FROM project_link_members WHERE project_id = ? AND group_id = ?)`,
      args: [groupId, projectId, organizationId, projectId, groupId],
    },
  ];
}

/**
 * Dissolves the group when it has one member or none: the remaining project's link is cleared, the
 * member rows and the group row deleted. Appended to the batch that removed members, so a group is
 * never left too small.
 */
export function cleanupEmptyGroupStatements(groupId: number): InStatement[] {
  // Evaluated anew by each statement that contains it. Of three members one leaves: the count is 2
  // and nothing happens. Of two one leaves: the count is 1, so the remaining link is cleared, the
  // last member row goes, and the group, now without members, is deleted. The group comes last
  // because its own condition asks that no member row is left.
  const small = `(SELECT count(*) FROM project_link_members WHERE group_id = ?) <= 1`;
  return [
    {
      sql: `UPDATE projects SET link_group_id = NULL WHERE link_group_id = ? AND ${small}`,
      args: [groupId, groupId],
    },
    {
      sql: `DELETE FROM project_link_members WHERE group_id = ? AND ${small} RETURNING id, project_id`,
      args: [groupId, groupId],
    },
    {
      sql: `DELETE FROM project_link_groups
            WHERE id = ? AND NOT EXISTS (SELECT 1 FROM project_link_members WHERE group_id = ?) RETURNING id`,
      args: [groupId, groupId],
    },
  ];
}

/** The rows a removal batch took away (members as RETURNING id, project_id; the group as RETURNING id). */
export function teardownEntries(
  removedMembers: readonly (ResultSet | undefined)[],
  removedGroup: ResultSet | undefined,
): AnnounceEntry[] {
  // A missing result counts as no rows. The names are those of RETURNING, so project_id is read in
  // its database form.
  const gone = removedMembers
    .flatMap((r) => r?.rows ?? [])
    .map((r) => ({
      id: Number(r.id),
      projectId: Number(r.project_id),
    }));
  // Each removed member gives two entries, its own deletion and the cleared link of its project. A
  // batch that removed nothing gives an empty list.
  return [
    ...gone.map((m) => ({
      table: "project_link_members",
      rowId: String(m.id),
      op: "delete" as const,
      row: null,
    })),
    ...gone.map((m) => ({
      table: "projects",
      rowId: String(m.projectId),
      op: "update" as const,
      row: { linkGroupId: null },
    })),
    ...(removedGroup?.rows ?? []).map((r) => ({
      table: "project_link_groups",
      rowId: String(r.id),
      op: "delete" as const,
      row: null,
    })),
  ];
}

/** Removes one project's membership of a group (when it has one) and dissolves what is left too small. */
async function removeMember(actor: LinkActor, groupId: number, projectId: number): Promise<void> {
  // The membership must go first, because the cleanup counts what is left. The second statement
  // also compares the group, so a project linked to another group keeps its link.
  const statements: InStatement[] = [
    {
      sql: "DELETE FROM project_link_members WHERE group_id = ? AND project_id = ? RETURNING id, project_id",
      args: [groupId, projectId],
    },
    {
      sql: "UPDATE projects SET link_group_id = NULL WHERE id = ? AND link_group_id = ?",
      args: [projectId, groupId],
    },
    ...cleanupEmptyGroupStatements(groupId),
  ];
  await commitWrite({
    statements,
    // The results stand in the order of the statements: 0 is the member removed by request, 3 the
    // last member removed by the cleanup, 4 the group. Adding or moving a statement above means
    // changing these positions.
    announce: (results) => [
      {
        organizationId: actor.organizationId,
        actorId: actor.id,
        entries: teardownEntries([results[0], results[3]], results[4]),
      },
    ],
    logPrefix: "[sync]",
  });
}

/**
 * Makes the organisation check that loadLinkGroup leaves to its callers. A project without a group
 * is no error; its linkGroup is null.
 */
export async function getProjectLinkGroup(organizationId: number, projectId: number) {
  const db = await getDb();
  const project = await projectInOrg(db, projectId, organizationId);
  if (!project) throw notFound("Not found");
  return { linkGroup: await loadLinkGroup(project.linkGroupId, db) };
}

/**
 * Returns a function, so the group is read when commitWrite asks for the entries and not when the
 * write is being prepared.
 */
const announceGroup = (actor: LinkActor, db: Db, groupId: number) => async () => [
  { organizationId: actor.organizationId, actorId: actor.id, entries: await groupEntries(db, groupId) },
];

/** A failed guarded join: the group is full, or gone. */
async function joinRefusal(db: Db, groupId: number, missing: string): Promise<ApiError> {
  // The empty result does not say which condition failed, so the members are counted again: 10 or
  // more means full, anything less is answered as not found with the caller's text. The error is
  // returned, and the caller throws it.
  if ((await memberCount(db, groupId)) >= MAX_GROUP_MEMBERS) return badRequest(GROUP_FULL);
  return notFound(missing);
}

/**
 * Links two projects in one of two ways. If the target has a group, the source joins it; if
 * neither has one, a new group is made of both. A source that is already linked is refused, since
 * it would have to leave its group first.
 */
export async function linkProjects(actor: LinkActor, sourceId: number, body: unknown) {
  const input = isJsonObject(body) ? body : {};
  // Catches a missing, empty or zero id. A value such as "abc" passes, becomes null in targetIdOf
  // and ends as not found below.
  if (!input.targetProjectId) throw badRequest("必須パラメータが不足");
  const db = await getDb();
  const targetId = targetIdOf(input.targetProjectId);
  const source = await projectInOrg(db, sourceId, actor.organizationId);
  const target = targetId === null ? null : await projectInOrg(db, targetId, actor.organizationId);
  if (!source || !target) throw notFound("案件が見つかりません");
  // Compares the ids from the database, so 7 and "7" in the body count as the same project.
  if (source.id === target.id) throw badRequest("同じ案件同士はリンクできません");
  if (source.linkGroupId) throw conflict(SOURCE_ALREADY_LINKED);
  const now = new Date().toISOString();

  try {
    if (target.linkGroupId) {
      const groupId = target.linkGroupId;
      // Spares a write that is bound to fail; the guard in the statement still covers a join that
      // comes in between.
      if ((await memberCount(db, groupId)) >= MAX_GROUP_MEMBERS) throw badRequest(GROUP_FULL);
      const results = await commitWrite({
        statements: joinStatements(groupId, source.id, actor.organizationId, now),
        announce: announceGroup(actor, db, groupId),
        logPrefix: "[sync]",
      });
      if (results[0]!.rows.length === 0) throw await joinRefusal(db, groupId, "案件が見つかりません");
      return { linkGroup: await groupRow(db, groupId) };
    }

    // Reached only when a new group is made; a join to an existing group ignores the name. An
    // empty name is allowed and leads to the default.
    if (input.name && typeof input.name !== "string") throw badRequest("name は文字列で指定してください");
    // Without a name the two management numbers serve as one, for example "0012 / 0015".
    const name =
      typeof input.name === "string" && input.name
        ? input.name.slice(0, MAX_NAME_LENGTH)
        : `${source.managementNumber ?? ""} / ${target.managementNumber ?? ""}`;
    // The new group is the largest id inside this write transaction; its members and links are
    // written with it, so no group is ever left without them.
    const newId = "(SELECT max(id) FROM project_link_groups)";
    // The statements depend on their order: the group row must exist before its id can be looked
    // up, and the count comes last. The members are selected from projects, so one deleted
    // meanwhile yields no row. With both present the count is 2 and the CASE gives 1; with one it
    // is 1, json('race') raises an error and the group row is rolled back too.
    const results = await commitWrite({
      statements: [
        {
          sql: `INSERT INTO project_link_groups (organization_id, name, shared_categories, created_at, updated_at)
                VALUES (?, ?, '[]', ?, ?) RETURNING ${GROUP_COLUMNS}`,
          args: [actor.organizationId, name, now, now],
        },
        {
          sql: `INSERT INTO project_link_members (group_id, project_id, joined_at)
                SELECT ${newId}, id, ? FROM projects
                WHERE id IN (?, ?) AND organization_id = ?`,
          args: [now, source.id, target.id, actor.organizationId],
        },
        {
          sql: `UPDATE projects SET link_group_id = ${newId} WHERE id IN (?, ?) AND organization_id = ?`,
          args: [source.id, target.id, actor.organizationId],
        },
        // Either project linked elsewhere meanwhile: fewer than two members, and the batch fails whole.
        {
          sql: `SELECT CASE WHEN (SELECT count(*) FROM project_link_members WHERE group_id = ${newId}) = 2
                  THEN 1 ELSE json('race') END`,
        },
      ],
      // The new id is known only once the insert has run, so it is taken from the batch's first
      // result.
      announce: async (r) => {
        const id = Number(r[0]!.rows[0]!.id);
        return announceGroup(actor, db, id)();
      },
      logPrefix: "[sync]",
    });
    // The group comes from RETURNING without another read and, as in the join above, without its
    // members.
    return { linkGroup: { ...(results[0]!.rows[0] as unknown as LinkGroupRow) } };
  } catch (error) {
    // Two errors mean that another request was faster: the unique rule on the member rows, when a
    // project already has one, and the failed count. Other errors go on unchanged, among them the
    // refusals thrown inside the try.
    if (!isUniqueViolation(error, ["project_link_members"]) && !isMalformedGuard(error)) throw error;
    // The error does not tell which project was taken, so the source is read again: if it has a
    // group now, the message names the source, otherwise the target.
    const again = await projectInOrg(db, source.id, actor.organizationId);
    throw conflict(again?.linkGroupId ? SOURCE_ALREADY_LINKED : TARGET_ALREADY_LINKED);
  }
}

// A guard statement (`json('…')` in its ELSE branch) fails with "malformed JSON" when its check fails.
export function isMalformedGuard(error: unknown): boolean {
  // Searches the whole chain, since the database error may be wrapped in another one.
  return errorChain(error).some((e) => e instanceof Error && /malformed JSON/i.test(e.message));
}

/**
 * The opposite direction of linkProjects: here the source must have a group and the target, which
 * must have none, joins it.
 */
export async function addLinkMember(actor: LinkActor, sourceId: number, body: unknown) {
  const input = isJsonObject(body) ? body : {};
  // Only an absent or empty value is a bad request; a 0 goes on and is answered as not found.
  if (input.targetProjectId === undefined || input.targetProjectId === null || input.targetProjectId === "") {
    throw badRequest("targetProjectId required");
  }
  const db = await getDb();
  const source = await projectInOrg(db, sourceId, actor.organizationId);
  // Covers an unknown project as well as one without a group.
  if (!source?.linkGroupId) throw notFound("この案件はリンクグループに所属していません");
  const targetId = targetIdOf(input.targetProjectId);
  const target = targetId === null ? null : await projectInOrg(db, targetId, actor.organizationId);
  if (!target) throw notFound("対象案件が見つかりません");
  if (target.linkGroupId) throw conflict(TARGET_ALREADY_LINKED);
  const groupId = source.linkGroupId;
  if ((await memberCount(db, groupId)) >= MAX_GROUP_MEMBERS) throw badRequest(GROUP_FULL);
  let results: ResultSet[];
  try {
    results = await commitWrite({
      statements: joinStatements(groupId, target.id, actor.organizationId, new Date().toISOString()),
      announce: announceGroup(actor, db, groupId),
      logPrefix: "[sync]",
    });
  } catch (error) {
    // The target was free when read above but got a member row before this batch ran.
    if (isUniqueViolation(error, ["project_link_members"])) throw conflict(TARGET_ALREADY_LINKED);
    throw error;
  }
  // No error was raised, yet no member was written: the group filled up or disappeared after the
  // checks.
  if (results[0]!.rows.length === 0) {
    throw await joinRefusal(db, groupId, "この案件はリンクグループに所属していません");
  }
  return { success: true };
}

/**
 * Leaving a group of two dissolves it, so the other project loses its link as well.
 */
export async function leaveLinkGroup(actor: LinkActor, sourceId: number) {
  const db = await getDb();
  const source = await projectInOrg(db, sourceId, actor.organizationId);
  if (!source?.linkGroupId) throw notFound("リンクグループに所属していません");
  await removeMember(actor, source.linkGroupId, source.id);
  return { success: true };
}

/**
 * Any member may remove another one, or itself, which equals leaving. The group is taken from the
 * source project, found within the actor's organisation, and the deletion asks for that group, so
 * members of other groups are out of reach.
 */
export async function removeLinkMember(actor: LinkActor, sourceId: number, body: unknown) {
  const input = isJsonObject(body) ? body : {};
  if (input.targetProjectId === undefined || input.targetProjectId === null || input.targetProjectId === "") {
    throw badRequest("targetProjectId required");
  }
  const db = await getDb();
  const source = await projectInOrg(db, sourceId, actor.organizationId);
  if (!source?.linkGroupId) throw notFound("リンクグループに所属していません");
  const targetId = targetIdOf(input.targetProjectId);
  // A target outside the group (or no project at all) changes nothing; the reply is the same.
  if (targetId !== null) await removeMember(actor, source.linkGroupId, targetId);
  return { success: true };
}

export { LOG as LINK_GROUP_LOG };
