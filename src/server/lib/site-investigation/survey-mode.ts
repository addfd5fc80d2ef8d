// Survey mode ids kept in the project column `survey_mode`, and the mapping from the flags and type
// labels of older request data.
import type { SiteInvestigationData } from "../../../lib/site-investigation";

export const SURVEY_MODE_IDS = ["photoOnly", "priority", "suioka", "access", "custom", "levelOnly"] as const;
export type SurveyModeId = (typeof SURVEY_MODE_IDS)[number];

export const SURVEY_MODE_LABELS: Readonly<Record<SurveyModeId, string>> = {
  photoOnly: "写真",
  priority: "緊急",
  suioka: "翠岡仕様",
  access: "進入路確認",
  custom: "自由入力",
  levelOnly: "レベル測定",
};

export const LEGACY_TYPE_LABEL_TO_MODE_ID: Readonly<Record<string, SurveyModeId>> = {
  写真: "photoOnly",
  翠岡仕様: "suioka",
  進入路確認: "access",
  自由入力: "custom",
  レベル測定: "levelOnly",
  レベル測定のみ: "levelOnly",
};

export function isSurveyModeId(value: unknown): value is SurveyModeId {
  return typeof value === "string" && (SURVEY_MODE_IDS as readonly string[]).includes(value);
}

/** The valid ids of a list, duplicates removed (first occurrence kept), order kept. */
export function validSurveyModeIds(list: readonly unknown[]): SurveyModeId[] {
  const out: SurveyModeId[] = [];
  for (const value of list) if (isSurveyModeId(value) && !out.includes(value)) out.push(value);
  return out;
}

export function parseSurveyMode(text: string | null | undefined): SurveyModeId[] {
  if (!text) return [];
  try {
    const value: unknown = JSON.parse(text);
    return Array.isArray(value) ? validSurveyModeIds(value) : [];
  } catch {
    return [];
  }
}

export function serializeSurveyMode(ids: readonly unknown[]): string {
  return JSON.stringify(validSurveyModeIds(ids));
}

function labelModeId(label: unknown): SurveyModeId | undefined {
  return typeof label === "string" && Object.hasOwn(LEGACY_TYPE_LABEL_TO_MODE_ID, label)
    ? LEGACY_TYPE_LABEL_TO_MODE_ID[label]
    : undefined;
}

export function deriveSurveyModeFromLegacy(data: SiteInvestigationData | null | undefined): SurveyModeId[] {
  if (!data) return [];
  const ids: unknown[] = [];
  if (data.photoOnly === true) ids.push("photoOnly");
  if (data.priority === true) ids.push("priority");
  const labels = Array.isArray(data.investigationTypes)
    ? data.investigationTypes
    : data.investigationType
      ? [data.investigationType]
      : [];
  for (const label of labels) ids.push(labelModeId(label));
  return validSurveyModeIds(ids);
}

/** The stored ids when there are any; the request data's when the column was never set; else none. */
export function getSurveyModes(
  stored: string | null | undefined,
  data: SiteInvestigationData | null | undefined,
): SurveyModeId[] {
  const parsed = parseSurveyMode(stored);
  if (parsed.length > 0) return parsed;
  if (stored === null || stored === undefined) return deriveSurveyModeFromLegacy(data);
  return [];
}

export function getSurveyModeLabel(id: string): string {
  return isSurveyModeId(id) ? SURVEY_MODE_LABELS[id] : id;
}
