/*
 * Carries conversation events from the service into the agent store and sends the user's text,
 * stops and approvals back. A send is answered by an event stream, by one whole JSON reply, or by
 * a run id whose events are then awaited on the desk socket. The socket connects with the store's
 * `seq`; where no desk has ever been reached it falls back to polling the history, and an opened
 * socket ends that polling. One run controller, one socket state and one poll state are shared by
 * the whole module. A failed send becomes events in the store, so the chat itself shows it.
 */
import { setAgentPanelOpen } from "./panel/panel-open";
import { currentConversationKey, withViewedUser } from "./sessions";
import { reconnectDelay, SOCKET_PING_MS, socketUrl } from "./socket-line";
import {
  agentStore,
  ingestAgentEvent,
  makeLocalEvent,
  setAgentState,
  type DeskEvent,
  type TraceStep,
} from "./store";

import { readSseFrames } from "../../lib/event-stream";
import { readJsonObject } from "../../lib/json-object";

export const POLL_INTERVAL_MS = 1_500;

/**
 * Keeps the HTTP status beside the message, because agentErrorText picks its wording from both.
 */
export class AgentHttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
    this.name = "AgentHttpError";
  }
}

/**
 * Matches the messages built in this module, such as "API POST /x -> 502". They are meant for
 * developers, so agentErrorText replaces them, while a message taken from the service's own
 * `error` field is shown unchanged.
 */
const CLIENT_MESSAGE = /^API \S+ /;

/** What the chats say while the service has no agent to talk to. */
export const AGENT_NOT_CONNECTED_TEXT =
  "Orbin（エージェント）に接続されていません。サービスの設定 ORBIN_CHAT_URL と ORBIN_WEBHOOK_TOKEN を入れると使えます。";

/**
 * With "API POST /x -> 502" and status 502 the chat reads "Orbin に届きませんでした（502）"; the same form
 * with 401 or 403 gives "この機能は使えません。". An error whose message is empty falls through to the last,
 * general text.
 */
export function agentErrorText(error: unknown): string {
  if (error instanceof AgentHttpError) {
    if (CLIENT_MESSAGE.test(error.message))
      return error.status === 401 || error.status === 403
        ? "この機能は使えません。"
        : `Orbin に届きませんでした（${error.status}）`;
    return error.message;
  }
  if (error instanceof Error && error.message) return error.message;
  return "Orbin に届きませんでした";
}

/**
 * An aborted fetch rejects with a DOMException named "AbortError"; the second branch takes
 * ordinary errors that carry the same name.
 */
const isAbort = (error: unknown): boolean =>
  error instanceof DOMException
    ? error.name === "AbortError"
    : error instanceof Error && error.name === "AbortError";

const localRun = (prefix: "local" | "steer") => `${prefix}-${crypto.randomUUID()}`;

/**
 * Stores the user's text first and its outcome second, under one fresh run id, so a failed send
 * stays visible in the chat. An abort is recorded as "stopped" and not as an error.
 */
export function recordSendFailure(text: string, error: unknown): void {
  const run = localRun("local");
  ingestAgentEvent(makeLocalEvent(run, "user", { text }));
  if (isAbort(error)) ingestAgentEvent(makeLocalEvent(run, "stopped"));
  else ingestAgentEvent(makeLocalEvent(run, "error", { error: agentErrorText(error) }));
}

/** The abort handle of the request or stream whose run is the current one. */
let runController: AbortController | null = null;
export const currentRunController = (): AbortController | null => runController;

/**
 * `data` is bare base64, without a "data:" prefix.
 */
export interface Attachment {
  name: string;
  type: string;
  data: string;
}

async function readAttachment(file: File): Promise<Attachment> {
  const bytes = new Uint8Array(await file.arrayBuffer());
  let binary = "";
  // String.fromCharCode gets the bytes as arguments, and engines limit how many a call may have,
  // so the file goes through in slices of 32,768. A file of 100,000 bytes takes four: three full
  // ones and a last one of 1,696.
  for (let i = 0; i < bytes.length; i += 0x8000)
    binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  // btoa accepts only characters up to 255, which holds here because each character was made from
  // one byte.
  return { name: file.name, type: file.type || "application/octet-stream", data: btoa(binary) };
}

