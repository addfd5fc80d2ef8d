/*
 * Reads and replaces an organisation's lists of survey choices, one for modes and one for
 * assignees, each stored as JSON text in the app settings. A write checks the whole body before it
 * stores anything, replaces the list of one kind, then reads both kinds again so that its answer
 * has the same shape as a plain read.
 */
import { badRequest } from "@yorva/api";
import {
  DEFAULT_SURVEY_OPTIONS,
  MAX_SURVEY_OPTION_TEXT,
  MAX_SURVEY_OPTIONS,
  SURVEY_OPTION_KEYS,
  isSurveyOptionInput,
  isSurveyOptionKind,
  normalizeOptions,
  parseOptions,
  type SurveyOption,
  type SurveyOptionKind,
} from "../../../lib/site-investigation";
import { readAppSettingValue, upsertAppSetting } from "../settings/app-settings";
import { fieldsOf } from "./request-schemas";

/** No stored row gives the defaults; a stored row (even an empty or damaged one) is read as it is. */
export async function readSurveyOptions(
  organizationId: number,
  kind: SurveyOptionKind,
): Promise<SurveyOption[]> {
  const stored = await readAppSettingValue(organizationId, SURVEY_OPTION_KEYS[kind]);
  // The defaults are copied object by object, so a caller that edits its result does not change
  // the shared constants.
  return stored === null ? DEFAULT_SURVEY_OPTIONS[kind].map((o) => ({ ...o })) : parseOptions(stored);
}

export async function readSurveyOptionPresets(organizationId: number) {
  const [mode, assignee] = await Promise.all([
    readSurveyOptions(organizationId, "mode"),
    readSurveyOptions(organizationId, "assignee"),
  ]);
  return { mode, assignee };
}

export async function writeSurveyOptionPresets(organizationId: number, body: unknown) {
  const fields = fieldsOf(body);
  if (!isSurveyOptionKind(fields.kind)) throw badRequest("kind must be 'mode' or 'assignee'");
  const options = fields.options;
  if (!Array.isArray(options) || !options.every(isSurveyOptionInput)) {
    throw badRequest("options must be {id,label}[]");
  }
  // The count limit applies to the list as sent, the length limit below to the normalized texts
  // that are stored.
  if (options.length > MAX_SURVEY_OPTIONS) throw badRequest(`選択肢は${MAX_SURVEY_OPTIONS}件までです`);
  const normalized = normalizeOptions(options);
  if (
    normalized.some((o) => o.id.length > MAX_SURVEY_OPTION_TEXT || o.label.length > MAX_SURVEY_OPTION_TEXT)
  ) {
    throw badRequest(`選択肢のidと名前は${MAX_SURVEY_OPTION_TEXT}文字以内で指定してください`);
  }
  await upsertAppSetting(organizationId, SURVEY_OPTION_KEYS[fields.kind], JSON.stringify(normalized));
  return readSurveyOptionPresets(organizationId);
}
