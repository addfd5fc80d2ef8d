import { and, eq } from "drizzle-orm";
import { badRequest } from "@yorva/api";
import type { OrgAuthUser } from "../../auth/caller";
import { getDb } from "../../db/client";
import { projects } from "../../db/schema";
import { commitWrite } from "../write/commit-write";
import { entriesOf } from "./announce-rows";
import { fieldsOf, positiveId } from "./request-schemas";
import { PROJECT_SURVEY_RETURNING } from "./si-sql";
import { resolveActorName, surveyActivityStatement } from "./survey-activity";
import { parseSurveyMode, serializeSurveyMode, validSurveyModeIds } from "./survey-mode";

/** The project of a survey-mode write (its path's id). */
export function surveyModeProjectId(rawId: string): number {
  const projectId = positiveId(rawId);
  if (projectId === null) throw badRequest("invalid project id");
  return projectId;
}

/**
 * Sets a project's survey modes (the column only; the request data keeps its flags and labels)
 * under `ownerOrg`, which the route found the caller may edit the project under: a partner
 * organisation edits a project shared with it under the owner organisation.
 */
export async function setProjectSurveyMode(
  user: OrgAuthUser,
  projectId: number,
  ownerOrg: number,
  body: unknown,
) {
  const list = fieldsOf(body).surveyMode;
  if (!Array.isArray(list)) throw badRequest("surveyMode array required");
  const ids = validSurveyModeIds(list);
  const db = await getDb();
  const [before] = await db
    .select({ surveyMode: projects.surveyMode })
    .from(projects)
    .where(and(eq(projects.id, projectId), eq(projects.organizationId, ownerOrg)))
    .limit(1);
  const beforeCount = parseSurveyMode(before?.surveyMode).length;
  await commitWrite({
    statements: [
      {
        sql: `UPDATE projects SET survey_mode = ? WHERE id = ? AND organization_id = ? RETURNING ${PROJECT_SURVEY_RETURNING}`,
        args: [serializeSurveyMode(ids), projectId, ownerOrg],
      },
      surveyActivityStatement({
        projectId,
        type: "action",
        action: "survey_mode",
        actor: resolveActorName(user),
        summary: `現調モードを更新 (${beforeCount}件 → ${ids.length}件)`,
        organizationId: ownerOrg,
      }),
    ],
    announce: (r) => [
      {
        organizationId: ownerOrg,
        actorId: user.id,
        entries: entriesOf("projects", projects, r[0], "update"),
      },
    ],
    logPrefix: "[projects/id/survey-mode]",
  });
  return { success: true as const, surveyMode: ids };
}