/**
 * Adds the conversation key under the name the endpoint expects: "sessionKey" for a send,
 * "session" for the other posts. Without a current conversation the body goes out unchanged.
 */
const withSession = <T extends object>(body: T, field: string): T => {
  const key = currentConversationKey();
  return key === undefined ? body : { ...body, [field]: key };
};

/** The `done` data of an answer that came whole as JSON: its text, media and steps. */
export function wholeReply(got: Record<string, unknown>): {
  reply: string;
  mediaUrls: unknown[];
  trace: unknown[];
} {
  return {
    reply: typeof got.reply === "string" ? got.reply : "",
    mediaUrls: Array.isArray(got.mediaUrls) ? got.mediaUrls : [],
    trace: Array.isArray(got.trace) ? got.trace : [],
  };
}

/**
 * Sends one message and turns whichever answer comes into store events. A JSON answer is tested in
 * order for a run id, a steered flag and a whole reply, and anything else in it counts as a
 * failure. Other successful answers are read as an event stream. 送信中 covers only the time until
 * the answer is taken, not the run that follows.
 */
export async function AgentSendRun(
  text: string,
  endpoint: string,
  context: unknown,
  desk?: string | null,
  files: File[] = [],
  extra: { model?: string; effort?: string } = {},
): Promise<void> {
  // While another run is live its controller stays the current one, so a stop pressed during this
  // request ends that run's stream and not this post.
  const followUp = agentStore.state.live !== null;
  const controller = new AbortController();
  if (!followUp) runController = controller;
  // Clears the handle only if it is still this request's own, since another send may have put its
  // controller there in the meantime.
  const release = () => {
    if (runController === controller) runController = null;
  };
  setAgentState({ 送信中: true });
  let res: Response;
  try {
    // The files are read inside the try, so an unreadable file is recorded as a failed send just
    // as a network error is.
    const attachments = await Promise.all(files.map(readAttachment));
    const body = withSession(
      {
        text,
        context,
        model: extra.model,
        effort: extra.effort,
        ...(attachments.length ? { attachments } : {}),
      },
      "sessionKey",
    );
    res = await fetch(endpoint, {
      method: "POST",
      credentials: "include",
      headers: { "content-type": "application/json", accept: "text/event-stream" },
      body: JSON.stringify(body),
      signal: controller.signal,
    });
  } catch (error) {
    release();
    setAgentState({ 送信中: false });
    recordSendFailure(text, error);
    return;
  }
  // The type is tested before the status, so that a failed reply with a JSON body can still give
  // its own `error` text below.
  if ((res.headers.get("content-type") ?? "").includes("application/json")) {
    release();
    const got = await readJsonObject(res);
    setAgentState({ 送信中: false });
    if (typeof got.runId === "string") {
      // The text is stored under the service's run id, so events that arrive later with that id
      // belong to the same run.
      ingestAgentEvent(makeLocalEvent(got.runId, "user", { text }));
      // A run id shows that a desk exists. Passing true makes a socket that fails to open retry
      // instead of falling back to polling.
      if (desk) AgentDeskSocket(desk, true);
    } else if (got.steered === true) {
      ingestAgentEvent(makeLocalEvent(localRun("steer"), "user", { text }));
    } else if (res.ok && typeof got.reply === "string") {
      // the service answered whole: the reply is this request's finished run
      const run = localRun("local");
      ingestAgentEvent(makeLocalEvent(run, "user", { text }));
      ingestAgentEvent(makeLocalEvent(run, "done", wholeReply(got)));
    } else {
      recordSendFailure(
        text,
        new AgentHttpError(
          res.status,
          typeof got.error === "string" ? got.error : `API POST ${endpoint} -> ${res.status}`,
        ),
      );
    }
    return;
  }
  if (!res.ok || !res.body) {
    release();
    setAgentState({ 送信中: false });
    // The body is not going to be read, so it is cancelled to let go of the connection; a failure
    // of the cancel has no effect on the send.
    void res.body?.cancel().catch(() => undefined);
    recordSendFailure(text, new AgentHttpError(res.status, `API POST ${endpoint} -> ${res.status}`));
    return;
  }
  // From here on a stop must end this stream, also for a follow-up that left the earlier
  // controller in place above.
  runController = controller;
  const run = localRun("local");
  ingestAgentEvent(makeLocalEvent(run, "user", { text }));
  setAgentState({ 送信中: false });
  let closed = false;
  try {
    for await (const frame of readSseFrames(res.body)) {
      ingestAgentEvent(makeLocalEvent(run, frame.event, frame.data));
      if (frame.event === "done" || frame.event === "error") {
        // Set before the abort, because aborting can make the reader throw, and the catch must not
        // add "stopped" to a run that has already ended.
        closed = true;
        controller.abort();
        break;
      }
    }
    // The stream ended without "done" or "error", so the run is closed as cut off instead of
    // staying live.
    if (!closed) ingestAgentEvent(makeLocalEvent(run, "cut"));
  } catch (error) {
    if (!closed) {
      // The signal is asked too, since a reader may fail with another kind of error after an
      // abort.
      if (isAbort(error) || controller.signal.aborted) ingestAgentEvent(makeLocalEvent(run, "stopped"));
      else ingestAgentEvent(makeLocalEvent(run, "error", { error: agentErrorText(error) }));
    }
  } finally {
    release();
  }
}

