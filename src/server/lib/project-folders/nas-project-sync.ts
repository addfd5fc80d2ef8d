// Folders of the active bucket that no project has become projects; existing projects get an empty
// folder path or manager filled in from their folder. Runs behind the project list and search.
import { inArray } from "drizzle-orm";
import type { InStatement, Row } from "@libsql/client";
import { expandProject } from "../../../lib/project-extras";
import { ulid, type AnnounceEntry } from "../../../lib/sync";
import type { AuthUser } from "../../auth/caller";
import { dataVersionOf, getDb } from "../../db/client";
import { projects } from "../../db/schema";
import { isNumberBeingCreated } from "../projects/creation-turn";
import { localTodayYMD } from "../projects/request-schemas";
import { scanNasFolderCandidatesDetailed } from "../project-folder-placement/folder-index";
import {
  bucketDef,
  bucketForAvailability,
  ensureBaseBuckets,
  padManagementNumber,
} from "../project-folder-placement/folder-names";
import {
  latestPlacementChange,
  placementChangesSince,
  sweepChangedOrWhole,
  SETTLED_SWEEP_MAX_MS,
  sweepFingerprint,
  type PlacementChange,
} from "../project-folder-placement/sweep";
import { getProjectFolderBasePath } from "../storage/base-paths";
import { commitWrite } from "../write/commit-write";
import { invalidateProjectFolderIndex } from "../project-folder-placement/folder-index";
import { onFolderTreeInvalidated } from "./folder-cache-invalidate";
import { broadcastFolderTreeChange } from "./folder-tree-bus";
import { scanFreshness } from "./folder-tree-nas-merge";
import { ensureProjectFolderTemplate } from "./folder-templates";
import { tryRecordServerFolder } from "./server-folders";

export const RESULT_TTL_MS = 5_000;
export const BUCKETS_ENSURE_TTL_MS = 60_000;

export interface NasSyncResult {
  inserted: number;
  updated: number;
  reconciled?: number;
  basePath: string | null;
  skipped: boolean;
  reason?: string;
}

const results = new Map<number, { at: number; result: NasSyncResult }>();
const inFlight = new Map<number, Promise<NasSyncResult>>();
const bucketsEnsuredAt = new Map<string, number>();
// A run that found nothing to do, with what it saw (as the placement sweep fingerprints it): while
// that stays the same, the next run would find nothing either.
const settled = new Map<number, { fingerprint: string; at: number; result: NasSyncResult }>();
// The organisation's projects by padded number, kept up to date from the placement change log (the
// columns read here are those it follows), with the number each project had.
const projectMaps = new Map<
  number,
  { cursor: number; byNumber: Map<string, ProjectKey>; numberOf: Map<number, string> }
>();

/** One organisation's cached result, or every result and bucket time; every folder index either way. */
export function invalidateNasSyncCache(organizationId?: number | null): void {
  if (organizationId !== undefined && organizationId !== null) {
    results.delete(Number(organizationId));
    settled.delete(Number(organizationId));
  } else {
    results.clear();
    bucketsEnsuredAt.clear();
    settled.clear();
    projectMaps.clear();
  }
  invalidateProjectFolderIndex();
}

onFolderTreeInvalidated((change) => invalidateNasSyncCache(change.organizationId));

const message = (error: unknown) => (error instanceof Error ? error.message : String(error));

interface ProjectKey {
  id: number;
  folderPath: string | null;
  manager: string;
  availability: string | null;
}

const PROJECT_COLUMNS = "id, management_number, folder_path, manager, availability";
const paddedOf = (r: Row) => padManagementNumber(String(r.management_number ?? "").trim());
const keyOf = (r: Row): ProjectKey => ({
  id: Number(r.id),
  folderPath: r.folder_path == null || String(r.folder_path) === "" ? null : String(r.folder_path),
  manager: String(r.manager ?? ""),
  availability: r.availability == null ? null : String(r.availability),
});

/**
 * The organisation's projects by padded number (when two share one, the one with the higher id
 * holds it): read whole once, then only the projects the change log names.
 */
