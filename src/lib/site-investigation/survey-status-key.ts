export { deriveSurveyRequestStatusKey, type SurveyStatusKey } from "./request-status";
