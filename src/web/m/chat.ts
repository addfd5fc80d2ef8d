// The home tab's conversation: one per page load, one message in flight, folded by the agent core's
// reducers; answers stream from the relay or arrive over the desk socket.
import { useSyncExternalStore } from "react";
import {
  AgentHistoryReducer,
  liveAnswerText,
  makeLocalEvent,
  settleFinishedAnswer,
  SETTLE_AFTER_MS,
  type AgentConversationState,
  type DeskEvent,
  type LiveRun,
  type 接続状態,
} from "../agent/store";
import { readSseFrames } from "../../lib/event-stream";
import { AgentHttpError, agentErrorText, wholeReply } from "../agent/transport";
import { reconnectDelay, SOCKET_PING_MS, socketUrl } from "../agent/socket-line";
import { collectPageContext } from "../agent/page-context";
import { isOffline } from "./requests";
import { mobileOffers } from "./offers";

/**
 * The longest wait for the reply's headers or its next chunk; each chunk starts it anew.
 */
export const CHAT_STALL_MS = 45_000;
/**
 * The longest silence of a run followed over the socket. It is tested once per RUN_POLL_MS, so the
 * error can come about 5 seconds after the limit.
 */
export const RUN_SILENCE_MS = 600_000;
export const RUN_POLL_MS = 5_000;
export const OFFLINE_TEXT = "通信がつながっていません。つながったらもう一度送ってください。";
export const SILENCE_TEXT = "返事が止まりました。もう一度送ってください。";

export interface MobileChatState extends AgentConversationState {
  接続: 接続状態;
}

/**
 * Sent with each question and with the socket's address, and compared with each incoming event's
 * session, so all three must use this one value.
 */
export const mobileSessionKey = `s-${crypto.randomUUID()}`;

let chat: MobileChatState = { messages: [], live: null, seq: 0, 接続: "無し" };
const listeners = new Set<() => void>();
/**
 * From the service's run id to the local run id the question was filed under, so that socket
 * events land in the run already on screen.
 */
const runMap = new Map<string, string>();
/**
 * When an event last changed the conversation; followMobileRun measures silence from here.
 */
let lastEventAt = 0;

/**
 * The state is replaced, never changed in place: useSyncExternalStore compares snapshots by
 * identity and would miss a mutation.
 */
function publish(next: MobileChatState): void {
  chat = next;
  for (const l of listeners) l();
}

export const mobileChatStore = { get: () => chat, set: publish };

export function useMobileChat() {
  const s = useSyncExternalStore(
    (l) => {
      listeners.add(l);
      return () => listeners.delete(l);
    },
    () => chat,
  );
  // Busy lasts until the answer is settled into the messages, not just until it is done.
  return { messages: s.messages, live: s.live, busy: s.live !== null, 接続: s.接続 };
}

/**
 * Folds one event into the state. Returns false, without waking the listeners, when the reducer
 * hands back the same object.
 */
export function applyMobileEvent(event: DeskEvent): boolean {
  const before = chat;
  const next = AgentHistoryReducer(before, event, { 再生: false });
  if (next === before) return false;
  publish(next);
  const live = next.live;
  // True just for the event that finishes the run, so one fallback timer is set per answer.
  if (live?.done && !before.live?.done) {
    setTimeout(() => {
      // The reveal may have settled this answer already, or a new run may be live; comparing
      // identity keeps the timer from touching either.
      if (chat.live === live) publish(settleFinishedAnswer(chat));
    }, SETTLE_AFTER_MS);
  }
  return true;
}

/** Moves a finished answer into the messages once its last word is shown. */
export function settleMobileAnswer(): void {
  publish(settleFinishedAnswer(chat));
}

/**
 * The live run while it is unfinished. A done run awaiting its reveal gives undefined, though the
 * chat is still busy.
 */
export const openLiveRun = (): LiveRun | undefined => (chat.live && !chat.live.done ? chat.live : undefined);

