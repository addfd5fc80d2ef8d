// The organisation sweep: every project's folder checked against the bucket its availability requires.
import { createHash } from "node:crypto";
import type { Row } from "@libsql/client";
import { dataVersionOf, getDb } from "../../db/client";
import { invalidateFolderTreeCache } from "../project-folders/folder-cache-invalidate";
import { invalidateNasScanCache } from "../project-folders/folder-tree-nas-merge";
import { nasFs } from "../storage";
import { getProjectFolderBasePath, isPathUnderBase, normalizePathForCompare } from "../storage/base-paths";
import {
  MTIME_SLACK_MS,
  classifyProjectFolderPath,
  loadProjectFolderIndex,
  scanProjectFolderIndex,
  type IndexEntry,
  type ProjectFolderIndex,
} from "./folder-index";
import {
  bucketDef,
  bucketForAvailability,
  cleanBasePath,
  padManagementNumber,
  projectFolderSearchOrder,
} from "./folder-names";
import { reconcileProjectFolder, runInProjectChain, sharedBaseOwner, warnSharedBase } from "./reconcile";
import { commitPlannedWrites, projectFolderPathWrite } from "./stored-paths";

export interface SweepResult {
  scanned: number;
  reconciled: number;
  cleared: number;
  skipped: number;
  failed: number;
  incomplete: boolean;
  unreachable: boolean;
  reason?: "base_unset" | "nas_unreachable" | "base_shared";
}

export interface SweepOptions {
  /** Scan the file server anew instead of taking the cached index. */
  freshIndex?: boolean;
  /**
   * The caller itself just moved folders of a bucket (the server browser): one whole scan with a
   * folder missing is enough to clear its stored path. A bucket that appeared still clears nothing.
   */
  movedHere?: boolean;
  /** A fresh index the caller has just scanned. */
  index?: ProjectFolderIndex;
}

const emptyResult = (): SweepResult => ({
  scanned: 0,
  reconciled: 0,
  cleared: 0,
  skipped: 0,
  failed: 0,
  incomplete: false,
  unreachable: false,
});

const sweepInFlight = new Map<string, Promise<SweepResult>>();
const partialInFlight = new Map<number, Promise<unknown>>();
const partialRuns = new Map<number, Promise<SweepResult | null>>();
const noop = () => undefined;

/** One sweep per organisation at a time; a call while one runs gets that sweep's result. */
export function reconcileMisplacedProjects(
  organizationId: number | string,
  options: SweepOptions = {},
): Promise<SweepResult> {
  const current = sweepInFlight.get(String(Number(organizationId)));
  if (current) return current;
  // A sweep of changed projects only is not the whole one this caller asked for: it runs after it.
  const partial = partialInFlight.get(Number(organizationId));
  return startWholeSweep(organizationId, options, partial);
}

function startWholeSweep(
  organizationId: number | string,
  options: SweepOptions,
  after?: Promise<unknown>,
): Promise<SweepResult> {
  const key = String(Number(organizationId));
  const current = sweepInFlight.get(key);
  if (current) return current;
  const run = (after ? after.then(noop, noop) : Promise.resolve())
    .then(() => sweepOrganization(Number(organizationId), options))
    .finally(() => sweepInFlight.delete(key));
  sweepInFlight.set(key, run);
  return run;
}

const key = (p: string) => normalizePathForCompare(p);

// The same failure of a project is logged once, not every second until someone resolves it.
const lastFailure = new Map<number, string>();
const warnedSharedNumbers = new Set<string>();

