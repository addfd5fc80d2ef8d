/*
 * Checks how agent events become conversation state, from the pure reducers up to the shared
 * store. Most cases fold a short list of events and compare the messages, the live run and the
 * highest seq. Object identity is tested on purpose: an event that changes nothing must return the
 * very same object. The last group feeds the store itself under fake timers, because a finished
 * live answer stays in the live view for a while before it joins the messages.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  AgentHistoryReducer,
  agentStore,
  emptyConversation,
  ingestAgentEvent,
  liveAnswerText,
  reduceLiveAnswer,
  resetConversation,
  setAgentState,
  splitRevealTokens,
  summarizeLiveStatus,
  EMPTY_LIVE_ANSWER,
  type AgentConversationState,
  type DeskEvent,
} from "./store";

/**
 * The payload is a JSON string, as the reducer expects. Without a seq argument the field is left
 * out altogether, and the fixed time of 1,000 then shows up in ids such as "reply-1000".
 */
const ev = (
  type: string,
  run: string | null,
  data: object = {},
  seq?: number,
  extra: Partial<DeskEvent> = {},
) =>
  ({
    type,
    run,
    data: JSON.stringify(data),
    at: 1_000,
    ...(seq === undefined ? {} : { seq }),
    ...extra,
  }) as DeskEvent;

/**
 * Folds from an empty conversation unless given a start; replay marks the events as history rather
 * than live.
 */
function fold(events: DeskEvent[], replay = false, start: AgentConversationState = emptyConversation()) {
  return events.reduce((s, e) => AgentHistoryReducer(s, e, { 再生: replay }), start);
}

describe("AgentHistoryReducer", () => {
  it("drops by seq only, keeps the very object, and applies the same event without seq", () => {
    const s = fold([ev("user", "r1", { text: "hi" }, 5)]);
    const again = ev("reply", null, { text: "x" }, 5);
    // Seq 5 has been used by the user message, so this one is dropped although its type and text
    // differ.
    expect(AgentHistoryReducer(s, again)).toBe(s);
    // Without a seq the event cannot be recognised as old, so it is applied; its id then comes
    // from the time, and the state's seq stays at 5.
    const { seq: _drop, ...noSeq } = again;
    const applied = AgentHistoryReducer(s, noSeq as DeskEvent);
    expect(applied.messages.at(-1)).toMatchObject({ id: "reply-1000", text: "x" });
    expect(applied.seq).toBe(5);
    // the input is never mutated
    expect(s.messages).toHaveLength(1);
  });

  it("out-of-order and duplicate events from overlapping sources are dropped by seq", () => {
    // Seq 2 arrives after 3 and is dropped, so the live text is "x" and not "xy".
    const events = [
      ev("user", "r1", { text: "a" }, 1),
      ev("delta", "r1", { text: "x" }, 3),
      ev("delta", "r1", { text: "y" }, 2),
    ];
    const once = fold(events);
    // In the second round each seq is at most 3, the highest already applied, so the whole round
    // changes nothing.
    expect(fold([...events, ...events], false)).toEqual(once);
    expect(once.live?.got.途中).toBe("x");
  });

  it("a huge delta folds whole", () => {
    const big = "あ".repeat(1_000_000);
    const s = fold([ev("user", "r1", { text: "a" }, 1), ev("delta", "r1", { text: big }, 2)]);
    expect(s.live?.got.途中.length).toBe(1_000_000);
  });

  it("a reply during a running run is appended and leaves the run running", () => {
    const s = fold([ev("user", "r1", { text: "hi" }, 1), ev("delta", "r1", { text: "ab" }, 2)]);
    const next = AgentHistoryReducer(
      s,
      ev(
        "reply",
        null,
        { text: "割り込み", agent: "係", agentColor: "teal", sender: { userId: 3, name: "佐藤" } },
        3,
      ),
    );
    // The same live object must survive, so the interruption can neither end nor alter the running
    // answer.
    expect(next.live).toBe(s.live);
    expect(next.messages.at(-1)).toEqual({
      id: "reply-3",
      role: "assistant",
      text: "割り込み",
      agent: "係",
      agentColor: "teal",
      sender: { userId: 3, name: "佐藤" },
    });
  });

  // The columns are name, replay, events after the user message, expected text and where the
  // answer ends up. "waits" means still held in the live run, "listed" means among the messages,
  // and "failed" means listed with the error flag. The same empty done event waits when live but
  // is listed at once when replayed.
  it.each([
    ["done without text, live", false, [ev("done", "r1", {}, 2)], "（返答が空でした）", "waits"],
    ["done without text, replayed", true, [ev("done", "r1", {}, 2)], "（返答が空でした）", "listed"],
    ["stopped, no text", false, [ev("stopped", "r1", {}, 2)], "止めました。", "listed"],
    [
      "stopped with text",
      false,
      [ev("delta", "r1", { text: "途中" }, 2), ev("stopped", "r1", {}, 3)],
      "途中\n\n（ここで途切れました）",
      "listed",
    ],
    [
      "cut with text",
      false,
      [ev("delta", "r1", { text: "途中まで" }, 2), ev("cut", "r1", {}, 3)],
      "途中まで\n\n（ここで途切れました）",
      "listed",
    ],
    ["cut, no text", false, [ev("cut", "r1", {}, 2)], "返事が途中で切れました。", "failed"],
    ["error with text", false, [ev("error", "r1", { error: "だめ" }, 2)], "だめ", "failed"],
    ["error without text", false, [ev("error", "r1", {}, 2)], "Orbin が途中で諦めました", "failed"],
  ] as const)("%s", (_name, replay, events, text, where) => {
    const s = fold([ev("user", "r1", { text: "hi" }, 1), ...events], replay);
    if (where === "waits") {
      expect(s.live?.done?.text).toBe(text);
      // Just the user message so far, as the waiting answer has not joined the list.
      expect(s.messages).toHaveLength(1);
    } else {
      expect(s.live).toBeNull();
      expect(s.messages.at(-1)).toMatchObject({ id: "answer-r1", text });
      expect(!!s.messages.at(-1)!.error).toBe(where === "failed");
    }
  });

  it("a desk user event matching a local message renames it and hides the run; seq still rises", () => {
    // Two local messages with equal text, neither with a seq: the later server event must claim
    // one of them, not both.
    let s = fold([ev("user", "local-a", { text: "同じ" }), ev("user", "local-b", { text: "同じ" })]);
    s = fold(
      [
        ev("user", "run-1234", { text: "同じ" }, 7),
        ev("delta", "run-1234", { text: "x" }, 8),
        ev("done", "run-1234", { reply: "y" }, 9),
      ],
      false,
      s,
    );
    // The first match takes the run's id and the second keeps its local one. The run is noted in
    // 写し, and its delta and done add no messages, yet seq reaches 9 so a repeat of them would
    // still be dropped.
    expect(s.messages.map((m) => m.id)).toEqual(["user-run-1234", "user-local-b"]);
    expect(s.写し).toEqual(["run-1234"]);
    expect(s.seq).toBe(9);
  });

  it("an error for a run that is not live appends a failed answer and ends the live view", () => {
    // The error names run "other" while r1 is live; the live view ends all the same, and the
    // failed answer carries the id of the run in the error.
    const s = fold([ev("user", "r1", { text: "hi" }, 1), ev("error", "other", { error: "失敗" }, 2)]);
    expect(s.live).toBeNull();
    expect(s.messages.at(-1)).toMatchObject({ id: "answer-other", error: true });
  });

  it("done keeps only Japanese steps and completes the task lists", () => {
    const s = fold([
      ev("user", "r1", { text: "hi" }, 1),
      ev("step", "r1", { kind: "tool", text: "English only" }, 2),
      ev("step", "r1", { kind: "tool", text: "調べる", steps: [{ step: "一", status: "in_progress" }] }, 3),
      ev("done", "r1", { week: { used: 40 } }, 4),
    ]);
    // The step without Japanese text is missing from the finished trace. The task below was still
    // in progress, and done closes it as completed.
    expect(s.live?.done?.trace?.map((t) => t.text)).toEqual(["調べる"]);
    expect(s.live?.done?.tasks?.[0]?.steps[0]?.status).toBe("completed");
    expect(s.live?.done?.week).toEqual({ used: 40 });
  });
});