async function projectsByNumber(organizationId: number): Promise<Map<string, ProjectKey>> {
  const client = (await getDb()).$client;
  const logged = dataVersionOf(client) !== null;
  const kept = projectMaps.get(organizationId);
  if (logged && kept) {
    const changes = await placementChangesSince(organizationId, kept.cursor);
    if (changes !== null && (await applyChanges(organizationId, kept, changes))) return copyOf(kept.byNumber);
    projectMaps.delete(organizationId);
  }
  const cursor = logged ? await latestPlacementChange() : 0;
  const existing = await client.execute({
    sql: `SELECT ${PROJECT_COLUMNS} FROM projects WHERE organization_id = ? ORDER BY id`,
    args: [organizationId],
  });
  const byNumber = new Map<string, ProjectKey>();
  const numberOf = new Map<number, string>();
  for (const r of existing.rows) {
    byNumber.set(paddedOf(r), keyOf(r));
    numberOf.set(Number(r.id), paddedOf(r));
  }
  if (logged) projectMaps.set(organizationId, { cursor, byNumber: copyOf(byNumber), numberOf });
  return byNumber;
}

/** False when a number left by a changed project may be another's now: the map is read whole. */
async function applyChanges(
  organizationId: number,
  kept: { cursor: number; byNumber: Map<string, ProjectKey>; numberOf: Map<number, string> },
  changes: readonly PlacementChange[],
): Promise<boolean> {
  if (changes.length === 0) return true;
  const client = (await getDb()).$client;
  const ids = [...new Set(changes.map((c) => c.projectId))];
  const rows = new Map<number, Row>();
  for (let i = 0; i < ids.length; i += 500) {
    const page = ids.slice(i, i + 500);
    const read = await client.execute({
      sql: `SELECT ${PROJECT_COLUMNS} FROM projects WHERE organization_id = ? AND id IN (${page.map(() => "?").join(", ")})`,
      args: [organizationId, ...page],
    });
    for (const r of read.rows) rows.set(Number(r.id), r);
  }
  for (const id of ids) {
    const row = rows.get(id);
    const before = kept.numberOf.get(id);
    const now = row ? paddedOf(row) : undefined;
    if (before !== undefined && before !== now && kept.byNumber.get(before)?.id === id) return false;
    if (!row || now === undefined) {
      kept.numberOf.delete(id);
      continue;
    }
    kept.numberOf.set(id, now);
    const holder = kept.byNumber.get(now);
    if (!holder || holder.id <= id) kept.byNumber.set(now, keyOf(row));
  }
  kept.cursor = changes[changes.length - 1]!.seq;
  return true;
}

// A run changes the entries it plans writes for; the kept map stays as the database had it.
const copyOf = (map: Map<string, ProjectKey>) => new Map([...map].map(([k, v]) => [k, { ...v }]));