/** The stop action: the stream is aborted, then the desk is told; its reply is not needed. */
export async function stopAgentRun(endpoint = "/api/agent/stop"): Promise<void> {
  runController?.abort();
  // Read in the same turn as the abort: the stream loop notices the abort only later, so the live
  // run can still be named here.
  const live = agentStore.state.live;
  try {
    await fetch(withViewedUser(endpoint), {
      method: "POST",
      credentials: "include",
      headers: { "content-type": "application/json" },
      body: JSON.stringify(withSession(live ? { runId: live.run } : {}, "session")),
    });
  } catch {
    /* ignored */
  }
}

/**
 * `在る` becomes true when a socket opens or a caller vouches for the desk, and nothing here sets it
 * back; onclose uses it to choose between retrying and polling. `試み` counts the retries since the
 * last open, and `待ち` holds the timer of the next one.
 */
interface SocketState {
  path: string;
  socket: WebSocket | null;
  試み: number;
  待ち: ReturnType<typeof setTimeout> | null;
  在る: boolean;
  ping: ReturnType<typeof setInterval> | null;
}
let desk: SocketState | null = null;
export const deskSocketState = (): Readonly<SocketState> | null => desk;

function stopPing(state: SocketState): void {
  if (state.ping !== null) clearInterval(state.ping);
  state.ping = null;
}

/**
 * Connects the desk socket, or leaves a connecting or open one alone, so it can be called
 * repeatedly. The retry timer and the browser events below come back through this same function.
 */
