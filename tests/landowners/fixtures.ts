import { getDb } from "../../src/server/db/client";
import { projects } from "../../src/server/db/schema";

let seq = 0;

/** Inserts a bare project row for land tests; answers its id. */
export async function insertProject(values: Partial<typeof projects.$inferInsert> = {}): Promise<number> {
  const db = await getDb();
  seq += 1;
  const [row] = await db
    .insert(projects)
    .values({ managementNumber: `L${seq}`, manager: "", client: "", projectNumber: "", ...values })
    .returning({ id: projects.id });
  return row!.id;
}

/** Inserts many bare project rows at once; answers their ids in order. */
export async function insertProjects(values: Partial<typeof projects.$inferInsert>[]): Promise<number[]> {
  const db = await getDb();
  const ids: number[] = [];
  for (let i = 0; i < values.length; i += 200) {
    const rows = values.slice(i, i + 200).map((v) => {
      seq += 1;
      return { managementNumber: `L${seq}`, manager: "", client: "", projectNumber: "", ...v };
    });
    const inserted = await db.insert(projects).values(rows).returning({ id: projects.id });
    ids.push(...inserted.map((r) => r.id));
  }
  return ids;
}
