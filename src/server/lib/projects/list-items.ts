// The compact project row of the list and the search: the selected fields without NULLs, plus the
// site address, joined owner names, owner totals and the survey keys.
import type { Db } from "../../db/client";
import { listSurveyCompletedAt } from "../../../lib/site-investigation/derive-survey-state";
import {
  loadLandownerDerivedBatch,
  type LandownerDerived,
  type SiteAddressProject,
} from "../landowners/loaders";
import { latestSurveyApprovedDecidedAtMap, latestSurveySnapshotStateMap } from "../site-investigation";
import { addDerivedFields } from "./list-derived";

/**
 * Both maps are keyed by the project id as a string, so a lookup with the numeric id finds
 * nothing; callers convert with String(id) first.
 */
export interface SurveyMaps {
  states: Map<string, string>;
  approvals: Map<string, string>;
}

/**
 * The two reads do not depend on each other and run together; if either fails, the whole load
 * rejects.
 */
export async function loadSurveyMaps(organizationId: number, db: Db): Promise<SurveyMaps> {
  const [states, approvals] = await Promise.all([
    latestSurveySnapshotStateMap(organizationId, db),
    latestSurveyApprovedDecidedAtMap(organizationId, db),
  ]);
  return { states, approvals };
}

export const loadDerived = (rows: readonly SiteAddressProject[], db: Db): Promise<LandownerDerived> =>
  loadLandownerDerivedBatch(rows, "・", db);

const text = (v: unknown) => (typeof v === "string" ? v : null);

/** The survey completion date a list shows for the project, or null. */
export function surveyCompletedAt(row: Record<string, unknown>, survey: SurveyMaps): string | null {
  const key = String(row.id);
  return listSurveyCompletedAt({
    approvedDecidedAt: survey.approvals.get(key) ?? null,
    hasSnapshot: survey.states.has(key),
    siteInvestigation: text(row.siteInvestigation),
    siteInvestigationDataJson: text(row.siteInvestigationData),
  });
}

/**
 * Keys go in as row fields, then derived fields, then survey keys. The page stream writes the same
 * order as text, so a change here must be made there too, or the two paths give different replies.
 */
export function toListItem(
  row: Record<string, unknown>,
  derived: LandownerDerived,
  survey: SurveyMaps,
): Record<string, unknown> {
  const item: Record<string, unknown> = {};
  // Only null and undefined are dropped: 0, false and "" stay in the item.
  for (const [key, value] of Object.entries(row))
    if (value !== null && value !== undefined) item[key] = value;
  const id = row.id as number;
  addDerivedFields(item, id, derived);
  const state = survey.states.get(String(id));
  if (state !== undefined) item.surveySnapshotState = state;
  // Takes the full row, since the item may already lack the survey columns.
  const completed = surveyCompletedAt(row, survey);
  if (completed !== null) item.surveyCompletedAt = completed;
  return item;
}
