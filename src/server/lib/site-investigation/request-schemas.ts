// Checks of the survey routes' bodies, each failing with the message its route promises.
import { z } from "zod";
import { ApiError, badRequest } from "@yorva/api";
import { isCalendarDate } from "../../../lib/calendar-date";
import { isJsonObject } from "../../../lib/json-object";

export const MAX_INVESTIGATION_TYPES = 20;
export const MAX_FILE_IDS = 200;
export const MAX_MESSAGE_LENGTH = 2000;
export const MAX_LABEL_LENGTH = 100;
export const MAX_COMMENT_LENGTH = 10_000;
export const MAX_ORDERED_IDS = 5000;

/** A positive whole number given as a number or as decimal digits; anything else is null. */
export function positiveId(value: unknown): number | null {
  let n: number;
  if (typeof value === "number") n = value;
  else if (typeof value === "string" && /^\d{1,16}$/.test(value)) n = Number(value);
  else return null;
  return Number.isSafeInteger(n) && n > 0 ? n : null;
}

/** The body's fields; a body that is not an object has none. */
export function fieldsOf(body: unknown): Record<string, unknown> {
  return isJsonObject(body) ? body : {};
}

const msg = {
  requestDate: "requestDateはYYYY-MM-DD形式の日付で指定してください",
  requestedTo: `requestedToは${MAX_LABEL_LENGTH}文字以内の文字列またはnullで指定してください`,
  flag: "photoOnlyとpriorityはtrueかfalseで指定してください",
  types: `investigationTypesは${MAX_INVESTIGATION_TYPES}件までの文字列（各${MAX_LABEL_LENGTH}文字以内）の配列で指定してください`,
  custom: `investigationTypeCustomは${MAX_MESSAGE_LENGTH}文字以内の文字列で指定してください`,
  fileIds: `requestedFileIdsは${MAX_FILE_IDS}件までのファイルIDの配列で指定してください`,
  message: `requestMessageは${MAX_MESSAGE_LENGTH}文字以内で入力してください`,
};

const fileId = z
  .number({ error: msg.fileIds })
  .int({ error: msg.fileIds })
  .positive({ error: msg.fileIds })
  .max(Number.MAX_SAFE_INTEGER, { error: msg.fileIds });

export const SurveyRequestInputSchema = z.object({
  requestDate: z
    .string({ error: msg.requestDate })
    .refine(isCalendarDate, { error: msg.requestDate })
    .nullish(),
  requestedTo: z
    .string({ error: msg.requestedTo })
    .max(MAX_LABEL_LENGTH, { error: msg.requestedTo })
    .nullish(),
  photoOnly: z.boolean({ error: msg.flag }).nullish(),
  priority: z.boolean({ error: msg.flag }).nullish(),
  investigationTypes: z
    .array(z.string({ error: msg.types }).max(MAX_LABEL_LENGTH, { error: msg.types }), { error: msg.types })
    .max(MAX_INVESTIGATION_TYPES, { error: msg.types })
    .nullish(),
  investigationTypeCustom: z
    .string({ error: msg.custom })
    .max(MAX_MESSAGE_LENGTH, { error: msg.custom })
    .nullish(),
  requestedFileIds: z
    .array(fileId, { error: msg.fileIds })
    .max(MAX_FILE_IDS, { error: msg.fileIds })
    .nullish(),
  requestMessage: z.string({ error: msg.message }).max(MAX_MESSAGE_LENGTH, { error: msg.message }).nullish(),
});
export type SurveyRequestInput = z.output<typeof SurveyRequestInputSchema>;

/** The `request` of a transition: missing (or null) means {}, anything but an object is refused. */
export function parseSurveyRequestInput(value: unknown): SurveyRequestInput {
  if (value === undefined || value === null) return {};
  if (!isJsonObject(value)) throw badRequest("requestはオブジェクトで指定してください");
  const result = SurveyRequestInputSchema.safeParse(value);
  if (!result.success) {
    const first = result.error.issues[0];
    throw new ApiError(400, first?.message ?? "依頼内容が不正です", JSON.stringify(first?.path ?? []), {
      field: ["request", ...(first?.path ?? [])].map(String).join("."),
    });
  }
  return result.data;
}

/** A list of at most MAX_FILE_IDS file ids (positive whole numbers), or null when it is not one. */
export function fileIdList(value: unknown): number[] | null {
  if (!Array.isArray(value) || value.length > MAX_FILE_IDS) return null;
  const out: number[] = [];
  for (const v of value) {
    const parsed = fileId.safeParse(v);
    if (!parsed.success) return null;
    out.push(parsed.data);
  }
  return out;
}
