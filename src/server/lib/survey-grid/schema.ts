// The survey grid definition: how the four checklist fields are laid out and which choices each offers.
import { z } from "zod";
import {
  SURVEY_FIELD_IDS,
  SURVEY_FIELD_STATUS_VALUES,
  type SurveyFieldId,
} from "../../../lib/site-investigation";

/**
 * One list feeds both the SurveyTone type and the enum that options are validated with, so a new
 * tone is added here alone.
 */
export const SURVEY_TONES = ["ok", "warning", "muted", "danger", "skipped"] as const;
export type SurveyTone = (typeof SURVEY_TONES)[number];

/**
 * One table serves all the fields, so a status gets the same tone wherever it is used: "ng" and
 * "blocked" are both "danger".
 */
export const TONE_BY_STATUS: Readonly<Record<string, SurveyTone>> = {
  ok: "ok",
  done: "ok",
  ng: "danger",
  blocked: "danger",
  pending: "muted",
  requested: "warning",
  not_required: "skipped",
};

/**
 * The own-property test matters: a plain lookup of "toString" would find the inherited function
 * instead of a tone. Unlisted statuses become "muted".
 */
export function toneForStatus(status: string): SurveyTone {
  return Object.hasOwn(TONE_BY_STATUS, status) ? TONE_BY_STATUS[status]! : "muted";
}

export const SURVEY_GRID_DEFINITION_KEY = "survey:grid-definition";

const MAX_EFFECTS = 20;
const MAX_CONFIG_DEPTH = 8;
/**
 * Counted on the JSON text of one effect's config, in string length and not in bytes.
 */
const MAX_CONFIG_CHARS = 4000;

/** Whether a JSON value nests no deeper than `max` (checked without recursion). */
function depthWithin(value: unknown, max: number): boolean {
  // Each entry pairs a value with its depth, and the outermost value has depth 0.
  const stack: [unknown, number][] = [[value, 0]];
  while (stack.length > 0) {
    const [v, depth] = stack.pop()!;
    if (v === null || typeof v !== "object") continue;
    // Only objects and arrays count, even empty ones. With max 1, {a: 1} passes because the number
    // sits at depth 1, while {a: {}} fails.
    if (depth >= max) return false;
    for (const child of Array.isArray(v) ? v : Object.values(v)) stack.push([child, depth + 1]);
  }
  return true;
}

/**
 * The depth test comes first, so JSON.stringify, which recurses, only runs on a config of bounded
 * depth.
 */
const EffectSchema = z.object({
  type: z.string().min(1).max(80),
  config: z
    .record(z.string(), z.unknown())
    .refine((c) => depthWithin(c, MAX_CONFIG_DEPTH) && JSON.stringify(c).length <= MAX_CONFIG_CHARS, {
      message: `config must nest at most ${MAX_CONFIG_DEPTH} levels and hold at most ${MAX_CONFIG_CHARS} characters`,
    })
    .optional(),
});

const OptionSchema = z.object({
  value: z.string().min(1).max(64),
  label: z.string().min(1).max(40),
  tone: z.enum(SURVEY_TONES),
});

/**
 * componentId and effects may be absent from the input and are filled in by their defaults.
 */
const SlotSchema = z
  .object({
    fieldId: z.enum(SURVEY_FIELD_IDS),
    label: z.string().min(1).max(40),
    componentId: z.literal("status-radio").default("status-radio"),
    options: z.array(OptionSchema).min(1).max(12),
    colSpan: z.number().int().min(1).max(4).optional(),
    position: z.string().max(20).optional(),
    effects: z.array(EffectSchema).max(MAX_EFFECTS).default([]),
  })
  .superRefine((slot, ctx) => {
    // Which values are valid depends on the slot's fieldId, so this cannot be checked in
    // OptionSchema.
    const allowed = SURVEY_FIELD_STATUS_VALUES[slot.fieldId];
    const seen = new Set<string>();
    // Both checks run for each option: an invalid value given twice yields two validity issues and
    // one duplicate issue, the latter at the second position.
    slot.options.forEach((option, index) => {
      if (!allowed.includes(option.value)) {
        ctx.addIssue({
          code: "custom",
          message: `option value "${option.value}" is not a valid status for field ${slot.fieldId}`,
          path: ["options", index, "value"],
        });
      }
      if (seen.has(option.value)) {
        ctx.addIssue({
          code: "custom",
          message: `duplicate option value: ${option.value}`,
          path: ["options", index, "value"],
        });
      }
      seen.add(option.value);
    });
  });

export const SurveyGridDefinitionSchema = z
  .object({
    slots: z.array(SlotSchema).length(4),
    gridCols: z.number().int().min(1).max(4).optional(),
  })
  .superRefine((definition, ctx) => {
    const ids = definition.slots.map((s) => s.fieldId);
    // With the length fixed at four, a repeated field also pushes another out: feasibility, photo,
    // photo, levelDiagram reports the duplicate and then the missing levelMeasurement.
    if (new Set(ids).size !== ids.length) {
      ctx.addIssue({ code: "custom", message: "duplicate fieldId in slots", path: ["slots"] });
    }
    for (const field of SURVEY_FIELD_IDS) {
      if (!ids.includes(field)) {
        ctx.addIssue({ code: "custom", message: `missing required fieldId: ${field}`, path: ["slots"] });
      }
    }
  });

/**
 * The output type, after defaults, so code using it need not handle a missing effects or
 * componentId.
 */
export type SurveyGridDefinition = z.output<typeof SurveyGridDefinitionSchema>;

/**
 * Takes [value, label] pairs and derives each tone from the value, so the built-in options follow
 * TONE_BY_STATUS.
 */
const slot = (fieldId: SurveyFieldId, label: string, options: [string, string][]) => ({
  fieldId,
  label,
  componentId: "status-radio" as const,
  options: options.map(([value, optionLabel]) => ({ value, label: optionLabel, tone: toneForStatus(value) })),
  effects: [],
});

/**
 * The type does not compare option values with the field's statuses or check the slot count, so
 * edits here must keep to the schema's rules by hand.
 */
export const DEFAULT_SURVEY_GRID_DEFINITION: SurveyGridDefinition = {
  slots: [
    slot("feasibility", "案件可否", [
      ["ok", "可"],
      ["ng", "不可"],
      ["pending", "未"],
    ]),
    slot("levelMeasurement", "レベル測定", [
      ["done", "済"],
      ["pending", "未"],
      ["blocked", "不可"],
      ["not_required", "不要"],
    ]),
    slot("photo", "写真", [
      ["done", "済"],
      ["pending", "未"],
    ]),
    slot("levelDiagram", "レベル図", [
      ["done", "済"],
      ["pending", "未"],
      ["not_required", "不要"],
    ]),
  ],
};

/**
 * A deep copy for each caller, so changing a returned definition leaves the shared default intact.
 */
const copyOfDefault = (): SurveyGridDefinition => structuredClone(DEFAULT_SURVEY_GRID_DEFINITION);

/** The stored definition when it still passes the schema (defaults filled in), else the built-in one. */
export function parseSurveyGridDefinition(text: string | null | undefined): SurveyGridDefinition {
  // Null, undefined and empty text all count as nothing stored.
  if (!text) return copyOfDefault();
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return copyOfDefault();
  }
  const result = SurveyGridDefinitionSchema.safeParse(value);
  // The fallback is all or nothing: one bad option discards the whole stored definition. The
  // parsed data is returned, not the raw value, since only it carries the defaults.
  return result.success ? result.data : copyOfDefault();
}
