/*
 * Keeps the agent conversation for the page and folds a stream of events into it. An event enters
 * through ingestAgentEvent, which filters by session, handles browser frames and weekly usage, and
 * hands the rest to AgentHistoryReducer. A run starts with a `user` event, gathers text, trace and
 * tasks in `live` through reduceLiveAnswer, and ends as a message with the id `answer-<run>`.
 * State is replaced rather than mutated, because object identity decides whether anything changed
 * and whether subscribers render again.
 */
import { useSyncExternalStore } from "react";
import { readStored, writeStored } from "../lib/storage";
import { AGENT_WEEK_KEY } from "../shell/stored-keys";
import { currentConversationKey, scheduleSessionsRefresh } from "./sessions";
import type { TaskStep, TraceStep } from "../../lib/agent/chat";
import { parseJsonObject } from "../../lib/json-object";
export type { TaskStep, TraceStep };

/** A conversation event as the client handles it; `seq` is absent on events the client makes itself. */
export interface DeskEvent {
  seq?: number;
  run: string | null;
  type: string;
  data: string;
  at: number;
  session?: string | null;
}

export interface TaskList {
  listId: string;
  listLabel?: string;
  steps: TaskStep[];
}
export interface LiveAnswer {
  trace: TraceStep[];
  tasks: TaskList[];
  /**
   * Text settled by `block` events. Deltas since the last block collect in 途中, which the next
   * block empties.
   */
  確定: string;
  途中: string;
}
export interface WeeklyUsage {
  used: number;
  resetsAt?: string;
}
/** Who wrote a reply that a person sent into the conversation, so it never reads as the agent's words. */
export interface MessageSender {
  userId: number;
  name: string;
}
export interface AgentMessage {
  id: string;
  role: "user" | "assistant";
  text: string;
  trace?: TraceStep[];
  tasks?: TaskList[];
  mediaUrls?: string[];
  agent?: string;
  agentColor?: string;
  sender?: MessageSender;
  error?: boolean;
  week?: WeeklyUsage;
}
export interface LiveRun {
  run: string;
  startedAt: number;
  got: LiveAnswer;
  /**
   * The finished answer, held here until it moves into `messages`. While it is set, the run has
   * ended although `live` is not null.
   */
  done?: AgentMessage;
}
export interface BrowserFrame {
  run: string;
  url: string;
  title: string;
  data: string;
  width?: number;
  height?: number;
}
export interface AgentConversationState {
  messages: AgentMessage[];
  live: LiveRun | null;
  /**
   * Highest event seq applied so far. It starts at 0, so numbered events must begin at 1 or above
   * to be taken.
   */
  seq: number;
  /**
   * Runs whose user message was matched to one already shown under a local id; the reducer skips
   * their later events.
   */
  写し?: string[];
}
export type 接続状態 = "無し" | "繋がっている" | "繋ぎ直し中";
export interface AgentStore extends AgentConversationState {
  接続: 接続状態;
  送信中: boolean;
  ブラウザ: BrowserFrame | null;
  週?: WeeklyUsage;
  手元の手?: string;
}

export const WEEK_KEY = AGENT_WEEK_KEY;
export const SETTLE_AFTER_MS = 10_000;
/**
 * Shared by every run that starts. The freeze covers only the outer object, so the arrays must be
 * copied, never pushed to.
 */
export const EMPTY_LIVE_ANSWER: LiveAnswer = Object.freeze({
  trace: [],
  tasks: [],
  確定: "",
  途中: "",
}) as LiveAnswer;
export const CUT_NOTE = "（ここで途切れました）";

/**
 * Accepts 0 to 100 inclusive. The negated range test also turns away NaN, which `used < 0 || used
 * > 100` would let through. A bad `resetsAt` is dropped while `used` is kept.
 */
export function parseWeeklyUsage(value: unknown): WeeklyUsage | undefined {
  if (!value || typeof value !== "object") return undefined;
  const { used, resetsAt } = value as { used?: unknown; resetsAt?: unknown };
  if (typeof used !== "number" || !(used >= 0 && used <= 100)) return undefined;
  return typeof resetsAt === "string" ? { used, resetsAt } : { used };
}

function storedWeek(): WeeklyUsage | undefined {
  try {
    return parseWeeklyUsage(JSON.parse(readStored(WEEK_KEY) ?? "null"));
  } catch {
    return undefined;
  }
}

