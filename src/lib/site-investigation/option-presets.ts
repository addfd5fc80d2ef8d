// The organisation's survey mode options and assignee options.

export interface SurveyOption {
  id: string;
  label: string;
}

export type SurveyOptionKind = "mode" | "assignee";

export const SURVEY_MODE_OPTIONS_KEY = "survey:mode-options";
export const SURVEY_ASSIGNEE_OPTIONS_KEY = "survey:assignee-options";

/** The mode option that makes a request urgent: it sets `priority` instead of adding a type label. */
export const PRIORITY_MODE_ID = "priority";

export const SURVEY_OPTION_KEYS: Readonly<Record<SurveyOptionKind, string>> = {
  mode: SURVEY_MODE_OPTIONS_KEY,
  assignee: SURVEY_ASSIGNEE_OPTIONS_KEY,
};

export const DEFAULT_SURVEY_MODE_OPTIONS: readonly SurveyOption[] = [
  { id: "photo", label: "写真" },
  { id: PRIORITY_MODE_ID, label: "緊急" },
  { id: "suioka", label: "翠岡仕様" },
  { id: "access", label: "進入路確認" },
  { id: "level", label: "レベル測定" },
];

export const DEFAULT_SURVEY_ASSIGNEE_OPTIONS: readonly SurveyOption[] = [
  { id: "self", label: "自社" },
  { id: "other", label: "他社" },
];

export const DEFAULT_SURVEY_OPTIONS: Readonly<Record<SurveyOptionKind, readonly SurveyOption[]>> = {
  mode: DEFAULT_SURVEY_MODE_OPTIONS,
  assignee: DEFAULT_SURVEY_ASSIGNEE_OPTIONS,
};

/** Options one list keeps at the most. */
export const MAX_SURVEY_OPTIONS = 100;
/** Characters of an option's id or name at the most. */
export const MAX_SURVEY_OPTION_TEXT = 100;

export function isSurveyOptionKind(value: unknown): value is SurveyOptionKind {
  return value === "mode" || value === "assignee";
}

export function isSurveyOptionInput(value: unknown): value is { id: string; label: string } {
  return (
    value !== null &&
    typeof value === "object" &&
    !Array.isArray(value) &&
    typeof (value as { id?: unknown }).id === "string" &&
    typeof (value as { label?: unknown }).label === "string"
  );
}

/** Trimmed; blank ids or labels dropped; of two equal ids the first keeps its place. */
export function normalizeOptions(list: readonly { id: string; label: string }[]): SurveyOption[] {
  const out: SurveyOption[] = [];
  const seen = new Set<string>();
  for (const entry of list) {
    const id = entry.id.trim();
    const label = entry.label.trim();
    if (!id || !label || seen.has(id)) continue;
    seen.add(id);
    out.push({ id, label });
  }
  return out;
}

export function parseOptions(text: string | null | undefined): SurveyOption[] {
  if (!text) return [];
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return [];
  }
  if (!Array.isArray(value)) return [];
  return normalizeOptions(value.filter(isSurveyOptionInput));
}
