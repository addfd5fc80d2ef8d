import { asc, eq, sql } from "drizzle-orm";
import { getDb } from "../../db/client";
import { organizations, projectShareNames, projectShares, projects } from "../../db/schema";
import { inArrayChunked } from "../queries/in-array-chunked";
import { commitWrite } from "../write/commit-write";

interface ShareNamesEntry {
  table: "project_share_names";
  rowId: string;
  op: "insert" | "update";
  row: { projectId: number; organizationId: number; names: string };
}

/**
 * Recomputes the partner names each listed project is published to, stores them and announces the
 * rows to the owner organisations' replicas. Never fails its caller: a failure is logged and the
 * names stay as they were until the next refresh.
 */
export async function refreshProjectShareNames(projectIds: readonly number[]): Promise<void> {
  const ids = [...new Set(projectIds)];
  if (ids.length === 0) return;
  try {
    const db = await getDb();
    const [found, shares, existing] = await Promise.all([
      db
        .select({ id: projects.id, organizationId: projects.organizationId })
        .from(projects)
        .where(inArrayChunked(projects.id, ids)),
      db
        .select({ projectId: projectShares.projectId, name: organizations.name })
        .from(projectShares)
        .innerJoin(organizations, eq(organizations.id, projectShares.orgId))
        .where(inArrayChunked(projectShares.projectId, ids))
        .orderBy(asc(projectShares.id)),
      db
        .select({ projectId: projectShareNames.projectId })
        .from(projectShareNames)
        .where(inArrayChunked(projectShareNames.projectId, ids)),
    ]);

    const namesByProject = new Map<number, string[]>();
    for (const share of shares) {
      const list = namesByProject.get(share.projectId) ?? [];
      list.push(share.name);
      namesByProject.set(share.projectId, list);
    }
    const hadRow = new Set(existing.map((r) => r.projectId));

    const rows: ShareNamesEntry["row"][] = [];
    const entriesByOrg = new Map<number, ShareNamesEntry[]>();
    for (const project of found) {
      if (project.organizationId === null) continue;
      const row = {
        projectId: project.id,
        organizationId: project.organizationId,
        names: JSON.stringify(namesByProject.get(project.id) ?? []),
      };
      rows.push(row);
      const entries = entriesByOrg.get(row.organizationId) ?? [];
      entries.push({
        table: "project_share_names",
        rowId: String(row.projectId),
        op: hadRow.has(row.projectId) ? "update" : "insert",
        row,
      });
      entriesByOrg.set(row.organizationId, entries);
    }
    if (rows.length === 0) return;

    await commitWrite(
      {
        statements: [
          db
            .insert(projectShareNames)
            .values(rows)
            .onConflictDoUpdate({
              target: projectShareNames.projectId,
              set: {
                organizationId: sql`excluded.organization_id`,
                names: sql`excluded.names`,
              },
            }),
        ],
        announce: [...entriesByOrg].map(([organizationId, entries]) => ({ organizationId, entries })),
        logPrefix: "[project-shares]",
      },
      db,
    );
  } catch (error) {
    console.error("[project-shares] share names refresh failed:", error);
  }
}
