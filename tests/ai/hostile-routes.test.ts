/*
 * Sends malformed and unexpected requests to the AI, plan and cloud routes and checks that they do
 * not end in a server error or show internals. The first group walks the route table itself, so a
 * newly added route is covered without a change here, and demands a refusal each time. The second
 * group creates real rows and varies valid bodies, where a success is also allowed. The database
 * is made once and shared, so rows made by one case are still there for the next.
 */
import { beforeAll, describe, expect, it } from "vitest";
import { aiWorkSettled } from "../../src/server/lib/ai/orchestrator";
import { aiRoutes } from "../../src/server/routes/ai";
import { cloudAiRoutes } from "../../src/server/routes/cloud-ai";
import { plansRoutes } from "../../src/server/routes/plans";
import { createTestDatabase } from "../helpers/db";
import { client, useTestEnv } from "../helpers/fixtures";
import { leafCases, wholeBodyCases } from "../hostile/cases";
import { insertWorkspaceSession } from "./sessions-support";
import { aiMember, fakeClaude, fakeGh, makeRepo, setRole, useAiEnv } from "./support";

const routes = [...aiRoutes, ...plansRoutes, ...cloudAiRoutes];
const call = client(routes);

/**
 * Several of these would pass a plain `Number()` conversion: "1e3" becomes 1000, "0x10" becomes
 * 16, and the space encoded as "%20" becomes 0. The 20-digit one is too large to be held exactly.
 */
const ODD_IDS = ["1e3", "0x10", "-1", "0", "99999999999999999999", "1.5", "%20"];
/**
 * Valid JSON nested 100,000 levels deep, which can exhaust the stack of code that walks it
 * recursively.
 */
const deep = "[".repeat(100_000) + "]".repeat(100_000);
const BAD_BODIES: (string | undefined)[] = [
  undefined,
  "",
  "not json",
  "null",
  "[]",
  "42",
  deep,
  JSON.stringify("y".repeat(1_000_000)),
];
/**
 * Turns a route pattern into a URL: with id "1", `/api/plans/:plan` becomes `/api/plans/1`. A
 * wildcard is replaced by `sessions`.
 */
const fill = (path: string, id: string) => path.replaceAll(/:\w+/g, id).replace("*", "sessions");

let member: number;
beforeAll(async () => {
  await createTestDatabase();
  useTestEnv();
  useAiEnv();
  fakeClaude({ default: [] });
  ({ userId: member } = await aiMember());
});

// Every answer to hostile input is a 4xx in the one error shape; 501 only where the route says so.
async function expectRefusal(res: Response, where: string) {
  // A body can be read only once, so its text is kept for the failure message and for both checks
  // on its content.
  const text = await res.text();
  expect(res.status, `${where} → ${res.status} ${text.slice(0, 200)}`).toBeGreaterThanOrEqual(400);
  expect(res.status, where).toBeLessThan(500);
  expect(JSON.parse(text)).toHaveProperty("error");
  expect(text).not.toMatch(/SQLITE|at .*\.ts:\d+|SELECT|INSERT/);
}

describe("hostile input on the AI division's routes", () => {
  it.each(routes.map((r) => [r.method, r.path]))("%s %s", async (method, path) => {
    // A route for all methods is tried with three concrete ones, since "ALL" is not a method a
    // client can send.
    const methods = method === "ALL" ? ["GET", "POST", "DELETE"] : [method];
    for (const m of methods) {
      const concrete = fill(path, "1");
      await expectRefusal(
        await call(m, concrete, { body: m === "GET" ? undefined : {} }),
        `${m} ${concrete} no session`,
      );
      if (m !== "GET") {
        await expectRefusal(
          await call(m, concrete, { as: member, body: {}, origin: "http://evil.test" }),
          `${m} ${concrete} foreign origin`,
        );
      }
      if (path.includes(":")) {
        for (const id of ODD_IDS) {
          const odd = fill(path, id);
          await expectRefusal(
            await call(m, odd, { as: member, body: m === "GET" ? undefined : {} }),
            `${m} ${odd}`,
          );
        }
      }
      // `expectRefusal` demands a 4xx for each bad body, so the routes excluded here are not held
      // to that.
      if (
        m !== "GET" &&
        m !== "DELETE" &&
        method !== "ALL" &&
        !path.endsWith("/pick-folder") &&
        !path.endsWith("/stop")
      ) {
        for (const text of BAD_BODIES) {
          await expectRefusal(
            await call(m, concrete, { as: member, text }),
            `${m} ${concrete} body ${String(text).slice(0, 20)}`,
          );
        }
      }
    }
    // Waits for work that a request may have started in the background, so that it does not run on
    // into the next route's test.
    await aiWorkSettled();
  });
});