export function mobileErrorText(failure: unknown): string {
  // fetch rejects with a TypeError when no reply came, so that counts as offline even if the
  // browser reports a connection.
  if (isOffline() || failure instanceof TypeError) return OFFLINE_TEXT;
  return agentErrorText(failure);
}

export async function sendMobileChat(text: string): Promise<void> {
  // No await stands between this check and the event that opens the run, so two calls in a row
  // cannot both pass.
  if (chat.live !== null || !text.trim()) return;
  const run = `local-${crypto.randomUUID()}`;
  applyMobileEvent(makeLocalEvent(run, "user", { text }));
  if (isOffline()) {
    applyMobileEvent(makeLocalEvent(run, "error", { error: OFFLINE_TEXT }));
    return;
  }
  const controller = new AbortController();
  let stall: ReturnType<typeof setTimeout> | null = null;
  // Restarts the stall countdown. The abort carries SILENCE_TEXT as its reason, which the catch
  // block turns into the message shown.
  const arm = () => {
    if (stall) clearTimeout(stall);
    stall = setTimeout(() => controller.abort(new Error(SILENCE_TEXT)), CHAT_STALL_MS);
  };
  const disarm = () => {
    if (stall) clearTimeout(stall);
    stall = null;
  };
  let streaming = false;
  arm();
  try {
    const res = await fetch("/api/agent/chat", {
      method: "POST",
      credentials: "same-origin",
      headers: { "content-type": "application/json", accept: "text/event-stream" },
      body: JSON.stringify({
        text,
        context: typeof document === "undefined" ? {} : collectPageContext(document),
        sessionKey: mobileSessionKey,
      }),
      signal: controller.signal,
    });
    const fallback = `API POST /api/agent/chat -> ${res.status}`;
    if ((res.headers.get("content-type") ?? "").includes("application/json")) {
      const body = (await res.json().catch(() => null)) as Record<string, unknown> | null;
      // A runId means the answer will arrive as socket events. The stall timer is stopped first,
      // because followMobileRun keeps its own, longer limit.
      if (typeof body?.runId === "string") {
        disarm();
        await followMobileRun(body.runId, run);
        return;
      }
      if (res.ok && body && typeof body.reply === "string") {
        applyMobileEvent(makeLocalEvent(run, "done", wholeReply(body)));
        return;
      }
      throw new AgentHttpError(res.status, typeof body?.error === "string" ? body.error : fallback);
    }
    if (!res.ok || !res.body) throw new AgentHttpError(res.status, fallback);
    streaming = true;
    const body = res.body.pipeThrough(
      new TransformStream<Uint8Array, Uint8Array>({
        // Rearms on raw bytes rather than on parsed events, so a keep-alive comment also counts as
        // a sign of life.
        transform(chunk, out) {
          arm();
          out.enqueue(chunk);
        },
      }),
    );
    for await (const frame of readSseFrames(body)) {
      applyMobileEvent({ run, type: frame.event, data: frame.data, at: Date.now() });
      // Stops at the event that finished the run; later frames are not applied.
      if (!openLiveRun()) break;
    }
    // The stream ended with the run still open, so it is closed as cut.
    if (openLiveRun()) applyMobileEvent(makeLocalEvent(run, "cut"));
  } catch (failure) {
    // After an abort the signal's reason is used, whatever error the interrupted read gave.
    const reason = controller.signal.aborted ? controller.signal.reason : failure;
    // A failure after the run has finished changes nothing on screen.
    if (!openLiveRun()) return;
    // Text already received is kept and marked as cut; without any, the error's own text is shown.
    if (streaming && liveAnswerText(chat.live!.got)) applyMobileEvent(makeLocalEvent(run, "cut"));
    else applyMobileEvent(makeLocalEvent(run, "error", { error: mobileErrorText(reason) }));
  } finally {
    disarm();
  }
}

/**
 * Waits until socket events finish the run. The events themselves come in through
 * ingestMobileDeskEvent; this loop just checks for the end and for silence.
 */
