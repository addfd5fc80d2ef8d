import { getDb } from "../../db/client";
import { projects } from "../../db/schema";

let seq = 0;

/** Inserts a bare project row for land tests; answers its id. */
export async function insertProject(values: Partial<typeof projects.$inferInsert> = {}): Promise<number> {
  const db = await getDb();
  seq += 1;
  const [row] = await db
    .insert(projects)
    .values({ managementNumber: `L${seq}`, manager: "", client: "", projectNumber: "", ...values })
    .returning({ id: projects.id });
  return row.id;
}
