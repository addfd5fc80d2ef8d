// The organisation this browser remembers, and this tab's mark that its next viewer is not known yet.
import { readStored, removeStored, writeStored } from "../lib/storage";
import { ORG_MEMORY_KEY, VIEWER_UNCONFIRMED_KEY } from "./stored-keys";

/**
 * Before a sign-in or a change of organisation loads the next page: the memory goes, and this tab
 * trusts none until the service has named the viewer (another tab still on the old viewer may write
 * the old organisation back in the meantime).
 */
export function forgetOrganizationUntilViewerKnown(): void {
  writeStored(VIEWER_UNCONFIRMED_KEY, "1", "session");
  removeStored(ORG_MEMORY_KEY);
}

export function isViewerUnconfirmed(): boolean {
  return readStored(VIEWER_UNCONFIRMED_KEY, "session") !== null;
}

export function markViewerKnown(): void {
  removeStored(VIEWER_UNCONFIRMED_KEY, "session");
}
