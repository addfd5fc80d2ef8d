import { getDb } from "../db/client";
import { sweepIfChanged } from "../lib/project-folder-placement/sweep";
import { noteHeavyWork } from "./idle-compaction";

export const PLACEMENT_SWEEP_INTERVAL_MS = 1000;

let running = false;

/** One sweep: every organisation in turn, each with a fresh scan of its project folders when anything changed. */
export async function runPlacementSweepTick(): Promise<void> {
  const db = await getDb();
  const orgs = await db.$client.execute("SELECT id FROM organizations");
  let scanned = 0;
  for (const row of orgs.rows) {
    const id = String(row.id);
    try {
      scanned += (await sweepIfChanged(Number(id)))?.scanned ?? 0;
    } catch (error) {
      console.warn("[placement-sweep] org", id, "failed:", error instanceof Error ? error.message : error);
    }
  }
  // A whole sweep of a large organisation (at start, then every few minutes) grows the heap.
  if (scanned >= HEAVY_SWEEP_PROJECTS) noteHeavyWork();
}

const HEAVY_SWEEP_PROJECTS = 2_000;

/** Runs one tick; skipped while the previous one is still running, so ticks never overlap. */
export async function placementSweepTick(
  tick: () => Promise<void> = runPlacementSweepTick,
): Promise<boolean> {
  if (running) return false;
  running = true;
  try {
    await tick();
  } catch (error) {
    console.warn("[placement-sweep] tick failed:", error instanceof Error ? error.message : error);
  } finally {
    running = false;
  }
  return true;
}

/** Folders moved by hand on the file server return to their buckets within about a second. */
export function startPlacementSweep(): NodeJS.Timeout {
  const timer = setInterval(() => void placementSweepTick(), PLACEMENT_SWEEP_INTERVAL_MS);
  timer.unref();
  return timer;
}