export function emptyConversation(): AgentConversationState {
  return { messages: [], live: null, seq: 0 };
}

function initialStore(): AgentStore {
  const week = storedWeek();
  return {
    ...emptyConversation(),
    接続: "無し",
    送信中: false,
    ブラウザ: null,
    ...(week ? { 週: week } : {}),
  };
}

/** The page-wide store: replaced as a whole on every change. */
export const agentStore = {
  state: initialStore(),
  listeners: new Set<() => void>(),
  // Names agentStore instead of `this`, because React calls these functions detached from the
  // object.
  get(): AgentStore {
    return agentStore.state;
  },
  // The state is assigned before anyone is told, so listeners read the new value. Looping over a
  // copy keeps a listener that subscribes or unsubscribes meanwhile from altering this round.
  set(next: AgentStore): void {
    agentStore.state = next;
    for (const listener of [...agentStore.listeners]) listener();
  },
  subscribe(listener: () => void): () => void {
    agentStore.listeners.add(listener);
    return () => agentStore.listeners.delete(listener);
  },
};

export function setAgentState(patch: Partial<AgentStore>): void {
  agentStore.set({ ...agentStore.state, ...patch });
}

export function useAgentStore(): AgentStore {
  return useSyncExternalStore(agentStore.subscribe, agentStore.get, agentStore.get);
}

/**
 * The snapshot is the frame itself, so text deltas that leave the frame alone cause no render
 * here.
 */
export function useBrowserFrame(): BrowserFrame | null {
  return useSyncExternalStore(
    agentStore.subscribe,
    () => agentStore.state.ブラウザ,
    () => agentStore.state.ブラウザ,
  );
}

export function parseEventData(data: unknown): Record<string, unknown> {
  return parseJsonObject(data);
}

/**
 * A string is taken as JSON that is already encoded. With no `seq`, the event bypasses the
 * duplicate check and leaves the store's mark where it was.
 */
export function makeLocalEvent(run: string, type: string, data: string | object = {}): DeskEvent {
  return { run, type, data: typeof data === "string" ? data : JSON.stringify(data), at: Date.now() };
}

/**
 * Covers hiragana, katakana and the common ideographs, so a single such character is enough to
 * count.
 */
const JAPANESE = /[\u3040-\u30ff\u3400-\u9fff]/;
export const hasJapaneseText = (step: { text?: unknown }): boolean =>
  typeof step.text === "string" && JAPANESE.test(step.text);

export function liveAnswerText(answer: LiveAnswer): string {
  if (!answer.確定) return answer.途中;
  if (!answer.途中) return answer.確定;
  return `${answer.確定}\n\n${answer.途中}`;
}

export function withCutNote(text: string, fallback: string): string {
  return text ? `${text}\n\n${CUT_NOTE}` : fallback;
}

export function latestThinkingText(trace: TraceStep[]): string | undefined {
  for (let i = trace.length - 1; i >= 0; i--) {
    const step = trace[i]!;
    if (step.kind === "thinking" || step.kind === "thought") return step.text;
  }
  return undefined;
}

/**
 * Steps that name no list all share the list "plan".
 */
const listIdOf = (step: { listId?: unknown }): string =>
  typeof step.listId === "string" && step.listId ? step.listId : "plan";

/**
 * Returns the very same object when the event adds nothing; AgentHistoryReducer relies on that
 * identity to avoid a needless store change.
 */