async function clearStaleFolderPath(
  projectId: number,
  organizationId: number,
  basePath: string,
  stored: string,
): Promise<boolean> {
  return runInProjectChain(projectId, async () => {
    try {
      const client = (await getDb()).$client;
      const now = await client.execute({
        sql: "SELECT folder_path FROM projects WHERE id = ?",
        args: [projectId],
      });
      if (now.rows[0]?.folder_path !== stored) return false;
      if (isPathUnderBase(stored, basePath) && (await nasFs.directoryState(stored)) === "present")
        return false;
      const written = await commitPlannedWrites(
        organizationId,
        [projectFolderPathWrite(projectId, organizationId, null, { folderPath: stored })],
        "[reconcile-misplaced]",
      );
      if (!written.projectUpdated) return false;
      invalidateNasScanCache(stored);
      invalidateFolderTreeCache({ organizationId, projectId, projectFolderPath: stored });
      return true;
    } catch (error) {
      console.warn(
        "[reconcile-misplaced] stale folderPath clear failed:",
        projectId,
        error instanceof Error ? error.message : error,
      );
      return false;
    }
  });
}

/**
 * What the organisation's previous sweep saw, so a stored path is cleared only after its bucket was
 * seen whole in two scans in a row with the folder missing from it. A bucket that was missing and is
 * there again (made anew, empty, by a listing or a folder creation after a rename by hand) clears
 * nothing of what it held: those projects are held until their folder is seen again.
 */
interface SweepMemory {
  baseKey: string;
  scannedAt: number;
  /** Scan targets ("" for the base root) seen whole. */
  whole: Set<string>;
  /** Scan targets that did not exist. */
  missing: Set<string>;
  /** Project → stored path found missing from a whole bucket. */
  seenMissing: Map<number, string>;
  /** Project → stored path that was missing when its bucket appeared. */
  held: Map<number, string>;
  /** What the scan saw of a scan target's project folders, told apart from another scan's. */
  signatureOf(target: string): string;
}

const memories = new Map<number, SweepMemory>();
const settledSweeps = new Map<number, { fingerprint: string; at: number }>();

/** Tests only. */
export function forgetSweepMemory(): void {
  memories.clear();
  settledSweeps.clear();
  incremental.clear();
  latestSeen.clear();
}

/**
 * Whether the organisation's last sweep found the stored path missing from its bucket, seen whole:
 * a second sighting (folder resolution's) may then clear it. Never for a path held since its
 * bucket appeared.
 */
export function sweepSawMissing(organizationId: number, projectId: number, stored: string): boolean {
  const memory = memories.get(Number(organizationId));
  return (
    memory !== undefined &&
    memory.seenMissing.get(Number(projectId)) === stored &&
    !memory.held.has(Number(projectId))
  );
}

/** The scan target a stored path belongs to: its bucket's folder, else the base root. */
function targetOf(stored: string, basePath: string): string {
  const classified = isPathUnderBase(stored, basePath) ? classifyProjectFolderPath(stored, basePath) : null;
  return classified?.bucket ? bucketDef(classified.bucket).folderName : "";
}

type MissingVerdict = "clear" | "wait";

function judgeMissing(
  memory: SweepMemory,
  previous: SweepMemory | undefined,
  projectId: number,
  stored: string,
  target: string,
  canClear: boolean,
  movedHere: boolean,
): MissingVerdict {
  if (!canClear || !memory.whole.has(target)) return "wait";
  if (previous?.held.get(projectId) === stored) {
    memory.held.set(projectId, stored);
    return "wait";
  }
  if (previous && previous.missing.has(target)) {
    memory.held.set(projectId, stored);
    return "wait";
  }
  memory.seenMissing.set(projectId, stored);
  if (movedHere) return "clear";
  // Both scans saw the same folders in the bucket: one that changed between them (made again, say,
  // while folders were being created in it) is counted from the start.
  const twice =
    previous !== undefined &&
    previous.scannedAt !== memory.scannedAt &&
    previous.whole.has(target) &&
    previous.seenMissing.get(projectId) === stored &&
    previous.signatureOf(target) === memory.signatureOf(target);
  return twice ? "clear" : "wait";
}

/** Rows a page holds: the sweep never keeps every project of a large organisation at once. */
export const SWEEP_PAGE_ROWS = 500;

