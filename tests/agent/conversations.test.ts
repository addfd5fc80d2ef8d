/*
 * Drives the agent routes through call() and checks the answers, the events left on a user's desk
 * and the texts that reach the fake Orbin. useAgentWorld supplies the users, the tokens and that
 * fake. Pushes carry a bearer token and are written to the target user's desk, from where the
 * history and session routes, or devDeskOf directly, read them back. In the other direction stop,
 * approve and input turn a user's request into a control text, so Orbin's answer has to be queued
 * on the fake before a call that is to reach it.
 */
import { describe, expect, it, vi } from "vitest";
import { devDeskOf } from "../../src/server/lib/agent/dev-desk";
import { frame } from "../fakes/orbin";
import { call, dataOf, fromOrbin, historyOf, PUSH_TOKEN, types, useAgentWorld } from "./support";

const world = useAgentWorld();

/**
 * Sends what Orbin would send: the inbound token by default and no origin. The socket route
 * refuses a null origin further down, while pushes are accepted with it, so here the token alone
 * decides.
 */
const pushed = (body: unknown, headers: Record<string, string> = fromOrbin) =>
  call("POST", "/api/agent/push", { body, headers, origin: null });

describe("pushes from Orbin", () => {
  // The last row carries the right token and differs only in the lower-case scheme word, so the
  // header is matched with its exact case.
  it.each([
    ["no bearer", {}, 401, "トークンが不正です"],
    ["the outgoing token", { authorization: "Bearer orbin-out-token" }, 401, "トークンが不正です"],
    ["a bearer in another case", { authorization: `bearer ${PUSH_TOKEN}` }, 401, "トークンが不正です"],
  ])("with %s are refused", async (_label, headers, status, error) => {
    const res = await pushed({ userId: world.member, text: "x" }, headers);
    expect(res.status).toBe(status);
    expect(await res.json()).toEqual({ error });
  });

  // The two stubs add up. With the push token gone, the token used towards Orbin opens the route,
  // which the table above shows refused while both are set. Once that one is gone too, the same
  // header gets a 500 for incomplete configuration instead of a 401.
  it("take the shared token while no inbound one is set, and none at all when neither is", async () => {
    vi.spyOn(console, "error").mockImplementation(() => {});
    vi.stubEnv("ORBIN_PUSH_TOKEN", "");
    const shared = { authorization: `Bearer ${world.orbin.token}` };
    expect((await pushed({ userId: world.member, text: "共有" }, shared)).status).toBe(201);
    vi.stubEnv("ORBIN_WEBHOOK_TOKEN", "");
    const res = await pushed({ userId: world.member, text: "x" }, shared);
    expect(res.status).toBe(500);
    expect(await res.json()).toEqual({ error: "MCP の設定が不完全です" });
  });

  // Each row breaks one rule and names the field path expected in the message. The blank-text row
  // breaks a rule across two fields, so its message starts at body itself and not at a single
  // field.
  it.each([
    [
      "501 events",
      { runId: "run-00000001", events: Array(501).fill({ type: "delta", data: { text: "x" } }) },
      "body.events",
    ],
    ["a run id of 7 characters", { runId: "run-001", events: [{ type: "delta", data: {} }] }, "body.runId"],
    [
      "an event type Orbin may not push",
      { runId: "run-00000001", events: [{ type: "user", data: {} }] },
      "body.events.0.type",
    ],
    ["a reply with blank text and no media", { text: "   " }, "body: text か mediaUrls が要ります"],
    ["a colour outside the palette", { text: "x", agentColor: "navy" }, "body.agentColor"],
  ])("with %s are refused", async (_label, fields, message) => {
    const res = await pushed({ userId: world.member, ...fields });
    expect(res.status).toBe(400);
    expect((await res.json()).error).toContain(message);
    // A refused push must leave nothing behind. This matters for the batch rows, where some events
    // could otherwise be written before the refusal.
    expect(devDeskOf(world.member)!.since(0)).toEqual([]);
  });

  // The agent account exists but is answered like an unknown user, with 404. A partner's user is
  // recognised and refused with 403.
  it.each([
    ["an unknown user", () => 999_999, 404],
    ["the agent account", () => world.agentAccount, 404],
    ["a partner's user", () => world.partner, 403],
  ])("for %s are refused", async (_label, who, status) => {
    const res = await pushed({ userId: who(), text: "x" });
    expect(res.status).toBe(status);
  });

  it("into a run take only the user and organisation it was opened for", async () => {
    const run = "run-opened-for-member";
    // Opening the run ties it to a user, a session and an organisation. The later push names no
    // session, so the "s-1" found on the written event can only come from here.
    devDeskOf(world.member)!.openRun(run, "s-1", world.org);
    const event = { runId: run, events: [{ type: "delta", data: { text: "x" } }] };
    // The AI division's user may read the member's conversations, as the list tests show, yet is
    // refused here like the stranger: the right to read does not extend to writing into a run.
    for (const other of [world.stranger, world.ai]) {
      const res = await pushed({ userId: other, ...event });
      expect(res.status).toBe(403);
      expect(await res.json()).toEqual({ error: "この実行の送り先ではありません" });
    }
    expect(devDeskOf(world.stranger)!.since(0)).toEqual([]);
    // The member moved to another organisation: the run is not theirs there.
    devDeskOf(world.member)!.openRun("run-opened-elsewhere", "s-1", world.org + 100);
    // The user matches and only the organisation differs, by the 100 added when the run was
    // opened. Checking the user alone would let this push through.
    expect(
      (await pushed({ userId: world.member, runId: "run-opened-elsewhere", events: event.events })).status,
    ).toBe(403);
    // The id is sent as a string and still matches the run opened for the numeric id, so it has to
    // be converted before the two are compared.
    const res = await pushed({ userId: String(world.member), ...event });
    expect(res.status).toBe(201);
    const [written] = devDeskOf(world.member)!.since(0);
    // The id in the answer is the event's seq on the desk. The history test below relies on this
    // when it uses a returned id as its cursor.
    expect(await res.json()).toEqual({ id: written!.seq });
    expect(written!.session).toBe("s-1");
  });

  // Media addresses are filtered one by one, so a bad one does not sink the reply. The first push
  // has no text at all and stands on its single remaining https address. The agent name comes back
  // trimmed.
  it("of a reply keep only safe media, and a reply left with nothing is refused", async () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const res = await pushed({
      userId: world.member,
      sessionKey: "s-1",
      mediaUrls: ["javascript:alert(1)", "https://example.com/v.mp4", "file:///etc/passwd"],
      agent: " 法令係 ",
      agentColor: "indigo",
    });
    expect(res.status).toBe(201);
    const [reply] = await historyOf(world.member, "s-1");
    expect(dataOf(reply)).toEqual({
      text: "",
      mediaUrls: ["https://example.com/v.mp4"],
      agent: "法令係",
      agentColor: "indigo",
    });
    // The warning gives scheme and length only, never the address itself: "javascript:" plus
    // "alert(1)" is 11 + 8 = 19 characters. Joining the calls lets the check hold wherever the
    // words fall among the logged arguments.
    expect(warn.mock.calls.join(" ")).toContain(
      "dropped 2 media address(es): javascript: (19 chars), file: (18 chars)",
    );

    // This body passes the first check, since mediaUrls is not empty, and fails only after
    // filtering. The second check has its own message, without the "body:" prefix of the table
    // above.
    const none = await pushed({ userId: world.member, sessionKey: "s-1", mediaUrls: ["vbscript:x"] });
    expect(none.status).toBe(400);
    expect(await none.json()).toEqual({ error: "text か mediaUrls が要ります" });
  });

  it("of a finished answer keep only safe media", async () => {
    vi.spyOn(console, "warn").mockImplementation(() => {});
    const data = { reply: "r", mediaUrls: ["https://a.example/x.png", "javascript:x"], trace: [] };
    // This run was never opened with openRun, yet the push is taken: the ownership check binds
    // only runs that the desk knows.
    await pushed({ userId: world.member, runId: "run-finished-1", events: [{ type: "done", data }] });
    expect(dataOf(devDeskOf(world.member)!.since(0)[0]!)).toEqual({
      ...data,
      mediaUrls: ["https://a.example/x.png"],
    });
  });

  // A reply without a sessionKey is stored once and matched by every history query. That is why
  // "s-2", which nobody wrote to, shows one reply and "s-1" shows two, while the list names only
  // "s-1".
  it("of a reply without a conversation show in every conversation and start none", async () => {
    await pushed({ userId: world.member, sessionKey: "s-1", text: "一" });
    await pushed({ userId: world.member, text: "全部へ" });
    expect(types(await historyOf(world.member, "s-2"))).toEqual(["reply"]);
    expect(types(await historyOf(world.member, "s-1"))).toEqual(["reply", "reply"]);
    const list = await (await call("GET", "/api/agent/sessions", { as: world.member })).json();
    expect(list.map((s: any) => s.key)).toEqual(["s-1"]);
  });

  it("keep a long run in its own conversation after its first event has been retired", async () => {
    // No done frame is queued, so the run falls silent without a finished answer and can plausibly
    // speak again later through a push.
    world.orbin.queue({ frames: [frame("delta", { text: "始" })] });
    await (
      await call("POST", "/api/agent/chat", {
        as: world.member,
        body: { text: "長い仕事", context: { url: "http://yorva.test/" }, sessionKey: "s-long" },
        headers: { accept: "text/event-stream" },
      })
    ).text();
    // The test does not choose the run id, so it is read from the stored event. This has to happen
    // before the loop below removes that event.
    const run = (await historyOf(world.member, "s-long"))[0].run;
    // Replies elsewhere retire every event of the run before it speaks again.
    for (let i = 0; i < 2_001; i++) {
      await pushed({ userId: world.member, sessionKey: "s-other", text: String(i) });
    }
    // Numbers are not reused when old events go. The run's events took the lowest ones, so an
    // oldest reply at 5 and an empty "s-long" together prove that they are gone, without which the
    // rest would test nothing.
    expect((await historyOf(world.member, "s-other"))[0].seq).toBe(5);
    expect(await historyOf(world.member, "s-long")).toEqual([]);
    const res = await pushed({
      userId: world.member,
      runId: run,
      events: [{ type: "done", data: { reply: "終" } }],
    });
    expect(res.status).toBe(201);
    // The push names only the run. With no event left to look the conversation up from, the link
    // from run to session must be kept apart from the events, or the answer would land nowhere or
    // in every conversation.
    expect(types(await historyOf(world.member, "s-long"))).toEqual(["done"]);
    expect(types(await historyOf(world.member, "s-other")).includes("done")).toBe(false);
  }, 60_000);
});