export function reduceLiveAnswer(
  answer: LiveAnswer,
  { event, data }: { event: string; data: Record<string, unknown> },
): LiveAnswer {
  if (event === "delta") {
    return typeof data.text === "string" && data.text ? { ...answer, 途中: answer.途中 + data.text } : answer;
  }
  if (event === "block") {
    if (typeof data.text !== "string") return answer;
    // The block's text takes the place of the deltas before it: 確定 "A" with 途中 "Bc" and a block
    // "Bcd" gives "A\n\nBcd" and an empty 途中.
    return { ...answer, 確定: answer.確定 ? `${answer.確定}\n\n${data.text}` : data.text, 途中: "" };
  }
  if (event !== "step") return answer;
  if (typeof data.kind !== "string" || typeof data.text !== "string") return answer;
  const step = { ...data } as TraceStep;
  // The step is a copy, so the delete leaves `data` untouched. A `steps` that is not an array
  // would break the list code below.
  if (step.steps !== undefined && !Array.isArray(step.steps)) delete step.steps;
  // A step without Japanese text is dropped whole, including any task list it carries.
  if (!hasJapaneseText(step)) return answer;
  let at = -1;
  for (let i = answer.trace.length - 1; i >= 0; i--) {
    const old = answer.trace[i]!;
    // A step with an itemId updates the trace entry of that id; one without updates the latest
    // entry of the same task list. Anything else is appended.
    const same =
      typeof step.itemId === "string"
        ? old.itemId === step.itemId
        : step.steps !== undefined && old.steps !== undefined && listIdOf(old) === listIdOf(step);
    if (same) {
      at = i;
      break;
    }
  }
  // Merging over the old entry keeps fields the update leaves out, and the entry keeps its place
  // in the trace.
  const trace =
    at < 0
      ? [...answer.trace, step]
      : answer.trace.map((old, i) => (i === at ? ({ ...old, ...step } as TraceStep) : old));
  let tasks = answer.tasks;
  // A list arrives complete, so it replaces the earlier one at the same index. An empty array is
  // truthy and therefore clears the list's steps.
  if (step.steps) {
    const list: TaskList = {
      listId: listIdOf(step),
      ...(typeof step.listLabel === "string" ? { listLabel: step.listLabel } : {}),
      steps: step.steps,
    };
    const index = tasks.findIndex((t) => t.listId === list.listId);
    tasks = index < 0 ? [...tasks, list] : tasks.map((t, i) => (i === index ? list : t));
  }
  return { ...answer, trace, tasks };
}

export function completeTaskLists(tasks: TaskList[]): TaskList[] {
  return tasks.map((list) => ({ ...list, steps: list.steps.map((s) => ({ ...s, status: "completed" })) }));
}

export function closeLiveAnswer<S extends AgentConversationState>(state: S, message: AgentMessage): S {
  return { ...state, live: null, messages: [...state.messages, message] };
}

export function settleFinishedAnswer<S extends AgentConversationState>(state: S): S {
  return state.live?.done ? closeLiveAnswer(state, state.live.done) : state;
}

const textOr = (value: unknown, fallback: string): string =>
  typeof value === "string" && value ? value : fallback;
const texts = (value: unknown): string[] =>
  Array.isArray(value) ? value.filter((v): v is string => typeof v === "string") : [];

function senderOf(value: unknown): MessageSender | undefined {
  if (!value || typeof value !== "object") return undefined;
  const { userId, name } = value as { userId?: unknown; name?: unknown };
  return typeof userId === "number" && typeof name === "string" ? { userId, name } : undefined;
}

const GAVE_UP = "Orbin が途中で諦めました";

/**
 * Pure fold of one event into the state. With 再生 set, a `done` goes straight into `messages`;
 * otherwise it waits in `live.done`.
 */
