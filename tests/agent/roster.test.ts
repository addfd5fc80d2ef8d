/*
 * Drives the roster and participant routes through HTTP-style calls, with a fake agent service at
 * the far end. The first group covers creating, listing and patching agents within one
 * organisation. The second lets agents join conversations and then sends chat messages, judging
 * the result by the body the fake service received. Order matters there: an agent is created,
 * joined by its id, and only then does a message carry it. Database and desks are renewed for each
 * test, so ids and conversations do not carry over.
 */
import { describe, expect, it } from "vitest";
import { getDb } from "../../src/server/db/client";
import { aiAgents } from "../../src/server/db/schema";
import { devDeskOf } from "../../src/server/lib/agent/dev-desk";
import { frame } from "../fakes/orbin";
import { call, fromOrbin, useAgentWorld } from "./support";

const world = useAgentWorld();

const create = (as: number, body: unknown) => call("POST", "/api/agent/agents", { as, body });

describe("the roster", () => {
  it("creates an agent from a name alone with the defaults and the name trimmed", async () => {
    const res = await create(world.member, { name: "  法令係 " });
    expect(res.status).toBe(201);
    const { agent } = await res.json();
    expect(agent).toMatchObject({
      organizationId: world.org,
      createdBy: world.member,
      name: "法令係",
      role: "",
      color: "black",
      systemPrompt: "",
      model: "claude-sonnet-5-5",
      effort: "low",
      sees: "conversation",
    });
    // The round trip gives the same text only if the date is already in the full ISO form in UTC
    // with milliseconds.
    expect(new Date(agent.createdAt).toISOString()).toBe(agent.createdAt);
  });

  // The error must begin with the path of the refused field, so a body refused for some other
  // reason does not pass.
  it.each([
    ["a colour outside the palette", { name: "a", color: "navy" }, "body.color"],
    ["free colour text", { name: "a", color: "#ff0000" }, "body.color"],
    ["a model of another family", { name: "a", model: "gpt-4" }, "body.model"],
    ["a name of spaces", { name: "   " }, "body.name"],
    ["a name of 61 characters", { name: "名".repeat(61) }, "body.name"],
    ["an effort of its own", { name: "a", effort: "max" }, "body.effort"],
  ])("refuses %s", async (_label, body, where) => {
    const res = await create(world.member, body);
    expect(res.status).toBe(400);
    expect((await res.json()).error.startsWith(where)).toBe(true);
  });

  it("lists the organisation's agents in id order and says whether the caller is of the AI division", async () => {
    // A fresh database may already hold agents, so the list is read first and then expected in
    // front of the new names. The stranger's agent, created between the two, must not appear.
    const migrated = await (await call("GET", "/api/agent/agents", { as: world.member })).json();
    await create(world.member, { name: "一" });
    await create(world.stranger, { name: "他社の" });
    await create(world.ai, { name: "二", model: "haiku", color: "teal" });
    const mine = await (await call("GET", "/api/agent/agents", { as: world.member })).json();
    expect(mine.all).toBe(false);
    expect(mine.agents.map((a: any) => a.name)).toEqual([
      ...migrated.agents.map((a: any) => a.name),
      "一",
      "二",
    ]);
    expect((await (await call("GET", "/api/agent/agents", { as: world.ai })).json()).all).toBe(true);
    expect((await call("GET", "/api/agent/agents", { as: world.partner })).status).toBe(403);
  });

  it("patches only the given fields of its own organisation's agents", async () => {
    const { agent } = await (await create(world.member, { name: "元", role: "役" })).json();
    const res = await call("PATCH", `/api/agent/agents/${agent.id}`, {
      as: world.ai,
      body: { name: " 新 ", color: "red" },
    });
    // Comparing with the whole created agent shows that the role, the creation time and the other
    // fields are untouched. The empty patch that follows must give the same agent again.
    expect((await res.json()).agent).toEqual({ ...agent, name: "新", color: "red" });
    const unchanged = await call("PATCH", `/api/agent/agents/${agent.id}`, { as: world.ai, body: {} });
    expect((await unchanged.json()).agent).toEqual({ ...agent, name: "新", color: "red" });
    for (const as of [world.stranger]) {
      const foreign = await call("PATCH", `/api/agent/agents/${agent.id}`, {
        as,
        body: { name: "乗っ取り" },
      });
      expect(foreign.status).toBe(404);
      expect(await foreign.json()).toEqual({ error: "見つかりません" });
    }
    // These are refused as malformed with 400, not looked up and answered with 404. Plain number
    // conversion would read 1e3 as 1000 and 0x10 as 16.
    for (const id of ["0", "-1", "1e3", "0x10", "99999999999999999999"]) {
      expect(
        (await call("PATCH", `/api/agent/agents/${id}`, { as: world.ai, body: { name: "x" } })).status,
      ).toBe(400);
    }
    const db = await getDb();
    // Read from the table itself, to show that the foreign patch was not only answered with 404
    // but also changed nothing.
    expect((await db.select().from(aiAgents)).find((a) => a.id === agent.id)!.name).toBe("新");
  });
});

