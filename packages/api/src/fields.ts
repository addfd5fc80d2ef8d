import { z } from "zod";

/** Shared field schemas that request schemas across the service are built from. */

const DATE_RE = /^\d{4}-\d{2}-\d{2}$/;
const DATE_MESSAGE = "日付はYYYY-MM-DD形式で入力してください";

// Besides real dates the screens store a few marker words in date fields ("済" = done, "ー" = not applicable).
export const dateString = z
  .string({ error: DATE_MESSAGE })
  .refine((v) => DATE_RE.test(v) || v === "completed" || v === "ー" || v === "済", { message: DATE_MESSAGE })
  .nullish();

export const isoDateString = z.iso.datetime().nullish();

/** Caps of the shared text fields, for bodies that check their texts by hand. */
export const SHORT_TEXT_MAX = 1000;
export const TEXT_MAX = 5000;
export const LARGE_TEXT_MAX = 500_000;

export const nonEmptyString = z.string().min(1, { error: "必須項目です" }).max(SHORT_TEXT_MAX);

export const optionalString = z.string().max(TEXT_MAX).nullish();

export const optionalLargeString = z.string().max(LARGE_TEXT_MAX).nullish();

const TIME_MESSAGE = "時刻はHH:MM形式で入力してください";
export const timeString = z
  .string({ error: TIME_MESSAGE })
  .regex(/^([01]\d|2[0-3]):[0-5]\d$/, { error: TIME_MESSAGE })
  .nullish();
