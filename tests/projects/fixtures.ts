import { getDb } from "../../src/server/db/client";
import type { RouteEntry } from "../../src/server/routes/types";
import {
  client,
  freshDatabase,
  addOrg,
  addPartner,
  addUser,
  useTestEnv,
  type CallOptions,
} from "../helpers/fixtures";

export interface World {
  org: number;
  otherOrg: number;
  partnerOrg: number;
  member: number;
  colleague: number;
  admin: number;
  outsider: number;
  partner: number;
}

/** An organisation with two members and an admin, another organisation and a partner organisation. */
export async function setUpWorld(): Promise<World> {
  useTestEnv("projects-test-secret");
  await freshDatabase();
  const org = await addOrg("本社");
  const otherOrg = await addOrg("他社");
  const partnerOrg = await addPartner("協力会社");
  return {
    org,
    otherOrg,
    partnerOrg,
    member: await addUser({ organizationId: org, name: "佐藤" }),
    colleague: await addUser({ organizationId: org, name: "鈴木" }),
    admin: await addUser({ organizationId: org, name: "管理者", role: "admin" }),
    outsider: await addUser({ organizationId: otherOrg, name: "別組織" }),
    partner: await addUser({ organizationId: partnerOrg, name: "協力" }),
  };
}

/** A JSON caller of an application made of the routes: the reply's status, headers and parsed body. */
export function jsonClient(routes: readonly RouteEntry[]) {
  const call = client(routes);
  return async (method: string, path: string, options: CallOptions = {}) => {
    const res = await call(method, path, options);
    const text = await res.text();
    let body: any = null;
    try {
      body = JSON.parse(text);
    } catch {
      body = text;
    }
    return { status: res.status, body, headers: res.headers };
  };
}

export async function sql<T = Record<string, unknown>>(text: string, args: unknown[] = []): Promise<T[]> {
  const db = await getDb();
  const result = await db.$client.execute({ sql: text, args: args as never });
  return result.rows.map((r) => ({ ...r })) as T[];
}

/** What the organisation's replicas were told, oldest first. */
export const announced = (organizationId: number) =>
  sql<{ table_name: string; row_id: string; op: string; patch: string }>(
    "SELECT table_name, row_id, op, patch FROM change_log WHERE organization_id = ? ORDER BY seq",
    [organizationId],
  ).catch(() => [] as { table_name: string; row_id: string; op: string; patch: string }[]);

/** The change log since a cursor, as "op table rowId" lines. */
export async function deltasSince(organizationId: number, count: number): Promise<string[]> {
  const all = await announced(organizationId);
  return all.slice(count).map((d) => `${d.op} ${d.table_name} ${d.row_id}`);
}