async function syncOnce(organizationId: number): Promise<NasSyncResult> {
  const startedAt = new Date().toISOString();
  const basePath = await getProjectFolderBasePath(organizationId);
  if (!basePath)
    return { inserted: 0, updated: 0, basePath: null, skipped: true, reason: "base path not set" };

  const ensuredAt = bucketsEnsuredAt.get(basePath) ?? 0;
  if (Date.now() - ensuredAt >= BUCKETS_ENSURE_TTL_MS) {
    bucketsEnsuredAt.set(basePath, Date.now());
    await ensureBaseBuckets(basePath);
  }

  // Without pushes the stored listing of the bucket never learns of folders made by hand.
  const live = scanFreshness().maxAgeMs !== undefined;
  const scan = await scanNasFolderCandidatesDetailed(basePath, bucketDef("active").folderName, { live });
  if (!scan.ok)
    return { inserted: 0, updated: 0, basePath, skipped: true, reason: "base path not accessible" };

  const byNumber = await projectsByNumber(organizationId);
  const today = localTodayYMD();
  const inserts: { statement: InStatement; folderName: string; folderPath: string; number: string }[] = [];
  const updates: {
    statement: InStatement;
    folderName: string;
    entry: AnnounceEntry;
    folderPathSet: string | null;
    number: string;
  }[] = [];
  const claimed = new Set<string>();
  for (const c of scan.candidates) {
    const project = byNumber.get(c.paddedMgmtNumber);
    // A folder whose creation has not committed yet is that creation's, not one without a project.
    if (!project && isNumberBeingCreated(organizationId, c.paddedMgmtNumber)) continue;
    if (!project) {
      if (claimed.has(c.paddedMgmtNumber)) {
        console.warn(
          "[nas-project-sync] insert skipped:",
          c.folderName,
          "management number already taken in this scan",
        );
        continue;
      }
      claimed.add(c.paddedMgmtNumber);
      inserts.push({
        statement: {
          sql: "INSERT INTO projects (organization_id, management_number, manager, client, project_number, folder_path, created_at, sync_id) VALUES (?, ?, ?, '', ?, ?, ?, ?) ON CONFLICT DO NOTHING RETURNING id",
          args: [
            organizationId,
            c.managementNumber,
            c.manager,
            c.projectNumber ?? "",
            c.absolutePath,
            today,
            ulid(),
          ],
        },
        folderName: c.folderName,
        folderPath: c.absolutePath,
        number: c.paddedMgmtNumber,
      });
      continue;
    }
    const setPath = !project.folderPath && bucketForAvailability(project.availability) === "active";
    const setManager = project.manager.trim() === "" && c.manager !== "";
    if (!setPath && !setManager) continue;
    const patch: Record<string, string> = {};
    if (setPath) patch.folderPath = c.absolutePath;
    if (setManager) patch.manager = c.manager;
    updates.push({
      statement: {
        // Guarded: a value someone stored since the read is kept.
        sql: "UPDATE projects SET folder_path = ?, manager = ? WHERE id = ? AND folder_path IS ? AND manager = ?",
        args: [
          setPath ? c.absolutePath : project.folderPath,
          setManager ? c.manager : project.manager,
          project.id,
          project.folderPath,
          project.manager,
        ],
      },
      folderName: c.folderName,
      entry: { table: "projects", rowId: String(project.id), op: "update", row: patch },
      folderPathSet: setPath ? c.absolutePath : null,
      number: c.paddedMgmtNumber,
    });
    // A second folder of the same number changes nothing more.
    project.folderPath ??= setPath ? c.absolutePath : null;
    if (setManager) project.manager = c.manager;
  }

  let insertedIds: number[] = [];
  let insertedFolders: { folderName: string; folderPath: string }[] = [];
  let updated = 0;
  const serverRows: { folderName: string; folderPath: string; number: string }[] = [];
  if (inserts.length > 0 || updates.length > 0) {
    const db = await getDb();
    try {
      await commitWrite({
        statements: [...inserts.map((i) => i.statement), ...updates.map((u) => u.statement)],
        announce: async (res) => {
          insertedIds = [];
          insertedFolders = [];
          inserts.forEach((ins, i) => {
            const row = res[i]?.rows[0];
            if (row) {
              insertedIds.push(Number(row.id));
              insertedFolders.push(ins);
              serverRows.push(ins);
            } else {
              console.warn(
                "[nas-project-sync] insert skipped:",
                ins.folderName,
                "management number already taken",
              );
            }
          });
          const changed = updates.filter((_, i) => (res[inserts.length + i]?.rowsAffected ?? 0) > 0);
          updated = changed.length;
          for (const u of changed) {
            if (u.folderPathSet)
              serverRows.push({ folderName: u.folderName, folderPath: u.folderPathSet, number: u.number });
          }
          const created =
            insertedIds.length > 0
              ? await db.select().from(projects).where(inArray(projects.id, insertedIds))
              : [];
          const entries: AnnounceEntry[] = [
            ...created.map((p) => ({
              table: "projects",
              rowId: String(p.id),
              op: "insert" as const,
              row: expandProject(p) as Record<string, unknown>,
            })),
            ...changed.map((u) => u.entry),
          ];
          return [{ organizationId, entries }];
        },
        logPrefix: "[nas-project-sync]",
      });
    } catch (error) {
      console.warn("[nas-project-sync] update skipped:", message(error));
    }
  }

  for (const row of serverRows) {
    await tryRecordServerFolder({
      organizationId,
      managementNumber: row.number,
      folderName: row.folderName,
      folderPath: row.folderPath,
      syncedAt: startedAt,
    });
  }

  for (const [i, projectId] of insertedIds.entries()) {
    const folder = insertedFolders[i]!;
    try {
      await ensureProjectFolderTemplate({ projectId, organizationId, projectFolderPath: folder.folderPath });
    } catch (error) {
      console.warn("[nas-project-sync] template apply failed:", folder.folderName, message(error));
    }
  }

  let reconciled = 0;
  try {
    const sweep = await sweepChangedOrWhole(organizationId);
    reconciled = sweep.reconciled;
    if (sweep.failed > 0) {
      console.warn(`[nas-project-sync] 配置収束で ${sweep.failed} 件失敗 (org=${organizationId})`);
    }
  } catch (error) {
    console.warn("[nas-project-sync] 配置 sweep failed (non-blocking):", message(error));
  }
  return { inserted: insertedIds.length, updated, reconciled, basePath, skipped: false };
}

