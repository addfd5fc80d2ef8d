/*
 * Decides whether a value entered in a law-card display slot may be stored, and folds stored rows
 * into a nested map. validateLawCardDisplayValue is the way in: it settles empty and overlong
 * values, then hands the text to the validator of the slot's component. Values travel as text,
 * also for numbers, switches and media lists, and a refusal comes back as a ValueCheck with a
 * message rather than as an exception. An accepted value is returned as it came, so parsing serves
 * only the check.
 */
import { z } from "zod";
import {
  getFileUploadConfig,
  getRadioConfig,
  getScreenshotConfig,
  getSelectConfig,
  isSafeUrl,
  stableIdPattern,
  type LawCardDisplaySlot,
} from "./law-card-display";

// The per-project values of law-card display slots and their checks. Shared with the web app.

export const LAW_CARD_DISPLAY_VALUE_MAX = 4000;

export const LawCardDisplayValueSchema = z.string().max(LAW_CARD_DISPLAY_VALUE_MAX);

/**
 * Checks the form of a request only. Whether the value suits its slot depends on the slot's
 * component and config, which validateLawCardDisplayValue looks at.
 */
export const LawCardDisplayValueBodySchema = z.object({
  lawKey: z.string().min(1).max(240),
  lawId: z.number().int().positive().optional(),
  lawName: z.string().min(1).max(160).optional(),
  fieldId: z.string().regex(stableIdPattern),
  value: LawCardDisplayValueSchema.nullable(),
});
export type LawCardDisplayValueBody = z.output<typeof LawCardDisplayValueBodySchema>;

/** Values of one project: law key to field id to value. */
export type LawCardDisplayValues = Record<string, Record<string, string>>;

/** Folds value rows into the map; own keys only, so a law key such as "__proto__" stays data. */
export function buildLawCardDisplayValues(
  rows: readonly { lawKey: string; fieldId: string; value: string }[],
): LawCardDisplayValues {
  // Without a prototype, a key such as "constructor" finds nothing inherited and starts out empty
  // like any other.
  const out: LawCardDisplayValues = Object.create(null);
  for (const row of rows) {
    // The inner map is made on a law's first row; a later row with the same law and field replaces
    // the earlier value.
    const fields = out[row.lawKey] ?? (out[row.lawKey] = Object.create(null) as Record<string, string>);
    fields[row.fieldId] = row.value;
  }
  return out;
}

export type ValueCheck = { ok: true; value: string | null } | { ok: false; message: string };

const ok = (value: string | null): ValueCheck => ({ ok: true, value });
const fail = (message: string): ValueCheck => ({ ok: false, message });

/** Numbers inside messages in plain decimal form (2000, 0.5, never 1e+21). */
export function plainNumber(n: number): string {
  return n.toLocaleString("en-US", { useGrouping: false, maximumFractionDigits: 20 });
}

/**
 * Slot config values are typed unknown, so a limit that is not a finite number counts as no limit.
 * Zero is a real limit, which is why callers compare with undefined.
 */
const num = (v: unknown): number | undefined => (typeof v === "number" && Number.isFinite(v) ? v : undefined);

/**
 * Stricter than Number(), which would also take "", " 1" or "1e3".
 */
const NUMBER_TEXT = /^-?\d+(?:\.\d+)?$/;
const CURRENCY_TEXT = /^\d+$/;
const DATE_TEXT = /^\d{4}-\d{2}-\d{2}$/;

const MediaItemSchema = z.object({
  fileId: z.number().int(),
  memo: z.string().max(2000).optional(),
  fileName: z.string().max(240).optional(),
  isVirtual: z.boolean().optional(),
  virtualPath: z.string().max(2000).optional(),
});

/**
 * Checks JSON syntax, item shape, item count and repeated fileIds, in that order, and reports the
 * first failure. The original text is returned, so item keys the schema does not name stay in the
 * value.
 */
function mediaValue(kind: "screenshot" | "file-upload", limit: number, value: string): ValueCheck {
  let parsed: unknown;
  try {
    parsed = JSON.parse(value);
  } catch {
    return fail(`${kind} value must be valid JSON`);
  }
  const items = z.array(MediaItemSchema).safeParse(parsed);
  if (!items.success) return fail(`${kind} value shape is invalid`);
  if (items.data.length > limit) return fail(`${kind} exceeds maxItems (${plainNumber(limit)})`);
  const seen = new Set<number>();
  for (const item of items.data) {
    if (seen.has(item.fileId)) return fail(`duplicate ${kind} fileId: ${plainNumber(item.fileId)}`);
    seen.add(item.fileId);
  }
  return ok(value);
}

