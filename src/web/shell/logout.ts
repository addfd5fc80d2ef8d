import { readStored, removeStored } from "../lib/storage";
import { closeOpenReplicas, deleteDatabase } from "../sync/idb-backend";
import { shellSlots } from "./slots";
import {
  AGENT_SEEN_KEY,
  AGENT_SESSION_KEY,
  AGENT_WEEK_KEY,
  MOBILE_CALLER_KEY,
  MOBILE_DB_PREFIX,
  ONBOARDING_DRAFT_KEY,
  ONBOARDING_STEP_KEY,
  ORG_MEMORY_KEY,
  PROJECTS_FILTER_STATE_KEY,
  RECENT_SEARCHES_KEY,
  REPLICA_DB_PREFIX,
  replicaDbName,
} from "./stored-keys";

/** The replica databases this browser lists (none where it cannot list them). */
async function listedReplicas(): Promise<string[]> {
  try {
    const listed = await indexedDB.databases();
    return listed.flatMap((db) => (db.name?.startsWith(REPLICA_DB_PREFIX) ? [db.name] : []));
  } catch {
    return [];
  }
}

/**
 * Deletes every organisation's replica that this browser holds; the organisation just used is
 * named too, for browsers that cannot list their databases.
 */
export async function deleteReplicas(knownOrgId?: number | null): Promise<void> {
  closeOpenReplicas();
  const names = new Set(await listedReplicas());
  if (knownOrgId !== null && knownOrgId !== undefined) names.add(replicaDbName(knownOrgId));
  await Promise.all([...names].map((name) => deleteDatabase(name)));
}

/**
 * Deletes the replicas of every organisation but the viewer's (none kept for a viewer without
 * one): rows of an organisation the user has left do not stay in the browser.
 */
export async function deleteOtherReplicas(keepOrgId: number | null): Promise<void> {
  const keep = keepOrgId === null ? null : replicaDbName(keepOrgId);
  const others = (await listedReplicas()).filter((name) => name !== keep);
  await Promise.all(others.map((name) => deleteDatabase(name)));
}

/** The mobile app's stores on this browser: the phone's copy of the user's projects. */
async function deleteMobileStores(): Promise<void> {
  let names: string[] = [];
  try {
    names = (await indexedDB.databases()).flatMap((d) =>
      d.name?.startsWith(MOBILE_DB_PREFIX) ? [d.name] : [],
    );
  } catch {
    /* the next start of /m/ removes them when the service refuses the caller */
  }
  await Promise.all(names.map((name) => deleteDatabase(name)));
}

/** Longest wait of the logout for its request and the clearing before the page goes to /login. */
export const LOGOUT_WAIT_MS = 2_000;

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
    MOBILE_CALLER_KEY,
  ])
    removeStored(key);
  // the projects list's search text and column filters, kept for the tab
  removeStored(PROJECTS_FILTER_STATE_KEY, "session");
  const clearing = Promise.allSettled([
    ...shellSlots().logoutSteps.map((step) => Promise.resolve().then(step)),
    deleteMobileStores(),
    deleteReplicas(Number.isFinite(remembered) ? remembered : null),
  ]);
  // Kept alive past the page, so a slow answer still ends the session after /login has loaded.
  const signOut = fetch("/api/auth/logout", {
    method: "POST",
    credentials: "include",
    keepalive: true,
    headers: { accept: "application/json", "content-type": "application/json" },
    body: "{}",
  }).catch(() => undefined);
  let timer: ReturnType<typeof setTimeout> | undefined;
  const bound = new Promise<void>((resolve) => (timer = setTimeout(resolve, LOGOUT_WAIT_MS)));
  await Promise.race([Promise.allSettled([signOut, clearing]), bound]);
  clearTimeout(timer);
  window.location.replace("/login");
}
