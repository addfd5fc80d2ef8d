/*
 * Exercises the AI division's agents, the refusal of the agent account, plans, and the proxy to
 * cloud containers. Most tests go through the routes with `call`, as the member whose ids the
 * setup stores in `orgId` and `userId`; the database is made anew before each test, so ids and
 * lists do not carry over. The forwarding tests call `forwardToCloud` directly with fake
 * containers, which record what would reach the other side.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { CLOUD_MAX_BODY_BYTES, forwardToCloud, type CloudContainers } from "../../src/server/lib/ai/cloud";
import { aiRoutes } from "../../src/server/routes/ai";
import { cloudAiRoutes } from "../../src/server/routes/cloud-ai";
import { plansRoutes } from "../../src/server/routes/plans";
import { createTestDatabase } from "../helpers/db";
import { addPartner, addUser, client, ORIGIN, useTestEnv } from "../helpers/fixtures";
import { insertWorkspaceSession } from "./sessions-support";
import { aiMember, makeRepo, setRole, useAiEnv } from "./support";

const call = client([...aiRoutes, ...plansRoutes, ...cloudAiRoutes]);

let orgId: number;
let userId: number;
beforeEach(async () => {
  await createTestDatabase();
  useTestEnv();
  useAiEnv();
  // The member comes last, once this test's database and environment are in place. The parentheses
  // are required: a statement that starts with a brace would be parsed as a block.
  ({ orgId, userId } = await aiMember());
});

describe("agents of the organisation", () => {
  it("creates with the trimmed name and the defaults, lists by id, patches and deletes", async () => {
    const res = await call("POST", "/api/ai/agents", { as: userId, body: { name: "  法令係 " } });
    expect(res.status).toBe(201);
    const { agent } = await res.json();
    expect(agent).toMatchObject({
      name: "法令係",
      role: "",
      color: "black",
      systemPrompt: "",
      model: "claude-sonnet-5-5",
      effort: "low",
      sees: "conversation",
      organizationId: orgId,
      createdBy: userId,
    });
    // Only the given fields change, and the name is trimmed on update as on creation: " 係 " is
    // stored as "係" while the role stays empty.
    const patched = await call("PATCH", `/api/ai/agents/${agent.id}`, {
      as: userId,
      body: { color: "indigo", name: " 係 " },
    });
    expect((await patched.json()).agent).toMatchObject({ color: "indigo", name: "係", role: "" });
    // An empty patch is valid and leaves the row as it was, so the colour is still the indigo set
    // just before.
    expect(
      (await (await call("PATCH", `/api/ai/agents/${agent.id}`, { as: userId, body: {} })).json()).agent
        .color,
    ).toBe("indigo");
    const list = await (await call("GET", "/api/ai/agents", { as: userId })).json();
    expect(list.agents.map((a: { id: number }) => a.id)).toEqual([agent.id]);

    // The second member belongs to another organisation. It gets 404 rather than 403, so the reply
    // does not reveal that the id exists.
    const other = await aiMember();
    for (const [method, body] of [
      ["PATCH", { name: "x" }],
      ["DELETE", undefined],
    ] as const) {
      const r = await call(method, `/api/ai/agents/${agent.id}`, { as: other.userId, body });
      expect(r.status).toBe(404);
      expect(await r.json()).toEqual({ error: "見つかりません" });
    }
    expect((await call("DELETE", `/api/ai/agents/${agent.id}`, { as: userId })).status).toBe(204);
  });

  it("deletes an agent that sessions still list, and the sessions lose it", async () => {
    const { repo } = makeRepo({ origin: false });
    const ws = (await (await call("POST", "/api/ai/workspaces", { as: userId, body: { path: repo } })).json())
      .workspace;
    const agent = (await (await call("POST", "/api/ai/agents", { as: userId, body: { name: "係" } })).json())
      .agent;
    const sessionId = await insertWorkspaceSession(orgId, ws.id, userId);
    // Puts the agent on the session's list first, so that the delete below meets a row that still
    // refers to it.
    expect(
      (
        await call("POST", `/api/ai/sessions/${sessionId}/agents`, {
          as: userId,
          body: { agentId: agent.id },
        })
      ).status,
    ).toBe(201);
    expect((await call("DELETE", `/api/ai/agents/${agent.id}`, { as: userId })).status).toBe(204);
    // The session itself must remain readable after the delete; only its list of agents becomes
    // empty.
    const snapshot = await (await call("GET", `/api/ai/sessions/${sessionId}`, { as: userId })).json();
    expect(snapshot.agents).toEqual([]);
  });

  // Each row breaks one rule of the body. Three spaces trim to an empty name, 61 characters are
  // too many, and the row with only a role lacks the required name.
  it.each([
    [{ name: "x", color: "navy" }],
    [{ name: "x", color: "#ff0000" }],
    [{ name: "x", model: "gpt-4" }],
    [{ name: "x", model: "claude-" }],
    [{ name: "x", effort: "max" }],
    [{ name: "x", sees: "all" }],
    [{ name: "   " }],
    [{ name: "x".repeat(61) }],
    [{ role: "no name" }],
    // Role and system prompt go on the program's command line, which cannot carry a NUL.
    [{ name: "x", role: "a\u0000b" }],
    [{ name: "x", systemPrompt: "a\u0000b" }],
  ])("refuses %j", async (body) => {
    expect((await call("POST", "/api/ai/agents", { as: userId, body })).status).toBe(400);
  });

  it("refuses a partner's caller", async () => {
    // The partner organisation has to exist before the user, who is created with its id.
    const partner = await addUser({ organizationId: await addPartner() });
    const res = await call("GET", "/api/ai/agents", { as: partner });
    expect(res.status).toBe(403);
    expect(await res.json()).toEqual({ error: "AI事業部は社内の人だけが使えます" });
  });
});

describe("the agent account", () => {
  // The bodies name a folder and a workspace id that need not be usable, because the refusal has
  // to come before either is looked at.
  it.each([
    ["GET", "/api/ai/workspaces", undefined],
    ["POST", "/api/ai/workspaces", { path: "/tmp" }],
    ["POST", "/api/ai/sessions", { workspaceId: 1, prompt: "rm -rf ~" }],
    ["GET", "/api/ai/agents", undefined],
    ["GET", "/api/ai/events", undefined],
    ["POST", "/api/cloud/ai/sessions", {}],
  ] as const)("is refused by %s %s even inside an organisation", async (method, url, body) => {
    // The account gets the right organisation and the right team, which leaves its role as the
    // reason for the refusal. `teamCategories` is passed as JSON text, not as an array.
    const agent = await addUser({ organizationId: orgId, teamCategories: '["AI事業部"]' });
    await setRole(agent, "orbin");
    const res = await call(method, url, { as: agent, body });
    expect(res.status).toBe(403);
    expect(await res.json()).toEqual({ error: "エージェント用アカウントはAI事業部の機能を使えません" });
  });
});

describe("plans", () => {
  it("creates from an empty body, updates only what is given, refuses null titles, drops foreign keys", async () => {
    // Ownership comes from the session: the 999s in the body are dropped without an error, and the
    // plan is stored under the caller's own ids.
    const created = await call("POST", "/api/plans", {
      as: userId,
      body: { organizationId: 999, createdBy: 999 },
    });
    expect(created.status).toBe(201);
    const { plan } = await created.json();
    expect(plan).toMatchObject({
      title: "",
      status: "未着手",
      priority: null,
      organizationId: orgId,
      createdBy: userId,
    });

    // Dates are checked for their form, not against the calendar: 2026-02-30 is stored as given,
    // while 2026/01/01 is refused below. A due date before the start date is accepted too.
    const patched = await call("PATCH", `/api/plans/${plan.id}`, {
      as: userId,
      body: { status: "進行中", startDate: "2026-02-30", dueDate: "2026-01-01" },
    });
    expect((await patched.json()).plan).toMatchObject({
      title: "",
      status: "進行中",
      startDate: "2026-02-30",
    });
    // A title may be empty but not null. Priority differs: null is a valid value there and is
    // accepted further down.
    const nullTitle = await call("PATCH", `/api/plans/${plan.id}`, { as: userId, body: { title: null } });
    expect(nullTitle.status).toBe(400);
    for (const body of [
      { status: "done" },
      { priority: "最高" },
      { dueDate: "2026/01/01" },
      { note: "x".repeat(5001) },
    ]) {
      expect((await call("PATCH", `/api/plans/${plan.id}`, { as: userId, body })).status).toBe(400);
    }
    expect(
      (await call("PATCH", `/api/plans/${plan.id}`, { as: userId, body: { priority: null } })).status,
    ).toBe(200);

    const other = await aiMember();
    // The GET row has no second element, so its body is undefined, as a GET request requires.
    for (const [method, body] of [["GET"], ["PATCH", {}], ["DELETE"]] as const) {
      expect((await call(method, `/api/plans/${plan.id}`, { as: other.userId, body })).status).toBe(404);
    }
    // Listing is not an error for the other organisation; it gets an empty list, while access by
    // id gives 404.
    expect(await (await call("GET", "/api/plans", { as: other.userId })).json()).toEqual({ plans: [] });
    expect((await call("DELETE", `/api/plans/${plan.id}`, { as: userId })).status).toBe(204);
    expect((await call("GET", `/api/plans/${plan.id}`, { as: userId })).status).toBe(404);
  });
});

describe("the cloud proxy", () => {
  // No container is configured here. The division's member therefore gets 501, while the other
  // member gets 403, which shows that the team is checked before the configuration.
  it.each([
    ["an AI division member", ["AI事業部"], 501, "クラウドの実行環境が未設定です"],
    ["another member", ["営業"], 403, "クラウドの実行環境はAI事業部だけが使えます"],
  ])("answers %s locally", async (_name, teams, status, message) => {
    const { userId: member } = await aiMember({ teams });
    for (const method of ["GET", "POST"]) {
      const res = await call(method, "/api/cloud/ai/sessions", {
        as: member,
        body: method === "POST" ? {} : undefined,
      });
      expect(res.status).toBe(status);
      expect(await res.json()).toEqual({ error: message });
    }
  });

  it("refuses a foreign origin before anything else is asked", async () => {
    // This caller would otherwise get the 501 of the missing environment, so the 403 shows that
    // the origin is checked first.
    const res = await call("POST", "/api/cloud/ai/sessions", {
      as: userId,
      body: {},
      origin: "http://evil.test",
    });
    expect(res.status).toBe(403);
    expect(await res.json()).toEqual({ error: "不正なオリジンからのリクエストです" });
  });

  it("forwards to the organisation's container with the cloud token instead of the cookie", async () => {
    const seen: { name: string; method: string; url: string; headers: Headers; body: string }[] = [];
    const containers: CloudContainers = {
      // The id wraps the name so that `get` can pass it on to `fetch`, which lets the test see
      // which container each request was sent to.
      idFromName: (name) => ({ name }),
      get: (id) => ({
        fetch: async (request) => {
          seen.push({
            name: (id as { name: string }).name,
            method: request.method,
            url: request.url,
            headers: request.headers,
            body: await request.text(),
          });
          // The unusual status and the event-stream body make it visible that the container's
          // answer is passed back unchanged in both.
          return new Response("data: {}\n\n", {
            status: 202,
            headers: { "content-type": "text/event-stream" },
          });
        },
      }),
    };
    const env = { AI_CLOUD: containers, YORVA_AI_CLOUD_TOKEN: "cloud-token" };
    const caller = { id: userId, organizationId: orgId, isExternalOrg: false };
    // The cookie and the `x-user` header are there to be dropped; the exact header comparison
    // below would show either one.
    const get = new Request("http://yorva.test/api/cloud/ai/sessions?workspaceId=3", {
      headers: { cookie: "yorva_session=abc", accept: "text/event-stream", "x-user": "me" },
    });
    const answer = await forwardToCloud(get, caller, env);
    expect(answer.status).toBe(202);
    expect(await answer.text()).toBe("data: {}\n\n");
    const post = new Request("http://yorva.test/api/cloud/ai/sessions/4/send", {
      method: "POST",
      headers: { origin: ORIGIN, "content-type": "application/json", cookie: "c=1" },
      body: '{"text":"x"}',
    });
    await forwardToCloud(post, caller, env);
    const other = await aiMember();
    // The same GET request can be forwarded twice because it has no body that the first call could
    // have consumed.
    await forwardToCloud(get, { id: other.userId, organizationId: other.orgId, isExternalOrg: false }, env);

    // The container is named after the caller's organisation id. The path loses its `/cloud`
    // segment and keeps its query: `/api/cloud/ai/sessions?workspaceId=3` arrives as
    // `/api/ai/sessions?workspaceId=3`.
    expect(seen.map((s) => [s.name, s.method, s.url, s.body])).toEqual([
      [String(orgId), "GET", "http://container/api/ai/sessions?workspaceId=3", ""],
      [String(orgId), "POST", "http://container/api/ai/sessions/4/send", '{"text":"x"}'],
      [String(other.orgId), "GET", "http://container/api/ai/sessions?workspaceId=3", ""],
    ]);
    // Equality is exact, so a newly forwarded header fails here. The token takes the place of the
    // cookie as the credential.
    expect(Object.fromEntries(seen[0]!.headers)).toEqual({
      "x-yorva-ai-token": "cloud-token",
      accept: "text/event-stream",
    });
    expect(Object.fromEntries(seen[1]!.headers)).toEqual({
      "x-yorva-ai-token": "cloud-token",
      "content-type": "application/json",
      origin: ORIGIN,
    });
  });

  it("refuses a body over its limit, declared or streamed, and forwards nothing", async () => {
    let forwarded = 0;
    const containers: CloudContainers = {
      idFromName: (name) => name,
      get: () => ({
        fetch: async () => {
          forwarded++;
          return new Response(null, { status: 204 });
        },
      }),
    };
    const env = { AI_CLOUD: containers, YORVA_AI_CLOUD_TOKEN: "cloud-token" };
    const caller = { id: userId, organizationId: orgId, isExternalOrg: false };
    const MiB = new Uint8Array(1024 * 1024);
    // Builds a body of the given number of 1 MiB chunks without declaring a length. With 2, the
    // first two pulls each enqueue a chunk and the third closes the stream.
    const streamed = (mebibytes: number) => {
      let sent = 0;
      return new ReadableStream<Uint8Array>({
        pull(controller) {
          if (sent++ < mebibytes) controller.enqueue(MiB);
          else controller.close();
        },
      });
    };
    // Node requires `duplex: "half"` for a request whose body is a stream; the cast is there
    // because the type may not list that option.
    const post = (body: BodyInit, headers: Record<string, string> = {}) =>
      new Request("http://yorva.test/api/cloud/ai/sessions/4/send", {
        method: "POST",
        headers: { origin: ORIGIN, ...headers },
        body,
        duplex: "half",
      } as RequestInit);
    // A request that gets through resolves to null, so a missing refusal fails the comparison
    // instead of passing silently.
    const refusal = (request: Request) =>
      forwardToCloud(request, caller, env).then(
        () => null,
        (error) => [error.statusCode, error.userMessage],
      );
    // The body is only two bytes long, so the refusal has to come from the declared length alone.
    const declared = post("{}", { "content-length": String(CLOUD_MAX_BODY_BYTES + 1) });
    expect(await refusal(declared)).toEqual([413, "ペイロードが大きすぎます"]);
    // Nothing is declared here, so the limit must be enforced while reading; the stream holds one
    // chunk more than the limit allows.
    expect(await refusal(post(streamed(CLOUD_MAX_BODY_BYTES / MiB.byteLength + 1)))).toEqual([
      413,
      "ペイロードが大きすぎます",
    ]);
    expect(forwarded).toBe(0);
    // The counterpart: a streamed body of 2 MiB is forwarded, so a body is not refused merely for
    // having no declared length.
    await forwardToCloud(post(streamed(2)), caller, env);
    expect(forwarded).toBe(1);
  });
});
