// Deleting a project: every row that belongs to it in one atomic batch, each replicated row announced,
// then its registered files removed from storage (inside the project folder only).
import type { InStatement, ResultSet } from "@libsql/client";
import { forbidden, notFound } from "@yorva/api";
import { AGENT_ROLE } from "@yorva/auth";
import { SURVEY_REVIEW_SCOPE_KIND, surveyReviewScopeId } from "../../../lib/site-investigation";
import type { AnnounceEntry } from "../../../lib/sync";
import type { AuthUser } from "../../auth/caller";
import { getDb } from "../../db/client";
import { shareBlobStore } from "../project-files/blob-store";
import {
  isAbsoluteNasPath,
  isPathAllowedForOrg,
  nasFs,
  relativeNasPath,
  resolveNasPath,
  toAbsoluteNasPath,
} from "../storage";
import { commitWrite } from "../write/commit-write";
import { cleanupEmptyGroupStatements, isMalformedGuard, teardownEntries } from "./link-groups";

const LOG = "[projects/id]";

/** Rows 4 to 18 of a deletion: cleared by project id, in this order. */
export const CASCADE_TABLES = [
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
] as const;

/**
 * What is read before the batch is built. linkGroupId and hasDrawings decide which statements the
 * batch holds, and its first statement checks that both still match; folderPath serves the file
 * removal after the commit.
 */
interface DeletedProject {
  id: number;
  managementNumber: string | null;
  folderPath: string | null;
  linkGroupId: number | null;
  hasDrawings: boolean;
}

/**
 * The stored path of a registered file, when it lies inside the project folder; otherwise null.
 * An absolute path stands as it is; any other text is a path under the storage root. "." and ".."
 * are resolved before the check, so no stored text can reach outside the folder. The folder must
 * match letter for letter: on a case-sensitive file server a case variant is another folder.
 */
export function storedFileInsideFolder(fileUrl: string, folderPath: string | null): string | null {
  // Without a project folder there is nothing to compare with, so no file qualifies. Web addresses
  // are refused before the path functions see them.
  if (!folderPath || !fileUrl || /^https?:/i.test(fileUrl)) return null;
  // Leading separators are stripped and one "/" is put in front, so "a/b.pdf" and "/a/b.pdf" name
  // the same file under the storage root.
  const absolute = isAbsoluteNasPath(fileUrl)
    ? fileUrl
    : toAbsoluteNasPath("/" + fileUrl.replace(/^[\\/]+/, ""));
  // Happens for relative text when no storage root is configured.
  if (absolute === null) return null;
  const resolved = resolveNasPath(absolute);
  const folder = resolveNasPath(folderPath);
  const rel = relativeNasPath(folder, resolved);
  // An empty relative path means the text names the folder itself, which must not be removed as if
  // it were a file.
  if (!rel) return null;
  const slashed = (p: string) => p.replace(/\\/g, "/");
  // Both sides are compared with forward slashes, and the folder gets exactly one "/" at its end.
  // That slash keeps out siblings: "0001-佐藤-old/a.pdf" starts with "0001-佐藤" but not with
  // "0001-佐藤/". The path returned is the resolved one with its own separators.
  return slashed(resolved).startsWith(slashed(folder).replace(/\/+$/, "") + "/") ? resolved : null;
}

async function readProject(organizationId: number, projectId: number): Promise<DeletedProject | null> {
  const db = await getDb();
  // The drawings query has no organisation condition of its own; its result is used only after the
  // project row has been found for this organisation.
  const [project, drawings] = await db.$client.batch(
    [
      {
        sql: `SELECT id, management_number, folder_path, link_group_id FROM projects WHERE id = ? AND organization_id = ?`,
        args: [projectId, organizationId],
      },
      { sql: "SELECT 1 FROM drawings WHERE project_id = ? LIMIT 1", args: [projectId] },
    ],
    "read",
  );
  const row = project!.rows[0];
  if (!row) return null;
  return {
    id: Number(row.id),
    managementNumber: (row.management_number as string | null) ?? null,
    folderPath: (row.folder_path as string | null) ?? null,
    linkGroupId: row.link_group_id === null ? null : Number(row.link_group_id),
    hasDrawings: drawings!.rows.length > 0,
  };
}

