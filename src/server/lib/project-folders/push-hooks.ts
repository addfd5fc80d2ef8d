// What the storage service beside the file server pushes: folder events (placement is repaired
// for the organisations whose base holds a changed directory) and directory listings.
import { noteStorageChange, reconcileMisplacedProjects } from "../project-folder-placement/sweep";
import { isPathUnderBase } from "../storage/base-paths";
import { upsertDirListings, type DirListing } from "../storage";
import { projectsAffectedByDirs, recomputeProjectFileCounts } from "./file-counts";
import { loadOrganizationBasePaths } from "./server-folders";

/**
 * One organisation's outcome: the sweep's counts, or the message of the error that stopped it.
 */
export type SweepRecord =
  | { reconciled: number; cleared: number; skipped: number; failed: number; incomplete: boolean }
  | { error: string };

export interface FolderEventsReply {
  ok: true;
  organizations: number;
  results: Record<string, SweepRecord>;
}

/**
 * Organisations are swept one after another, and an error in one is stored under its id while the
 * loop goes on. An error while loading the base paths comes before that and rejects the whole
 * call.
 */
export async function handleFolderEvents(dirs: readonly string[]): Promise<FolderEventsReply> {
  noteStorageChange();
  const bases = await loadOrganizationBasePaths();
  // An organisation is taken once however many of the directories lie under its base. When bases
  // nest, a directory in the inner one selects both organisations.
  const affected = bases.filter((b) => dirs.some((d) => isPathUnderBase(d, b.basePath)));
  const results: Record<string, SweepRecord> = {};
  for (const { organizationId } of affected) {
    try {
      const r = await reconcileMisplacedProjects(organizationId, { freshIndex: true });
      results[String(organizationId)] = {
        reconciled: r.reconciled,
        cleared: r.cleared,
        skipped: r.skipped,
        failed: r.failed,
        incomplete: r.incomplete,
      };
    } catch (error) {
      results[String(organizationId)] = { error: error instanceof Error ? error.message : String(error) };
    }
  }
  // The count includes organisations whose sweep threw.
  return { ok: true, organizations: affected.length, results };
}

export interface DirListingsReply {
  ok: true;
  received: number;
  changed: number;
  projects: number;
}

export async function handleDirListings(listings: readonly DirListing[]): Promise<DirListingsReply> {
  noteStorageChange();
  const changed = await upsertDirListings([...listings]);
  // Only what the upsert reports as changed is followed up, so 50 listings with 2 changed lead to
  // a recount for the projects of those 2.
  const affected = await projectsAffectedByDirs(changed);
  const projects = await recomputeProjectFileCounts(affected, { repair: true });
  return { ok: true, received: listings.length, changed: changed.length, projects };
}
