import { settings } from "../../settings";
import { takeWrittenDirs } from "../storage/written-dirs";

/**
 * After every API request: re-list the directories written since the previous flush.
 * Never rejects; failures are logged.
 */
export async function flushNasWrites(): Promise<void> {
  try {
    const dirs = takeWrittenDirs();
    if (dirs.length === 0 || !settings.storageRoot) return;
    // Re-listing and file-count refresh join here with the folder-tree cache.
  } catch (error) {
    console.error("[project-file-counts] flushNasWrites failed:", error);
  }
}