/**
 * Builds the batch in the order it must run: the guard first, child rows before the rows their
 * subqueries read, the project last. The returned index gives the position of each named
 * statement, because the results come back by position and the optional statements shift it.
 */
function deletionStatements(p: DeletedProject, organizationId: number) {
  const id = p.id;
  const scope = [organizationId, SURVEY_REVIEW_SCOPE_KIND, surveyReviewScopeId(id)];
  const snapshotIds =
    "SELECT id FROM review_snapshots WHERE organization_id = ? AND scope_kind = ? AND scope_id = ?";
  // Only statements whose returned rows are read later get a name; the others are added with null.
  const named: Record<string, InStatement> = {};
  const list: InStatement[] = [];
  const add = (name: string | null, statement: InStatement) => {
    if (name) named[name] = statement;
    list.push(statement);
  };
  // The batch is built from the read; a link or drawing added since then fails it whole, to be read again.
  add(null, {
    sql: `SELECT CASE WHEN EXISTS (SELECT 1 FROM projects WHERE id = ? AND organization_id = ? AND link_group_id IS ?)
            ${p.hasDrawings ? "" : "AND NOT EXISTS (SELECT 1 FROM drawings WHERE project_id = ?)"}
          THEN 1 ELSE json('stale') END`,
    args: [id, organizationId, p.linkGroupId, ...(p.hasDrawings ? [] : [id])],
  });
  // Versions go first, since their subquery finds them through the drawings rows that the next
  // statement deletes.
  if (p.hasDrawings) {
    add(null, {
      sql: "DELETE FROM drawing_versions WHERE drawing_id IN (SELECT id FROM drawings WHERE project_id = ?)",
      args: [id],
    });
    add(null, { sql: "DELETE FROM drawings WHERE project_id = ?", args: [id] });
  }
  // file_url is returned because after the commit these rows are gone, and the paths are still
  // needed to remove the files.
  add("files", { sql: "DELETE FROM project_files WHERE project_id = ? RETURNING id, file_url", args: [id] });
  // Table names cannot be bound as parameters, so they are put into the text; they come from the
  // constant list above and not from input. Only the link members return rows here, for the
  // entries that deletionEntries builds.
  for (const table of CASCADE_TABLES) {
    add(table === "project_link_members" ? "members" : null, {
      sql: `DELETE FROM ${table} WHERE project_id = ?${table === "project_link_members" ? " RETURNING id, project_id" : ""}`,
      args: [id],
    });
  }
  // Runs after the loop has deleted this project's own membership, so the group is judged without
  // it. Without a link group the names groupMembers and group do not exist in the index.
  if (p.linkGroupId !== null) {
    const [links, members, group] = cleanupEmptyGroupStatements(p.linkGroupId);
    add(null, links!);
    add("groupMembers", members!);
    add("group", group!);
  }
  // Rows the database does not remove with the project, replicated ones with RETURNING so replicas hear of them.
  add("savePoints", { sql: "DELETE FROM save_points WHERE project_id = ? RETURNING id", args: [id] });
  // Approvals are found through their snapshots, so they must go before the snapshots are deleted
  // in the next statement.
  add("approvals", {
    sql: `DELETE FROM review_approvals WHERE snapshot_id IN (${snapshotIds}) RETURNING id`,
    args: scope,
  });
  add("snapshots", {
    sql: "DELETE FROM review_snapshots WHERE organization_id = ? AND scope_kind = ? AND scope_id = ? RETURNING id",
    args: scope,
  });
  // blob_key is returned for the same reason as file_url: the blobs are deleted after the commit,
  // when the rows no longer exist.
  add("evidence", {
    sql: "DELETE FROM legal_evidence WHERE project_id = ? AND organization_id = ? RETURNING id, blob_key",
    args: [id, organizationId],
  });
  add("counts", {
    sql: "DELETE FROM project_file_counts WHERE project_id = ? RETURNING project_id",
    args: [id],
  });
  add("shareNames", {
    sql: "DELETE FROM project_share_names WHERE project_id = ? RETURNING project_id",
    args: [id],
  });
  // Parcels are reached through their owners, so this must stay ahead of the landowners delete.
  add("parcels", {
    sql: `DELETE FROM landowner_parcels WHERE landowner_id IN (SELECT id FROM landowners WHERE project_id = ?)
          RETURNING id`,
    args: [id],
  });
  add("owners", { sql: "DELETE FROM landowners WHERE project_id = ? RETURNING id", args: [id] });
  add("project", {
    sql: "DELETE FROM projects WHERE id = ? AND organization_id = ? RETURNING id",
    args: [id, organizationId],
  });
  // indexOf compares object identity, and each add passes a new object, so equal SQL could not be
  // confused. Without drawings the guard is 0 and "files" is 1; with drawings two more statements
  // come between and "files" is 3.
  const index = Object.fromEntries(Object.entries(named).map(([k, s]) => [k, list.indexOf(s)]));
  return { statements: list, index };
}