describe("reduceLiveAnswer", () => {
  const r = (a: typeof EMPTY_LIVE_ANSWER, event: string, data: Record<string, unknown>) =>
    reduceLiveAnswer(a, { event, data });
  it("delta ab, delta c, block abc, delta d", () => {
    // The two deltas build up 途中 as "abc"; the block then moves that text to 確定 and empties 途中, so
    // "d" starts a new part. The full text joins both with a blank line, and "abc" is not counted
    // twice.
    let a = r(EMPTY_LIVE_ANSWER, "delta", { text: "ab" });
    a = r(a, "delta", { text: "c" });
    a = r(a, "block", { text: "abc" });
    a = r(a, "delta", { text: "d" });
    expect([a.確定, a.途中, liveAnswerText(a)]).toEqual(["abc", "d", "abc\n\nd"]);
  });
  it.each([
    ["delta without text", "delta", {}],
    ["English step", "step", { kind: "tool", text: "reading" }],
    ["step without kind", "step", { text: "読む" }],
    ["meta", "meta", { title: "題" }],
  ])("%s changes nothing (same object)", (_n, event, data) => {
    // Identity and not mere equality, so code that compares references can tell that nothing
    // happened.
    expect(r(EMPTY_LIVE_ANSWER, event, data)).toBe(EMPTY_LIVE_ANSWER);
  });
  it("merges steps by itemId and replaces task lists by list id", () => {
    let a = r(EMPTY_LIVE_ANSWER, "step", {
      kind: "browse",
      text: "開く",
      itemId: "i1",
      status: "running",
      url: "u",
    });
    // The second event has no url, and the one from the first survives: fields are merged, not
    // replaced as a whole.
    a = r(a, "step", { kind: "browse", text: "開いた", itemId: "i1", status: "completed" });
    expect(a.trace).toEqual([
      { kind: "browse", text: "開いた", itemId: "i1", status: "completed", url: "u" },
    ]);
    a = r(a, "step", { kind: "plan", text: "計画", steps: [{ step: "一", status: "in_progress" }] });
    // Neither plan step names a list, so both go under "plan" and the second replaces the first,
    // leaving one task. List "x" is kept although it is empty.
    a = r(a, "step", { kind: "plan", text: "計画", steps: [{ step: "二", status: "completed" }] });
    a = r(a, "step", { kind: "plan", text: "別", listId: "x", steps: [] });
    expect(a.tasks.map((t) => [t.listId, t.steps.length])).toEqual([
      ["plan", 1],
      ["x", 0],
    ]);
    // Five step events went in and three entries remain; the two browse events share one.
    expect(a.trace).toHaveLength(3);
  });
});

