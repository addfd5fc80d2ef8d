/*
 * Holds the agent conversation list and the choice of the current one in a module-wide store that
 * React reads through an external-store hook. Functions change the private state first and then
 * publish, which builds a new snapshot and wakes the subscribers; a change left unpublished stays
 * invisible to them. Loads are shared while in flight, and the first successful one also picks a
 * current conversation. The key is written to browser storage just while the viewer's own
 * conversations are in view, and other windows follow it from there. The rail model is computed
 * from a snapshot together with the stored seen times.
 */
import { useSyncExternalStore } from "react";
import { readStored, writeStored } from "../lib/storage";
import { AGENT_SEEN_KEY, AGENT_SESSION_KEY } from "../shell/stored-keys";
import { parseJsonObject } from "../../lib/json-object";

const SESSION_KEY = AGENT_SESSION_KEY;
const SEEN_KEY = AGENT_SEEN_KEY;

/** One conversation of the conversations route's reply, most recent first. */
export interface AgentSessionItem {
  key: string;
  at: number;
  title: string;
  workspace?: string;
  agents?: number[];
  done: boolean;
  /**
   * Absent on the viewer's own conversations; null is read the same way when the first
   * conversation is picked and in the rail.
   */
  userId?: number;
  userName?: string;
}

export { AGENT_SESSION_KEY as SESSION_KEY, AGENT_SEEN_KEY as SEEN_KEY };
export const REFRESH_DELAY_MS = 400;

export const CONVERSATION_STATES = {
  working: { label: "作業中" },
  unread: { label: "答えが出ています" },
  pr: { label: "変更の確認を依頼済み" },
  merged: { label: "マージ済み" },
  error: { label: "止まりました" },
} as const;
export type ConversationState = keyof typeof CONVERSATION_STATES;

/**
 * Before the first load ends, enabled and absent are both false. A failed first load sets absent;
 * a list that has arrived, even an empty one, sets enabled for good.
 */
export interface AgentSessionSnapshot {
  list: AgentSessionItem[];
  current: string | undefined;
  user: number | undefined;
  enabled: boolean;
  absent: boolean;
}

interface SessionState {
  apiBase: string;
  list: AgentSessionItem[] | null;
  current: string | undefined;
  user: number | undefined;
  /**
   * Asks the server for the wider list; once set it stays set.
   */
  all: boolean;
  attempted: boolean;
}

const state: SessionState = {
  apiBase: "/api/agent",
  list: null,
  current: undefined,
  user: undefined,
  all: false,
  attempted: false,
};
/**
 * Replaced in publish and nowhere else: the hook compares snapshots by identity, and a new object
 * on each read would make React render without end.
 */
let snapshot: AgentSessionSnapshot = makeSnapshot();
const listeners = new Set<() => void>();
const switchListeners = new Set<() => void>();
let loading: Promise<void> | null = null;
let refreshTimer: ReturnType<typeof setTimeout> | null = null;

function makeSnapshot(): AgentSessionSnapshot {
  return {
    list: state.list ?? [],
    current: state.current,
    user: state.user,
    enabled: state.list !== null,
    absent: state.attempted && state.list === null,
  };
}

function publish(): void {
  snapshot = makeSnapshot();
  // Loops over a copy, so a listener may add or remove subscriptions while it runs.
  for (const listener of [...listeners]) listener();
}

export const newConversationKey = (): string => `s-${crypto.randomUUID()}`;

export function setAgentApiBase(endpoint: string): void {
  // Cuts the last path segment: "/api/agent/chat" leaves "/api/agent", to which the routes below
  // are appended.
  state.apiBase = endpoint.replace(/\/[^/]*$/, "");
}
export const agentApiBase = (): string => state.apiBase;
export const currentConversationKey = (): string | undefined => state.current;
export const viewedUserId = (): number | undefined => state.user;
export const sessionsLoaded = (): boolean => state.list !== null;

/**
 * Adds the viewed user to a path, if there is one: with user 7, "/x" becomes "/x?user=7" and
 * "/x?a=1" becomes "/x?a=1&user=7".
 */
