import { startFontMemory } from "../font-memory";
import { registerProjectDetailLoad } from "../shell/detail-prefetch";
import { registerReplicaPool } from "../shell/local-sync-scope";
import { registerScreens } from "../shell/screen-table";
import { registerShellSlots } from "../shell/slots";
import { FEATURE_SLOTS, replicaPool } from "./features";
import { SCREENS, units } from "./screens";

/** Hands the shell the app's screens and what the features add to it; run once before the first drawing. */
export function installApp(): void {
  registerScreens(SCREENS);
  registerShellSlots(FEATURE_SLOTS);
  registerReplicaPool(replicaPool);
  // The projects list fetches the project page's code early without importing the table that loads it.
  registerProjectDetailLoad(units.projectDetail.load);
  startFontMemory();
}
