// The organisation sweep: every project's folder checked against the bucket its availability requires.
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

/** One sweep per organisation at a time; a call while one runs gets that sweep's result. */
export function reconcileMisplacedProjects(
  organizationId: number | string,
  options: SweepOptions = {},
): Promise<SweepResult> {
  const key = String(Number(organizationId));
  const current = sweepInFlight.get(key);
  if (current) return current;
  const run = sweepOrganization(Number(organizationId), options).finally(() => sweepInFlight.delete(key));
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
}

const memories = new Map<number, SweepMemory>();
const settledSweeps = new Map<number, { fingerprint: string; at: number }>();

/** Tests only. */
export function forgetSweepMemory(): void {
  memories.clear();
  settledSweeps.clear();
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
  const twice =
    previous !== undefined &&
    previous.scannedAt !== memory.scannedAt &&
    previous.whole.has(target) &&
    previous.seenMissing.get(projectId) === stored;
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

async function sweepOrganization(organizationId: number, options: SweepOptions): Promise<SweepResult> {
  const result = emptyResult();
  const basePath = await getProjectFolderBasePath(organizationId);
  if (!basePath) return { ...result, reason: "base_unset" };
  const other = await sharedBaseOwner(organizationId, basePath);
  if (other !== null) {
    warnSharedBase(organizationId, other);
    return { ...result, reason: "base_shared" };
  }

  // A fresh index lists the file server itself: stored listings never learn of folders moved by hand.
  const index = options.freshIndex
    ? await scanProjectFolderIndex(basePath, { live: true })
    : await loadProjectFolderIndex(basePath);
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
    });
    return { ...result, unreachable: true, reason: "nas_unreachable" };
  }
  result.incomplete = index.incomplete;
  // A bucket that is not there (renamed by hand, say) was not looked at: nothing is cleared.
  const canClear = !index.incomplete && index.missing.length === 0;
  const targets = ["", ...projectFolderSearchOrder().flatMap((t) => (t.subDir ? [t.subDir] : []))];
  const memory: SweepMemory = {
    baseKey,
    scannedAt: index.scannedAt,
    whole: new Set(targets.filter((t) => !index.missing.includes(t) && !index.unreadable.includes(t))),
    missing: new Set(index.missing),
    seenMissing: new Map(),
    held: new Map(),
  };

  // Two projects of one number ("12" and "0012") would pull one folder back and forth every second.
  const seenNumbers = new Set<string>();
  const sharedNumbers = new Set<string>();
  for await (const page of projectPages(organizationId, "management_number")) {
    for (const row of page) {
      const padded = padManagementNumber(String(row.management_number ?? "").trim());
      if (seenNumbers.has(padded)) sharedNumbers.add(padded);
      else seenNumbers.add(padded);
    }
  }
  seenNumbers.clear();

  for await (const page of projectPages(organizationId, "management_number, folder_path, availability"))
    for (const row of page) {
      result.scanned++;
      const projectId = Number(row.id);
      const managementNumber = String(row.management_number ?? "");
      const padded = padManagementNumber(managementNumber.trim());
      const stored = row.folder_path == null || row.folder_path === "" ? null : String(row.folder_path);
      const availability = row.availability == null ? null : String(row.availability);

      if (sharedNumbers.has(padded)) {
        result.skipped++;
        const warnKey = `${organizationId}:${padded}`;
        if (!warnedSharedNumbers.has(warnKey)) {
          warnedSharedNumbers.add(warnKey);
          console.warn(
            "[reconcile-misplaced] management number used by several projects, not placed:",
            padded,
          );
        }
        continue;
      }

      const required = bucketForAvailability(availability);
      const entries = index.byNumber.get(padded) ?? [];
      const occurrences: Pick<IndexEntry, "absolutePath" | "bucket">[] = [...entries];
      const storedEntry = stored ? index.byPathKey.get(key(stored)) : undefined;
      // The common case, a stored path the index holds in the required bucket, costs one map lookup.
      if (storedEntry && storedEntry.bucket === required) continue;
      if (storedEntry) {
        if (!entries.some((e) => e.absolutePath === storedEntry.absolutePath)) occurrences.push(storedEntry);
      } else if (stored && isPathUnderBase(stored, basePath)) {
        const classified = classifyProjectFolderPath(stored, basePath);
        // Nothing can stand in a bucket that is not there; no need to ask the file server each second.
        const inMissingBucket =
          classified?.bucket != null && index.missing.includes(bucketDef(classified.bucket).folderName);
        if (classified && !inMissingBucket && (await nasFs.directoryState(stored)) === "present") {
          occurrences.push(classified);
        }
      }

      if (occurrences.length === 0) {
        const verdict = stored
          ? judgeMissing(
              memory,
              previous,
              projectId,
              stored,
              targetOf(stored, basePath),
              canClear,
              options.movedHere === true,
            )
          : "wait";
        if (verdict === "clear" && stored) {
          if (await clearStaleFolderPath(projectId, organizationId, basePath, stored)) result.cleared++;
          else result.skipped++;
        } else {
          result.skipped++;
        }
        continue;
      }

      if (stored && occurrences.some((o) => o.bucket === required && key(o.absolutePath) === key(stored)))
        continue;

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
        continue;
      }
      lastFailure.delete(projectId);
      if (outcome.folderPath) result.reconciled++;
      else result.skipped++;
    }
  memories.set(organizationId, memory);
  return result;
}

/** Even with nothing seen to change, an organisation is swept whole at least this often. */
export const SETTLED_SWEEP_MAX_MS = 5 * 60_000;

let storageChanges = 0;

/** A push from the file server (events, listings): the next timed sweep looks again. */
export function noteStorageChange(): void {
  storageChanges++;
}

/**
 * What a timed sweep of the organisation would see: the database's commit counter, the pushes
 * received, and the base folder's entries with their times (a bucket's time changes whenever a
 * folder enters, leaves or is renamed in it). Null when it cannot be told cheaply or surely.
 */
export async function sweepFingerprint(organizationId: number): Promise<string | null> {
  const version = dataVersionOf((await getDb()).$client);
  if (version === null) return null;
  const basePath = await getProjectFolderBasePath(organizationId);
  if (!basePath) return `${version}|${storageChanges}|unset`;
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
  return `${version}|${storageChanges}|${key(basePath)}|${parts.join("\u0001")}`;
}

/**
 * The timer's sweep: skipped while nothing it would look at changed since a sweep that left
 * nothing waiting, so an idle service with tens of thousands of projects does next to no work.
 * Returns null when skipped.
 */
export async function sweepIfChanged(organizationId: number): Promise<SweepResult | null> {
  const before = await sweepFingerprint(organizationId);
  const last = settledSweeps.get(organizationId);
  if (before !== null && last?.fingerprint === before && Date.now() - last.at < SETTLED_SWEEP_MAX_MS)
    return null;
  settledSweeps.delete(organizationId);
  const result = await reconcileMisplacedProjects(organizationId, { freshIndex: true });
  const pending = memories.get(organizationId)?.seenMissing.size ?? 0;
  // Settled: nothing moved or cleared, no stored path waiting for its second look, nothing changed meanwhile.
  if (before !== null && result.reconciled === 0 && result.cleared === 0 && pending === 0) {
    const after = await sweepFingerprint(organizationId);
    if (after === before) settledSweeps.set(organizationId, { fingerprint: before, at: Date.now() });
  }
  return result;
}