function deletionEntries(
  p: DeletedProject,
  results: ResultSet[],
  index: Record<string, number>,
): AnnounceEntry[] {
  // A name that is not in the index, as with a project outside any link group, gives no rows and
  // so no entries.
  const rowsAt = (name: string) => (index[name] === undefined ? [] : (results[index[name]!]?.rows ?? []));
  // Turns returned rows into delete entries. The key names the column that identifies the row: the
  // tables without a returned id use project_id. The row part is null unless a reference to the
  // project is passed in.
  const deletes = (table: string, name: string, key = "id", row: AnnounceEntry["row"] = null) =>
    rowsAt(name).map((r) => ({ table, rowId: String(r[key]), op: "delete" as const, row }));
  const ref = { projectId: p.id };
  // Taking this project out of a link group can also produce an entry for the project's own row.
  // It is filtered out, because the list ends with that row's delete.
  const links = teardownEntries(
    [results[index.members!], index.groupMembers === undefined ? undefined : results[index.groupMembers]],
    index.group === undefined ? undefined : results[index.group],
  ).filter((e) => !(e.table === "projects" && e.rowId === String(p.id)));
  return [
    ...deletes("project_files", "files", "id", ref),
    ...links,
    ...deletes("save_points", "savePoints"),
    ...deletes("review_approvals", "approvals"),
    ...deletes("review_snapshots", "snapshots"),
    ...deletes("legal_evidence", "evidence"),
    ...deletes("project_file_counts", "counts", "project_id"),
    ...deletes("project_share_names", "shareNames", "project_id"),
    ...deletes("landowner_parcels", "parcels", "id", ref),
    ...deletes("landowners", "owners", "id", ref),
    ...deletes("projects", "project"),
  ];
}

async function removeStoredFiles(
  p: DeletedProject,
  organizationId: number,
  fileUrls: string[],
): Promise<void> {
  // Web addresses are not in storage, so they are dropped here without a warning. If nothing else
  // remains, the folder's admission is not even looked up.
  const stored = fileUrls.filter((url) => !/^http/i.test(url));
  if (stored.length === 0) return;
  // Every path removed lies inside the folder, so the folder's admission covers them all.
  const folderAllowed = p.folderPath !== null && (await isPathAllowedForOrg(organizationId, p.folderPath));
  for (const url of stored) {
    // A folder that is missing or not admitted makes every path null, so each file is left in
    // place with a warning and the deletion still succeeds.
    const path = folderAllowed ? storedFileInsideFolder(url, p.folderPath) : null;
    if (path === null) {
      console.warn(`${LOG} stored file outside the project folder left alone: project=${p.id}`);
      continue;
    }
    // The rows are already deleted, so a file that cannot be removed is logged and the loop goes
    // on with the next one.
    try {
      await nasFs.remove(path, { recursive: false, force: true });
    } catch (error) {
      console.error(`Storage delete failed for project ${p.id}: ${url}`, error);
    }
  }
}