/** The organisation's projects in id order, a page at a time. */
async function* projectPages(organizationId: number, columns: string): AsyncGenerator<Row[]> {
  const client = (await getDb()).$client;
  let after = -1;
  for (;;) {
    const page = await client.execute({
      sql: `SELECT id, ${columns} FROM projects WHERE organization_id = ? AND id > ? ORDER BY id LIMIT ?`,
      args: [organizationId, after, SWEEP_PAGE_ROWS],
    });
    if (page.rows.length === 0) return;
    after = Number(page.rows[page.rows.length - 1]!.id);
    yield page.rows;
    if (page.rows.length < SWEEP_PAGE_ROWS) return;
  }
}

/** What one sweep decides with, for each project it looks at. */
interface SweepContext {
  organizationId: number;
  basePath: string;
  index: ProjectFolderIndex;
  memory: SweepMemory;
  previous: SweepMemory | undefined;
  canClear: boolean;
  options: SweepOptions;
  result: SweepResult;
  isShared(padded: string): boolean;
  /** Whether so many of a bucket's projects are missing from it that it must have been made anew. */
  bulkMissing(target: string): Promise<boolean>;
}

/** A sweep's context over the index: a number two projects hold is shared, and buckets are judged by the index. */
function sweepContext(
  organizationId: number,
  basePath: string,
  index: ProjectFolderIndex,
  holders: NumberHolders,
  state: Pick<SweepContext, "memory" | "previous" | "canClear" | "options" | "result">,
): SweepContext {
  return {
    organizationId,
    basePath,
    index,
    ...state,
    isShared: (padded) => holders.count(padded) > 1,
    bulkMissing: bulkMissingOf(organizationId, basePath, index),
  };
}

const bucketTarget = (bucket: IndexEntry["bucket"]) => (bucket ? bucketDef(bucket).folderName : "");

/** Each scan target's project folders in the index, as one digest; worked out only when asked for. */
function signaturesOf(index: ProjectFolderIndex): (target: string) => string {
  let digests: Map<string, string> | null = null;
  return (target) => {
    if (!digests) {
      const keys = new Map<string, string[]>();
      for (const number of index.byNumber.keys()) {
        for (const entry of index.byNumber.get(number) ?? []) {
          const t = bucketTarget(entry.bucket);
          let list = keys.get(t);
          if (!list) keys.set(t, (list = []));
          list.push(key(entry.absolutePath));
        }
      }
      digests = new Map();
      for (const [t, list] of keys) {
        list.sort();
        digests.set(t, createHash("sha1").update(list.join("\u0000")).digest("base64"));
      }
    }
    return digests.get(target) ?? "";
  };
}

function memoryOf(index: ProjectFolderIndex, baseKey: string): SweepMemory {
  const targets = ["", ...projectFolderSearchOrder().flatMap((t) => (t.subDir ? [t.subDir] : []))];
  return {
    baseKey,
    scannedAt: index.scannedAt,
    whole: new Set(targets.filter((t) => !index.missing.includes(t) && !index.unreadable.includes(t))),
    missing: new Set(index.missing),
    seenMissing: new Map(),
    held: new Map(),
    signatureOf: signaturesOf(index),
  };
}

/**
 * Whether a bucket lost so many of its projects' folders that it was made anew rather than tidied:
 * every one of them, or at least two and half of them. Read once per sweep, when first asked.
 */
function bulkMissingOf(
  organizationId: number,
  basePath: string,
  index: ProjectFolderIndex,
): (target: string) => Promise<boolean> {
  let counts: Promise<Map<string, { stored: number; missing: number }>> | null = null;
  const count = async () => {
    const byTarget = new Map<string, { stored: number; missing: number }>();
    for await (const page of projectPages(organizationId, "management_number, folder_path")) {
      for (const row of page) {
        const stored = row.folder_path == null || row.folder_path === "" ? null : String(row.folder_path);
        if (!stored) continue;
        const target = targetOf(stored, basePath);
        if (target === "") continue;
        let c = byTarget.get(target);
        if (!c) byTarget.set(target, (c = { stored: 0, missing: 0 }));
        c.stored++;
        const padded = padManagementNumber(String(row.management_number ?? "").trim());
        if (!index.byPathKey.get(key(stored)) && !index.byNumber.has(padded)) c.missing++;
      }
    }
    return byTarget;
  };
  return async (target) => {
    if (target === "") return false;
    counts ??= count();
    const c = (await counts).get(target);
    if (!c || c.missing === 0) return false;
    return c.missing === c.stored || (c.missing >= 2 && 2 * c.missing >= c.stored);
  };
}