describe("the conversation list", () => {
  // Only plain positive decimal digits pass. Number() would read "1e3" as 1000 and "0x10" as 16,
  // and would round the twenty-digit value, so converting first and checking afterwards would pick
  // some other user.
  it.each([["abc"], ["0"], ["-1"], ["1.5"], ["1e3"], ["0x10"], ["99999999999999999999"]])(
    "refuses user=%s",
    async (user) => {
      const res = await call("GET", `/api/agent/sessions?user=${user}`, { as: world.member });
      expect(res.status).toBe(400);
      expect(await res.json()).toEqual({ error: "user が不正です" });
    },
  );

  // Naming your own id counts as asking for yourself and needs no special right. For others there
  // are two refusals: 403 when the caller is outside the AI division, 404 when the caller is in it
  // but the user belongs to another organisation.
  it("shows a caller their own by their own id, and another user's only to the AI division", async () => {
    await pushed({ userId: world.member, sessionKey: "s-m", text: "x" });
    expect((await call("GET", `/api/agent/sessions?user=${world.member}`, { as: world.member })).status).toBe(
      200,
    );
    const refused = await call("GET", `/api/agent/sessions?user=${world.ai}`, { as: world.member });
    expect(refused.status).toBe(403);
    expect(await refused.json()).toEqual({ error: "他の人の会話はAI事業部だけが見られます" });
    const seen = await call("GET", `/api/agent/sessions?user=${world.member}`, { as: world.ai });
    expect((await seen.json()).map((s: any) => s.key)).toEqual(["s-m"]);
    const foreign = await call("GET", `/api/agent/sessions?user=${world.stranger}`, { as: world.ai });
    expect(foreign.status).toBe(404);
    expect(await foreign.json()).toEqual({ error: "見つかりません" });
  });

  it("of everyone is for the AI division, names the other users and leaves out the agent account", async () => {
    const refused = await call("GET", "/api/agent/sessions?all=1", { as: world.member });
    expect(refused.status).toBe(403);
    expect(await refused.json()).toEqual({ error: "AI事業部だけが使えます" });

    await pushed({ userId: world.member, sessionKey: "s-m", text: "m" });
    await pushed({ userId: world.ai, sessionKey: "s-a", text: "a" });
    // Written straight to the desk because a push to the agent account is answered with 404. The
    // stranger's event goes in the same way, so four desks hold a conversation and two must show.
    devDeskOf(world.agentAccount)!.append(null, [{ type: "reply", data: { text: "自分" } }], "s-o");
    devDeskOf(world.stranger)!.append(null, [{ type: "reply", data: { text: "他社" } }], "s-x");
    const res = await call("GET", "/api/agent/sessions?all=1", { as: world.ai });
    const list = await res.json();
    // The latest conversation comes first. The caller's own entry carries no userId or userName,
    // and that absence is how a reader of the list tells their own conversations from other
    // people's.
    expect(list.map((s: any) => [s.key, s.userId, s.userName])).toEqual([
      ["s-a", undefined, undefined],
      ["s-m", world.member, "佐藤"],
    ]);
  });

  it("is refused to a partner's user", async () => {
    const res = await call("GET", "/api/agent/sessions", { as: world.partner });
    expect(res.status).toBe(403);
    expect(await res.json()).toEqual({ error: "外部組織のユーザーはこの機能を使えません" });
  });
});

