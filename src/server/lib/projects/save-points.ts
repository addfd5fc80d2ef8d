// Save points (the progress log of the project header), hazard snapshot records and registration templates.
import type { ResultSet } from "@libsql/client";
import { and, desc, eq, sql } from "drizzle-orm";
import { notFound } from "@yorva/api";
import type { AuthUser, OrgAuthUser } from "../../auth/caller";
import { getDb } from "../../db/client";
import { projectFiles, projects, savePoints, type SavePoint } from "../../db/schema";
import { toFieldRow } from "../site-investigation/announce-rows";
import { commitWrite } from "../write/commit-write";
import { parseJsonObject } from "../../../lib/json-object";

/**
 * Caps the list at the latest 200 entries; older ones stay stored but listSavePoints does not
 * return them.
 */
export const SAVE_POINT_LIMIT = 200;
export const TEMPLATE_CANDIDATES = 30;
export const HAZARD_SNAPSHOT_CATEGORY = "hazard-snapshot";
const SAVE_POINT_NOT_FOUND = "セーブポイントが見つかりません";
const LOG = "[projects/id/save-points]";

export type SavePointItem = SavePoint & { isOwn: boolean };

/**
 * isOwn is worked out per caller and not stored, so the same row can carry true for its writer and
 * false for a colleague. It compares the user id only; the organisation is settled by the queries.
 */
const withOwn = (row: SavePoint, caller: Pick<AuthUser, "id">): SavePointItem => ({
  ...row,
  isOwn: row.userId === caller.id,
});

/** The caller's organisation's save points of the project, latest first. */
export async function listSavePoints(projectId: number, caller: Pick<AuthUser, "id" | "organizationId">) {
  // A caller without an organisation has no log to read, and the early return also narrows the id
  // to a number for the condition below.
  if (caller.organizationId === null) return [];
  const db = await getDb();
  // createdAt is an ISO text in UTC, so text order is time order; the id decides between entries
  // of the same millisecond.
  const rows = await db
    .select()
    .from(savePoints)
    .where(and(eq(savePoints.projectId, projectId), eq(savePoints.organizationId, caller.organizationId)))
    .orderBy(desc(savePoints.createdAt), desc(savePoints.id))
    .limit(SAVE_POINT_LIMIT);
  return rows.map((row) => withOwn(row, caller));
}

/**
 * Takes the first row a RETURNING clause gave back. Null means the statement touched no row, which
 * updateSavePoint turns into a 404.
 */
const rowOf = (result: ResultSet | undefined): SavePoint | null => {
  const raw = result?.rows[0];
  return raw ? (toFieldRow(savePoints, { ...raw }) as unknown as SavePoint) : null;
};

/**
 * Builds the announce callback for a write whose first statement returns the full row. An update
 * that matched nothing yields an empty list, so no change is announced for it.
 */
function announceRow(caller: OrgAuthUser, op: "insert" | "update") {
  return (results: ResultSet[]) => {
    const row = rowOf(results[0]);
    if (!row) return [];
    return [
      {
        organizationId: caller.organizationId,
        actorId: caller.id,
        entries: [{ table: "save_points", rowId: String(row.id), op, row: { ...row } }],
      },
    ];
  };
}

export async function createSavePoint(caller: OrgAuthUser, projectId: number, content: string) {
  // One timestamp serves both columns, so createdAt and updatedAt are equal until updateSavePoint
  // moves the latter.
  const now = new Date().toISOString();
  // The || lets a blank name fall through: a name of two spaces trims to "" and the trimmed
  // username is used, then null. The result is stored with the entry, and updateSavePoint leaves
  // it as it was.
  const userName = caller.name?.trim() || caller.username?.trim() || null;
  const db = await getDb();
  const results = await commitWrite({
    statements: [
      db
        .insert(savePoints)
        .values({
          projectId,
          organizationId: caller.organizationId,
          userId: caller.id,
          userName,
          content,
          createdAt: now,
          updatedAt: now,
        })
        .returning(),
    ],
    announce: announceRow(caller, "insert"),
    logPrefix: LOG,
  });
  // The assertion rests on a single-row INSERT with RETURNING giving exactly one row.
  return withOwn(rowOf(results[0])!, caller);
}

/**
 * Ownership sits in the WHERE clause of the write itself, so no separate read is needed and
 * nothing can change between check and write. The entry must also belong to the project named by
 * the caller.
 */
const ownEntry = (caller: OrgAuthUser, projectId: number, savePointId: number) =>
  and(
    eq(savePoints.id, savePointId),
    eq(savePoints.projectId, projectId),
    eq(savePoints.organizationId, caller.organizationId),
    eq(savePoints.userId, caller.id),
  );

/** Only the writer changes an entry; anyone else's (or a missing one) is 404. */
export async function updateSavePoint(
  caller: OrgAuthUser,
  projectId: number,
  savePointId: number,
  content: string,
) {
  const db = await getDb();
  const results = await commitWrite({
    statements: [
      db
        .update(savePoints)
        .set({ content, updatedAt: new Date().toISOString() })
        .where(ownEntry(caller, projectId, savePointId))
        .returning(),
    ],
    announce: announceRow(caller, "update"),
    logPrefix: LOG,
  });
  const row = rowOf(results[0]);
  // A missing entry, another project's and another writer's all end here alike, so the answer does
  // not tell them apart.
  if (!row) throw notFound(SAVE_POINT_NOT_FOUND);
  return withOwn(row, caller);
}

