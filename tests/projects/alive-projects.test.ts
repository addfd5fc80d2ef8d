/*
 * Seeds one organisation with projects of differing availability, then reads them back through
 * both the query-builder scope and the raw SQL condition, which must return the same rows in the
 * same order.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { asc } from "drizzle-orm";
import { getDb } from "../../src/server/db/client";
import { projects } from "../../src/server/db/schema";
import { ALIVE_PROJECTS_CONDITION, aliveProjectsScope } from "../../src/server/lib/projects/alive-projects";
import { addOrg, addProject, freshDatabase, useTestEnv } from "../helpers/fixtures";
import { sql } from "./fixtures";

let org: number;
beforeEach(async () => {
  useTestEnv();
  await freshDatabase();
  org = await addOrg();
});

describe("the live projects of an organisation", () => {
  it("are its own, of any availability but NG, in both forms alike", async () => {
    const ids: Record<string, number> = {};
    // An unset or empty availability counts as alive, the match on NG is case-sensitive, and a
    // client whose name begins with NG does not matter.
    for (const [name, fields] of [
      ["unset", {}],
      ["empty", { availability: "" }],
      ["running", { availability: "進行中" }],
      ["NG client", { client: "NG商事" }],
      ["NG", { availability: "NG" }],
      ["lower-case ng", { availability: "ng" }],
    ] as const) {
      ids[name] = await addProject(org, fields);
    }
    // A running project of a second organisation, which would show up in either result if the
    // organisation filter were dropped.
    await addProject(await addOrg(), { availability: "進行中" });
    const db = await getDb();
    const scoped = await db
      .select({ id: projects.id })
      .from(projects)
      .where(aliveProjectsScope(org))
      .orderBy(asc(projects.id));
    const raw = await sql<{ id: number }>(
      `SELECT id FROM projects WHERE ${ALIVE_PROJECTS_CONDITION} ORDER BY id`,
      [org],
    );
    const expected = ["unset", "empty", "running", "NG client", "lower-case ng"].map((n) => ({ id: ids[n] }));
    expect(scoped).toEqual(expected);
    expect(raw).toEqual(expected);
  });
});
