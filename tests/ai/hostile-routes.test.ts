import { beforeAll, describe, expect, it } from "vitest";
import { aiWorkSettled } from "../../src/server/lib/ai/orchestrator";
import { aiRoutes } from "../../src/server/routes/ai";
import { cloudAiRoutes } from "../../src/server/routes/cloud-ai";
import { plansRoutes } from "../../src/server/routes/plans";
import { createTestDatabase } from "../helpers/db";
import { client, useTestEnv } from "../helpers/fixtures";
import { aiMember, fakeClaude, useAiEnv } from "./support";

const routes = [...aiRoutes, ...plansRoutes, ...cloudAiRoutes];
const call = client(routes);

const ODD_IDS = ["1e3", "0x10", "-1", "0", "99999999999999999999", "1.5", "%20"];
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
  const text = await res.text();
  expect(res.status, `${where} → ${res.status} ${text.slice(0, 200)}`).toBeGreaterThanOrEqual(400);
  expect(res.status, where).toBeLessThan(500);
  expect(JSON.parse(text)).toHaveProperty("error");
  expect(text).not.toMatch(/SQLITE|at .*\.ts:\d+|SELECT|INSERT/);
}

describe("hostile input on the AI division's routes", () => {
  it.each(routes.map((r) => [r.method, r.path]))("%s %s", async (method, path) => {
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
    await aiWorkSettled();
  });
});
