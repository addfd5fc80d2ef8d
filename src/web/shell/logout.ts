import { clearPreviewCaches } from "../files/preview-cache";
import { apiPost } from "../lib/api";
import { readStored, removeStored } from "../lib/storage";
import { closeOpenReplicas, deleteDatabase } from "../sync/idb-backend";
import {
  AGENT_SEEN_KEY,
  AGENT_SESSION_KEY,
  AGENT_WEEK_KEY,
  ONBOARDING_DRAFT_KEY,
  ONBOARDING_STEP_KEY,
  ORG_MEMORY_KEY,
  RECENT_SEARCHES_KEY,
  REPLICA_DB_PREFIX,
} from "./stored-keys";

/**
 * Deletes every organisation's replica that this browser holds; the organisation just used is
 * named too, for browsers that cannot list their databases.
 */
export async function deleteReplicas(knownOrgId?: number | null): Promise<void> {
  closeOpenReplicas();
  const names = new Set<string>();
  if (knownOrgId !== null && knownOrgId !== undefined) names.add(`${REPLICA_DB_PREFIX}${knownOrgId}`);
  try {
    const listed = await indexedDB.databases();
    for (const db of listed) if (db.name?.startsWith(REPLICA_DB_PREFIX)) names.add(db.name);
  } catch {
    /* not listable here */
  }
  await Promise.all([...names].map((name) => deleteDatabase(name)));
}

/** What the browser keeps of the user goes, then the sign-in ends; the page goes to /login whatever happens. */
export async function logout(): Promise<void> {
  const remembered = Number(readStored(ORG_MEMORY_KEY) ?? NaN);
  for (const key of [
    RECENT_SEARCHES_KEY,
    ORG_MEMORY_KEY,
    ONBOARDING_DRAFT_KEY,
    ONBOARDING_STEP_KEY,
    AGENT_SESSION_KEY,
    AGENT_SEEN_KEY,
    AGENT_WEEK_KEY,
  ])
    removeStored(key);
  const clearing = Promise.allSettled([
    clearPreviewCaches(),
    deleteReplicas(Number.isFinite(remembered) ? remembered : null),
  ]);
  try {
    await apiPost("/api/auth/logout");
  } catch {
    /* signed out on screen all the same */
  }
  await clearing;
  window.location.replace("/login");
}