export function withViewedUser(path: string): string {
  if (state.user === undefined) return path;
  return `${path}${path.includes("?") ? "&" : "?"}user=${encodeURIComponent(String(state.user))}`;
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

export const sessionSnapshot = (): AgentSessionSnapshot => snapshot;

export function useAgentSessionStore(): AgentSessionSnapshot {
  return useSyncExternalStore(
    subscribe,
    () => snapshot,
    () => snapshot,
  );
}

/**
 * Callers during a load get the same promise. It also resolves when the request fails, so its end
 * does not mean that the list is new.
 */
export function refreshAgentSessions(): Promise<void> {
  if (loading) return loading;
  loading = (async () => {
    try {
      const res = await fetch(`${state.apiBase}/sessions${state.all ? "?all=1" : ""}`, {
        credentials: "include",
        headers: { accept: "application/json" },
      });
      // Even on this early return the finally block runs, so the attempt is recorded and published
      // while an earlier list is kept.
      if (!res.ok) return;
      let body: unknown = null;
      try {
        body = await res.json();
      } catch {
        return;
      }
      // A reply that is valid JSON but no array counts as an empty list, which still marks the
      // store as loaded.
      state.list = Array.isArray(body) ? (body as AgentSessionItem[]) : [];
      // Later loads never move the user off the current conversation. On the first, the stored key
      // wins, then the first own item of the list, then a fresh key.
      if (state.current === undefined) {
        const own = state.list.find((item) => item.userId === undefined || item.userId === null);
        state.current = readStored(SESSION_KEY) || own?.key || newConversationKey();
        writeStored(SESSION_KEY, state.current);
      }
    } catch {
      /* the list stays as it was */
    } finally {
      state.attempted = true;
      // Cleared before publishing, so a listener that asks for a refresh starts a new request
      // instead of getting the one that is ending.
      loading = null;
      publish();
    }
  })();
  return loading;
}

/** A burst of requests refreshes once, 400 ms after the first; later calls never push it back. */
export function scheduleSessionsRefresh(): void {
  if (refreshTimer !== null) return;
  refreshTimer = setTimeout(() => {
    // Cleared before the load starts, so a request made during that load can schedule another
    // refresh.
    refreshTimer = null;
    void refreshAgentSessions();
  }, REFRESH_DELAY_MS);
}

export function onConversationSwitch(listener: () => void): () => void {
  switchListeners.add(listener);
  return () => switchListeners.delete(listener);
}

export function setCurrentConversation(key: string): void {
  state.current = key;
  // Another user's key is kept out of storage; otherwise the next visit would open it as the
  // viewer's own. Switch listeners run after the subscribers, with the new snapshot in place.
  if (state.user === undefined) writeStored(SESSION_KEY, key);
  publish();
  for (const listener of [...switchListeners]) listener();
}

export function startNewConversation(): void {
  // Reset before the switch, so that the new key counts as the viewer's own and gets stored.
  state.user = undefined;
  setCurrentConversation(newConversationKey());
}

export function selectConversation(key: string, userId?: number | null): void {
  const user = userId ?? undefined;
  // Key and user together identify a conversation, so the same key under another user is still a
  // switch.
  if (key === state.current && user === state.user) return;
  state.user = user;
  setCurrentConversation(key);
}

export async function enableAllSessions(): Promise<void> {
  if (state.all) return;
  state.all = true;
  // A load in flight was sent with the old address, and refreshing now would merely join it.
  // Waiting for its end lets the next call send "?all=1".
  if (loading) await loading.catch(() => undefined);
  await refreshAgentSessions();
}

export async function renameConversation(key: string, title: string): Promise<void> {
  const trimmed = title.trim();
  if (!trimmed || state.list === null) return;
  // The new title shows before the server answers. If the post is refused or fails, the list is
  // fetched again to bring back the server's title.
  state.list = state.list.map((item) =>
    item.key === key && item.userId === state.user ? { ...item, title: trimmed } : item,
  );
  publish();
  try {
    const res = await fetch(withViewedUser(`${state.apiBase}/title`), {
      method: "POST",
      credentials: "include",
      headers: { "content-type": "application/json", accept: "application/json" },
      body: JSON.stringify({ session: key, title: trimmed }),
    });
    if (!res.ok) await refreshAgentSessions();
  } catch {
    await refreshAgentSessions();
  }
}

/**
 * Prefixing the owner keeps equal keys of different users apart: "me:k" for one's own, "7:k" for
 * user 7.
 */
export const seenKeyOf = (item: Pick<AgentSessionItem, "key" | "userId">): string =>
  `${item.userId ?? "me"}:${item.key}`;

export function readSeenTimes(): Record<string, number> {
  return parseJsonObject<number>(readStored(SEEN_KEY));
}

export function markConversationSeen(item: AgentSessionItem): void {
  const seen = readSeenTimes();
  const key = seenKeyOf(item);
  // Seen times only rise. Stopping here also spares a storage write each time the rail is built
  // again for an unchanged conversation.
  if (typeof seen[key] === "number" && seen[key] >= item.at) return;
  seen[key] = item.at;
  writeStored(SEEN_KEY, JSON.stringify(seen));
}

export const OTHER_WORKSPACE = "その他";

export function groupConversationsByWorkspace(
  list: AgentSessionItem[],
): { name: string; items: AgentSessionItem[] }[] {
  const groups = new Map<string, AgentSessionItem[]>();
  for (const item of list) {
    // An empty workspace name falls into the same group as a missing one.
    const name = item.workspace || OTHER_WORKSPACE;
    const items = groups.get(name);
    if (items) items.push(item);
    else groups.set(name, [item]);
  }
  // A Map keeps insertion order, so groups stand in the order their first conversation appears;
  // the catch-all is taken out here and added at the end.
  const out = [...groups]
    .filter(([name]) => name !== OTHER_WORKSPACE)
    .map(([name, items]) => ({ name, items }));
  const other = groups.get(OTHER_WORKSPACE);
  if (other) out.push({ name: OTHER_WORKSPACE, items: other });
  return out;
}

export function formatListTime(at: number, now: number = Date.now()): string {
  const d = new Date(at);
  const n = new Date(now);
  // Compared in local time by calendar day, not by 24 hours: at 0:10, a conversation from 23:50
  // already shows its date.
  const sameDay =
    d.getFullYear() === n.getFullYear() && d.getMonth() === n.getMonth() && d.getDate() === n.getDate();
  return sameDay
    ? `${d.getHours()}:${String(d.getMinutes()).padStart(2, "0")}`
    : `${d.getMonth() + 1}/${d.getDate()}`;
}

export interface ConversationRailItem {
  key: string;
  title: string;
  sub: string;
  /** The panel's conversations are working or unread; the AI pages' sessions take every state. */
  state?: ConversationState;
  active: boolean;
  onOpen: () => void;
}
export interface ConversationRail {
  onNew: () => void;
  groups: { name: string; items: ConversationRailItem[] }[];
}

/** The rail model; building it marks the finished active conversation seen, so it never turns unread. */
export function conversationRail(snap: AgentSessionSnapshot): ConversationRail | undefined {
  if (!snap.enabled) return undefined;
  const isActive = (item: AgentSessionItem) =>
    item.key === snap.current && (item.userId ?? undefined) === snap.user;
  // Must come before the seen times are read below, so that they include this visit. An unfinished
  // conversation is not marked, since its answer is still to come.
  for (const item of snap.list) if (isActive(item) && item.done) markConversationSeen(item);
  const seen = readSeenTimes();
  return {
    onNew: startNewConversation,
    groups: groupConversationsByWorkspace(snap.list).map(({ name, items }) => ({
      name,
      items: items.map((item) => {
        const active = isActive(item);
        // Zero for a conversation never opened. With at = 5, a seen time of 3 makes a finished,
        // inactive one unread, and a seen time of 5 leaves it without a state.
        const seenAt = seen[seenKeyOf(item)] ?? 0;
        return {
          key: seenKeyOf(item),
          title: item.title,
          sub: `${item.userName ? `${item.userName} · ` : ""}${formatListTime(item.at)}`,
          state: !item.done ? "working" : !active && seenAt < item.at ? "unread" : undefined,
          active,
          onOpen: () => selectConversation(item.key, item.userId),
        };
      }),
    })),
  };
}

export function useConversationList(): ConversationRail | undefined {
  return conversationRail(useAgentSessionStore());
}

/** Another window's change of the current key is followed, unless this page views another user. */
export function followOtherWindows(
  target: Pick<Window, "addEventListener"> | undefined = globalThis.window,
): void {
  // Browsers send this event to the other windows of the origin, not to the one that wrote, so
  // following a change does not echo back.
  target?.addEventListener("storage", (event: StorageEvent) => {
    // A null newValue means the key was removed, which leaves this window on its conversation.
    if (event.key !== SESSION_KEY || event.newValue === null) return;
    if (event.newValue === state.current || state.user !== undefined) return;
    setCurrentConversation(event.newValue);
  });
}
if (typeof window !== "undefined") followOtherWindows();
