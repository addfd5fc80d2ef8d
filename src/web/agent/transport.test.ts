/*
 * Checks how the agent's transport reads event streams, words its errors, sends a question, and
 * keeps the conversation current over a socket or by polling. The cases run against the real
 * page-wide store and stub only the browser's edges: `fetch`, `WebSocket`, `location` and the
 * clock. Most results are therefore read from `agentStore.state` rather than from return values.
 * Because that store outlives a case, the groups that use it empty the conversation first and
 * remove their stubs afterwards.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { agentStore, resetConversation, setAgentState } from "./store";
import {
  AgentDeskSocket,
  AgentHttpError,
  AgentSendRun,
  agentErrorText,
  closeDeskSocket,
  fetchConversationHistory,
  historyPolling,
  postAgentControl,
  stopHistoryPolling,
} from "./transport";
import { parseSseFrame, readSseFrames } from "../../lib/event-stream";
import { setCurrentConversation } from "./sessions";
import { agentPanelOpen, setAgentPanelOpen } from "./panel/panel-open";

/**
 * Each piece becomes one stream chunk, so the array decides exactly where the reader sees a split.
 * Byte arrays pass through unencoded, which allows a cut inside a character.
 */
function body(pieces: (string | Uint8Array)[]): ReadableStream<Uint8Array> {
  const enc = new TextEncoder();
  return new ReadableStream({
    start(c) {
      for (const p of pieces) c.enqueue(typeof p === "string" ? enc.encode(p) : p);
      c.close();
    },
  });
}
async function frames(pieces: (string | Uint8Array)[]) {
  const out = [];
  for await (const f of readSseFrames(body(pieces))) out.push(f);
  return out;
}

describe("readSseFrames", () => {
  // "data: " takes six bytes and 日 takes three, so the cut at byte 7 below leaves one byte of the
  // character in the first piece and two in the second.
  const euro = new TextEncoder().encode("data: 日\n\n");
  // Each row holds a name, the pieces, and the expected event and data pairs. A frame without an
  // event line is expected under the name "message".
  it.each([
    [
      "CR LF split between pieces counts once",
      ["data: a\r", "\n\r\ndata: b\r\n\r\n"],
      [
        ["message", "a"],
        ["message", "b"],
      ],
    ],
    ["lone CRs", ["event: step\rdata: x\r\r"], [["step", "x"]]],
    [
      "with and without the space",
      ["data:x\n\ndata: x\n\n"],
      [
        ["message", "x"],
        ["message", "x"],
      ],
    ],
    ["two data lines join by a line feed", ["data: a\ndata: b\n\n"], [["message", "a\nb"]]],
    ["comments only give nothing", [": ka\n: ka\n\ndata: y\n\n"], [["message", "y"]]],
    ["a last frame without a blank line is dropped", ["data: a\n\ndata: b\n"], [["message", "a"]]],
    ["a frame split anywhere", ["da", "ta: he", "llo\n", "\n"], [["message", "hello"]]],
    ["a character split across byte pieces", [euro.slice(0, 7), euro.slice(7)], [["message", "日"]]],
    ["the last event name wins", ["event: a\nevent: done\ndata: {}\n\n"], [["done", "{}"]]],
  ] as const)("%s", async (_n, pieces, want) => {
    expect((await frames([...pieces])).map((f) => [f.event, f.data])).toEqual(want);
  });
  // A frame with no data line yields nothing, while a bare `data` line without a colon still
  // counts as a field with an empty value.
  it("parseSseFrame gives nothing without data", () => {
    expect(parseSseFrame("event: x\n: c")).toBeUndefined();
    expect(parseSseFrame("data")).toEqual({ event: "message", data: "" });
  });
});

describe("agentErrorText", () => {
  // 401 and 403 share one text. A generated "API … -> status" message is replaced by one with the
  // number, whereas a message in the server's own words is shown as it is. A thrown value that is
  // not an Error gets the general text.
  it.each([
    [new AgentHttpError(401, "API POST /api/agent/chat -> 401"), "この機能は使えません。"],
    [new AgentHttpError(403, "API POST /api/agent/chat -> 403"), "この機能は使えません。"],
    [new AgentHttpError(500, "API POST /api/agent/chat -> 500"), "Orbin に届きませんでした（500）"],
    [
      new AgentHttpError(503, "Orbin との接続がまだ設定されていません"),
      "Orbin との接続がまだ設定されていません",
    ],
    [new TypeError("Failed to fetch"), "Failed to fetch"],
    ["odd", "Orbin に届きませんでした"],
  ])("%s", (error, text) => expect(agentErrorText(error)).toBe(text));
});