describe("history and titles", () => {
  it("history reads from a cursor and refuses a bad one", async () => {
    await pushed({ userId: world.member, sessionKey: "s-1", text: "一" });
    const second = await (await pushed({ userId: world.member, sessionKey: "s-1", text: "二" })).json();
    // The cursor is exclusive: since=n returns events with a seq above n. With ids 1 and 2,
    // since=1 gives only the second.
    expect((await historyOf(world.member, "s-1", second.id - 1)).map((e) => dataOf(e).text)).toEqual(["二"]);
    // The third query lacks the session and the last one has a name of 201 characters. The cursor
    // accepts plain digits only, like the user id above.
    for (const q of [
      "session=s-1&since=-1",
      "session=s-1&since=1e3",
      "since=0",
      `session=${"x".repeat(201)}`,
    ]) {
      expect((await call("GET", `/api/agent/history?${q}`, { as: world.member })).status).toBe(400);
    }
  });

  it("another user's history is the AI division's to read, and empty for a user with no desk", async () => {
    await pushed({ userId: world.member, sessionKey: "s-1", text: "秘密" });
    expect(
      (await call("GET", `/api/agent/history?session=s-1&user=${world.member}`, { as: world.ai })).status,
    ).toBe(200);
    expect(
      (await call("GET", `/api/agent/history?session=s-1&user=${world.member}`, { as: world.stranger }))
        .status,
    ).toBe(403);
    // Nothing was written for this user, so reading their history has to give an empty list and
    // not an error.
    expect(await historyOf(world.ai, "s-1")).toEqual([]);
  });

  // The user parameter decides whose desk is written. The title is read back as the member, since
  // a title stored on the caller's own desk would also answer ok. Surrounding blanks are trimmed.
  it("a title written for a viewed user names that user's conversation", async () => {
    await pushed({ userId: world.member, sessionKey: "s-1", text: "x" });
    const res = await call("POST", `/api/agent/title?user=${world.member}`, {
      as: world.ai,
      body: { session: "s-1", title: "  名前をつけた会話  " },
    });
    expect(await res.json()).toEqual({ ok: true });
    const list = await (await call("GET", "/api/agent/sessions", { as: world.member })).json();
    expect(list[0].title).toBe("名前をつけた会話");
  });
});

