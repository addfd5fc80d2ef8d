// What a killed process leaves behind: the hidden temporary files new files are written to before
// they get their name (in project folders), upload spools and prompt images in this machine's temp
// folder. Swept once at start; only files old enough that no live request can still be using them.
import fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { getDb } from "../db/client";
import { joinNasPath, nasFs } from "../lib/storage";

/** Younger files may belong to a request of another process sharing the folders. */
export const LEFTOVER_MIN_AGE_MS = 15 * 60 * 1000;
/** Project folders are walked this deep (category, sub-category and user folders). */
const MAX_DEPTH = 6;
const MAX_FOLDERS = 20_000;

/**
 * Temporary names of files being written into a project folder: a new project file, a field
 * photo or video of the mobile app, an upload of the company-server browser, and the storage
 * driver's own file of a write in progress.
 */
export const HIDDEN_TEMP_NAME =
  /^\.(?:[0-9a-f]{8}|[0-9a-f-]{36}\.[a-z0-9]{1,8}\.part|upload-[0-9a-z]+-[0-9a-f]{12}\.part|yorva-[0-9a-z]+-[0-9a-f]{8}-[0-9a-z]+\.partial)$/;
const SPOOL_NAME = /^yorva-upload-[0-9a-f]{16}$/;
const PROMPT_IMAGE_NAME = /^\d{12,}-\d+-/;

export interface SweepOutcome {
  removed: number;
}

async function removeOldFiles(folder: string, name: RegExp, before: number): Promise<number> {
  let entries: import("node:fs").Dirent[];
  try {
    entries = await fs.readdir(folder, { withFileTypes: true });
  } catch {
    return 0;
  }
  let removed = 0;
  for (const entry of entries) {
    if (!entry.isFile() || !name.test(entry.name)) continue;
    const file = path.join(folder, entry.name);
    try {
      if ((await fs.stat(file)).mtimeMs >= before) continue;
      await fs.rm(file, { force: true });
      removed++;
    } catch {
      // Gone meanwhile, or not ours to remove.
    }
  }
  return removed;
}

/** Upload spools and prompt images in the temp folder. */
export async function sweepTempFolder(now = Date.now(), tempDir = os.tmpdir()): Promise<number> {
  const before = now - LEFTOVER_MIN_AGE_MS;
  let removed = await removeOldFiles(tempDir, SPOOL_NAME, before);
  const images = path.join(tempDir, "yorva-ai");
  let keys: import("node:fs").Dirent[] = [];
  try {
    keys = await fs.readdir(images, { withFileTypes: true });
  } catch {
    // No prompt images were ever written here.
  }
  for (const key of keys) {
    if (key.isDirectory())
      removed += await removeOldFiles(path.join(images, key.name), PROMPT_IMAGE_NAME, before);
  }
  return removed;
}

/** Projects read at a time, and project folders walked side by side. */
const PAGE_ROWS = 500;
const WALKERS = 4;

/** The old hidden temporary files of one folder; their times are read only when some name matches. */
async function removeOldTemps(folder: string, before: number): Promise<number> {
  let removed = 0;
  for (const entry of (await nasFs.tryReaddir(folder)) ?? []) {
    if (entry.isDirectory() || !HIDDEN_TEMP_NAME.test(entry.name) || !(entry.mtimeMs < before)) continue;
    try {
      await nasFs.remove(joinNasPath(folder, entry.name), { force: true });
      removed++;
    } catch {
      // The next start tries again.
    }
  }
  return removed;
}

/**
 * The hidden temporary files below every project folder. Projects are read a page at a time and
 * folders listed by names and kinds only, so a file server of tens of thousands of folders costs
 * a few listings' worth of memory, not the whole tree's.
 */
export async function sweepProjectFolders(now = Date.now()): Promise<number> {
  const before = now - LEFTOVER_MIN_AGE_MS;
  const client = (await getDb()).$client;
  let removed = 0;
  let folders = 0;
  const walk = async (folder: string, depth: number): Promise<void> => {
    if (++folders > MAX_FOLDERS) return;
    const entries = await nasFs.tryReaddir(folder, { kindsOnly: true });
    if (!entries) return;
    if (entries.some((e) => !e.isDirectory() && HIDDEN_TEMP_NAME.test(e.name)))
      removed += await removeOldTemps(folder, before);
    for (const entry of entries) {
      if (entry.isDirectory() && depth < MAX_DEPTH && !entry.name.startsWith("."))
        await walk(joinNasPath(folder, entry.name), depth + 1);
    }
  };
  let after = -1;
  while (folders < MAX_FOLDERS) {
    const page = await client.execute({
      sql: "SELECT id, folder_path FROM projects WHERE id > ? AND folder_path IS NOT NULL AND folder_path <> '' ORDER BY id LIMIT ?",
      args: [after, PAGE_ROWS],
    });
    if (page.rows.length === 0) break;
    after = Number(page.rows[page.rows.length - 1]!.id);
    // A folder two projects share is walked once per page; a second walk would find nothing left.
    const queue = [...new Set(page.rows.map((r) => String(r.folder_path)))];
    await Promise.all(
      Array.from({ length: WALKERS }, async () => {
        for (let folder = queue.shift(); folder !== undefined; folder = queue.shift()) await walk(folder, 0);
      }),
    );
    if (page.rows.length < PAGE_ROWS) break;
  }
  return removed;
}

/** Both sweeps; a failure is logged in one line and never stops the service. */
export async function sweepLeftovers(): Promise<SweepOutcome> {
  let removed = 0;
  for (const sweep of [() => sweepTempFolder(), () => sweepProjectFolders()]) {
    try {
      removed += await sweep();
    } catch (error) {
      console.warn("[start] leftover sweep failed:", error instanceof Error ? error.message : String(error));
    }
  }
  if (removed > 0) console.log(`[start] removed ${removed} files left by an interrupted run`);
  return { removed };
}