/**
 * A run unless the last one found nothing to do and nothing it looks at changed since (the
 * database, the file server's pushes, the base folder's entries), at most 5 minutes back.
 */
async function syncIfChanged(organizationId: number): Promise<NasSyncResult> {
  const before = await sweepFingerprint(organizationId);
  const last = settled.get(organizationId);
  if (before !== null && last?.fingerprint === before && Date.now() - last.at < SETTLED_SWEEP_MAX_MS)
    return last.result;
  settled.delete(organizationId);
  const result = await syncOnce(organizationId);
  if (before !== null && !result.inserted && !result.updated && !result.reconciled) {
    const after = await sweepFingerprint(organizationId);
    if (after === before) settled.set(organizationId, { fingerprint: before, at: Date.now(), result });
  }
  return result;
}

/** Shared by every caller within 5 s of the last result and while one runs; never rejects. */
export function syncProjectsFromNas(organizationId: number): Promise<NasSyncResult> {
  const orgId = Number(organizationId);
  const cached = results.get(orgId);
  if (cached && Date.now() - cached.at < RESULT_TTL_MS) return Promise.resolve(cached.result);
  const running = inFlight.get(orgId);
  if (running) return running;
  const run = syncIfChanged(orgId)
    .catch((error: unknown): NasSyncResult => ({
      inserted: 0,
      updated: 0,
      basePath: null,
      skipped: true,
      reason: error instanceof Error ? error.message || "unknown error" : "unknown error",
    }))
    .then((result) => {
      results.set(orgId, { at: Date.now(), result });
      if (result.inserted > 0 || result.updated > 0) {
        try {
          broadcastFolderTreeChange({ organizationId: orgId });
        } catch (error) {
          console.warn("[nas-project-sync] broadcast failed (non-blocking):", message(error));
        }
      }
      return result;
    })
    .finally(() => inFlight.delete(orgId));
  inFlight.set(orgId, run);
  return run;
}

/** Runs the sync and logs a failure instead of passing it on; ends when the sync ends. */
export async function scheduleProjectsSyncFromNas(organizationId: number): Promise<void> {
  try {
    await syncProjectsFromNas(organizationId);
  } catch (error) {
    console.warn("[nas-project-sync] background sync failed (non-blocking):", message(error));
  }
}

/**
 * The sync behind a list or search request: nothing for a caller of a partner organisation (it
 * sees only projects shared to it) or without an organisation. Not awaited by the request.
 */
export function startProjectsSyncForCaller(
  caller: Pick<AuthUser, "organizationId" | "isExternalOrg">,
): Promise<void> | null {
  if (caller.organizationId === null || caller.isExternalOrg) return null;
  return scheduleProjectsSyncFromNas(caller.organizationId);
}
