/*
 * Tests the chat relay from the caller's request to what Orbin receives, what the page gets back
 * and what the conversation's history keeps. A test queues the fake Orbin's answer first, then
 * sends a chat, and finally looks at `world.orbin.received`, the response and the stored events.
 * Streamed answers are read to their end before the history is compared, since events are recorded
 * while the stream runs. The later tests put a desk object in between and check its delivery
 * reports.
 */
import http from "node:http";
import type { AddressInfo } from "node:net";
import { describe, expect, it, vi } from "vitest";
import { AgentDesk } from "../../src/server/lib/agent/desk";
import { installDeskBinding, type DeskObject } from "../../src/server/lib/agent/desk-object";
import { devDeskOf } from "../../src/server/lib/agent/dev-desk";
import { frame } from "../fakes/orbin";
import { call, dataOf, historyOf, types, useAgentWorld } from "./support";

const world = useAgentWorld();

const context = { url: "http://yorva.test/projects/1", title: "案件" };
/**
 * The Accept header alone picks the kind of answer: an event stream by default, JSON when `stream`
 * is false.
 */
const chat = (as: number, body: unknown, stream = true) =>
  call("POST", "/api/agent/chat", {
    as,
    body,
    headers: stream ? { accept: "text/event-stream" } : { accept: "application/json" },
  });

/**
 * Listening on port 0 has the system pick a free port; once the server is closed, nothing answers
 * on that number, so a connection to it is refused.
 */
