/*
 * Drives the chat module through a stubbed fetch and reads the results from its store. Since the
 * conversation lives in module variables, each test imports a new copy of the module. The cases
 * cover the streamed answer, the one-message limit, the text shown for each kind of failure,
 * offline sending, and socket events of this and other conversations.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

type Chat = typeof import("./chat");
/**
 * The init of each request made through the stub; its length shows whether anything was sent.
 */
let sent: RequestInit[];
let reply: () => Response;

/**
 * Resetting the registry gives the import new state and a new session key; otherwise messages and
 * a live run would leak from one test into the next.
 */
async function freshChat(): Promise<Chat> {
  vi.resetModules();
  return import("./chat");
}

const sse = (...frames: string[]) =>
  new Response(frames.join(""), { headers: { "content-type": "text/event-stream" } });
/**
 * One server-sent event: the blank line at the end closes the frame.
 */
const frame = (event: string, data: unknown) => `event: ${event}\ndata: ${JSON.stringify(data)}\n\n`;

beforeEach(() => {
  sent = [];
  vi.stubGlobal("fetch", async (_url: string, init: RequestInit) => (sent.push(init), reply()));
});
afterEach(() => vi.unstubAllGlobals());

describe("the mobile chat", () => {
  it("sends one message at a time and shows the streamed answer", async () => {
    const chat = await freshChat();
    // The delta after "done" must not show: the reading loop stops once the run is finished.
    reply = () =>
      sse(frame("delta", { text: "はい" }), frame("done", { reply: "はい" }), frame("delta", { text: "後" }));
    // The first call sets the live run before its first await, so the second finds the chat busy
    // and returns without a request.
    await Promise.all([chat.sendMobileChat("こんにちは"), chat.sendMobileChat("二通目")]);
    expect(sent).toHaveLength(1);
    expect(JSON.parse(String(sent[0]!.body))).toMatchObject({
      text: "こんにちは",
      sessionKey: chat.mobileSessionKey,
    });
    const state = chat.mobileChatStore.get();
    expect(state.live?.done?.text).toBe("はい");
    // Still being revealed: busy, nothing more is sent.
    await chat.sendMobileChat("三通目");
    expect(sent).toHaveLength(1);
    chat.settleMobileAnswer();
    expect(chat.mobileChatStore.get().messages.map((m) => [m.role, m.text])).toEqual([
      ["user", "こんにちは"],
      ["assistant", "はい"],
    ]);
  });

  it.each([
    [
      "a server text",
      () =>
        new Response(JSON.stringify({ error: "Orbin との接続がまだ設定されていません" }), {
          status: 503,
          headers: { "content-type": "application/json" },
        }),
      "Orbin との接続がまだ設定されていません",
    ],
    ["a 401 without text", () => new Response("no", { status: 401 }), "この機能は使えません。"],
    ["a 502 without text", () => new Response("no", { status: 502 }), "Orbin に届きませんでした（502）"],
    ["a stream cut before any text", () => sse(": hi\n\n"), "返事が途中で切れました。"],
    [
      "a stream cut after some text",
      () => sse(frame("delta", { text: "途中" })),
      "途中\n\n（ここで途切れました）",
    ],
  ])("shows %s", async (_, answer, text) => {
    const chat = await freshChat();
    reply = answer;
    await chat.sendMobileChat("質問");
    const s = chat.mobileChatStore.get();
    // The closing text is looked for in the live run first, then in the messages, so the check
    // holds whether or not the answer has been settled.
    const last = s.live?.done ?? s.messages.at(-1);
    expect(last?.text).toBe(text);
  });

  it("sends nothing offline", async () => {
    // sendMobileChat still records the question and an error, but returns before it reaches fetch.
    vi.stubGlobal("navigator", { onLine: false });
    const chat = await freshChat();
    await chat.sendMobileChat("オフライン");
    expect(sent).toHaveLength(0);
    expect(chat.mobileChatStore.get().messages.at(-1)?.text).toBe(chat.OFFLINE_TEXT);
  });

  it("only raises the sequence for a socket event of another conversation", async () => {
    const chat = await freshChat();
    // The foreign reply adds no message, yet its seq 9 is kept, because the socket's next "since"
    // is taken from it.
    chat.ingestMobileDeskEvent({
      seq: 9,
      run: "r",
      type: "reply",
      data: '{"text":"他"}',
      at: 1,
      session: "s-other",
    });
    chat.ingestMobileDeskEvent("not an event");
    expect(chat.mobileChatStore.get()).toMatchObject({ seq: 9, messages: [] });
    // A null run is an event tied to no question of this page; with the matching session key it is
    // folded in as a message.
    chat.ingestMobileDeskEvent({
      seq: 10,
      run: null,
      type: "reply",
      data: '{"text":"自分"}',
      at: 2,
      session: chat.mobileSessionKey,
    });
    expect(chat.mobileChatStore.get().messages.map((m) => m.text)).toEqual(["自分"]);
  });
});
