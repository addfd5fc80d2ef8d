/*
 * Builds the two-organisation world the survey tests run in and gives them one way in and several
 * ways to look behind it. Requests go through `call`, which `json` and `transition` wrap, while
 * `sql` reads or writes the database directly and carries the row helpers built on it.
 * `setUpWorld` has to run first, since it resets the database that all of these use. `announced`
 * answers an empty list when its query fails, whereas the other helpers let the error through.
 */
import { getDb } from "../../src/server/db/client";
import { siteInvestigationRoutes } from "../../src/server/routes/site-investigation";
import {
  client,
  freshDatabase,
  addOrg,
  addProject,
  addUser,
  useTestEnv,
  type CallOptions,
} from "../helpers/fixtures";

/**
 * Bound to the site-investigation route table alone, so a path outside that table is not served
 * here.
 */
export const call = client(siteInvestigationRoutes);

/**
 * Holds the ids that the insert helpers returned; names and roles are fixed in `setUpWorld`.
 */
export interface World {
  orgA: number;
  orgB: number;
  user: number;
  admin: number;
  /** A member of organisation B. */
  other: number;
  /** Project 101 in A, 201 in B. */
  p101: number;
  p201: number;
}

/** Organisation A with a user and an admin; project 101 in A and 201 in another organisation. */
export async function setUpWorld(): Promise<World> {
  useTestEnv("survey-test-secret");
  await freshDatabase();
  // Organisations come first because the users and projects below are inserted with their ids.
  const orgA = await addOrg("本社");
  const orgB = await addOrg("他社");
  const user = await addUser({ organizationId: orgA, name: "佐藤", role: "user" });
  const admin = await addUser({ organizationId: orgA, name: "管理者", role: "admin" });
  const other = await addUser({ organizationId: orgB, name: "別組織", role: "admin" });
  // The project ids are fixed at 101 and 201 so that tests can write them literally in bodies,
  // paths and SQL.
  const p101 = await addProject(orgA, {
    id: 101,
    managementNumber: "0101",
    projectNumber: "P-101",
    address: "長野県松本市島内1番地",
  });
  const p201 = await addProject(orgB, { id: 201, managementNumber: "0201" });
  return { orgA, orgB, user, admin, other, p101, p201 };
}

/** A JSON request; the reply's status and parsed body. */
export async function json(method: string, path: string, options: CallOptions = {}) {
  const res = await call(method, path, options);
  // The body can be read only once, so it is taken as text and parsed afterwards. A reply that is
  // not JSON, including an empty one, comes back as that text instead of throwing.
  const text = await res.text();
  let body: any = null;
  try {
    body = JSON.parse(text);
  } catch {
    body = text;
  }
  return { status: res.status, body };
}

export const transition = (as: number, body: unknown) =>
  json("POST", "/api/site-investigation/transition", { as, body });

export async function sql<T = Record<string, unknown>>(text: string, args: unknown[] = []): Promise<T[]> {
  const db = await getDb();
  const result = await db.$client.execute({ sql: text, args: args as never });
  // Copies each row into a plain object so that `toEqual` can compare it with an object literal by
  // column name.
  return result.rows.map((r) => ({ ...r })) as T[];
}

export async function projectRow(id: number) {
  const [row] = await sql<{
    site_investigation_data: string | null;
    site_investigation_request_date: string | null;
    site_investigation: string | null;
    survey_mode: string | null;
    site_investigation_priority_order: number | null;
  }>(
    `SELECT site_investigation_data, site_investigation_request_date, site_investigation, survey_mode,
            site_investigation_priority_order FROM projects WHERE id = ?`,
    [id],
  );
  // Adds the parsed survey data next to the raw columns, with SQL NULL giving null. It throws if
  // the project does not exist or the stored text is not valid JSON; tests of broken data query
  // the column themselves.
  return {
    ...row!,
    data: row!.site_investigation_data === null ? null : JSON.parse(row!.site_investigation_data),
  };
}

/**
 * Lists all snapshots of a project, oldest first. The scope id is stored as text, so the number is
 * converted before it is bound.
 */
export const snapshotsOf = (projectId: number) =>
  sql<{ id: number; state: string; payload: string; author_id: number; sync_id: string | null }>(
    "SELECT id, state, payload, author_id, sync_id FROM review_snapshots WHERE scope_kind = 'site-investigation' AND scope_id = ? ORDER BY id",
    [String(projectId)],
  );

/**
 * Ordered by insertion, so index 0 is the earliest activity and a test can pick out the entry its
 * own call added.
 */
export const activitiesOf = (projectId: number) =>
  sql<{ action: string | null; summary: string; actor: string; type: string; detail: string | null }>(
    "SELECT type, action, summary, actor, detail FROM survey_activities WHERE project_id = ? ORDER BY id",
    [projectId],
  );

/** What the organisation's replicas were told, oldest first. */
export const announced = (organizationId: number) =>
  sql<{ table_name: string; row_id: string; op: string; patch: string }>(
    "SELECT table_name, row_id, op, patch FROM change_log WHERE organization_id = ? ORDER BY seq",
    [organizationId],
  ).catch(() => []);