export function AgentHistoryReducer<S extends AgentConversationState>(
  state: S,
  event: DeskEvent,
  options: { 再生?: boolean } = {},
): S {
  const hasSeq = typeof event.seq === "number";
  // Drops repeats and late arrivals: at seq 4, event 4 is ignored and event 6 is taken, after
  // which 5 would be ignored too.
  if (hasSeq && event.seq! <= state.seq) return state;
  // The mark moves even when the event is otherwise ignored, which is why the early exits below
  // return `base` and not `state`.
  const base: S = hasSeq ? { ...state, seq: event.seq! } : state;
  const data = parseEventData(event.data);
  const run = event.run;

  if (event.type === "reply") {
    const message: AgentMessage = {
      id: `reply-${hasSeq ? event.seq : event.at}`,
      role: "assistant",
      text: textOr(data.text, "（添付が届きました）"),
    };
    const media = texts(data.mediaUrls);
    if (media.length) message.mediaUrls = media;
    if (typeof data.agent === "string" && data.agent) {
      message.agent = data.agent;
      if (typeof data.agentColor === "string" && data.agentColor) message.agentColor = data.agentColor;
    }
    const sender = senderOf(data.sender);
    if (sender) message.sender = sender;
    return { ...base, messages: [...base.messages, message] };
  }

  if (run === null || run === undefined) return base;
  // Once a run has its answer, nothing more is accepted for it.
  if (base.messages.some((m) => m.id === `answer-${run}`)) return base;
  if (base.写し?.includes(run)) return base;

  if (event.type === "user") {
    if (base.messages.some((m) => m.id === `user-${run}`)) return base;
    const text = typeof data.text === "string" ? data.text : "";
    // A numbered run may repeat a message already shown under a local id. The first one with equal
    // text is renamed, say from `user-local-1` to `user-r9`, and r9 joins 写し. The new id no longer
    // has the local prefix, so a second identical message pairs with the next local one.
    if (!run.startsWith("local-") && !run.startsWith("steer-")) {
      const index = base.messages.findIndex(
        (m) =>
          m.role === "user" &&
          (m.id.startsWith("user-local-") || m.id.startsWith("user-steer-")) &&
          m.text === text,
      );
      if (index >= 0) {
        return {
          ...base,
          messages: base.messages.map((m, i) => (i === index ? { ...m, id: `user-${run}` } : m)),
          写し: [...(base.写し ?? []), run],
        };
      }
    }
    const messages = [...base.messages, { id: `user-${run}`, role: "user" as const, text }];
    // A message sent while another run is still answering is only listed; the running answer stays
    // in `live`.
    if (base.live && !base.live.done) return { ...base, messages };
    return { ...base, messages, live: { run, startedAt: event.at, got: EMPTY_LIVE_ANSWER } };
  }

  const live = base.live;
  if (!live || live.run !== run || live.done) {
    // Without a matching unfinished run only an error is still shown, since it needs no gathered
    // text.
    if (event.type !== "error") return base;
    return {
      ...base,
      live: null,
      messages: [
        ...base.messages,
        { id: `answer-${run}`, role: "assistant", text: textOr(data.error, GAVE_UP), error: true },
      ],
    };
  }

  const got = live.got;
  const soFar = liveAnswerText(got);
  const answer = (text: string): AgentMessage => ({
    id: `answer-${run}`,
    role: "assistant",
    text,
    trace: got.trace,
    ...(got.tasks.length ? { tasks: got.tasks } : {}),
  });

  switch (event.type) {
    case "done": {
      // The reply sent with `done` wins over the streamed text, and the placeholder appears only
      // when both are empty.
      const message = answer(textOr(data.reply, soFar || "（返答が空でした）"));
      const media = texts(data.mediaUrls);
      if (media.length) message.mediaUrls = media;
      // Entries without string text are filtered out. If none are left, the trace gathered while
      // streaming is used.
      const sent = Array.isArray(data.trace)
        ? (data.trace as unknown[]).filter(
            (s): s is TraceStep => !!s && typeof s === "object" && typeof (s as TraceStep).text === "string",
          )
        : [];
      message.trace = (sent.length ? sent : got.trace).filter(hasJapaneseText);
      // Only `done` marks the tasks completed; a stopped, cut or failed run keeps the statuses it
      // had reached.
      if (got.tasks.length) message.tasks = completeTaskLists(got.tasks);
      const week = parseWeeklyUsage(data.week);
      if (week) message.week = week;
      if (options.再生) return closeLiveAnswer(base, message);
      return { ...base, live: { ...live, done: message } };
    }
    case "error":
      return closeLiveAnswer(base, { ...answer(textOr(data.error, GAVE_UP)), error: true });
    case "stopped":
      return closeLiveAnswer(base, answer(withCutNote(soFar, "止めました。")));
    case "cut": {
      const message = answer(withCutNote(soFar, "返事が途中で切れました。"));
      // A cut that left some text counts as a partial answer, not an error.
      if (!soFar) message.error = true;
      return closeLiveAnswer(base, message);
    }
    default: {
      const next = reduceLiveAnswer(got, { event: event.type, data });
      if (next === got) return base;
      return { ...base, live: { ...live, got: next } };
    }
  }
}

const REFRESH_TYPES = new Set(["user", "done", "error", "stopped", "reply"]);

