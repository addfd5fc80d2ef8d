// The AI pages' client: the execution place, its base address and token, the requests and the two
// event streams, and the "ai:" entries of the data cache.
import { useEffect, useState, useSyncExternalStore } from "react";
import useSWR, { mutate as globalMutate } from "swr";
import { HttpError } from "../lib/api";
import { readStored, writeStored } from "../lib/storage";
import { cacheKeys } from "../shell/cache-keys";
import { getDesktopShell } from "../shell/desktop";
import { AI_PLACE_KEY } from "../shell/stored-keys";
import { openEventStream } from "./event-stream";
import { AGENT_MODELS } from "../../lib/agent/roster";
import type { AiAgent, AiMessage, AiWorkspace } from "../../server/db/schema/ai";
import type { AiSessionReply as AiSession } from "../../server/lib/ai/rows";

export type AiPlace = "local" | "cloud";

export type { AiAgent, AiMessage, AiWorkspace } from "../../server/db/schema/ai";
export type { AiSessionReply as AiSession } from "../../server/lib/ai/rows";

export interface AiGitStatus {
  branch: string;
  dirtyCount: number;
  ahead: number | null;
  [key: string]: unknown;
}

export interface AiWorkspaceGit {
  workspace: AiWorkspace;
  current: string;
  branches: string[];
  status: AiGitStatus;
}

/**
 * The full state of one session. The same shape comes from getAiSession and from the stream's
 * "snapshot" event.
 */
export interface AiSnapshot {
  session: AiSession;
  agents: AiAgent[];
  messages: AiMessage[];
  running: boolean;
}

export interface AiImage {
  name: string;
  type: string;
  data: string;
}

// ---- place

let place: AiPlace | null = null;
/**
 * Called after the place is written or the service's word on the cloud changes. Both walk a copy
 * of the set, so a listener may unsubscribe itself while it is being called.
 */
const placeListeners = new Set<() => void>();
// Whether the service has a cloud environment; unknown until its meta has been read.
let cloudOffered: boolean | null = null;

/** The stored place; with nothing stored, the cloud only where the service offers one. */
export function parseAiPlace(stored: string | null, cloud = true): AiPlace {
  // A valid stored choice wins over `cloud`. With null or an unknown text stored, true gives
  // "cloud" and false gives "local".
  return stored === "local" || stored === "cloud" ? stored : cloud ? "cloud" : "local";
}

/**
 * Resolved once and then kept in `place`, so every render and request sees the same value without
 * reading the storage again. As long as the service has not answered, the cloud counts as offered.
 */
export function readAiPlace(): AiPlace {
  if (place === null) place = parseAiPlace(readStored(AI_PLACE_KEY), cloudOffered !== false);
  return place;
}

export const aiCloudOffered = (): boolean => cloudOffered !== false;

/** Takes the service's word on the cloud; a place already read without it is read again. */
export function setAiCloudOffered(offered: boolean): void {
  // The effect of each component using useAiPlaceReady ends up here, so a repeated answer must not
  // reset the place or wake the listeners again.
  if (cloudOffered === offered) return;
  cloudOffered = offered;
  // The next readAiPlace works the place out anew. With nothing stored and false just taken, it
  // changes from "cloud" to "local".
  place = null;
  for (const listener of [...placeListeners]) listener();
}

/**
 * True once the service has said whether it has a cloud environment: the AI pages ask nothing
 * before, so that no list is asked of a place that does not exist.
 */
