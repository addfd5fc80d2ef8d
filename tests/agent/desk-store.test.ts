/*
 * Tests how desks store events: what survives when the open desks are dropped, how size limits
 * retire or shorten events, how history is paged, and which media addresses are kept. Events get
 * in through chat streams from the fake Orbin, through pushes, or by append directly on a desk.
 * They are read back through the history route or with since(0), which gives the whole desk and so
 * serves as the reference for paging.
 */
import fs from "node:fs";
import path from "node:path";
import { describe, expect, it, vi } from "vitest";
import { 保つ量, 出来事の大きさ } from "../../src/lib/agent/desk-events";
import { HISTORY_PAGE } from "../../src/server/lib/agent/desk";
import { deskFolder, devDeskOf, memoryDesk, resetDevDesks } from "../../src/server/lib/agent/dev-desk";
import { frame } from "../fakes/orbin";
import { call, dataOf, fromOrbin, historyOf, types, useAgentWorld } from "./support";

const world = useAgentWorld();
const context = { url: "http://yorva.test/" };

const pushed = (body: unknown) => call("POST", "/api/agent/push", { body, headers: fromOrbin, origin: null });

/**
 * Runs one whole chat. Reading the response to its end matters: the stream is then finished, so
 * callers can look at the stored events straight away.
 */
async function chat(as: number, sessionKey: string, frames: string[]) {
  world.orbin.queue({ frames });
  const res = await call("POST", "/api/agent/chat", {
    as,
    body: { text: "聞きたい", context, sessionKey },
    headers: { accept: "text/event-stream" },
  });
  await res.text();
}

describe("the local desk across a restart", () => {
  it("keeps conversations, joined agents, the default key and who each run was opened for", async () => {
    await chat(world.member, "s-1", [frame("delta", { text: "途中" }), frame("done", { reply: "答え" })]);
    await call("POST", "/api/agent/title", { as: world.member, body: { session: "s-1", title: "手の題" } });
    const { agent } = await (
      await call("POST", "/api/agent/agents", { as: world.member, body: { name: "法令係" } })
    ).json();
    await call("POST", "/api/agent/participants", {
      as: world.member,
      body: { session: "s-1", agentId: agent.id, joined: true },
    });
    // Taken before the reset through the same routes used afterwards, so any difference comes from
    // storing and reopening.
    const before = {
      history: await historyOf(world.member, "s-1"),
      list: await (await call("GET", "/api/agent/sessions", { as: world.member })).json(),
      key: devDeskOf(world.member)!.sessionKey(),
    };
    const run = before.history[0].run;

    // What a restart of the service leaves: the files, no open desk.
    resetDevDesks();
    expect(await historyOf(world.member, "s-1")).toEqual(before.history);
    expect(await (await call("GET", "/api/agent/sessions", { as: world.member })).json()).toEqual(
      before.list,
    );
    // Guards the comparisons above, which would also hold if title and agent had been missing both
    // before and after.
    expect(before.list[0]).toMatchObject({ key: "s-1", title: "手の題", agents: [agent.id] });
    expect(devDeskOf(world.member)!.sessionKey()).toBe(before.key);

    // The reads above opened the member's desk again. Dropping it once more makes the refusal
    // below depend on the run's owner as stored, not as remembered.
    resetDevDesks();
    // Another organisation's user cannot be pushed into the old run.
    const foreign = await pushed({
      userId: world.stranger,
      runId: run,
      events: [{ type: "delta", data: {} }],
    });
    expect(foreign.status).toBe(403);
    expect(await historyOf(world.stranger, "s-1")).toEqual([]);

    const file = path.join(deskFolder()!, `${world.member}.db`);
    // The mask strips the file type bits from the mode, leaving the permissions: read and write
    // for the owner, nothing for others.
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    // Two steps up from the desk file is the folder of the main database, so the desk folder lies
    // right beside that database.
    expect(path.dirname(path.dirname(file))).toBe(
      path.dirname(process.env.LIBSQL_URL!.slice("file:".length)),
    );
  });
});

