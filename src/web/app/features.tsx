import { AgentSplitLayout } from "../agent/panel/panel";
import { settleAgentPanelDefault } from "../agent/panel/panel-open";
import { startNewConversation } from "../agent/conversation-key";
import { clearPreviewCaches } from "../files/preview-cache";
import { FILES as MOBILE_FILE_BOX } from "../m/sw-routes";
import type { ProjectPool } from "../projects/project-pool";
import { IndexedDbBackend } from "../sync/idb-backend";
import {
  foldSearchQuery,
  hasListCache,
  LIST_FORMAT,
  readListHead,
  type ListHead,
} from "../projects/list-cache";
import {
  dropUnclaimedEarlyStart,
  earlySearchOf,
  startEarlySearch,
  takeEarlySearch,
} from "../sync/early-search";
import type { ReplicaPoolKind } from "../shell/local-sync-scope";
import type { ShellSlots, SidePanelProps } from "../shell/slots";
import { deferredUnit } from "../ui/after-paint";

declare module "../shell/local-sync-scope" {
  interface ReplicaPoolRegister {
    pool: ProjectPool;
  }
}

/** The organisation's projects in memory beside the replica: the list's search and the project page read them. */
// The pool (with the region masters it derives addresses from) loads with the replica, not with the
// start code: pages without a replica, such as the ball page, never fetch it.
const poolModule = () => import("../projects/project-pool");

/** The list's search text in the page's address, or "". */
const searchOfAddress = () => new URLSearchParams(window.location.search).get("q")?.trim() ?? "";

/**
 * On the list's address with a search: its first rows are looked for in the kept list of the
 * replica `dbName` off the page's thread, from before the app's start work (by the worker the page's
 * first script started, where it did). Without a replica, that worker is ended.
 */
export function searchKeptListEarly(dbName: string | null): void {
  const search = searchOfAddress();
  if (dbName !== null && window.location.pathname === "/projects" && search) {
    startEarlySearch(dbName, search);
    // The worker's first rows are drawn by the pool: its code is asked now, not once the list mounts.
    poolModule().catch(() => undefined);
  }
  dropUnclaimedEarlyStart();
}

export const replicaPool: ReplicaPoolKind<ProjectPool> = {
  load: poolModule,
  create: async (backend, organizationId) => {
    const pool = new (await poolModule()).ProjectPool(backend, organizationId);
    // A search address waits for the kept chunks that hold its text: they are read first.
    pool.preferChunksWith(searchOfAddress());
    pool.takeEarlyMatches(backend instanceof IndexedDbBackend ? takeEarlySearch(backend.name) : null);
    return pool;
  },
  init: (pool) => pool.refresh(),
  // The kept first screen is read without the pool's code, so a reload draws it while that loads.
  readHead: async (backend, organizationId): Promise<ListHead | null> =>
    hasListCache(backend) ? readListHead(backend, organizationId) : null,
  // A search address is answered from the kept chunks, not the head: their reads start at once.
  readAhead: (backend) => {
    const search = foldSearchQuery(searchOfAddress());
    if (!search || !(backend instanceof IndexedDbBackend)) return;
    // A worker finds the first rows: the page's thread reads the chunks after its start.
    if (!earlySearchOf(backend.name)) backend.readListChunksAhead(LIST_FORMAT, search);
  },
  patch: (pool, deltas) => pool.applyDeltas(deltas),
  applyIncoming: async (pool, backend, deltas) => {
    pool.applyDeltas(deltas);
    const { projectsTouchedByDeltas } = await poolModule();
    pool.markProjectsDirty(await projectsTouchedByDeltas(backend, deltas));
    await pool.refreshDirty();
  },
};

// The previews' warm-up starts after the first paint, and so does its code.
const thumbPrefetch = deferredUnit(() =>
  import("../files/sticky-thumb-prefetch").then((m) => ({ default: m.StickyThumbPrefetch })),
);

function AgentPanel({ enabled, children }: SidePanelProps) {
  return (
    <AgentSplitLayout enabled={enabled} desk="/api/agent/ws">
      {children}
    </AgentSplitLayout>
  );
}

/** What the features add to the shell's frame. */
export const FEATURE_SLOTS: ShellSlots = {
  logoutSteps: [
    // The file previews this browser keeps, and the mobile app's file box.
    () => clearPreviewCaches(),
    async () => globalThis.caches?.delete(MOBILE_FILE_BOX).catch(() => false),
  ],
  rootParts: [thumbPrefetch.Component],
  onServiceOffers: [(offers) => settleAgentPanelDefault(offers.agentConnected)],
  SidePanel: AgentPanel,
  // The home link starts a new conversation with the agent.
  onHomeLink: [startNewConversation],
};
