// The field client's three writes of a project's survey data: memo, investigation types and the
// in-progress flag, merged into the stored record by the database in the same batch.
import { ApiError, badRequest, notFound } from "@yorva/api";
import { projects } from "../../db/schema";
import { entriesOf } from "../site-investigation/announce-rows";
import { normalizeSiDataStatement } from "../site-investigation/edits";
import { PROJECT_SURVEY_RETURNING, editedSiDataSql, type PathValue } from "../site-investigation/si-sql";
import { commitWrite } from "../write/commit-write";
import { requireOrgProject } from "./projects";
import { fieldsOf, leadingPositiveId, readJsonValue } from "./request";

export const MAX_TEXT_LEN = 10_000;
export const VALID_INVESTIGATION_TYPES = ["翠岡仕様", "進入路確認", "自由入力", "レベル測定のみ"] as const;
const MAX_TYPES = 20;
/** The sync answers mode ids; echoed back, they stand for their labels. */
const MODE_ID_LABEL: Readonly<Record<string, string>> = {
  suioka: "翠岡仕様",
  access: "進入路確認",
  custom: "自由入力",
  levelOnly: "レベル測定のみ",
};

/**
 * Entries that are not strings or match no known label are dropped silently, while a value that is
 * not an array fails with a 400. For example, ["access", "レベル測定のみ", "x", 5] gives ["進入路確認",
 * "レベル測定のみ"]. Duplicates stay and count towards the cap.
 */
function investigationTypes(list: unknown): string[] {
  if (!Array.isArray(list)) throw badRequest("surveyModeIds must be an array");
  const kept: string[] = [];
  for (const entry of list) {
    if (typeof entry !== "string") continue;
    // The own-property check keeps an entry such as "constructor" from resolving to a member
    // inherited from Object.prototype.
    const label = Object.hasOwn(MODE_ID_LABEL, entry) ? MODE_ID_LABEL[entry]! : entry;
    if ((VALID_INVESTIGATION_TYPES as readonly string[]).includes(label)) kept.push(label);
    if (kept.length === MAX_TYPES) break;
  }
  return kept;
}

export async function patchMobileSurvey(
  auth: { userId: number; organizationId: number },
  rawProjectId: string,
  request: Request,
): Promise<{ updatedAt: string }> {
  const projectId = leadingPositiveId(rawProjectId);
  if (projectId === null) throw badRequest("Invalid projectId");
  const body = fieldsOf(await readJsonValue(request, "Invalid body"));
  await requireOrgProject(projectId, auth.organizationId);

  // Every check runs before anything is written.
  const set: [string, PathValue][] = [];
  const remove: string[] = [];
  // An absent key leaves the stored memo alone, whereas a present value that is not a string, null
  // included, asks for its removal.
  if ("memo" in body) {
    if (typeof body.memo === "string") {
      // The replacement swaps one character for one, so the text stays within the limit after the
      // cut: "<b>" becomes "_b_".
      set.push(["$.surveyMemo", { json: body.memo.slice(0, MAX_TEXT_LEN).replace(/[<>]/g, "_") }]);
    } else remove.push("$.surveyMemo");
  }
  if ("surveyModeIds" in body)
    set.push(["$.investigationTypes", { json: investigationTypes(body.surveyModeIds) }]);
  // One instant serves the in-progress date, the update time and the reply, so the three agree
  // exactly.
  const now = new Date().toISOString();
  if ("inProgress" in body) {
    if (typeof body.inProgress !== "boolean") throw badRequest("inProgress must be a boolean");
    set.push(["$.inProgressDate", { json: body.inProgress ? now : null }]);
  }
  // Pushed unconditionally, so even a body with no known field produces a valid update that moves
  // the timestamp.
  set.push(["$.updatedAt", { json: now }]);

  const data = editedSiDataSql({ set, remove });
  try {
    const results = await commitWrite({
      statements: [
        normalizeSiDataStatement(projectId, auth.organizationId),
        {
          sql: `UPDATE projects SET site_investigation_data = ${data.sql} WHERE id = ? AND organization_id = ? RETURNING ${PROJECT_SURVEY_RETURNING}`,
          args: [...data.args, projectId, auth.organizationId],
        },
      ],
      // Index 1 is the UPDATE's result, because the normalizing statement comes first; a statement
      // added before it would shift this index and the one in the row check below.
      announce: (r) => [
        {
          organizationId: auth.organizationId,
          actorId: auth.userId,
          entries: entriesOf("projects", projects, r[1], "update"),
        },
      ],
      logPrefix: "[mobile-site-investigations]",
    });
    // The earlier project check ran outside this batch, so the row may have gone since; no
    // returned row means nothing was updated.
    if ((results[1]?.rows.length ?? 0) === 0) throw notFound("案件が見つかりません");
    return { updatedAt: now };
  } catch (error) {
    // Lets the 404 thrown inside this try reach the client instead of turning into the generic 500
    // below.
    if (error instanceof ApiError) throw error;
    console.error(
      "[Mobile Site-Investigations PATCH] Error:",
      error instanceof Error ? error.message : error,
    );
    throw new ApiError(500, "Failed to update", "survey write failed");
  }
}