/** One project against the bucket its availability requires. */
async function placeProject(ctx: SweepContext, row: Row): Promise<void> {
  const { organizationId, basePath, index, result } = ctx;
  result.scanned++;
  const projectId = Number(row.id);
  const managementNumber = String(row.management_number ?? "");
  const padded = padManagementNumber(managementNumber.trim());
  const stored = row.folder_path == null || row.folder_path === "" ? null : String(row.folder_path);
  const availability = row.availability == null ? null : String(row.availability);

  if (ctx.isShared(padded)) {
    result.skipped++;
    const warnKey = `${organizationId}:${padded}`;
    if (!warnedSharedNumbers.has(warnKey)) {
      warnedSharedNumbers.add(warnKey);
      console.warn("[reconcile-misplaced] management number used by several projects, not placed:", padded);
    }
    return;
  }

  const required = bucketForAvailability(availability);
  const entries = index.byNumber.get(padded) ?? [];
  const occurrences: Pick<IndexEntry, "absolutePath" | "bucket">[] = [...entries];
  const storedEntry = stored ? index.byPathKey.get(key(stored)) : undefined;
  // The common case, a stored path the index holds in the required bucket, costs one map lookup.
  if (storedEntry && storedEntry.bucket === required) return;
  if (storedEntry) {
    if (!entries.some((e) => e.absolutePath === storedEntry.absolutePath)) occurrences.push(storedEntry);
  } else if (stored && isPathUnderBase(stored, basePath)) {
    const classified = classifyProjectFolderPath(stored, basePath);
    // Nothing can stand in a bucket that is not there; no need to ask the file server each second.
    const inMissingBucket =
      classified?.bucket != null && index.missing.includes(bucketDef(classified.bucket).folderName);
    // A folder the live scan has just seen in its bucket needs no look of its own.
    if (
      classified &&
      !inMissingBucket &&
      (index.listedHere?.(stored) === true || (await nasFs.directoryState(stored)) === "present")
    ) {
      occurrences.push(classified);
    }
  }

  if (occurrences.length === 0) {
    const target = stored ? targetOf(stored, basePath) : "";
    // A bucket seen whole without most of its projects' folders was made anew (renamed by hand
    // and made again): its projects are held until their folders are seen again.
    if (
      stored &&
      ctx.options.movedHere !== true &&
      ctx.canClear &&
      ctx.memory.whole.has(target) &&
      (await ctx.bulkMissing(target))
    ) {
      ctx.memory.held.set(projectId, stored);
      result.skipped++;
      return;
    }
    const verdict = stored
      ? judgeMissing(
          ctx.memory,
          ctx.previous,
          projectId,
          stored,
          target,
          ctx.canClear,
          ctx.options.movedHere === true,
        )
      : "wait";
    if (verdict === "clear" && stored) {
      if (await clearStaleFolderPath(projectId, organizationId, basePath, stored)) result.cleared++;
      else result.skipped++;
    } else {
      result.skipped++;
    }
    return;
  }

  if (stored && occurrences.some((o) => o.bucket === required && key(o.absolutePath) === key(stored))) return;

  const outcome = await reconcileProjectFolder(
    { projectId, organizationId, availability, managementNumber, currentFolderPath: stored },
    { index, storedAvailability: true },
  );
  if (outcome.failure) {
    result.failed++;
    const detail = outcome.failure.detail || outcome.failure.reason;
    if (lastFailure.get(projectId) !== detail) {
      lastFailure.set(projectId, detail);
      console.warn("[reconcile-misplaced] reconcile failed:", managementNumber, detail);
    }
    return;
  }
  lastFailure.delete(projectId);
  if (outcome.folderPath) result.reconciled++;
  else result.skipped++;
}