/**
 * `error` is absent on ordinary messages, so it is turned into a boolean to compare plainly.
 */
const texts = () => agentStore.state.messages.map((m) => [m.role, m.text, !!m.error]);

describe("AgentSendRun", () => {
  // The conversation key set here is the one expected as `sessionKey` in the request body further
  // down.
  beforeEach(() => {
    resetConversation();
    setCurrentConversation("s-test");
  });
  afterEach(() => vi.unstubAllGlobals());

  const sse = (...pieces: string[]) =>
    new Response(body(pieces), { headers: { "content-type": "text/event-stream" } });
  // However the request ends, the question must be followed by exactly one assistant message. Only
  // the stream that broke off after some text is not marked as an error. In that row `replace`
  // changes just the first "data", which puts an `event: delta` line ahead of it.
  it.each([
    [
      "stream without done",
      () => sse('data: {"text":"途中まで"}\n\n'.replace("data", "event: delta\ndata")),
      "途中まで\n\n（ここで途切れました）",
      false,
    ],
    ["500 not JSON", () => new Response("boom", { status: 500 }), "Orbin に届きませんでした（500）", true],
    ["401 not JSON", () => new Response("no", { status: 401 }), "この機能は使えません。", true],
    [
      "JSON error with charset",
      () =>
        new Response('{"error":"Orbin が応答を返せませんでした（500）"}', {
          status: 502,
          headers: { "content-type": "application/json; charset=utf-8" },
        }),
      "Orbin が応答を返せませんでした（500）",
      true,
    ],
    ["network failure", () => Promise.reject(new TypeError("network down")), "network down", true],
  ] as const)("%s", async (_n, reply, text, failed) => {
    // The response is built when fetch is called, so the rejecting case fails inside the call, as
    // a network error would.
    vi.stubGlobal(
      "fetch",
      vi.fn(async () => reply()),
    );
    await AgentSendRun("質問", "/api/agent/chat", {}, null);
    expect(texts()).toEqual([
      ["user", "質問", false],
      ["assistant", text, failed],
    ]);
    // The sending flag must come down after failures as well as after a finished stream.
    expect(agentStore.state.送信中).toBe(false);
  });

  // The second piece carries a delta after `done`; it must not change the finished answer.
  it("sends accept, session key and no attachments; a done frame waits in live.done", async () => {
    const fetchMock = vi.fn(async (_u: string, _i: RequestInit) =>
      sse(
        'event: delta\ndata: {"text":"答"}\n\nevent: done\ndata: {"reply":"答え"}\n\n',
        'event: delta\ndata: {"text":"late"}\n\n',
      ),
    );
    vi.stubGlobal("fetch", fetchMock);
    await AgentSendRun("質問", "/api/agent/chat", { url: "u" }, null, [], { model: "opus", effort: "high" });
    const init = fetchMock.mock.calls[0]![1];
    expect((init.headers as Record<string, string>).accept).toBe("text/event-stream");
    expect(JSON.parse(String(init.body))).toEqual({
      text: "質問",
      context: { url: "u" },
      sessionKey: "s-test",
      model: "opus",
      effort: "high",
    });
    // The reply "答え" wins over the streamed "答". The answer is still in `live` because the
    // ten-second settling delay has not passed.
    expect(agentStore.state.live?.done?.text).toBe("答え");
  });

  // The first answer names a run, which becomes live. The second message is steered into that
  // unfinished run, so it adds a user message but starts no run of its own.
  it("a JSON runId ingests the user message of that run; steered gives a steer- run", async () => {
    vi.stubGlobal(
      "fetch",
      vi.fn(async () => Response.json({ runId: "run-abcdef12" })),
    );
    await AgentSendRun("一", "/api/agent/chat", {}, null);
    vi.stubGlobal(
      "fetch",
      vi.fn(async () => Response.json({ steered: true })),
    );
    await AgentSendRun("二", "/api/agent/chat", {}, null);
    // The steer id ends in a random 36-character UUID, which is replaced by "U". The first id is
    // too short for the pattern and stays whole.
    expect(agentStore.state.messages.map((m) => m.id.replace(/[0-9a-f-]{36}$/, "U"))).toEqual([
      "user-run-abcdef12",
      "user-steer-U",
    ]);
    expect(agentStore.state.live?.run).toBe("run-abcdef12");
  });
});

