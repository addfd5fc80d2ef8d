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
 * photo or video of the mobile app, an upload of the company-server browser.
 */
export const HIDDEN_TEMP_NAME =
  /^\.(?:[0-9a-f]{8}|[0-9a-f-]{36}\.[a-z0-9]{1,8}\.part|upload-[0-9a-z]+-[0-9a-f]{12}\.part)$/;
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

/** The hidden temporary files below every project folder. */
export async function sweepProjectFolders(now = Date.now()): Promise<number> {
  const before = now - LEFTOVER_MIN_AGE_MS;
  const db = await getDb();
  const rows = await db.$client.execute(
    "SELECT DISTINCT folder_path FROM projects WHERE folder_path IS NOT NULL AND folder_path <> ''",
  );
  let removed = 0;
  let folders = 0;
  const walk = async (folder: string, depth: number): Promise<void> => {
    if (++folders > MAX_FOLDERS) return;
    const entries = await nasFs.tryReaddir(folder).catch(() => null);
    for (const entry of entries ?? []) {
      const child = joinNasPath(folder, entry.name);
      if (entry.isDirectory()) {
        if (depth < MAX_DEPTH && !entry.name.startsWith(".")) await walk(child, depth + 1);
      } else if (HIDDEN_TEMP_NAME.test(entry.name) && entry.mtimeMs < before) {
        try {
          await nasFs.remove(child, { force: true });
          removed++;
        } catch {
          // The next start tries again.
        }
      }
    }
  };
  for (const row of rows.rows) await walk(String(row.folder_path), 0);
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