async function sweepOrganization(organizationId: number, options: SweepOptions): Promise<SweepResult> {
  const result = emptyResult();
  const client = (await getDb()).$client;
  // Where the change log stood before anything was read: later changes are looked at again.
  const logged = dataVersionOf(client) !== null;
  const cursor = logged ? await latestPlacementChange() : 0;
  const storageAt = storageChanges;
  incremental.delete(organizationId);
  const basePath = await getProjectFolderBasePath(organizationId);
  if (!basePath) return { ...result, reason: "base_unset" };
  const other = await sharedBaseOwner(organizationId, basePath);
  if (other !== null) {
    warnSharedBase(organizationId, other);
    return { ...result, reason: "base_shared" };
  }

  // A fresh index lists the file server itself: stored listings never learn of folders moved by hand.
  const index =
    options.index ??
    (options.freshIndex
      ? await scanProjectFolderIndex(basePath, { live: true })
      : await loadProjectFolderIndex(basePath));
  const baseKey = key(basePath);
  const last = memories.get(organizationId);
  const previous = last?.baseKey === baseKey ? last : undefined;
  if (index.unreachable) {
    // Nothing was seen whole: the next scan starts counting again, and what was held stays held.
    memories.set(organizationId, {
      baseKey,
      scannedAt: index.scannedAt,
      whole: new Set(),
      missing: new Set(previous?.missing ?? []),
      seenMissing: new Map(),
      held: new Map(previous?.held ?? []),
      signatureOf: () => "",
    });
    return { ...result, unreachable: true, reason: "nas_unreachable" };
  }
  result.incomplete = index.incomplete;
  // A bucket that is not there (renamed by hand, say) was not looked at: nothing is cleared.
  const canClear = !index.incomplete && index.missing.length === 0;
  const memory = memoryOf(index, baseKey);

  // Two projects of one number ("12" and "0012") would pull one folder back and forth every second.
  const holders = new NumberHolders();
  for await (const page of projectPages(organizationId, "management_number")) {
    for (const row of page)
      holders.add(padManagementNumber(String(row.management_number ?? "").trim()), Number(row.id));
  }

  const ctx = sweepContext(organizationId, basePath, index, holders, {
    memory,
    previous,
    canClear,
    options,
    result,
  });
  for await (const page of projectPages(organizationId, "management_number, folder_path, availability"))
    for (const row of page) await placeProject(ctx, row);
  memories.set(organizationId, memory);
  if (logged) incremental.set(organizationId, { baseKey, cursor, holders, fullAt: Date.now(), storageAt });
  return result;
}

/** Padded number → the projects holding it: two holders keep the folder out of reach of both. */
class NumberHolders {
  private readonly byNumber = new Map<string, number | number[]>();

  count(padded: string): number {
    const held = this.byNumber.get(padded);
    return held === undefined ? 0 : typeof held === "number" ? 1 : held.length;
  }

  add(padded: string, id: number): void {
    const held = this.byNumber.get(padded);
    if (held === undefined) this.byNumber.set(padded, id);
    else if (typeof held === "number") {
      if (held !== id) this.byNumber.set(padded, [held, id]);
    } else if (!held.includes(id)) held.push(id);
  }

  remove(padded: string, id: number): void {
    const held = this.byNumber.get(padded);
    if (held === undefined) return;
    if (typeof held === "number") {
      if (held === id) this.byNumber.delete(padded);
      return;
    }
    const left = held.filter((h) => h !== id);
    if (left.length === 1) this.byNumber.set(padded, left[0]!);
    else if (left.length === 0) this.byNumber.delete(padded);
    else this.byNumber.set(padded, left);
  }
}

/**
 * What the last whole sweep of an organisation established, kept up to date by the change log, so
 * the timer can look at only the projects changed since (see the placement change log migration).
 */