describe("postAgentControl", () => {
  afterEach(() => vi.unstubAllGlobals());
  // Success gives a null error. A failure gives the server's own text if the body holds one,
  // otherwise the status, and no number when the request itself failed.
  it.each([
    [() => Response.json({ ok: true }), null],
    [() => Response.json({ error: "確認は済んでいます" }, { status: 404 }), "確認は済んでいます"],
    [() => new Response("x", { status: 500 }), "届きませんでした（500）"],
    [() => Promise.reject(new TypeError("down")), "届きませんでした"],
  ])("%#", async (reply, error) => {
    vi.stubGlobal(
      "fetch",
      vi.fn(async () => reply()),
    );
    expect((await postAgentControl("/api/agent/approve", { id: "a", ok: true })).error).toBe(error);
  });
});

/**
 * Stands in for the browser's socket and lets a case decide when it opens, closes or receives.
 * Every instance is recorded in `all`, so counting them shows whether a reconnect took place.
 */
class FakeSocket {
  static all: FakeSocket[] = [];
  /**
   * The stub replaces the whole global, so state constants looked up on `WebSocket` have to exist
   * here too.
   */
  static CONNECTING = 0;
  static OPEN = 1;
  readyState = 0;
  onopen: (() => void) | null = null;
  onclose: (() => void) | null = null;
  onmessage: ((m: { data: string }) => void) | null = null;
  sent: string[] = [];
  constructor(readonly url: URL) {
    FakeSocket.all.push(this);
  }
  send(text: string) {
    this.sent.push(text);
  }
  close() {
    this.readyState = 3;
    this.onclose?.();
  }
  open() {
    this.readyState = 1;
    this.onopen?.();
  }
  /**
   * Called before open(), this is a connection that closes without ever having opened.
   */
  refuse() {
    this.readyState = 3;
    this.onclose?.();
  }
}