export function AgentDeskSocket(path: string, existed = false): void {
  if (typeof WebSocket === "undefined") return;
  // The state is created once and not set back to null, so the two global listeners are added only
  // once as well.
  if (!desk) {
    desk = { path, socket: null, 試み: 0, 待ち: null, 在る: false, ping: null };
    const again = () => {
      // Coming online or back into view tries at once instead of waiting out the delay, but only
      // while a reconnect is under way.
      if (desk && agentStore.state.接続 === "繋ぎ直し中") AgentDeskSocket(desk.path);
    };
    globalThis.addEventListener?.("online", again);
    globalThis.document?.addEventListener("visibilitychange", () => {
      if (document.visibilityState === "visible") again();
    });
  }
  const state = desk;
  if (existed) state.在る = true;
  if (
    state.socket &&
    (state.socket.readyState === WebSocket.CONNECTING || state.socket.readyState === WebSocket.OPEN)
  )
    return;
  // This attempt takes the place of the scheduled one, whose timer would otherwise still fire.
  if (state.待ち !== null) clearTimeout(state.待ち);
  state.待ち = null;
  const url = new URL(socketUrl(withViewedUser(path)));
  // Read afresh at each connect, so a reconnect asks from where the store stands now and not from
  // where the first socket began.
  url.searchParams.set("since", String(agentStore.state.seq));
  const key = currentConversationKey();
  if (key !== undefined) url.searchParams.set("session", key);
  const socket = new WebSocket(url);
  state.socket = socket;
  socket.onopen = () => {
    // An open socket proves that the desk exists, so later drops lead to retries, starting again
    // from the first delay. Polling stops because the socket now brings the events.
    state.在る = true;
    state.試み = 0;
    stopHistoryPolling();
    setAgentState({ 接続: "繋がっている" });
    stopPing(state);
    state.ping = setInterval(() => {
      try {
        socket.send("ping");
      } catch {
        /* the close handler takes over */
      }
    }, SOCKET_PING_MS);
  };
  socket.onmessage = (message) => {
    let frame: unknown;
    try {
      frame = JSON.parse(String(message.data));
    } catch {
      return;
    }
    if (!frame || typeof frame !== "object") return;
    const { type, events } = frame as { type?: unknown; events?: unknown };
    if ((type !== "catchup" && type !== "events") || !Array.isArray(events)) return;
    for (const event of events as DeskEvent[]) ingestAgentEvent(event, type === "catchup");
    // Only a reply that arrives live opens the panel; replies replayed in a "catchup" frame leave
    // it as it is.
    if (type === "events" && (events as DeskEvent[]).some((e) => e?.type === "reply"))
      setAgentPanelOpen(true);
  };
  socket.onclose = () => {
    stopPing(state);
    // Only the socket held in the state may start polling or a retry; one that has been replaced
    // ends here.
    if (state.socket !== socket) return;
    state.socket = null;
    if (!state.在る) {
      setAgentState({ 接続: "無し" });
      // No socket has opened and nobody vouched for the desk, so the history next to it is polled.
      // The last path segment is cut off: "/api/agent/socket" gives "/api/agent".
      startHistoryPolling(path.replace(/\/[^/]*$/, ""));
      return;
    }
    setAgentState({ 接続: "繋ぎ直し中" });
    // The delay is asked for before the count goes up, so the first retry uses attempt 0 and the
    // second uses 1.
    const delay = reconnectDelay(state.試み);
    state.試み += 1;
    state.待ち = setTimeout(() => {
      state.待ち = null;
      AgentDeskSocket(state.path);
    }, delay);
  };
}

/**
 * Closes without a reconnect. The pending retry is cancelled, and the handlers are removed before
 * close() so that the close event starts neither a retry nor polling. The state object itself
 * stays, and a later AgentDeskSocket call uses it again.
 */
export function closeDeskSocket(): void {
  if (!desk) return;
  if (desk.待ち !== null) clearTimeout(desk.待ち);
  desk.待ち = null;
  const socket = desk.socket;
  desk.socket = null;
  stopPing(desk);
  if (!socket) return;
  socket.onclose = null;
  socket.onmessage = null;
  socket.onopen = null;
  try {
    socket.close();
  } catch {
    /* ignored */
  }
}

interface PollState {
  apiBase: string;
  時計: ReturnType<typeof setInterval>;
  pending: boolean;
}
let poll: PollState | null = null;
export const historyPolling = (): boolean => poll !== null;

/**
 * Without `since` the history is asked for from its start. The key is encoded because it may hold
 * characters that have a meaning in a query.
 */
const historyUrl = (apiBase: string, key: string, since?: number) =>
  withViewedUser(
    `${apiBase}/history?session=${encodeURIComponent(key)}${since === undefined ? "" : `&since=${since}`}`,
  );

/**
 * Any failure, be it network, status or unreadable JSON, gives an empty last page. Callers
 * therefore need no catch, but cannot tell a failure from a history without new events.
 */
async function getPage(url: string): Promise<{ events: DeskEvent[]; more: boolean }> {
  try {
    const res = await fetch(url, { credentials: "include", headers: { accept: "application/json" } });
    if (!res.ok) return { events: [], more: false };
    const body = (await res.json()) as { events?: unknown; more?: unknown };
    const events = Array.isArray(body?.events) ? (body.events as DeskEvent[]) : [];
    // A page without events counts as the last one even if it claims more, since it offers no
    // `seq` to continue from.
    return { events, more: body?.more === true && events.length > 0 };
  } catch {
    return { events: [], more: false };
  }
}

async function getEvents(url: string): Promise<DeskEvent[]> {
  return (await getPage(url)).events;
}