interface IncrementalState {
  baseKey: string;
  /** The last change taken into account. */
  cursor: number;
  holders: NumberHolders;
  fullAt: number;
  /** The push counter when that whole sweep began. */
  storageAt: number;
}

const incremental = new Map<number, IncrementalState>();

/** Changed projects a partial sweep takes at most; beyond it the whole organisation is swept. */
export const PARTIAL_SWEEP_MAX = 2_000;
/** The change log keeps about this many entries; a reader left further behind sweeps whole. */
export const PLACEMENT_CHANGES_KEPT = 10_000;

/** The latest entry of the change log (of the organisation, or of all); 0 when there is none. */
export async function latestPlacementChange(organizationId?: number): Promise<number> {
  const client = (await getDb()).$client;
  const row =
    organizationId === undefined
      ? (await client.execute("SELECT max(seq) AS seq FROM project_placement_changes")).rows[0]
      : (
          await client.execute({
            sql: `SELECT max(seq) AS seq FROM (
                    SELECT max(seq) AS seq FROM project_placement_changes WHERE organization_id = ?
                    UNION ALL SELECT max(seq) FROM project_placement_changes WHERE organization_id IS NULL)`,
            args: [organizationId],
          })
        ).rows[0];
  return row?.seq == null ? 0 : Number(row.seq);
}

// The organisation's latest change, read again only after a commit.
const latestSeen = new Map<number, { version: string; seq: number }>();

async function placementMark(organizationId: number, version: string): Promise<number> {
  const kept = latestSeen.get(organizationId);
  if (kept?.version === version) return kept.seq;
  const seq = await latestPlacementChange(organizationId);
  latestSeen.set(organizationId, { version, seq });
  return seq;
}

export interface PlacementChange {
  seq: number;
  projectId: number;
  oldNumber: string | null;
  newNumber: string | null;
}

/**
 * The organisation's project changes after `cursor`, oldest first; null when they cannot all be
 * told (the log was pruned past the cursor, a base path changed, more than PARTIAL_SWEEP_MAX).
 */
export async function placementChangesSince(
  organizationId: number,
  cursor: number,
): Promise<PlacementChange[] | null> {
  const client = (await getDb()).$client;
  const low = (await client.execute("SELECT min(seq) AS low FROM project_placement_changes")).rows[0]?.low;
  if (low != null && Number(low) > cursor + 1) return null;
  const changes = await client.execute({
    sql: `SELECT seq, project_id, old_number, new_number FROM project_placement_changes
          WHERE seq > ? AND (organization_id = ? OR organization_id IS NULL) ORDER BY seq LIMIT ?`,
    args: [cursor, organizationId, PARTIAL_SWEEP_MAX + 1],
  });
  if (changes.rows.length > PARTIAL_SWEEP_MAX) return null;
  const out: PlacementChange[] = [];
  for (const r of changes.rows) {
    if (r.project_id == null) return null;
    out.push({
      seq: Number(r.seq),
      projectId: Number(r.project_id),
      oldNumber: r.old_number == null ? null : String(r.old_number),
      newNumber: r.new_number == null ? null : String(r.new_number),
    });
  }
  return out;
}

/** Keeps the change log short: the oldest entries go once it holds twice what it keeps. */
async function prunePlacementChanges(): Promise<void> {
  const client = (await getDb()).$client;
  const span = await client.execute(
    // Each in its own statement part: together in one they would read the whole table.
    "SELECT (SELECT min(seq) FROM project_placement_changes) AS low, (SELECT max(seq) FROM project_placement_changes) AS high",
  );
  const low = Number(span.rows[0]?.low ?? 0);
  const high = Number(span.rows[0]?.high ?? 0);
  if (high - low < 2 * PLACEMENT_CHANGES_KEPT) return;
  await client.execute({
    sql: "DELETE FROM project_placement_changes WHERE seq <= ?",
    args: [high - PLACEMENT_CHANGES_KEPT],
  });
}

