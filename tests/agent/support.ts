/*
 * Sets up what the agent route tests share: a fresh database, people on each side of the access
 * rules, a fake agent service and the environment that points to it. useAgentWorld is called once
 * at the top of a test file and registers hooks that rebuild all this around each test. The small
 * helpers below then call the routes and unpack stored events.
 */
import { eq } from "drizzle-orm";
import { afterEach, beforeEach, vi } from "vitest";
import { getDb } from "../../src/server/db/client";
import { users } from "../../src/server/db/schema";
import { installDeskBinding } from "../../src/server/lib/agent/desk-object";
import { resetDevDesks } from "../../src/server/lib/agent/dev-desk";
import { agentRoutes } from "../../src/server/routes/agent";
import { startFakeOrbin, type FakeOrbin } from "../fakes/orbin";
import { createTestDatabase } from "../helpers/db";
import { addOrg, addPartner, addUser, client, useTestEnv } from "../helpers/fixtures";

export const PUSH_TOKEN = "orbin-in-token";

export const call = client(agentRoutes);

export interface World {
  org: number;
  member: number;
  /** A member of the AI division. */
  ai: number;
  partner: number;
  /** A user of another internal organisation. */
  stranger: number;
  agentAccount: number;
  orbin: FakeOrbin;
}

/** A fresh database, no desks, a fake Orbin configured as the service's agent service. */
export function useAgentWorld(): World {
  // The same object is returned at once and filled later by the hook. Callers must keep the object
  // and read its fields inside a test; destructured at the top of a file, they would be undefined.
  const world = {} as World;
  beforeEach(async () => {
    useTestEnv();
    await createTestDatabase();
    resetDevDesks();
    installDeskBinding(null);
    world.org = await addOrg("本社");
    const partnerOrg = await addPartner("協力会社");
    const otherOrg = await addOrg("別会社");
    world.member = await addUser({ organizationId: world.org, name: "佐藤" });
    // Same organisation as the member; the team list, stored as JSON text, is what sets this user
    // apart.
    world.ai = await addUser({
      organizationId: world.org,
      name: "鈴木",
      teamCategories: '["営業","AI事業部"]',
    });
    world.partner = await addUser({ organizationId: partnerOrg });
    world.stranger = await addUser({ organizationId: otherOrg });
    // The agent account the migrations made, placed in the organisation as an administrator may.
    const db = await getDb();
    // Every user with this role is moved, and the first one returned is used. Without such a row
    // the id below could not be read and the setup would fail.
    const [agent] = await db
      .update(users)
      .set({ organizationId: world.org })
      .where(eq(users.role, "orbin"))
      .returning({ id: users.id });
    world.agentAccount = agent!.id;
    world.orbin = await startFakeOrbin();
    // Stubbed only now, because the address and token come from the started fake.
    vi.stubEnv("ORBIN_CHAT_URL", world.orbin.url);
    vi.stubEnv("ORBIN_WEBHOOK_TOKEN", world.orbin.token);
    vi.stubEnv("ORBIN_PUSH_TOKEN", PUSH_TOKEN);
  });
  afterEach(async () => {
    vi.unstubAllEnvs();
    vi.restoreAllMocks();
    await world.orbin?.close();
  });
  return world;
}

export const fromOrbin = { authorization: `Bearer ${PUSH_TOKEN}` };

/** The events of a user's conversation. */
export async function historyOf(as: number, session: string, since = 0): Promise<any[]> {
  const res = await call("GET", `/api/agent/history?session=${encodeURIComponent(session)}&since=${since}`, {
    as,
  });
  // Throwing here shows the refusal and its text, where a missing events list would only fail
  // later.
  if (res.status !== 200) throw new Error(`history answered ${res.status}: ${await res.text()}`);
  return (await res.json()).events;
}

export const types = (events: { type: string }[]) => events.map((e) => e.type);
export const dataOf = (event: { data: string }) => JSON.parse(event.data);