export async function deleteSavePoint(caller: OrgAuthUser, projectId: number, savePointId: number) {
  const db = await getDb();
  const results = await commitWrite({
    statements: [
      db
        .delete(savePoints)
        .where(ownEntry(caller, projectId, savePointId))
        .returning({ id: savePoints.id }),
    ],
    // RETURNING gives only the id here, so announceRow, which needs a whole row, does not fit. The
    // entry carries a null row, and a delete that matched nothing announces nothing.
    announce: (r) =>
      r[0]!.rows.length === 0
        ? []
        : [
            {
              organizationId: caller.organizationId,
              actorId: caller.id,
              entries: [
                { table: "save_points", rowId: String(savePointId), op: "delete" as const, row: null },
              ],
            },
          ],
    logPrefix: LOG,
  });
  if (results[0]!.rows.length === 0) throw notFound(SAVE_POINT_NOT_FOUND);
  return { success: true };
}

/**
 * "flood.png" becomes "flood"; a name without that exact lower-case ending is kept whole.
 * deleteHazardSnapshots goes the other way and appends ".png".
 */
const sectionIdOf = (fileName: string) => (fileName.endsWith(".png") ? fileName.slice(0, -4) : fileName);

export async function listHazardSnapshots(projectId: number) {
  const db = await getDb();
  const rows = await db
    .select({ id: projectFiles.id, fileName: projectFiles.fileName })
    .from(projectFiles)
    .where(and(eq(projectFiles.projectId, projectId), eq(projectFiles.category, HAZARD_SNAPSHOT_CATEGORY)))
    .orderBy(projectFiles.id);
  // Keys come from stored names; a null-prototype map keeps "__proto__" an ordinary key.
  const snapshots: Record<string, string> = Object.create(null);
  // Rows come in ascending id, so a later file replaces an earlier one of the same section: with
  // ids 4 and 9 both named "flood.png", the link points to 9.
  for (const row of rows) {
    snapshots[sectionIdOf(row.fileName)] = `/api/projects/${projectId}/files/${row.id}/download`;
  }
  return { snapshots };
}

/** Removes the records (one section's, or all); the images stay on the file server. Replicas hear of each row. */
export async function deleteHazardSnapshots(
  caller: OrgAuthUser,
  projectId: number,
  sectionId: string | undefined,
) {
  const db = await getDb();
  // and() drops an undefined condition, so leaving out sectionId widens the delete to every
  // snapshot of the project. An empty string is not undefined and matches only a file named
  // ".png".
  const where = and(
    eq(projectFiles.projectId, projectId),
    eq(projectFiles.category, HAZARD_SNAPSHOT_CATEGORY),
    sectionId === undefined ? undefined : eq(projectFiles.fileName, `${sectionId}.png`),
  );
  await commitWrite({
    statements: [db.delete(projectFiles).where(where).returning({ id: projectFiles.id })],
    // One announcement carries an entry per deleted row, each with the projectId, since the row
    // itself is gone by then.
    announce: (r) => [
      {
        organizationId: caller.organizationId,
        actorId: caller.id,
        entries: r[0]!.rows.map((row) => ({
          table: "project_files",
          rowId: String(row.id),
          op: "delete" as const,
          row: { projectId },
        })),
      },
    ],
    logPrefix: "[projects/id/hazard-snapshots]",
  });
  // Unlike deleteSavePoint, matching nothing still succeeds, so the call can be repeated.
  return { ok: true };
}

export interface RegistrationTemplate {
  timeline: unknown[];
  sourceManagementNumber: string | null;
}

function documentsOf(text: string | null): Record<string, unknown> {
  return parseJsonObject(text);
}

/** For each registration document, the step list of the newest other project of the organisation that has one. */
export async function registrationTemplates(organizationId: number, projectId: number) {
  const db = await getDb();
  // The highest ids count as newest. Only the first 30 are examined, so a step list held solely by
  // an older project is not offered.
  const candidates = await db
    .select({ managementNumber: projects.managementNumber, documents: projects.registrationDocuments })
    .from(projects)
    .where(and(eq(projects.organizationId, organizationId), sql`${projects.id} <> ${projectId}`))
    .orderBy(desc(projects.id))
    .limit(TEMPLATE_CANDIDATES);
  // Keys come from stored JSON, hence the null prototype as in listHazardSnapshots.
  const templates: Record<string, RegistrationTemplate> = Object.create(null);
  for (const candidate of candidates) {
    for (const [key, entry] of Object.entries(documentsOf(candidate.documents))) {
      // Candidates run newest first, so the first usable list for a key wins. If project 12 has an
      // empty timeline under a key and project 9 has three steps, 9 supplies the template.
      if (Object.hasOwn(templates, key)) continue;
      // An entry may be null or a plain value; both lead to undefined here and are passed over by
      // the array check.
      const timeline = (entry as { timeline?: unknown } | null)?.timeline;
      if (Array.isArray(timeline) && timeline.length > 0) {
        templates[key] = { timeline, sourceManagementNumber: candidate.managementNumber };
      }
    }
  }
  return { templates };
}