describe("the local service has no desk objects", () => {
  it.each([
    ["GET", "/api/agent/ws?since=0&session=s-1"],
    ["GET", "/api/agent/pc"],
  ])("%s %s answers that there is no desk", async (method, path) => {
    const res = await call(method, path, { as: world.member });
    expect(res.status).toBe(501);
    expect(await res.json()).toEqual({ error: "この環境には会話の置き場がありません" });
  });

  // These paths would otherwise end in 501, so a 403 proves that the origin and partner checks run
  // before the desk is looked for. A missing origin is refused just like a foreign one.
  it("a socket from another origin, or of a partner, is refused first", async () => {
    expect(
      (await call("GET", "/api/agent/ws", { as: world.member, origin: "http://evil.example" })).status,
    ).toBe(403);
    expect((await call("GET", "/api/agent/ws", { as: world.member, origin: null })).status).toBe(403);
    expect((await call("GET", "/api/agent/pc", { as: world.partner })).status).toBe(403);
  });

  // The three statuses show the order of the checks: 401 without the token, 404 for an unknown
  // person, and 501 only when both are in order.
  it("a call into a PC needs the inbound token and a person, then answers that there is no desk", async () => {
    const body = { userId: world.member, method: "tools/list" };
    expect((await call("POST", "/api/agent/desk", { body, origin: null })).status).toBe(401);
    expect(
      (await call("POST", "/api/agent/desk", { body: { ...body, userId: 999_999 }, headers: fromOrbin }))
        .status,
    ).toBe(404);
    const res = await call("POST", "/api/agent/desk", { body, headers: fromOrbin });
    expect(res.status).toBe(501);
    expect(await res.json()).toEqual({ error: "この環境には会話の置き場がありません" });
  });
});