export function useAiPlaceReady(): boolean {
  const { data, error } = useSWR<{ ai?: { cloud?: unknown } }>(cacheKeys.meta, {
    shouldRetryOnError: false,
    revalidateOnFocus: false,
  });
  // A failed read counts as an answer too; without that the AI pages would wait forever for a
  // service whose meta cannot be read.
  const known = data !== undefined || error !== undefined;
  // a service that does not say keeps the cloud as the default
  const offered = data ? data.ai?.cloud !== false : true;
  // Starts from what the module already knows, so a component mounted later can be ready as soon
  // as the meta is there. On the very first mount it is null.
  const [taken, setTaken] = useState<boolean | null>(cloudOffered);
  useEffect(() => {
    if (!known) return;
    setAiCloudOffered(offered);
    setTaken(offered);
  }, [known, offered]);
  // `taken` follows only after the effect has handed the answer to the module. If the service says
  // false, the render that first sees it still returns false, and the next one returns true. By
  // then readAiPlace already gives the corrected place.
  return known && taken === offered;
}

/**
 * The value is set before the listeners run, because they read it back through readAiPlace. The
 * cached lists are not touched here; switchAiPlace does that.
 */
export function writeAiPlace(next: AiPlace): void {
  place = next;
  writeStored(AI_PLACE_KEY, next);
  for (const listener of [...placeListeners]) listener();
}

export function subscribeAiPlace(listener: () => void): () => void {
  placeListeners.add(listener);
  return () => placeListeners.delete(listener);
}

export function useAiPlace(): AiPlace {
  return useSyncExternalStore(subscribeAiPlace, readAiPlace, readAiPlace);
}

export const isAiCacheKey = (key: unknown): boolean => typeof key === "string" && key.startsWith("ai:");

/** The lists of the old place are dropped and fetched again from the new one; the plans stay. */
export function switchAiPlace(next: AiPlace): void {
  // The place must change first: the refetch below finds its base address through readAiPlace and
  // would otherwise ask the old place again.
  writeAiPlace(next);
  // Writing undefined empties the entries at once, so the old place's rows are not shown while the
  // new lists load.
  void globalMutate(isAiCacheKey, undefined, { revalidate: true });
}

// ---- transport

export interface AiLoopbackInfo {
  baseUrl: string;
  token: string;
}

/**
 * Holds the promise and not its result, so requests that start together share one call to the
 * bridge. A null answer is kept as well.
 */
let loopback: Promise<AiLoopbackInfo | null> | null = null;

export function loadAiLoopbackInfo(): Promise<AiLoopbackInfo | null> {
  if (!loopback) {
    loopback = (async () => {
      const bridge = (globalThis as any).yorvaAi as { info?: () => Promise<unknown> } | undefined;
      // An ordinary browser page has no bridge; null then makes resolveAiBase use the page's own
      // origin.
      if (!bridge || typeof bridge.info !== "function") return null;
      try {
        const info = (await bridge.info()) as Partial<AiLoopbackInfo> | null;
        if (!info || typeof info.baseUrl !== "string" || typeof info.token !== "string") return null;
        // Only a loopback address on this machine: the token never goes anywhere else.
        const url = new URL(info.baseUrl);
        // The brackets belong there: `hostname` keeps them around an IPv6 address.
        if (url.protocol !== "http:" || !["127.0.0.1", "localhost", "[::1]"].includes(url.hostname))
          return null;
        // Only the origin is kept, so a path or a trailing slash in the bridge's address cannot
        // get in front of the "/api" that resolveAiBase adds.
        return { baseUrl: url.origin, token: info.token };
      } catch {
        return null;
      }
    })();
  }
  return loopback;
}

/** Tests only: the next request asks the bridge again. */
export function forgetAiLoopbackInfo(): void {
  loopback = null;
}

/**
 * The cloud is reached under "/api/cloud" of the page's origin, and the local place through the
 * loopback with its token, or under "/api" when there is no loopback. The place is read at each
 * call, so a switch takes effect from the next request on.
 */
export async function resolveAiBase(): Promise<{ base: string; token?: string }> {
  if (readAiPlace() !== "local") return { base: "/api/cloud" };
  const info = await loadAiLoopbackInfo();
  return info ? { base: `${info.baseUrl}/api`, token: info.token } : { base: "/api" };
}