/** One request at a time: a tick while the previous reply is pending is skipped. */
export function startHistoryPolling(apiBase: string): void {
  // A second start only points the running timer at the new base; there is never a second timer.
  if (poll) {
    poll.apiBase = apiBase;
    return;
  }
  const state: PollState = {
    apiBase,
    pending: false,
    時計: setInterval(() => {
      const key = currentConversationKey();
      if (key === undefined || state.pending) return;
      state.pending = true;
      // `pending` is reset in `then` alone, which is enough because getPage turns failures into an
      // empty page. If it could reject, the flag would stay set and all later ticks would be
      // skipped.
      void getEvents(historyUrl(state.apiBase, key, agentStore.state.seq)).then((events) => {
        state.pending = false;
        // a switch during the request leaves these events to the new conversation's seq test
        for (const event of events) ingestAgentEvent(event, false);
      });
    }, POLL_INTERVAL_MS),
  };
  poll = state;
}

/**
 * Ends the ticks only; a request already on its way still hands its events to the store.
 */
export function stopHistoryPolling(): void {
  if (poll) clearInterval(poll.時計);
  poll = null;
}

/** The whole conversation: the service answers a page at a time, so the pages are read on to the end. */
export async function fetchConversationHistory(apiBase: string): Promise<DeskEvent[]> {
  const key = currentConversationKey();
  if (key === undefined) return [];
  const all: DeskEvent[] = [];
  let page = await getPage(historyUrl(apiBase, key));
  // Each page is continued from its last event: if that has `seq` 50 and more is announced, the
  // next request carries since=50. A last event without a numeric `seq` ends the reading, because
  // there is nothing to ask from.
  for (;;) {
    all.push(...page.events);
    const last = page.events[page.events.length - 1]?.seq;
    if (!page.more || typeof last !== "number") return all;
    page = await getPage(historyUrl(apiBase, key, last));
  }
}

export async function sendIntervention(text: string, apiBase: string): Promise<void> {
  setAgentState({ 送信中: true });
  try {
    const res = await fetch(withViewedUser(`${apiBase}/intervene`), {
      method: "POST",
      credentials: "include",
      headers: { "content-type": "application/json", accept: "application/json" },
      body: JSON.stringify(withSession({ text }, "session")),
    });
    if (!res.ok) throw new AgentHttpError(res.status, `API POST ${apiBase}/intervene -> ${res.status}`);
    // While the socket is connected it is left to bring the new events. Otherwise the whole
    // history is read again and ingested as catch-up, the way a "catchup" frame is.
    if (agentStore.state.接続 !== "繋がっている")
      for (const event of await fetchConversationHistory(apiBase)) ingestAgentEvent(event, true);
  } catch (error) {
    recordSendFailure(text, error);
  } finally {
    setAgentState({ 送信中: false });
  }
}

/**
 * Posts one control action and returns the failure as text instead of throwing. `error` is null
 * exactly when the status is a success; on a failed status `got` still holds the reply's body, and
 * when the request itself fails it is empty.
 */
export async function postAgentControl(
  url: string,
  body: object,
): Promise<{ error: string | null; got: Record<string, unknown> }> {
  let res: Response;
  try {
    res = await fetch(url, {
      method: "POST",
      credentials: "include",
      headers: { "content-type": "application/json", accept: "application/json" },
      body: JSON.stringify(withSession(body, "session")),
    });
  } catch {
    return { error: "届きませんでした", got: {} };
  }
  const got = await readJsonObject(res);
  if (res.ok) return { error: null, got };
  return { error: typeof got.error === "string" ? got.error : `届きませんでした（${res.status}）`, got };
}

/** The confirmation id of an approval card's step: its item id without the "approval-" or "handoff-" lead. */
export const confirmationIdOf = (step: TraceStep): string =>
  (typeof step.itemId === "string" ? step.itemId : "").replace(/^(?:approval|handoff)-/, "");

/**
 * Gives null on success, else the text to show. A step with item id "approval-17" is answered with
 * id "17".
 */
export async function answerConfirmation(
  apiBase: string,
  step: TraceStep,
  ok: boolean,
): Promise<string | null> {
  return (await postAgentControl(`${apiBase}/approve`, { id: confirmationIdOf(step), ok })).error;
}