export async function followMobileRun(runId: string, localRun: string): Promise<void> {
  runMap.set(runId, localRun);
  // Set before the loop, or an old or zero time would count as silence at once.
  lastEventAt = Date.now();
  connectMobileDeskSocket();
  while (openLiveRun()) {
    if (Date.now() - lastEventAt > RUN_SILENCE_MS) {
      applyMobileEvent(makeLocalEvent(localRun, "error", { error: SILENCE_TEXT }));
      return;
    }
    await new Promise((r) => setTimeout(r, RUN_POLL_MS));
  }
}

export function ingestMobileDeskEvent(event: unknown): void {
  if (!event || typeof event !== "object" || typeof (event as DeskEvent).type !== "string") return;
  const e = event as DeskEvent;
  // An event without a session is taken as this conversation's.
  if (e.session != null && e.session !== mobileSessionKey) {
    // Keeps the position without the content: after a foreign event 9, a reconnect asks for
    // since=9. The live object is carried over as it is, so a pending settle timer still
    // recognises it.
    if (typeof e.seq === "number" && e.seq > chat.seq) publish({ ...chat, seq: e.seq });
    return;
  }
  const run = e.run === null || e.run === undefined ? null : (runMap.get(e.run) ?? e.run);
  const data = typeof e.data === "string" ? e.data : JSON.stringify(e.data ?? {});
  // An event that changed nothing does not extend the silence limit.
  if (applyMobileEvent({ ...e, run, data })) lastEventAt = Date.now();
}

let socket: WebSocket | null = null;
let attempts = 0;
let reconnect: ReturnType<typeof setTimeout> | null = null;
let pageListeners = false;

export function connectMobileDeskSocket(): void {
  if (typeof WebSocket === "undefined") return;
  // Only a service with the desk objects has the socket; the chat's own stream carries the answer.
  if (!mobileOffers()?.agentSocket) return;
  // A socket that is connecting or open is kept, which makes repeated calls harmless.
  if (socket && (socket.readyState === WebSocket.CONNECTING || socket.readyState === WebSocket.OPEN)) return;
  if (reconnect) clearTimeout(reconnect);
  reconnect = null;
  if (!pageListeners) {
    // The page listeners are added once for all sockets; they act only while the state is "繋ぎ直し中",
    // cutting short the wait for the timer.
    pageListeners = true;
    const again = () => {
      if (chat.接続 === "繋ぎ直し中") connectMobileDeskSocket();
    };
    window.addEventListener("online", again);
    document.addEventListener("visibilitychange", () => document.visibilityState === "visible" && again());
  }
  // Built anew for each connection, so "since" carries the latest seq and the service can send
  // what came after it.
  const url = new URL(socketUrl("/api/agent/ws"));
  url.search = new URLSearchParams({ since: String(chat.seq), session: mobileSessionKey }).toString();
  const ws = new WebSocket(url);
  socket = ws;
  let ping: ReturnType<typeof setInterval> | null = null;
  ws.onopen = () => {
    attempts = 0;
    publish({ ...chat, 接続: "繋がっている" });
    ping = setInterval(() => ws.readyState === WebSocket.OPEN && ws.send("ping"), SOCKET_PING_MS);
  };
  ws.onmessage = (m) => {
    let frame: { type?: unknown; events?: unknown };
    try {
      frame = JSON.parse(String(m.data)) as typeof frame;
    } catch {
      return;
    }
    // Both frame types go through the same path, one event at a time in the order given.
    if ((frame.type === "catchup" || frame.type === "events") && Array.isArray(frame.events))
      for (const e of frame.events) ingestMobileDeskEvent(e);
  };
  ws.onclose = () => {
    if (ping) clearInterval(ping);
    // A late close of a replaced socket ends its own ping but must not clear the current socket or
    // start another reconnect.
    if (socket !== ws) return;
    socket = null;
    publish({ ...chat, 接続: "繋ぎ直し中" });
    // Taken before the count goes up, so the first drop after a successful opening uses attempt 0.
    const delay = reconnectDelay(attempts);
    attempts++;
    reconnect = setTimeout(connectMobileDeskSocket, delay);
  };
}