/** The text a failed reply gives: its JSON `error`, else the method, path and status. */
export function aiFailureMessage(method: string, path: string, status: number, body: unknown): string {
  const error = body && typeof body === "object" ? (body as { error?: unknown }).error : undefined;
  return typeof error === "string" ? error : `API ${method} ${path} -> ${status}`;
}

/**
 * Shared by all the requests below. It resolves to the parsed JSON, to undefined for a 204, and to
 * null when a successful reply is empty or not JSON. A failed status throws an HttpError; a failed
 * connection rejects with fetch's own error.
 */
export async function aiRequest<T = unknown>(method: string, path: string, body?: unknown): Promise<T> {
  const { base, token } = await resolveAiBase();
  const headers: Record<string, string> = { accept: "application/json" };
  if (body !== undefined) headers["content-type"] = "application/json";
  if (token) headers["x-yorva-ai-token"] = token;
  // The cookie goes only to the page's own origin ("same-origin"): the loopback sees the token alone.
  const res = await fetch(base + path, {
    method,
    headers,
    credentials: "same-origin",
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  // A body that breaks off while being read counts as empty, so a failed status is still reported
  // as such and not as a read error.
  const text = res.status === 204 ? "" : await res.text().catch(() => "");
  let data: unknown = null;
  if (text) {
    try {
      data = JSON.parse(text);
    } catch {
      data = null;
    }
  }
  // The parsed body goes along with the error, so a caller can read more from it than the message.
  if (!res.ok) throw new HttpError(aiFailureMessage(method, path, res.status, data), res.status, data);
  return (res.status === 204 ? undefined : data) as T;
}

// ---- requests

const post = <T>(path: string, body?: unknown) => aiRequest<T>("POST", path, body ?? {});

export const listAiWorkspaces = () => aiRequest<{ workspaces: AiWorkspace[] }>("GET", "/ai/workspaces");
export const registerAiWorkspace = (path: string, name?: string) =>
  post<{ workspace: AiWorkspace; existed: boolean }>(
    "/ai/workspaces",
    name === undefined ? { path } : { path, name },
  );
export const getAiWorkspaceGit = (id: number) => aiRequest<AiWorkspaceGit>("GET", `/ai/workspaces/${id}/git`);
/**
 * The filter is added only for a truthy id, so undefined and 0 both list the sessions of every
 * workspace.
 */
export const listAiSessions = (workspaceId?: number) =>
  aiRequest<{ sessions: AiSession[] }>(
    "GET",
    workspaceId ? `/ai/sessions?workspaceId=${workspaceId}` : "/ai/sessions",
  );
export interface AiSessionFields {
  workspaceId: number;
  prompt: string;
  branch: string | null;
  worktree: boolean;
  model: string;
  effort: string;
  images?: AiImage[];
}
export const createAiSession = (fields: AiSessionFields) =>
  post<{ session: AiSession }>("/ai/sessions", fields);
export const getAiSession = (id: number) => aiRequest<AiSnapshot>("GET", `/ai/sessions/${id}`);
export const sendAiSessionMessage = (
  id: number,
  fields: { text: string; model?: string; effort?: string; images?: AiImage[] },
) => post<{ message: AiMessage }>(`/ai/sessions/${id}/send`, fields);
export const stopAiSession = (id: number) => post<{ stopped: boolean }>(`/ai/sessions/${id}/stop`, {});
export const createAiSessionPr = (id: number, fields?: { title?: string; body?: string }) =>
  post<{ url: string; committed: boolean; pushed: boolean }>(`/ai/sessions/${id}/pr`, fields ?? {});
export const addAiSessionAgent = (id: number, agentId: number) =>
  post<{ ok: boolean }>(`/ai/sessions/${id}/agents`, { agentId });
export const removeAiSessionAgent = (id: number, agentId: number) =>
  aiRequest<void>("DELETE", `/ai/sessions/${id}/agents/${agentId}`);
export const listAiAgents = () => aiRequest<{ agents: AiAgent[] }>("GET", "/ai/agents");
export const createAiAgent = (fields: Record<string, unknown>) =>
  post<{ agent: AiAgent }>("/ai/agents", fields);
export const updateAiAgent = (id: number, fields: Record<string, unknown>) =>
  aiRequest<{ agent: AiAgent }>("PATCH", `/ai/agents/${id}`, fields);

/** The desktop shell's own dialog when there is one, else the service's. */
export async function pickAiWorkspaceFolder(): Promise<string | null> {
  const shell = getDesktopShell();
  if (shell && typeof shell.pickFolder === "function") {
    try {
      const picked = await (shell.pickFolder as () => Promise<unknown>)();
      // A dialog closed without a choice gives null, and so does one that fails. The service's
      // dialog is not opened after the shell's, since the user would be asked twice.
      return typeof picked === "string" && picked ? picked : null;
    } catch {
      return null;
    }
  }
  const { path } = await post<{ path: string | null }>("/ai/workspaces/pick-folder", {});
  // An empty path counts as no choice. Unlike the shell's branch, a failed request here reaches
  // the caller as an error.
  return typeof path === "string" && path ? path : null;
}

// ---- streams

async function streamAddress(path: string): Promise<{ url: string; headers: Record<string, string> }> {
  // The address is settled when a stream opens, so a later switch of the place does not move a
  // stream that is already open.
  const { base, token } = await resolveAiBase();
  return { url: base + path, headers: token ? { "x-yorva-ai-token": token } : {} };
}

/**
 * Unreadable data gives undefined and not null, because null is itself valid JSON and callers must
 * be able to tell them apart.
 */
const parse = (data: string): unknown => {
  try {
    return JSON.parse(data);
  } catch {
    return undefined;
  }
};

export interface AiSessionStreamHandlers {
  onSnapshot?: (snapshot: AiSnapshot) => void;
  onMessage?: (message: AiMessage) => void;
  onLive?: (live: { text: string; trace: unknown[] }) => void;
  onGit?: (git: AiGitStatus) => void;
  onRun?: (run: { status: string; detail?: unknown }) => void;
  onSession?: (patch: Partial<AiSession>) => void;
  onError?: (error: Error) => void;
}

/** Opens the session's stream; the answer closes it, also before it has opened. */
export function openAiSessionStream(id: number, handlers: AiSessionStreamHandlers): () => void {
  return openLater(`/ai/sessions/${id}/stream`, (address) =>
    openEventStream({
      ...address,
      onError: handlers.onError,
      // Here the event's name picks the handler. The handlers are looked up again for each event,
      // so one replaced on the same object takes effect with the next event.
      onEvent: ({ event, data }) => {
        const handler = (
          {
            snapshot: handlers.onSnapshot,
            message: handlers.onMessage,
            live: handlers.onLive,
            git: handlers.onGit,
            run: handlers.onRun,
            session: handlers.onSession,
          } as Record<string, ((value: any) => void) | undefined>
        )[event];
        // Unknown event names and events nobody listens to stop here, before the data is parsed.
        if (!handler) return;
        const value = parse(data);
        if (value !== undefined) handler(value);
      },
    }),
  );
}

export interface AiEventsHandlers {
  onOpen?: () => void;
  onSession?: (session: Partial<AiSession> & { id: number }) => void;
  onWorkspace?: (workspace: AiWorkspace) => void;
  onWorkspaceRemoved?: (id: number) => void;
  onError?: (error: Error) => void;
}

export function openAiEvents(handlers: AiEventsHandlers): () => void {
  return openLater("/ai/events", (address) =>
    openEventStream({
      ...address,
      onOpen: handlers.onOpen,
      onError: handlers.onError,
      // In this stream the kind is the `type` field inside the data, and the event's name is not
      // used. Data that is unreadable, null or no object is skipped.
      onEvent: ({ data }) => {
        const value = parse(data) as { type?: unknown; [key: string]: any } | undefined;
        if (!value || typeof value !== "object") return;
        if (value.type === "session") handlers.onSession?.(value.session);
        else if (value.type === "workspace") handlers.onWorkspace?.(value.workspace);
        else if (value.type === "workspace-removed") handlers.onWorkspaceRemoved?.(value.id);
      },
    }),
  );
}

/**
 * The address comes asynchronously, but the caller needs its closing function at once. The
 * returned function therefore covers both stages: before the address is there it prevents the
 * opening, and afterwards it closes the stream that was opened.
 */
function openLater(
  path: string,
  open: (address: { url: string; headers: Record<string, string> }) => () => void,
): () => void {
  let closed = false;
  let close: (() => void) | null = null;
  void streamAddress(path).then((address) => {
    // The caller may have closed while the address was being resolved, as when a component
    // unmounts early. Opening then would leave a stream that nobody closes.
    if (!closed) close = open(address);
  });
  return () => {
    closed = true;
    close?.();
  };
}

// ---- lists and models

export function upsertSessionInList(
  list: { sessions: AiSession[] } | undefined,
  session: Partial<AiSession> & { id: number },
): { sessions: AiSession[] } {
  // A list that has not been loaded yet counts as empty, so the result holds just this session.
  const sessions = list?.sessions ?? [];
  const at = sessions.findIndex((s) => s.id === session.id);
  // An unknown id is added at the end with the fields it came with.
  if (at < 0) return { sessions: [...sessions, session as AiSession] };
  // A copy is changed, not the given list, so the data cache and React see a new array. The other
  // sessions keep their objects.
  const next = sessions.slice();
  // The patch lies over the old row: fields it does not name keep their value, and the position
  // stays the same.
  next[at] = { ...sessions[at]!, ...session };
  return { sessions: next };
}

export type ModelFamily = "opus" | "sonnet" | "haiku";

/**
 * An id that names neither "haiku" nor "sonnet" counts as "opus", so every id has a family.
 */
export function modelFamilyOf(modelId: string): ModelFamily {
  if (modelId.includes("haiku")) return "haiku";
  if (modelId.includes("sonnet")) return "sonnet";
  return "opus";
}

/**
 * The first roster entry of the family is taken, so the order of AGENT_MODELS decides between
 * several. A family without an entry gives the first model of the roster.
 */
export function modelIdForFamily(family: string): string {
  return (AGENT_MODELS.find((m) => modelFamilyOf(m.id) === family) ?? AGENT_MODELS[0]).id;
}

// ---- data cache

/** The fetcher of every "ai:" key. */
export function aiFetcher(key: string): Promise<any> {
  if (key === cacheKeys.aiWorkspaces) return listAiWorkspaces();
  if (key === cacheKeys.aiSessions) return listAiSessions();
  if (key === cacheKeys.aiAgents) return listAiAgents();
  // The workspace id is part of the key, so each workspace has its own cache entry: "ai:ws-git:12"
  // asks for the git state of workspace 12.
  const git = /^ai:ws-git:(\d+)$/.exec(key);
  if (git) return getAiWorkspaceGit(Number(git[1]));
  // A key with no request behind it fails visibly as the hook's error instead of looking like data
  // that is still loading.
  return Promise.reject(new Error(`unknown AI key ${key}`));
}

export const AI_SWR = { fetcher: aiFetcher, shouldRetryOnError: false, revalidateOnFocus: false } as const;

/**
 * One shared array for the time before the data is there. A new [] per render would look like a
 * change to every effect or memo that depends on the list.
 */
const NO_WORKSPACES: AiWorkspace[] = [];

export function useAiWorkspaces(): AiWorkspace[] {
  const { data } = useSWR<{ workspaces: AiWorkspace[] }>(cacheKeys.aiWorkspaces, AI_SWR);
  return data?.workspaces ?? NO_WORKSPACES;
}
