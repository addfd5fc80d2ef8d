// The functions over replicated rows that the screens read: land totals and labels, address text
// and survey state. All of them are the service's own shared code.
export {
  activeLandCategories,
  calculateLandAreaTotal,
  calculateLandPriceTotal,
  calculateNormalizedTotalArea,
  calculateTotalParcelArea,
  formatLandAreaTotal,
  hasNormalizedParcels,
  isLandownerSlotVoided,
  joinLandCategories,
  legacyLandAreaTotal,
  legacyLandParcels,
  normalizeDashesAndDigits,
  parseLandParcels,
  stripTrailingLotNumber,
  withActiveSlots,
} from "../../lib/land";
export {
  EMPTY_SURVEY_CHECKLIST,
  SURVEY_ACTIVE_REQUEST_STATES,
  SURVEY_CHECK_ITEMS,
  createEmptySiteInvestigationData,
  deriveSurveyCompletion,
  isChecklistComplete,
  isPendingSurveyRequest,
  isProjectAliveForSurvey,
  isSurveyRequestActive,
  isSurveyRequested,
  type SiteInvestigationData,
  type SurveyChecklist,
  type SurveyFieldId,
} from "../../lib/site-investigation";