/**
 * The projects changed since the last look, each placed as the whole sweep would; null when only a
 * whole sweep can tell (changes of the file server not made by the service itself, a base path
 * changed, a number newly shared or no longer shared, too many changes, the log pruned past us).
 */
async function sweepChangedProjects(
  organizationId: number,
  basePath: string,
  state: IncrementalState,
): Promise<{ result: SweepResult } | { index: ProjectFolderIndex | undefined }> {
  const client = (await getDb()).$client;
  const changes = await placementChangesSince(organizationId, state.cursor);
  if (changes === null) return { index: undefined };

  const index = await scanProjectFolderIndex(basePath, { live: true });
  if (index.changedByOthers || index.unreachable || index.incomplete || index.missing.length > 0)
    return { index };

  // Numbers whose holders change: one that becomes shared or stops being shared decides for others.
  const pad = (n: unknown) => padManagementNumber(String(n ?? "").trim());
  const before = new Map<string, number>();
  for (const r of changes) {
    for (const n of [r.oldNumber, r.newNumber]) {
      if (n == null) continue;
      const padded = pad(n);
      if (!before.has(padded)) before.set(padded, state.holders.count(padded));
    }
  }
  const changed = new Set<number>();
  for (const r of changes) {
    changed.add(r.projectId);
    if (r.oldNumber !== null) state.holders.remove(pad(r.oldNumber), r.projectId);
    if (r.newNumber !== null) state.holders.add(pad(r.newNumber), r.projectId);
  }
  const last = changes.length > 0 ? changes[changes.length - 1]!.seq : state.cursor;
  for (const [padded, count] of before) {
    if (count > 1 !== state.holders.count(padded) > 1) {
      incremental.delete(organizationId);
      return { index };
    }
  }

  const result = emptyResult();
  const baseKey = key(basePath);
  const kept = memories.get(organizationId);
  const previous = kept?.baseKey === baseKey ? kept : undefined;
  const memory = memoryOf(index, baseKey);
  // What the projects not looked at again were waiting for stays as it was.
  for (const [id, stored] of previous?.held ?? []) if (!changed.has(id)) memory.held.set(id, stored);
  for (const [id, stored] of previous?.seenMissing ?? [])
    if (!changed.has(id)) memory.seenMissing.set(id, stored);
  const ctx = sweepContext(organizationId, basePath, index, state.holders, {
    memory,
    previous,
    canClear: true,
    options: { freshIndex: true },
    result,
  });
  const ids = [...changed];
  for (let i = 0; i < ids.length; i += SWEEP_PAGE_ROWS) {
    const page = ids.slice(i, i + SWEEP_PAGE_ROWS);
    const rows = await client.execute({
      sql: `SELECT id, management_number, folder_path, availability FROM projects
            WHERE organization_id = ? AND id IN (${page.map(() => "?").join(", ")}) ORDER BY id`,
      args: [organizationId, ...page],
    });
    for (const row of rows.rows) await placeProject(ctx, row);
  }
  memories.set(organizationId, memory);
  state.cursor = last;
  return { result };
}

/** Even with nothing seen to change, an organisation is swept whole at least this often. */
export const SETTLED_SWEEP_MAX_MS = 5 * 60_000;

let storageChanges = 0;

/** A push from the file server (events, listings): the next timed sweep looks again. */
export function noteStorageChange(): void {
  storageChanges++;
}

/**
 * What a timed sweep of the organisation would see: the organisation's latest placement change
 * (database writes of the columns placement reads, whoever made them), the pushes received, and the
 * base folder's entries with their times (a bucket's time changes whenever a folder enters, leaves
 * or is renamed in it). Null when it cannot be told cheaply or surely.
 */