async function removeEvidenceBlobs(keys: string[]): Promise<void> {
  if (keys.length === 0) return;
  // Two levels of handling: a failed delete of one key is logged and the next key follows, while a
  // store that cannot be opened ends the whole step with one log line. Neither reaches the caller.
  try {
    const store = await shareBlobStore();
    for (const key of keys)
      await store.delete(key).catch((e) => console.error(`${LOG} blob delete failed:`, e));
  } catch (error) {
    console.error(`${LOG} blob store unavailable:`, error instanceof Error ? error.message : error);
  }
}

/**
 * The id comes as a function so that it is read only after both role checks: a caller who may not
 * delete gets the 403 whatever the id looks like.
 */
export async function deleteProject(user: AuthUser, projectIdOf: () => number, request: Request) {
  if (user.role === AGENT_ROLE) throw forbidden("Orbin のロールでは削除操作は許可されていません");
  if (user.isExternalOrg) throw forbidden("社外公開先は案件を削除できません");
  const projectId = projectIdOf();
  if (user.organizationId === null) throw notFound("見つかりません");
  const organizationId = user.organizationId;
  // Each round reads the project again and builds a new batch from that read, since a stale batch
  // would fail the same way each time.
  for (let attempt = 1; ; attempt++) {
    const project = await readProject(organizationId, projectId);
    if (!project) throw notFound("見つかりません");
    try {
      return await deleteAsRead(user, project, organizationId, request);
    } catch (error) {
      // Only the guard's own failure is retried. The guard evaluates json('stale'), which is not
      // valid JSON, so the database raises an error and rolls the batch back. With STALE_ATTEMPTS
      // at 3, a third stale batch is rethrown; any other error is rethrown at once.
      if (attempt >= STALE_ATTEMPTS || !isMalformedGuard(error)) throw error;
    }
  }
}

const STALE_ATTEMPTS = 3;

async function deleteAsRead(
  user: AuthUser,
  project: DeletedProject,
  organizationId: number,
  request: Request,
) {
  // The statements and the index belong together: the callbacks below and the reads after the
  // commit find their results through this index.
  const { statements, index } = deletionStatements(project, organizationId);
  const results = await commitWrite({
    statements,
    announce: (r) => [{ organizationId, actorId: user.id, entries: deletionEntries(project, r, index) }],
    // The audit entry is written only if the project row itself was deleted.
    audit: (r) =>
      (r[index.project!]?.rows.length ?? 0) === 0
        ? []
        : [
            {
              user,
              action: "delete",
              resourceType: "project",
              resourceId: project.id,
              resourceName: project.managementNumber,
              request,
            },
          ],
    logPrefix: "[sync]",
  });
  // Stops before any file or blob is touched when no project row was deleted.
  if ((results[index.project!]?.rows.length ?? 0) === 0) throw notFound("見つかりません");
  // A null file_url becomes "", which storedFileInsideFolder refuses, so such a row causes no
  // removal.
  const fileUrls = (results[index.files!]?.rows ?? []).map((r) => String(r.file_url ?? ""));
  const blobKeys = (results[index.evidence!]?.rows ?? [])
    .map((r) => r.blob_key)
    .filter((k): k is string => typeof k === "string" && k !== "");
  // Storage cannot be rolled back, so files and blobs are removed only after the commit. A failed
  // batch leaves them all in place.
  await removeStoredFiles(project, organizationId, fileUrls);
  await removeEvidenceBlobs(blobKeys);
  return { success: true };
}