// With the division on and real rows behind every id, each field of each body the routes take is
// replaced by hostile values in turn (as the route-table walk does with the division off).
describe("hostile fields reaching the AI division's handlers", () => {
  let ids: { workspace: number; session: number; agent: number; plan: number };
  let admin: number;
  let repo: string;

  beforeAll(async () => {
    ({ userId: admin } = await aiMember({ name: "管理 花子" }));
    await setRole(admin, "admin");
    ({ repo } = makeRepo());
    fakeGh({ url: "https://git.example/acme/repo/pull/9" });
    const json = async (res: Promise<Response>) => (await res).json();
    const workspace = (await json(call("POST", "/api/ai/workspaces", { as: admin, body: { path: repo } })))
      .workspace.id;
    const agent = (await json(call("POST", "/api/ai/agents", { as: admin, body: { name: "法令係" } }))).agent
      .id;
    const plan = (await json(call("POST", "/api/plans", { as: admin, body: {} }))).plan.id;
    // The organisation id is read back from the workspace that was just created, because the
    // session has to be inserted under the same organisation.
    const orgId = (await json(call("GET", "/api/ai/workspaces", { as: admin }))).workspaces[0].organizationId;
    const session = await insertWorkspaceSession(orgId, workspace, admin);
    ids = { workspace, session, agent, plan };
  });

  // Bodies are functions because `repo` and `ids` are filled in by `beforeAll`, after this table
  // has been built.
  const samples: [string, string, () => Record<string, unknown>][] = [
    ["POST", "/api/ai/workspaces", () => ({ path: `${repo}/sub`, name: "本体" })],
    ["PATCH", "/api/ai/workspaces/:workspace", () => ({ allowBypass: false })],
    [
      "POST",
      "/api/ai/sessions",
      () => ({
        workspaceId: ids.workspace,
        worktree: false,
        prompt: "直して",
        model: "haiku",
        agentIds: [ids.agent],
        images: [{ name: "a.png", type: "image/png", data: "iVBORw0KGgo=" }],
      }),
    ],
    ["POST", "/api/ai/sessions/:session/send", () => ({ text: "続けて", effort: "high" })],
    ["POST", "/api/ai/sessions/:session/agents", () => ({ agentId: ids.agent })],
    ["POST", "/api/ai/sessions/:session/pr", () => ({ title: "修正", body: "本文" })],
    ["POST", "/api/ai/agents", () => ({ name: "法令係", role: "法令", color: "teal", model: "sonnet" })],
    ["PATCH", "/api/ai/agents/:agent", () => ({ name: "法令係", systemPrompt: "短く", sees: "request" })],
    ["PATCH", "/api/plans/:plan", () => ({ title: "申請", owner: "開発", startDate: "2026-01-05" })],
  ];

  // Each accepted session start runs the agent process once per case: slow by nature, not stuck.
  it.each(samples)(
    "%s %s",
    async (method, pattern, sample) => {
      // The parameter names in the samples are keys of `ids`, so `:session` becomes the id of the
      // inserted session.
      const url = pattern.replace(/:(\w+)/g, (_m, name: keyof typeof ids) => String(ids[name]));
      // Failures are collected rather than thrown, so one run names all the failing cases of a
      // route.
      const found: string[] = [];
      for (const c of [
        ...wholeBodyCases(sample(), 1024 * 1024).filter((w) => w.name !== "over the byte limit"),
        ...leafCases(sample()),
      ]) {
        const res = await call(method, url, { as: admin, text: c.text });
        const text = await res.text();
        // Success is not a failure here, since a changed field may still be valid. Only a 5xx
        // status or text from the database or a stack trace counts.
        if (res.status >= 500 || /SQLITE|\.ts:\d+|\bselect\b.*\bfrom\b/i.test(text))
          found.push(`${c.name}: ${res.status} ${text.slice(0, 160)}`);
        // A case may have started a session; it finishes before the next request is sent.
        await aiWorkSettled();
      }
      expect(found).toEqual([]);
    },
    120_000,
  );
});