export async function sweepFingerprint(organizationId: number): Promise<string | null> {
  const version = dataVersionOf((await getDb()).$client);
  if (version === null) return null;
  const mark = await placementMark(organizationId, version);
  const basePath = await getProjectFolderBasePath(organizationId);
  if (!basePath) return `${mark}|${storageChanges}|unset`;
  let entries;
  try {
    entries = await nasFs.readdir(cleanBasePath(basePath));
  } catch {
    return null;
  }
  const now = Date.now();
  const parts: string[] = [];
  for (const e of entries) {
    // A change within a coarse clock's step may not have moved the time yet.
    if (!(e.mtimeMs > 0) || now - e.mtimeMs < MTIME_SLACK_MS) return null;
    parts.push(`${e.name}\u0000${e.isDirectory() ? "d" : "f"}${e.mtimeMs}`);
  }
  parts.sort();
  return `${mark}|${storageChanges}|${key(basePath)}|${parts.join("\u0001")}`;
}

/**
 * The timer's sweep: skipped while nothing it would look at changed since a sweep that left
 * nothing waiting, so an idle service with tens of thousands of projects does next to no work.
 * After the service's own writes (a project created, its folder made with the listing kept by the
 * creation) only the projects changed since are looked at; anything else sweeps the whole
 * organisation. Returns null when skipped.
 */
export async function sweepIfChanged(organizationId: number): Promise<SweepResult | null> {
  const before = await sweepFingerprint(organizationId);
  const last = settledSweeps.get(organizationId);
  if (before !== null && last?.fingerprint === before && Date.now() - last.at < SETTLED_SWEEP_MAX_MS)
    return null;
  settledSweeps.delete(organizationId);
  const result =
    (await sweepPartly(organizationId)) ??
    (await reconcileMisplacedProjects(organizationId, { freshIndex: true }));
  const pending = memories.get(organizationId)?.seenMissing.size ?? 0;
  // Settled: nothing moved or cleared, no stored path waiting for its second look, nothing changed meanwhile.
  if (before !== null && result.reconciled === 0 && result.cleared === 0 && pending === 0) {
    const after = await sweepFingerprint(organizationId);
    if (after === before) settledSweeps.set(organizationId, { fingerprint: before, at: Date.now() });
  }
  if (dataVersionOf((await getDb()).$client) !== null) await prunePlacementChanges();
  return result;
}

/**
 * The sweep behind the file-server project sync: only the projects changed since the last look
 * when that stands for the whole organisation, else the whole one (with the cached index when
 * nothing was looked at yet).
 */
export async function sweepChangedOrWhole(organizationId: number): Promise<SweepResult> {
  return (await sweepPartly(organizationId)) ?? reconcileMisplacedProjects(organizationId);
}

/** The partial sweep when it can stand for the whole one, else null (and the whole one runs). */
function sweepPartly(organizationId: number): Promise<SweepResult | null> {
  // One at a time: a second caller shares the running one (and its whole sweep, if it falls back).
  const running = partialRuns.get(organizationId);
  if (running) return running;
  const run = partialSweep(organizationId).finally(() => {
    if (partialRuns.get(organizationId) === run) partialRuns.delete(organizationId);
  });
  partialRuns.set(organizationId, run);
  return run;
}

async function partialSweep(organizationId: number): Promise<SweepResult | null> {
  const state = incremental.get(organizationId);
  if (!state || Date.now() - state.fullAt >= SETTLED_SWEEP_MAX_MS || state.storageAt !== storageChanges)
    return null;
  if (sweepInFlight.has(String(organizationId)) || (memories.get(organizationId)?.seenMissing.size ?? 0) > 0)
    return null;
  if (dataVersionOf((await getDb()).$client) === null) return null;
  const basePath = await getProjectFolderBasePath(organizationId);
  if (!basePath || key(basePath) !== state.baseKey) return null;
  // A whole sweep asked for meanwhile waits for this part only, not for the whole one it may lead to.
  const part = sweepChangedProjects(organizationId, basePath, state);
  partialInFlight.set(organizationId, part);
  let outcome;
  try {
    outcome = await part;
  } finally {
    if (partialInFlight.get(organizationId) === part) partialInFlight.delete(organizationId);
  }
  if ("result" in outcome) return outcome.result;
  return startWholeSweep(organizationId, { freshIndex: true, index: outcome.index });
}