function choice(
  kind: "select" | "radio",
  config: { options: { id: string }[] } | null,
  value: string,
): ValueCheck {
  // The config getters give null when the config breaks its rules, and then there are no options
  // to match against.
  if (!config) return fail(`invalid ${kind} config`);
  return config.options.some((o) => o.id === value)
    ? ok(value)
    : fail(`value is not included in ${kind} options`);
}

function trueOrFalse(kind: "switch" | "checkbox", value: string): ValueCheck {
  return value === "true" || value === "false" ? ok(value) : fail(`${kind} value must be "true" or "false"`);
}

type Validator = (slot: LawCardDisplaySlot, value: string) => ValueCheck;

/**
 * Through validateLawCardDisplayValue this sees only non-empty text: null or "" for such a slot
 * succeeds before its component is looked up.
 */
const noValue: Validator = (slot) => fail(`component ${slot.componentId} does not accept a value`);

export const LAW_CARD_DISPLAY_VALUE_VALIDATOR_BY_COMPONENT: Record<
  LawCardDisplaySlot["componentId"],
  Validator
> = {
  select: (slot, value) => choice("select", getSelectConfig(slot), value),
  radio: (slot, value) => choice("radio", getRadioConfig(slot), value),
  "text-field": (slot, value) => {
    const maxLength = num(slot.config.maxLength);
    return maxLength !== undefined && value.length > maxLength
      ? fail(`value exceeds maxLength (${plainNumber(maxLength)})`)
      : ok(value);
  },
  switch: (_slot, value) => trueOrFalse("switch", value),
  checkbox: (_slot, value) => trueOrFalse("checkbox", value),
  "date-cell": (_slot, value) => (DATE_TEXT.test(value) ? ok(value) : fail("date value must be YYYY-MM-DD")),
  number: (slot, value) => {
    if (!NUMBER_TEXT.test(value)) return fail("number value must be a numeric string");
    // The number is used for the range check alone. With min 0 and max 10, "10.0" passes and is
    // kept as "10.0", while "10.5" is refused.
    const n = Number(value);
    const min = num(slot.config.min);
    const max = num(slot.config.max);
    if (min !== undefined && n < min) return fail(`value below min (${plainNumber(min)})`);
    if (max !== undefined && n > max) return fail(`value above max (${plainNumber(max)})`);
    return ok(value);
  },
  currency: (slot, value) => {
    if (!CURRENCY_TEXT.test(value)) return fail("currency value must be a non-negative integer string");
    const max = num(slot.config.max);
    if (max !== undefined && Number(value) > max) return fail(`value above max (${plainNumber(max)})`);
    return ok(value);
  },
  // A missing or invalid maxItems gives a limit of 4 here, not an unlimited list.
  screenshot: (slot, value) => mediaValue("screenshot", getScreenshotConfig(slot).maxItems, value),
  "file-upload": (slot, value) => mediaValue("file-upload", getFileUploadConfig(slot).maxItems, value),
  "link-list": (_slot, value) => {
    if (value.length > 500) return fail("link value exceeds 500 chars");
    // isSafeUrl also accepts a path on this site, such as /projects/1.
    return isSafeUrl(value) ? ok(value) : fail("link value must be a http(s) URL");
  },
  badge: noValue,
  "badge-group": noValue,
  divider: noValue,
  "info-alert": noValue,
};

/** The value to store for the slot (null: none), or why it is refused. Valid values are kept as sent. */
export function validateLawCardDisplayValue(
  slot: LawCardDisplaySlot,
  value: string | null | undefined,
): ValueCheck {
  // Empty text means no value, so a number or date slot can be cleared without meeting its format
  // check.
  if (value === null || value === undefined || value === "") return ok(null);
  // The length is settled before any pattern or JSON parsing sees the text.
  if (typeof value !== "string" || value.length > LAW_CARD_DISPLAY_VALUE_MAX) return fail("value is invalid");
  const validator = LAW_CARD_DISPLAY_VALUE_VALIDATOR_BY_COMPONENT[slot.componentId];
  if (!validator) return fail(`component ${String(slot.componentId)} does not accept a value`);
  return validator(slot, value);
}