describe("desk socket and poll", () => {
  // The clock is faked before any socket exists, so that retry and polling timers land on it.
  // resetConversation leaves 接続 as it was, hence the separate reset.
  beforeEach(() => {
    vi.useFakeTimers();
    FakeSocket.all = [];
    vi.stubGlobal("WebSocket", FakeSocket);
    vi.stubGlobal("location", new URL("http://127.0.0.1:9/"));
    resetConversation();
    setAgentState({ 接続: "無し" });
  });
  // The socket and the polling are stopped while the fake clock and stubs are still in place, so
  // neither carries on into the next case.
  afterEach(() => {
    closeDeskSocket();
    stopHistoryPolling();
    vi.useRealTimers();
    vi.unstubAllGlobals();
  });

  it("a refused first socket polls every 1.5 s with one request in flight; once existed it backs off", async () => {
    setCurrentConversation("s-test");
    // Holds the resolver of the pending history request, so the case decides when that request
    // finishes.
    let resolve: (r: Response) => void = () => undefined;
    // A reply also refreshes the conversation list a moment later (or rides on a refresh an earlier
    // case left waiting): that read is answered, and only the history's reads are counted.
    const fetchMock = vi.fn((url: string) =>
      url.includes("/history")
        ? new Promise<Response>((r) => (resolve = r))
        : Promise.resolve(Response.json([])),
    );
    const polls = () => fetchMock.mock.calls.filter(([url]) => String(url).includes("/history"));
    vi.stubGlobal("fetch", fetchMock);
    AgentDeskSocket("/api/agent/ws");
    expect(String(FakeSocket.all[0]!.url)).toBe("ws://127.0.0.1:9/api/agent/ws?since=0&session=s-test");
    FakeSocket.all[0]!.refuse();
    expect(agentStore.state.接続).toBe("無し");
    expect(historyPolling()).toBe(true);
    // Two polling intervals pass while the first request is unanswered, and still only one request
    // may have been made.
    vi.advanceTimersByTime(1_500);
    vi.advanceTimersByTime(1_500);
    expect(polls()).toHaveLength(1);
    expect(String(polls()[0]![0])).toBe("/api/agent/history?session=s-test&since=0");
    resolve(
      Response.json({
        events: [{ seq: 4, run: null, type: "reply", data: '{"text":"届いた"}', at: 1, session: "s-test" }],
      }),
    );
    // The async variant also lets promise callbacks run. The answer is thus stored within this
    // interval, and the next poll can start at its end.
    await vi.advanceTimersByTimeAsync(1_500);
    expect(agentStore.state.messages.at(-1)).toMatchObject({ id: "reply-4", text: "届いた" });
    expect(polls()).toHaveLength(2);

    // a run-id reply says the socket exists: refusals are retried with back-off
    AgentDeskSocket("/api/agent/ws", true);
    const delays: number[] = [];
    // Each round refuses the newest socket, then advances second by second until another is
    // created; the seconds counted are the delay. It doubles from 1 to 16 and then stays at 30
    // instead of reaching 32.
    for (let i = 0; i < 7; i++) {
      const before = FakeSocket.all.length;
      FakeSocket.all.at(-1)!.refuse();
      expect(agentStore.state.接続).toBe("繋ぎ直し中");
      let waited = 0;
      while (FakeSocket.all.length === before) {
        vi.advanceTimersByTime(1_000);
        waited += 1_000;
      }
      delays.push(waited / 1000);
    }
    expect(delays).toEqual([1, 2, 4, 8, 16, 30, 30]);
    FakeSocket.all.at(-1)!.open();
    expect(agentStore.state.接続).toBe("繋がっている");
    // An open socket makes polling unnecessary, so it has to stop.
    expect(historyPolling()).toBe(false);
    // After 30 seconds open, exactly one "ping" is expected.
    vi.advanceTimersByTime(30_000);
    expect(FakeSocket.all.at(-1)!.sent).toEqual(["ping"]);
    // a catch-up closes its runs at once; an "events" reply opens the panel
    const socket = FakeSocket.all.at(-1)!;
    // The seq values used from here on lie above the 4 already stored; lower ones would be dropped
    // as repeats.
    const e = (seq: number, type: string, run: string | null, data: object) => ({
      seq,
      run,
      type,
      data: JSON.stringify(data),
      at: 1,
      session: "s-test",
    });
    // Closed first, so that the check at the end proves the reply opened it.
    setAgentPanelOpen(false);
    socket.onmessage!({
      data: JSON.stringify({
        type: "catchup",
        events: [e(10, "user", "d-run-0001", { text: "q" }), e(11, "done", "d-run-0001", { reply: "a" })],
      }),
    });
    // A catch-up is replayed history, so its `done` goes straight into the messages without the
    // settling delay.
    expect(agentStore.state.live).toBeNull();
    // Text that is not JSON must not throw, and the message after it must still be handled.
    socket.onmessage!({ data: "not json" });
    socket.onmessage!({
      data: JSON.stringify({ type: "events", events: [e(12, "reply", null, { text: "r" })] }),
    });
    expect(agentPanelOpen()).toBe(true);
    // a switch closes without a reconnect
    const count = FakeSocket.all.length;
    // Sixty seconds is twice the longest retry delay, so a reconnect left pending would show up as
    // another socket.
    closeDeskSocket();
    vi.advanceTimersByTime(60_000);
    expect(FakeSocket.all.length).toBe(count);
  });
});

describe("fetchConversationHistory", () => {
  afterEach(() => vi.unstubAllGlobals());

  // The first request has no `since`. Each later one carries the last seq received, 2 and then 3,
  // until a page says `more: false`.
  it("reads every page of a long conversation, each from the last seq it got", async () => {
    setCurrentConversation("s-long");
    const ev = (seq: number) => ({
      seq,
      run: "r-00000001",
      type: "delta",
      data: "{}",
      at: 1,
      session: "s-long",
    });
    const pages = [
      { events: [ev(1), ev(2)], more: true },
      { events: [ev(3)], more: true },
      { events: [ev(4)], more: false },
    ];
    // Every call takes the next page off the array, so one request too many would find no page to
    // parse and fail.
    const fetchMock = vi.fn(async (_url: string) => new Response(JSON.stringify(pages.shift())));
    vi.stubGlobal("fetch", fetchMock);
    const events = await fetchConversationHistory("/api/agent");
    expect(events.map((e) => e.seq)).toEqual([1, 2, 3, 4]);
    expect(fetchMock.mock.calls.map(([url]) => url)).toEqual([
      "/api/agent/history?session=s-long",
      "/api/agent/history?session=s-long&since=2",
      "/api/agent/history?session=s-long&since=3",
    ]);
  });
});
