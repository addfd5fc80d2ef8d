// Writes of the request data by JSON path inside one SQL statement, so that two edits of different
// fields of the same project never overwrite each other with a stale copy of the whole object.
import type { InValue } from "@libsql/client";
import { emptySurveyChecklist } from "../../../lib/site-investigation";

/** The column when it holds a JSON object, else NULL (json_type is only asked of valid text). */
export const SI_OBJECT_SQL =
  "CASE WHEN json_valid(site_investigation_data) THEN CASE WHEN json_type(site_investigation_data) = 'object' THEN site_investigation_data END END";

/** The columns every projects write returns for the replicas' update delta. */
export const PROJECT_SURVEY_RETURNING =
  "id, organization_id, site_investigation_data, site_investigation_request_date, site_investigation, survey_mode, site_investigation_priority_order";

/** A value for json_set: a JSON value (bound as JSON text), or an SQL expression with its arguments. */
export type PathValue = { json: unknown } | { sql: string; args?: InValue[] };

export interface PathEdit {
  set?: readonly (readonly [string, PathValue])[];
  remove?: readonly string[];
}

/** The SQL expression of the column after the edit (the column must hold an object already). */
export function editedSiDataSql(edit: PathEdit): { sql: string; args: InValue[] } {
  let expr = "site_investigation_data";
  const args: InValue[] = [];
  const set = edit.set ?? [];
  if (set.length > 0) {
    const parts: string[] = [];
    for (const [path, value] of set) {
      parts.push("?");
      args.push(path);
      if ("json" in value) {
        parts.push("json(?)");
        args.push(JSON.stringify(value.json ?? null));
      } else {
        parts.push(value.sql);
        args.push(...(value.args ?? []));
      }
    }
    expr = `json_set(${expr}, ${parts.join(", ")})`;
  }
  const remove = edit.remove ?? [];
  if (remove.length > 0) {
    expr = `json_remove(${expr}, ${remove.map(() => "?").join(", ")})`;
    args.push(...remove);
  }
  return { sql: expr, args };
}

/** The checklist as stored when it is an object, else the all-"pending" one (for a later path set). */
export const CHECKLIST_OR_EMPTY: PathValue = {
  sql: "CASE WHEN json_type(site_investigation_data, '$.surveyChecklist') = 'object' THEN json(json_extract(site_investigation_data, '$.surveyChecklist')) ELSE json(?) END",
  args: [JSON.stringify(emptySurveyChecklist())],
};