describe("the desk's size", () => {
  it("is bounded in bytes: the oldest events go, the newest stay whole", () => {
    const desk = memoryDesk();
    const big = "x".repeat(7 * 1024 * 1024);
    // Enough events for one and a half times the limit. With a limit of 70 MiB, for example, it
    // would be 105 / 7 = 15 pushes, of which at most 10 could stay.
    const pushes = Math.ceil((保つ量 * 1.5) / big.length);
    for (let i = 0; i < pushes; i++) desk.append(null, [{ type: "reply", data: { text: big, i } }], "s-1");
    const kept = desk.since(0);
    const bytes = kept.reduce((sum, e) => sum + Buffer.byteLength(e.data), 0);
    expect(bytes).toBeLessThanOrEqual(保つ量);
    // Together with the next line this rules out both extremes: clearing nearly everything on
    // overflow, and dropping nothing.
    expect(kept.length).toBeGreaterThan(1);
    expect(kept.length).toBeLessThan(pushes);
    expect(JSON.parse(kept.at(-1)!.data)).toEqual({ text: big, i: pushes - 1 });
  });

  it("keeps of an event larger than one may be only a note of its size", () => {
    const desk = memoryDesk();
    // Counted in bytes: three to a character here.
    const text = "あ".repeat(Math.ceil(出来事の大きさ / 3) + 1);
    // The text alone is at least three bytes over the limit, though its character count is only
    // about a third of it. Counting characters would let it through.
    const [written] = desk.append(null, [{ type: "reply", data: { text } }], "s-1");
    // The size noted is that of the serialised data, wrapper included: four such characters would
    // give 12 bytes plus 11 for the wrapper, so 23.
    expect(JSON.parse(written!.data)).toEqual({ omittedBytes: Buffer.byteLength(JSON.stringify({ text })) });
  });

  it("is read a page at a time, each page within its bounds, every event once", async () => {
    const desk = devDeskOf(world.member)!;
    const large = "y".repeat(3 * 1024 * 1024);
    // Four large events make pages fill up by bytes; the many small ones after them make pages
    // fill up by count.
    for (let i = 0; i < 4; i++) desk.append(null, [{ type: "reply", data: { text: large } }], "s-1");
    for (let i = 0; i < HISTORY_PAGE.events + 10; i++) {
      desk.append(null, [{ type: "reply", data: { text: String(i) } }], "s-1");
    }
    const seen: number[] = [];
    let since = 0;
    // The bound of 20 ends the loop if the cursor stops advancing; the comparison at the end then
    // fails.
    for (let pages = 0; pages < 20; pages++) {
      const res = await call("GET", `/api/agent/history?session=s-1&since=${since}`, { as: world.member });
      const text = await res.text();
      const page = JSON.parse(text);
      if (page.events.length === 0) break;
      // A page with a single event may exceed the byte bound, since an event larger than a page
      // could otherwise never be read. Other pages get 256 KiB of leeway, as the whole response
      // text is measured here.
      expect(page.events.length === 1 || Buffer.byteLength(text) <= HISTORY_PAGE.bytes + 256 * 1024).toBe(
        true,
      );
      expect(page.events.length).toBeLessThanOrEqual(HISTORY_PAGE.events);
      seen.push(...page.events.map((e: { seq: number }) => e.seq));
      since = page.events.at(-1).seq;
      if (!page.more) break;
    }
    // Equal lists mean no event was skipped at a page border, repeated or put out of order.
    expect(seen).toEqual(desk.since(0).map((e) => e.seq));
  });
});

describe("media addresses of every event kind", () => {
  it("are kept only when safe, in streamed replies and steps and pushed steps too", async () => {
    vi.spyOn(console, "warn").mockImplementation(() => {});
    const bad = ["javascript:alert(1)", "file:///etc/passwd"];
    await chat(world.member, "s-1", [
      frame("step", { kind: "approval", text: "確認", url: "javascript:alert(1)" }),
      frame("reply", { text: "見て", mediaUrls: [...bad, "https://a.example/x.png"] }),
      frame("done", {
        reply: "r",
        trace: [{ kind: "approval", text: "t", url: "file:///etc/passwd" }],
        mediaUrls: bad,
      }),
    ]);
    await pushed({
      userId: world.member,
      runId: "run-pushed-step",
      events: [{ type: "step", data: { kind: "handoff", text: "代わる", url: "file:///home/me" } }],
    });
    const events = await historyOf(world.member, "s-1");
    // The pushed step comes last although its run has no known conversation: such events show in
    // every one.
    expect(types(events)).toEqual(["user", "step", "reply", "done", "step"]);
    expect(dataOf(events[1])).toEqual({ kind: "approval", text: "確認" });
    expect(dataOf(events[2])).toEqual({ text: "見て", mediaUrls: ["https://a.example/x.png"] });
    // A refused url is removed from its step, inside the trace as well, and the step itself stays.
    // A media list stays too, even when nothing is left in it.
    expect(dataOf(events[3])).toEqual({
      reply: "r",
      trace: [{ kind: "approval", text: "t" }],
      mediaUrls: [],
    });
    expect(dataOf(events[4])).toEqual({ kind: "handoff", text: "代わる" });
  });
});