const join = (as: number, session: string, agentId: number, joined: boolean, user?: number) =>
  call("POST", `/api/agent/participants${user ? `?user=${user}` : ""}`, {
    as,
    body: { session, agentId, joined },
  });

const context = { url: "http://yorva.test/" };
/**
 * Sends one message as the member and returns the body that reached the fake service. The single
 * done frame is queued first, so the answer is ready when the route asks. Reading the response to
 * its end lets this turn finish before a test sends the next one.
 */
async function send(text: string, sessionKey: string) {
  world.orbin.queue({ frames: [frame("done", { reply: `答え:${text}` })] });
  const res = await call("POST", "/api/agent/chat", {
    as: world.member,
    body: { text, context, sessionKey },
    headers: { accept: "text/event-stream" },
  });
  await res.text();
  return world.orbin.received.at(-1)!.body;
}

describe("agents joining a conversation", () => {
  it("join, leave and join again leave the agent joined; a leave of one never joined changes nothing", async () => {
    const { agent: a } = await (await create(world.member, { name: "甲" })).json();
    const { agent: b } = await (await create(world.member, { name: "乙" })).json();
    for (const [agent, joined] of [
      [a, true],
      [a, false],
      [a, true],
      [b, false],
    ] as const) {
      const res = await join(world.member, "s-1", agent.id, joined);
      expect(res.status).toBe(201);
      expect(await res.json()).toEqual({ ok: true });
    }
    // The session list gives agents as ids. Only the first agent remains, since its last event is
    // a join and the other never joined.
    const [summary] = await (await call("GET", "/api/agent/sessions", { as: world.member })).json();
    expect(summary.agents).toEqual([a.id]);
  });

  it("refuses an agent of another organisation", async () => {
    const { agent } = await (await create(world.stranger, { name: "他社の" })).json();
    const res = await join(world.member, "s-1", agent.id, true);
    expect(res.status).toBe(404);
    expect(await res.json()).toEqual({ error: "エージェントが見つかりません" });
  });

  it("is told to Orbin with every message: the agents, the requests and the last 15 lines", async () => {
    // Despite its name, late is both created and joined before early, and it comes first in the
    // message.
    const { agent: late } = await (
      await create(world.member, { name: "後", model: "claude-opus-9", sees: "request" })
    ).json();
    const { agent: early } = await (
      await create(world.member, { name: "先", model: "haiku", role: "見張り", color: "amber" })
    ).json();
    // With nobody joined the property is absent altogether, not an empty list.
    expect(await send("前置き", "s-1")).not.toHaveProperty("agents");
    await join(world.member, "s-1", late.id, true);
    await join(world.member, "s-1", early.id, true);
    await call("POST", "/api/agent/push", {
      body: { userId: world.member, sessionKey: "s-1", text: "補足です", agent: "先" },
      headers: fromOrbin,
    });
    await call("POST", "/api/agent/push", {
      body: { userId: world.member, sessionKey: "s-1", text: "Orbin から" },
      headers: fromOrbin,
    });
    for (let i = 1; i <= 6; i++) await send(`依頼${i}`, "s-1");
    const message = await send("最後", "s-1");

    expect(Object.keys(message).slice(-3)).toEqual(["agents", "requests", "transcript"]);
    // The agents are sent without ids, and the short model name haiku arrives in its full form.
    expect(message.agents).toEqual([
      {
        name: "後",
        color: "black",
        role: "",
        systemPrompt: "",
        model: "claude-opus-9",
        effort: "low",
        sees: "request",
      },
      {
        name: "先",
        color: "amber",
        role: "見張り",
        systemPrompt: "",
        model: "claude-haiku-4-5",
        effort: "low",
        sees: "conversation",
      },
    ]);
    const asked = ["前置き", ...Array.from({ length: 6 }, (_, i) => `依頼${i + 1}`)];
    expect(message.requests).toEqual([...asked, "最後"]);
    // The list holds 2 lines of the opening turn, 2 pushed lines and 6 turns of 2, which makes 16.
    // The new message takes one of the 15 places, so the last 14 stay and the opening turn drops
    // out. The requests have no such cut here: they still begin with the opening one, though it
    // was sent before any agent joined.
    const earlier = [
      "利用者: 前置き",
      "Orbin: 答え:前置き",
      "先: 補足です",
      "Orbin: Orbin から",
      ...asked.slice(1).flatMap((t) => [`利用者: ${t}`, `Orbin: 答え:${t}`]),
    ];
    expect(earlier).toHaveLength(16);
    expect(message.transcript).toBe([...earlier.slice(-14), "利用者: 最後"].join("\n\n"));
  });

  it("a person who stepped in is named in the transcript, not Orbin", async () => {
    const { agent } = await (await create(world.member, { name: "甲" })).json();
    await join(world.member, "s-1", agent.id, true);
    await call("POST", `/api/agent/intervene?user=${world.member}`, {
      as: world.ai,
      body: { session: "s-1", text: "代わりに" },
    });
    // The line written through intervene carries the name of the AI division user who wrote it,
    // even though it stands in the member's conversation.
    const message = await send("続き", "s-1");
    expect(message.transcript.split("\n\n")).toEqual(["鈴木: 代わりに", "利用者: 続き"]);
  });

  it("stay joined after retention has retired the join event", async () => {
    const { agent } = await (await create(world.member, { name: "居残り" })).json();
    await join(world.member, "s-1", agent.id, true);
    const desk = devDeskOf(world.member)!;
    // A desk keeps 2,000 events in total, so filling another conversation pushes the join event of
    // s-1 out. The next expectation proves that it is gone; the agent can then be found only if
    // joins are kept apart from the events.
    for (let i = 0; i < 2_000; i++) desk.append(null, [{ type: "delta", data: { text: "." } }], "s-2");
    expect(desk.since(0, "s-1").some((e) => e.type === "meta")).toBe(false);
    const message = await send("まだいる？", "s-1");
    expect(message.agents.map((a: any) => a.name)).toEqual(["居残り"]);
    const list = await (await call("GET", "/api/agent/sessions", { as: world.member })).json();
    expect(list.find((s: any) => s.key === "s-1").agents).toEqual([agent.id]);
  });

  it("an agent deleted after joining is left out silently", async () => {
    const { agent } = await (await create(world.member, { name: "消える" })).json();
    await join(world.member, "s-1", agent.id, true);
    const db = await getDb();
    // Without a condition this empties the whole table. The join itself remains on the desk, and
    // the message then looks as if nobody had joined.
    await db.delete(aiAgents);
    expect(await send("x", "s-1")).not.toHaveProperty("agents");
  });
});