async function closedPort(): Promise<number> {
  const server = http.createServer();
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const port = (server.address() as AddressInfo).port;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

describe("the relay refuses what it cannot send", () => {
  it.each([
    [
      "no agent service address",
      () => vi.stubEnv("ORBIN_CHAT_URL", ""),
      503,
      "Orbin との接続がまだ設定されていません",
    ],
    [
      "no outgoing token",
      () => vi.stubEnv("ORBIN_WEBHOOK_TOKEN", ""),
      503,
      "Orbin との接続がまだ設定されていません",
    ],
  ])("%s", async (_label, arrange, status, error) => {
    vi.spyOn(console, "error").mockImplementation(() => {});
    arrange();
    const res = await chat(world.member, { text: "こんにちは", context });
    expect(res.status).toBe(status);
    expect(await res.json()).toEqual({ error });
    expect(world.orbin.received).toEqual([]);
  });

  // The callers are functions because the table is built while the tests are being collected,
  // before any hook has run; the ids are read only inside the test.
  it.each([
    [
      "a partner's user",
      () => world.partner,
      { text: "x", context },
      403,
      "外部組織のユーザーはこの機能を使えません",
    ],
    [
      "the agent account",
      () => world.agentAccount,
      { text: "x", context },
      403,
      "エージェント用アカウントはこの機能を使えません",
    ],
    ["a body that is no JSON", () => world.member, "x", 400, "リクエストボディが不正です"],
  ])("%s", async (_label, who, body, status, error) => {
    // A string goes out as raw text, so "x" reaches the route as malformed JSON; an object is sent
    // as a JSON body.
    const res = await call("POST", "/api/agent/chat", {
      as: who(),
      ...(typeof body === "string" ? { text: body } : { body }),
    });
    expect(res.status).toBe(status);
    expect(await res.json()).toEqual({ error });
    expect(world.orbin.received).toEqual([]);
  });

  // The sized cases lie just past what is taken: six attachments fail here while five pass further
  // down. A long page text has two thresholds: 16,001 characters are refused, but 12,000 are
  // accepted and cut to 8,000.
  it.each([
    [
      "a page text of 16,001 characters",
      { text: "x", context: { ...context, text: "a".repeat(16_001) } },
      "body.context.text",
    ],
    [
      "six attachments",
      { text: "x", context, attachments: Array(6).fill({ name: "a", type: "t", data: "" }) },
      "body.attachments",
    ],
    [
      "an attachment over 14,000,000 characters",
      { text: "x", context, attachments: [{ name: "a", type: "t", data: "A".repeat(14_000_001) }] },
      "body.attachments.0.data",
    ],
    ["a message of 8,001 characters", { text: "x".repeat(8_001), context }, "body.text"],
    ["an effort of its own", { text: "x", context, effort: "extreme" }, "body.effort"],
    ["no context", { text: "x" }, "body.context"],
  ])("%s is refused", async (_label, body, where) => {
    const res = await chat(world.member, body);
    expect(res.status).toBe(400);
    // The error has to begin with the path of the offending field; the wording after it is left
    // free.
    expect((await res.json()).error.startsWith(where)).toBe(true);
    expect(world.orbin.received).toEqual([]);
  });

  it("from another origin is refused before anything is read", async () => {
    const res = await call("POST", "/api/agent/chat", {
      as: world.member,
      origin: "http://evil.example",
      body: { text: "x", context },
    });
    expect(res.status).toBe(403);
  });
});

describe("the message Orbin receives", () => {
  it("carries the caller, the page and the settings in order, the page text cut to 8,000", async () => {
    world.orbin.queue({ json: { reply: "はい" } });
    const res = await chat(
      world.member,
      {
        text: "見て",
        context: { ...context, text: "あ".repeat(12_000), desk: true, unknown: 1 },
        sessionKey: "s-1",
        model: "m",
        effort: "high",
        attachments: [{ name: "a.png", type: "image/png", data: "AAAA" }],
        extra: "dropped",
      },
      false,
    );
    expect(res.status).toBe(200);
    const [got] = world.orbin.received;
    expect(got!.headers.authorization).toBe(`Bearer ${world.orbin.token}`);
    expect(got!.headers.accept).toBe("application/json");
    // Comparing the list of keys checks their order too, which toEqual on the object would ignore.
    // It also shows that `extra` was dropped; the comparison of the context below does the same
    // for `unknown`.
    expect(Object.keys(got!.body)).toEqual([
      "user",
      "text",
      "context",
      "sessionKey",
      "app",
      "model",
      "effort",
      "attachments",
    ]);
    expect(got!.body.user).toEqual({ id: world.member, name: "佐藤", organizationId: world.org });
    expect(got!.body.context).toEqual({ ...context, text: "あ".repeat(8_000), desk: true });
    expect(got!.body.app).toBe("yorva");
  });

  it("never splits a character made of two UTF-16 units when cutting", async () => {
    world.orbin.queue({ json: {} });
    // The text is 7,999 letters and two emoji, 8,003 UTF-16 units but 8,001 characters. The cut
    // counts characters, so one whole emoji remains; a cut at 8,000 units would leave half of it.
    await chat(world.member, { text: "x", context: { ...context, text: "a".repeat(7_999) + "😀😀" } }, false);
    expect(world.orbin.received[0]!.body.context.text).toBe("a".repeat(7_999) + "😀");
  });

  it("without a conversation key names none", async () => {
    world.orbin.queue({ frames: [frame("done", { reply: "r" })] });
    const res = await chat(world.member, { text: "既定へ", context });
    // Reading the body to its end waits for the stream to finish, so the history below is
    // complete.
    await res.text();
    // Tests for the key itself: a sessionKey sent as undefined or null would be a different
    // message. The history still needs a name for the conversation and files it under "default".
    expect("sessionKey" in world.orbin.received[0]!.body).toBe(false);
    expect(types(await historyOf(world.member, "default"))).toEqual(["user", "done"]);
  });

  it("carries 5 attachments of 1 MB each whole", async () => {
    world.orbin.queue({ json: {} });
    // Four characters repeated 250,000 times make 1,000,000, far below the 14,000,000 that one
    // attachment may have.
    const data = "QUJD".repeat(250_000);
    const attachments = Array.from({ length: 5 }, (_, i) => ({
      name: `f${i}`,
      type: "application/pdf",
      data,
    }));
    const res = await chat(world.member, { text: "x", context, attachments }, false);
    expect(res.status).toBe(200);
    expect(world.orbin.received[0]!.body.attachments.map((a: any) => a.data.length)).toEqual(
      Array(5).fill(1_000_000),
    );
  });
});

describe("a streamed answer", () => {
  // The keep-alive is an SSE comment: it must reach the page with the rest, but it is no event, so
  // the history holds two deltas and the end, without a trace of it.
  const frames = [
    frame("delta", { text: "こん" }),
    ": keep-alive\n\n",
    frame("delta", { text: "にちは" }),
    frame("done", { reply: "こんにちは" }),
  ];

  it("reaches the page with the same frames and is kept in the conversation", async () => {
    world.orbin.queue({ frames, gapMs: 5 });
    const res = await chat(world.member, { text: "挨拶して", context, sessionKey: "s-1" });
    expect(res.status).toBe(200);
    expect(res.headers.get("content-type")).toBe("text/event-stream; charset=utf-8");
    expect(res.headers.get("cache-control")).toBe("no-store");
    expect(res.headers.get("x-accel-buffering")).toBe("no");
    expect(await res.text()).toBe(frames.join(""));
    expect(world.orbin.received[0]!.headers.accept).toBe("text/event-stream");

    const events = await historyOf(world.member, "s-1");
    expect(types(events)).toEqual(["user", "delta", "delta", "done"]);
    expect(dataOf(events[0])).toEqual({ text: "挨拶して" });
    expect(dataOf(events[3])).toEqual({ reply: "こんにちは" });
    // The user's message and the answer share one run id, which is how the history ties a question
    // to its reply.
    expect(new Set(events.map((e) => e.run)).size).toBe(1);
    expect(events[0].run).toMatch(/^run-[0-9a-f-]{36}$/);
  });

  // "cut" is not sent by Orbin: it is recorded when the stream closes without an end of its own.
  // "stopped" and "error" count as ends, so no "cut" follows them.
  it.each([
    ["deltas without an end", [frame("delta", { text: "a" })], ["user", "delta", "cut"]],
    ["a stop", [frame("delta", { text: "a" }), frame("stopped", {})], ["user", "delta", "stopped"]],
    ["an error", [frame("error", { error: "x" })], ["user", "error"]],
  ])("that ends after %s is recorded so", async (_label, sent, expected) => {
    world.orbin.queue({ frames: sent });
    await (await chat(world.member, { text: "x", context, sessionKey: "s-2" })).text();
    expect(types(await historyOf(world.member, "s-2"))).toEqual(expected);
  });

  it("keeps an event whose data is no JSON as its raw text, split reads and CR LF lines included", async () => {
    // Both breaks fall between a CR and its LF. A parser that took the lone CR as a line end and
    // the LF as another would see a blank line and close the event too early. The two data lines
    // are joined with a newline, giving "a\nb".
    world.orbin.queue({ frames: ["event: step\r", "\ndata: a\r\ndata: b\r\n\r", "\n", frame("done", {})] });
    await (await chat(world.member, { text: "x", context, sessionKey: "s-3" })).text();
    const events = await historyOf(world.member, "s-3");
    expect(types(events)).toEqual(["user", "step", "done"]);
    expect(dataOf(events[1])).toEqual({ text: "a\nb" });
  });

  it("is still recorded to its end when the page goes away", async () => {
    const many = Array.from({ length: 20 }, (_, i) => frame("delta", { text: String(i) }));
    // Twenty-one frames, 10 ms apart, keep the answer running well after the page has read one
    // piece and cancelled.
    world.orbin.queue({ frames: [...many, frame("done", { reply: "end" })], gapMs: 10 });
    const res = await chat(world.member, { text: "x", context, sessionKey: "s-4" });
    const reader = res.body!.getReader();
    await reader.read();
    await reader.cancel();
    // With the response cancelled there is nothing left to await, so the history is polled until
    // its last event is "done".
    await vi.waitFor(async () => expect(types(await historyOf(world.member, "s-4")).at(-1)).toBe("done"), {
      timeout: 5_000,
    });
    expect(types(await historyOf(world.member, "s-4"))).toEqual(["user", ...Array(20).fill("delta"), "done"]);
  });

  it("of two racing sends in one conversation keeps each run's events under its own run", async () => {
    const answer = (tag: string) => ({
      frames: [
        frame("delta", { text: `${tag}1` }),
        frame("delta", { text: `${tag}2` }),
        frame("done", { reply: tag }),
      ],
      gapMs: 7,
    });
    world.orbin.queue(answer("A"), answer("B"));
    const [a, b] = await Promise.all([
      chat(world.member, { text: "A", context, sessionKey: "s-5" }),
      chat(world.member, { text: "B", context, sessionKey: "s-5" }),
    ]);
    await Promise.all([a.text(), b.text()]);
    const events = await historyOf(world.member, "s-5");
    // The two answers may interleave in any way, so events are grouped by run before comparing:
    // the order within a run is checked, the order between runs is not. User messages and deltas
    // carry `text`, the end carries `reply`.
    const runs = new Map<string, string[]>();
    for (const e of events)
      runs.set(e.run, [...(runs.get(e.run) ?? []), `${e.type}:${dataOf(e).text ?? dataOf(e).reply}`]);
    // Sorted because whichever run stored its first event earlier comes first in the map.
    expect([...runs.values()].sort()).toEqual([
      ["user:A", "delta:A1", "delta:A2", "done:A"],
      ["user:B", "delta:B1", "delta:B2", "done:B"],
    ]);
  });

  it("answered with JSON although a stream was asked for gives the JSON reply", async () => {
    world.orbin.queue({ json: { reply: "JSON で" } });
    const res = await chat(world.member, { text: "x", context, sessionKey: "s-6" });
    expect(await res.json()).toEqual({ reply: "JSON で", mediaUrls: [], trace: [] });
    // A plain JSON reply leaves nothing in the history, not even the user's message.
    expect(await historyOf(world.member, "s-6")).toEqual([]);
  });
});

describe("a JSON answer", () => {
  it("keeps texts that are safe media addresses and trace steps with a text kind", async () => {
    // The spy both silences the warning and keeps it for the checks at the end.
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    world.orbin.queue({
      json: {
        reply: "図です",
        mediaUrls: [
          "https://example.com/a.png",
          5,
          "javascript:alert(1)",
          "/api/files/1/preview",
          "data:image/png;base64,AAAA",
          "data:text/html,<script>x</script>",
          "//evil.example/a.png",
          "/\\evil.example/a.png",
        ],
        trace: [{ kind: "tool", text: "検索" }, { kind: 1, text: "x" }, "step"],
      },
    });
    const res = await chat(world.member, { text: "x", context }, false);
    // Three of the eight entries survive. The last two look like paths of this site, but browsers
    // read a leading "//" or "/\" as the start of another host.
    expect(await res.json()).toEqual({
      reply: "図です",
      mediaUrls: ["https://example.com/a.png", "/api/files/1/preview", "data:image/png;base64,AAAA"],
      trace: [{ kind: "tool", text: "検索" }],
    });
    const note = warn.mock.calls.map((c) => c.join(" ")).join("\n");
    // Five entries are gone, yet the count is 4: the number 5 is no text and is left out of the
    // tally.
    expect(note).toContain("dropped 4 media address(es)");
    // The warning gives a count and must not repeat a refused address.
    expect(note).not.toContain("alert(1)");
  });

  // Unlike other JSON answers, this one does leave a record: the message joins a run already going
  // on, so it is stored under a run id with its own prefix, and Orbin's `reply` is not passed on.
  it("that steers a run going on is recorded as the user's message alone", async () => {
    world.orbin.queue({ json: { steered: true, reply: "ignored" } });
    const res = await chat(world.member, { text: "やっぱり赤で", context, sessionKey: "s-7" }, false);
    expect(await res.json()).toEqual({ steered: true });
    const events = await historyOf(world.member, "s-7");
    expect(types(events)).toEqual(["user"]);
    expect(events[0].run).toMatch(/^run-steer-/);
  });

  // Both bodies are valid JSON, so they are filled up to the full reply shape; a body that cannot
  // be parsed is an error instead, as the next test shows.
  it.each([
    ["no object", { text: "[]", contentType: "application/json" }, { reply: "", mediaUrls: [], trace: [] }],
    ["an answer without reply", { json: { other: 1 } }, { reply: "", mediaUrls: [], trace: [] }],
  ])("of %s gives an empty reply", async (_label, answer, expected) => {
    world.orbin.queue(answer as any);
    expect(await (await chat(world.member, { text: "x", context }, false)).json()).toEqual(expected);
  });

  it("that is no JSON ends in the generic 500", async () => {
    vi.spyOn(console, "error").mockImplementation(() => {});
    world.orbin.queue({ text: "<html>", contentType: "text/html" });
    const res = await chat(world.member, { text: "x", context }, false);
    expect(res.status).toBe(500);
    expect(await res.json()).toEqual({ error: "サーバーエラーが発生しました" });
  });
});

describe("when Orbin fails", () => {
  // A redirect is a failure like the others and is not followed. The exact comparison below also
  // shows that Orbin's own error text stays out of the answer.
  it.each([500, 404, 302])("its status %i becomes a 502 that names it", async (status) => {
    vi.spyOn(console, "error").mockImplementation(() => {});
    world.orbin.queue({ status, json: { error: "secret inner detail" } });
    const res = await chat(world.member, { text: "x", context });
    expect(res.status).toBe(502);
    expect(await res.json()).toEqual({ error: `Orbin が応答を返せませんでした（${status}）` });
  });

  it("a closed port is a 502 that it was not reached", async () => {
    const error = vi.spyOn(console, "error").mockImplementation(() => {});
    vi.stubEnv("ORBIN_CHAT_URL", `http://127.0.0.1:${await closedPort()}/webhook`);
    const res = await chat(world.member, { text: "x", context });
    expect(res.status).toBe(502);
    expect(await res.json()).toEqual({ error: "Orbin に届きませんでした" });
    // The failed connection is logged, and the log must not hold the token that was to be sent
    // with it.
    expect(error.mock.calls.join(" ")).not.toContain(world.orbin.token);
  });
});

/** A desk object of a deployment, answering its paths over a real store. */
function deskObjectOver(desk: AgentDesk): DeskObject {
  return {
    async fetch(request) {
      const url = new URL(request.url);
      const body = request.method === "POST" ? await request.json() : null;
      // The desk makes the run id and stores the user's message before Orbin is asked, so a failed
      // delivery still has a run to be reported under.
      if (url.pathname === "/start") {
        const runId = `run-${crypto.randomUUID()}`;
        const sessionKey = body.session ?? desk.sessionKey();
        desk.append(runId, [{ type: "user", data: { text: body.text } }], sessionKey);
        return Response.json({ runId, sessionKey });
      }
      if (url.pathname === "/append") {
        // Answers with the sequence number of the first event appended, even when several came in
        // one call.
        return Response.json({ seq: desk.append(body.run, body.events, body.session)[0]!.seq });
      }
      if (url.pathname === "/history") {
        return Response.json({
          events: desk.since(Number(url.searchParams.get("since")), url.searchParams.get("session")),
        });
      }
      return new Response("no", { status: 404 });
    },
  };
}

describe("the desk path", () => {
  // On this path only a 202 counts as delivered: a 200 is reported as not reached even though it
  // carries a reply, and so is no answer at all.
  it.each([
    ["202", { status: 202, json: {} }, 202],
    ["200", { status: 200, json: { reply: "x" } }, 502],
    ["silence", { hang: true } as const, 502],
  ])("Orbin answering %s", async (label, answer, status) => {
    vi.spyOn(console, "error").mockImplementation(() => {});
    // Only the timeout functions are faked, so the real HTTP traffic goes on. They must be in
    // place before the request, or the relay would set its timeout on the real clock.
    if (label === "silence") vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const desk = devDeskOf(world.ai)!;
    installDeskBinding({ get: () => deskObjectOver(desk) });
    world.orbin.queue(answer);
    // Not awaited yet: in the silent case the answer comes only after the clock has been moved
    // below.
    const pending = chat(world.member, { text: "机へ", context, sessionKey: "s-d" }, false);
    if (label === "silence") {
      // Waits until Orbin has the request, then moves the clock 1 ms past 30 seconds, by which
      // time the relay must have given up. The real timers return before the response is awaited.
      await world.orbin.nth(1);
      await vi.advanceTimersByTimeAsync(30_001);
      vi.useRealTimers();
    }
    const res = await pending;
    expect(res.status).toBe(status);
    const reply = await res.json();
    expect(reply.runId).toMatch(/^run-/);
    const got = world.orbin.received[0]!.body;
    // The caller, Orbin and the desk must all speak of the same run, also when the delivery fails.
    expect(got.runId).toBe(reply.runId);
    expect(got.sessionKey).toBe("s-d");
    const events = desk.since(0, "s-d");
    if (status === 202) {
      expect(reply).toEqual({ runId: reply.runId });
      expect(types(events)).toEqual(["user"]);
    } else {
      // A failure is told twice: to the caller with the run id, and in the conversation as an
      // error event, where a page reading the desk finds it.
      expect(reply).toEqual({ error: "Orbin に届きませんでした", runId: reply.runId });
      expect(types(events)).toEqual(["user", "error"]);
      expect(dataOf(events[1]!)).toEqual({ error: "Orbin に届きませんでした" });
    }
  });
});

describe("a streamed event nested too deep to store", () => {
  it("is kept as its raw text and the recording goes on", async () => {
    // Ten thousand arrays, one inside another, make 20,000 characters of well-formed JSON, so here
    // the raw text is kept because of the depth and not for a syntax error. The "done" after it
    // shows that one such event does not end the recording.
    const deep = "[".repeat(10_000) + "]".repeat(10_000);
    world.orbin.queue({ frames: [`event: step\ndata: ${deep}\n\n`, frame("done", { reply: "r" })] });
    await (await chat(world.member, { text: "x", context, sessionKey: "s-deep" })).text();
    const events = await historyOf(world.member, "s-deep");
    expect(types(events)).toEqual(["user", "step", "done"]);
    expect(dataOf(events[1]!)).toEqual({ text: deep });
  });
});