describe("summarizeLiveStatus and tokens", () => {
  // Starting at 0 makes the time passed to the summary equal to the elapsed time.
  const live = (got = EMPTY_LIVE_ANSWER) => ({ run: "r", startedAt: 0, got });
  // Minutes do not roll over into hours, so 3,600 s reads "60:00", and a clock behind the start is
  // held at zero.
  it.each([
    [75_000, "1:15"],
    [3_599_000, "59:59"],
    [3_600_000, "60:00"],
    [-5_000, "0:00"],
  ])("after %d ms reads %s", (ms, text) => {
    expect(summarizeLiveStatus(live(), ms)).toEqual({ 何を: "考えています", 経過: text });
  });
  it("prefers the in-progress task, counts progress", () => {
    const got = reduceLiveAnswer(EMPTY_LIVE_ANSWER, {
      event: "step",
      data: {
        kind: "plan",
        text: "計画",
        steps: [
          { step: "一", status: "completed" },
          { step: "二", status: "in_progress" },
        ],
      },
    });
    // The label is the task in progress rather than the plan's own text, and one completed step of
    // two gives "1/2".
    expect(summarizeLiveStatus(live(got), 0)).toMatchObject({ 何を: "二", 進み: "1/2" });
  });
  it("splits words, spaces and single Japanese characters", () => {
    // Dots and hyphens stay inside a Latin word, while each Japanese character is a token of its
    // own; spaces are kept as tokens that are not words.
    expect(splitRevealTokens("see v1.2-beta 日本").map((t) => [t.text, t.word])).toEqual([
      ["see", true],
      [" ", false],
      ["v1.2-beta", true],
      [" ", false],
      ["日", true],
      ["本", true],
    ]);
  });
});

describe("ingestAgentEvent", () => {
  // The store is shared by the tests of this file, so each starts from a reset one, with the
  // browser view cleared by a call of its own. Fake timers must be in place before a done event
  // starts its wait.
  beforeEach(() => {
    vi.useFakeTimers();
    resetConversation();
    setAgentState({ ブラウザ: null });
  });
  afterEach(() => vi.useRealTimers());

  it("settles a live done after 10 s only when it is still the very object", () => {
    ingestAgentEvent(ev("user", "r1", { text: "a" }, 1));
    ingestAgentEvent(ev("done", "r1", { reply: "答え" }, 2));
    const waiting = agentStore.state.live;
    expect(waiting?.done).toBeTruthy();
    // One millisecond short of 10 s the same object is still live; the next millisecond moves it
    // to the messages.
    vi.advanceTimersByTime(9_999);
    expect(agentStore.state.live).toBe(waiting);
    vi.advanceTimersByTime(1);
    expect(agentStore.state.live).toBeNull();
    expect(agentStore.state.messages.map((m) => m.id)).toEqual(["user-r1", "answer-r1"]);
    // a replaced answer is never moved twice
    ingestAgentEvent(ev("user", "r2", { text: "b" }, 3));
    ingestAgentEvent(ev("done", "r2", {}, 4));
    // The r3 message replaces the waiting r2 answer. When r2's 10 s are up, the live object is a
    // different one, so no answer-r2 is appended and r3 is left alone.
    ingestAgentEvent(ev("user", "r3", { text: "c" }, 5));
    vi.advanceTimersByTime(10_000);
    expect(agentStore.state.messages.map((m) => m.id)).toEqual([
      "user-r1",
      "answer-r1",
      "user-r2",
      "user-r3",
    ]);
  });

  it("a frame sets the browser view and never raises seq; a new run clears it", () => {
    ingestAgentEvent(ev("user", "r1", { text: "a" }, 1));
    // The frame carries seq 9 but the state stays at 1. Had it risen to 9, the events with seq 2
    // and 3 below would be dropped as old. The missing title becomes an empty string.
    ingestAgentEvent(ev("frame", "r1", { data: "AAAA", url: "https://x", width: 10, height: 5 }, 9));
    expect(agentStore.state.seq).toBe(1);
    expect(agentStore.state.ブラウザ).toEqual({
      run: "r1",
      url: "https://x",
      title: "",
      data: "AAAA",
      width: 10,
      height: 5,
    });
    ingestAgentEvent(ev("error", "r1", {}, 2));
    ingestAgentEvent(ev("user", "r2", { text: "b" }, 3));
    expect(agentStore.state.ブラウザ).toBeNull();
  });
});