describe("steering Orbin", () => {
  // Stopping is best effort: a 500 from Orbin and a missing address both still give ok. Approve,
  // below, reports the same failures to the caller.
  it("stop tells Orbin and answers ok, also when Orbin is not configured or down", async () => {
    world.orbin.queue({ status: 200, json: {} });
    const res = await call("POST", "/api/agent/stop", {
      as: world.member,
      body: { runId: "run-12345678", session: "s-1" },
    });
    expect(await res.json()).toEqual({ ok: true });
    const [got] = world.orbin.received;
    // The runId is not passed on; Orbin finds the work by user and sessionKey. The context url is
    // filled in by the server, as the request has none.
    expect(got!.body).toEqual({
      user: { id: world.member, name: "佐藤", organizationId: world.org },
      text: "/stop",
      context: { url: "http://127.0.0.1" },
      sessionKey: "s-1",
      app: "yorva",
    });
    world.orbin.queue({ status: 500, json: {} });
    expect(await (await call("POST", "/api/agent/stop", { as: world.member, body: {} })).json()).toEqual({
      ok: true,
    });
    vi.stubEnv("ORBIN_CHAT_URL", "");
    expect(await (await call("POST", "/api/agent/stop", { as: world.member, body: {} })).json()).toEqual({
      ok: true,
    });
  });

  // Orbin's 404 becomes 409, meaning the confirmation is already over, while other failures become
  // 502 with Orbin's own status in the message.
  it.each([
    [true, { status: 200, json: {} }, 200, { ok: true }],
    [false, { status: 404, json: {} }, 409, { error: "この確認はもう終わっています" }],
    [true, { status: 503, json: {} }, 502, { error: "Orbin に届きませんでした（503）" }],
  ])("approve %s with Orbin answering %j", async (ok, answer, status, reply) => {
    vi.spyOn(console, "error").mockImplementation(() => {});
    world.orbin.queue(answer);
    const res = await call("POST", "/api/agent/approve", {
      as: world.member,
      body: { id: "approval-1", ok },
    });
    expect(res.status).toBe(status);
    expect(await res.json()).toEqual(reply);
    expect(world.orbin.received[0]!.body.text).toBe(`${ok ? "/approve" : "/deny"} approval-1`);
  });

  it("approve without configuration answers 501", async () => {
    vi.spyOn(console, "error").mockImplementation(() => {});
    vi.stubEnv("ORBIN_WEBHOOK_TOKEN", "");
    const res = await call("POST", "/api/agent/approve", {
      as: world.member,
      body: { id: "approval-1", ok: true },
    });
    expect(res.status).toBe(501);
    expect(await res.json()).toEqual({ error: "Orbin の取り次ぎ先がありません" });
  });

  it("input of a click without hand is refused before Orbin is asked", async () => {
    const res = await call("POST", "/api/agent/input", {
      as: world.member,
      body: { event: { type: "click", x: 1, y: 2 } },
    });
    expect(res.status).toBe(400);
    expect(await res.json()).toEqual({ error: "hand が要ります" });
    // Checking the status alone would not show this: the refusal must come before anything is
    // sent. A take is the exception that needs no hand, because it is what hands one out.
    expect(world.orbin.received).toEqual([]);
  });

  // 20,000 itself is still allowed. An answer is queued for every row, so a refused event gets its
  // 400 from the route and not from an unanswered request.
  it.each([
    [{ type: "click", x: 20_000, y: 0 }, true],
    [{ type: "click", x: 20_000.5, y: 0 }, false],
    [{ type: "scroll", x: 1, y: 1, dy: -5_001 }, false],
    [{ type: "key", key: "F5" }, false],
    [{ type: "text", text: "" }, false],
  ])("input %j is accepted: %s", async (event, accepted) => {
    world.orbin.queue({ json: {} });
    const res = await call("POST", "/api/agent/input", {
      as: world.member,
      body: { event, hand: "hand-0001" },
    });
    expect(res.status).toBe(accepted ? 200 : 400);
  });

  // The fields arrive as y, dy, x, type and must leave as type, x, y, dy, hand. The text is
  // compared as a string, so passing the client's object through unchanged would fail. Index 1 is
  // the scroll, as the take was received first.
  it("input sends the event's fields in order and hands back the hand of a take", async () => {
    world.orbin.queue({ json: { hand: "hand-abcdef12" } }, { json: {} });
    const take = await call("POST", "/api/agent/input", {
      as: world.member,
      body: { event: { type: "take" } },
    });
    expect(await take.json()).toEqual({ ok: true, hand: "hand-abcdef12" });
    await call("POST", "/api/agent/input", {
      as: world.member,
      body: { hand: "hand-abcdef12", event: { y: 2, dy: 3, x: 1, type: "scroll" } },
    });
    expect(world.orbin.received[1]!.body.text).toBe(
      '/input {"type":"scroll","x":1,"y":2,"dy":3,"hand":"hand-abcdef12"}',
    );
  });

  // Orbin's 404 and 409 both come out as 409 and can be told apart only by their message.
  it.each([
    [404, 409, "引き継ぎはもう終わっています"],
    [409, 409, "いまは作業をしていないので、操作を代われません"],
    [500, 502, "Orbin に届きませんでした（500）"],
  ])("input answered %i by Orbin → %i", async (orbinStatus, status, error) => {
    vi.spyOn(console, "error").mockImplementation(() => {});
    world.orbin.queue({ status: orbinStatus, json: {} });
    const res = await call("POST", "/api/agent/input", {
      as: world.member,
      body: { event: { type: "take" } },
    });
    expect(res.status).toBe(status);
    expect(await res.json()).toEqual({ error });
  });

  it("a control text Orbin never answers ends after 10 s in the generic 500", async () => {
    vi.spyOn(console, "error").mockImplementation(() => {});
    // Installed before the call so that the timeout is set on the fake clock. Only these two
    // functions are replaced; the rest of the timing, which the request itself may need, stays
    // real.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    try {
      world.orbin.queue({ hang: true });
      const pending = call("POST", "/api/agent/approve", {
        as: world.member,
        body: { id: "approval-1", ok: true },
      });
      // The clock must not move before the request is under way. Advanced too early, it would pass
      // the 10 s before the timeout exists, and the call would hang.
      await world.orbin.nth(1);
      await vi.advanceTimersByTimeAsync(10_001);
      const res = await pending;
      expect(res.status).toBe(500);
      expect(await res.json()).toEqual({ error: "サーバーエラーが発生しました" });
    } finally {
      // In a finally block, because a failed expectation would otherwise leave the fake clock in
      // place for the tests that follow.
      vi.useRealTimers();
    }
  });
});

describe("an intervention", () => {
  it("is the AI division's, lands in the viewed user's conversation and shows who wrote it", async () => {
    const refused = await call("POST", `/api/agent/intervene?user=${world.ai}`, {
      as: world.member,
      body: { session: "s-1", text: "x" },
    });
    expect(refused.status).toBe(403);
    expect(await refused.json()).toEqual({ error: "AI事業部だけが使えます" });

    const res = await call("POST", `/api/agent/intervene?user=${world.member}`, {
      as: world.ai,
      body: { session: "s-1", text: "  ここは私が答えます  " },
    });
    expect(res.status).toBe(201);
    expect(await res.json()).toEqual({ ok: true });
    const [reply] = await historyOf(world.member, "s-1");
    expect(reply.type).toBe("reply");
    // An intervention is stored as an ordinary reply, with the trimmed text and an empty media
    // list. Only the sender field tells it from one of Orbin's.
    expect(dataOf(reply)).toEqual({
      text: "ここは私が答えます",
      mediaUrls: [],
      sender: { userId: world.ai, name: "鈴木" },
    });
  });
});
