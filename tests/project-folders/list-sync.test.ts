import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { createApp } from "../../src/server/app";
import { syncProjectsFromNas } from "../../src/server/lib/project-folders/nas-project-sync";
import { projectsRoutes } from "../../src/server/routes/projects";
import { addUser, cookieOf, useTestEnv } from "../helpers/fixtures";
import { serveOnSocket, type SocketApp } from "../helpers/socket";
import { ACTIVE, columnOf, seedTemplates, setupEnv, type Env } from "./support";

let env: Env;
let served: SocketApp;
let cookie: string;
beforeAll(async () => {
  useTestEnv();
  served = await serveOnSocket(createApp(projectsRoutes));
});
// Each case on its own organisation and folders, with no sync or listing of another remembered.
beforeEach(async () => {
  env = await setupEnv();
  await seedTemplates();
  cookie = await cookieOf(await addUser({ organizationId: env.orgId }));
});
// A case's background sync (its folders and templates) ends before the next case's database: a
// sync still running would be the one the next case's organisation, of the same id, joins.
afterEach(async () => {
  await syncProjectsFromNas(env.orgId);
});
afterAll(() => served?.close());

const numbers = () =>
  columnOf("SELECT management_number FROM projects WHERE organization_id = ?", [env.orgId]);

describe("the folder sync a list asks for", () => {
  it("runs once the list's reply is out, and the next list shows the folder's project", async () => {
    env.mkdir(`${ACTIVE}/0091-山田`);
    const first = await served.fetch("/api/projects", { headers: { cookie } });
    expect(first.status).toBe(200);
    expect((await first.json()).projects).toEqual([]);
    await expect.poll(numbers, { timeout: 10_000 }).toEqual(["0091"]);
    const again = await (await served.fetch("/api/projects", { headers: { cookie } })).json();
    expect(again.projects.map((p: { managementNumber: string }) => p.managementNumber)).toEqual(["0091"]);
  });

  it("still runs when the list is refused for its query", async () => {
    env.mkdir(`${ACTIVE}/0092-川口`);
    const refused = await served.fetch("/api/projects?fields=password", { headers: { cookie } });
    expect(refused.status).toBeGreaterThanOrEqual(400);
    await expect.poll(numbers, { timeout: 10_000 }).toEqual(["0092"]);
  });
});
