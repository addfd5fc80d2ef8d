export * from "./review-status";
export * from "./survey-snapshot-map";
export * from "./survey-review-submit";
export * from "./survey-activity";
export * from "./si-data";
export * from "./survey-mode";
export * from "./survey-mode-write";
export * from "./derive-project-view";
export * from "./queue-sort";
export * from "./transition";
export * from "./edits";
export * from "./request-folder";
export * from "./read-views";
export * from "./option-presets-store";
export {
  legacyCompletedSurvey,
  parseLegacyCompletedAt,
  listSurveyCompletedAt,
  deriveSurveyRequestStatusKey,
  sanitizeSurveyStatusFilter,
  clearRequestedFromChecklist,
  clearRequestedOnFeasibilityNg,
  deriveSurveyCompletion,
} from "../../../lib/site-investigation";
export { positiveId } from "./request-schemas";