export function ingestAgentEvent(event: DeskEvent, replay = false): void {
  // Runs before the session check, so a `meta` event of another conversation refreshes the list
  // too.
  if (event.type === "meta" && !replay) scheduleSessionsRefresh();
  const prev = agentStore.state;
  const current = currentConversationKey();
  // An event without a session passes. One of another conversation changes nothing but the seq
  // mark.
  if (current !== undefined && event.session != null && event.session !== current) {
    if (typeof event.seq === "number" && event.seq > prev.seq) agentStore.set({ ...prev, seq: event.seq });
    return;
  }
  // Frames never reach the reducer, so they leave `seq` alone, and the newest simply replaces the
  // one before.
  if (event.type === "frame") {
    const data = parseEventData(event.data);
    if (typeof data.data === "string" && event.run != null) {
      const frame: BrowserFrame = {
        run: event.run,
        url: typeof data.url === "string" ? data.url : "",
        title: typeof data.title === "string" ? data.title : "",
        data: data.data,
      };
      if (typeof data.width === "number" && typeof data.height === "number") {
        frame.width = data.width;
        frame.height = data.height;
      }
      setAgentState({ ブラウザ: frame });
    }
    return;
  }
  if (event.type === "done") {
    const week = parseWeeklyUsage(parseEventData(event.data).week);
    if (week) {
      setAgentState({ 週: week });
      writeStored(WEEK_KEY, JSON.stringify(week));
    }
  }
  // Read again here because the usage update above may have replaced the state; using `prev` would
  // lose it.
  const before = agentStore.state;
  const next = AgentHistoryReducer(before, event, { 再生: replay });
  if (next !== before) {
    const newRun = event.type === "user" && next.live !== null && next.live.run !== before.live?.run;
    if (newRun) {
      // Spreading cannot remove a key, so 手元の手 is taken out by destructuring when a new run
      // starts. The old run's browser frame goes as well.
      const { 手元の手: _hand, ...rest } = next;
      agentStore.set({ ...rest, ブラウザ: null });
    } else agentStore.set(next);
    const finished = agentStore.state.live;
    if (finished?.done && !before.live?.done) {
      setTimeout(() => {
        // The identity check leaves `live` alone if it was settled or replaced during the wait.
        if (agentStore.state.live === finished) agentStore.set(settleFinishedAnswer(agentStore.state));
      }, SETTLE_AFTER_MS);
    }
  }
  if (!replay && REFRESH_TYPES.has(event.type)) scheduleSessionsRefresh();
}

/** Empties the conversation (a switch); the socket state, sending flag and usage stay. */
export function resetConversation(): void {
  // emptyConversation has no 写し key, so without this the old runs would survive the spread and
  // stay ignored.
  const { 写し: _copies, ...rest } = agentStore.state;
  agentStore.set({ ...rest, ...emptyConversation(), ブラウザ: null });
}

export interface LiveStatus {
  何を: string;
  進み?: string;
  経過: string;
}

/**
 * Picks the task in progress, then the newest running trace step, then a general phrase. Elapsed
 * time never goes below zero and has no hours: 65,000 ms gives "1:05", an hour gives "60:00".
 */
export function summarizeLiveStatus(live: LiveRun, now: number = Date.now()): LiveStatus {
  const steps = live.got.tasks.flatMap((t) => t.steps);
  const inProgress = steps.find((s) => s.status === "in_progress");
  let running: TraceStep | undefined;
  for (let i = live.got.trace.length - 1; i >= 0 && !running; i--)
    if (live.got.trace[i]!.status === "running") running = live.got.trace[i];
  const 何を =
    inProgress?.step ?? running?.text ?? (liveAnswerText(live.got) ? "返事を書いています" : "考えています");
  const s = Math.max(0, Math.floor((now - live.startedAt) / 1000));
  const status: LiveStatus = { 何を, 経過: `${Math.floor(s / 60)}:${String(s % 60).padStart(2, "0")}` };
  // Counts across all lists together, for example "2/5"; left out when there are no steps.
  if (steps.length) status.進み = `${steps.filter((x) => x.status === "completed").length}/${steps.length}`;
  return status;
}

export interface RevealToken {
  text: string;
  word: boolean;
}

/**
 * A Latin word with inner punctuation stays whole, a run of whitespace is one token, and any other
 * character stands alone: "v1.2 日本" gives "v1.2", " ", "日", "本". The `u` flag keeps surrogate
 * pairs together.
 */
const TOKEN = /[A-Za-z0-9]+(?:[-.,'/:][A-Za-z0-9]+)*|\s+|[\s\S]/gu;

/**
 * Joining the tokens gives back the text exactly. `word` is true for everything but whitespace,
 * punctuation included.
 */
export function splitRevealTokens(text: string): RevealToken[] {
  const out: RevealToken[] = [];
  for (const match of text.matchAll(TOKEN)) out.push({ text: match[0], word: !/^\s/.test(match[0]) });
  return out;
}
