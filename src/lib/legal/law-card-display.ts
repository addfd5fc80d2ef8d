/*
 * Defines what a configurable law card may contain and checks it on the way in and on the way back
 * from storage. A slot list passes through the slot schema, which fills in defaults and tests each
 * config against the rules of its component, and then through a check across slots for repeated
 * field ids. Stored rows hold the slots as JSON text and go through the same checks when read. For
 * drawing a card, the slots are narrowed to those whose scope takes in the law, and the config
 * getters give typed settings with fallbacks.
 */
import { z } from "zod";
import { conditionBoundsProblem } from "../rule-engine/condition";

// The no-code display schema of law cards: schema keys, stable ids, the component palette with
// each component's config rules, the slot and the schema record. Shared with the web app.

export const LAW_CARD_DISPLAY_SCHEMA_KEY = "law-search-card";
export const LEGAL_APPLICATION_CARD_SCHEMA_KEY = "legal-application-card";
export const LAW_CARD_DISPLAY_SCHEMA_KEYS = [
  LAW_CARD_DISPLAY_SCHEMA_KEY,
  LEGAL_APPLICATION_CARD_SCHEMA_KEY,
] as const;
export type LawCardDisplaySchemaKey = (typeof LAW_CARD_DISPLAY_SCHEMA_KEYS)[number];

export function isLawCardDisplaySchemaKey(text: unknown): text is LawCardDisplaySchemaKey {
  return typeof text === "string" && (LAW_CARD_DISPLAY_SCHEMA_KEYS as readonly string[]).includes(text);
}

export const LAW_CARD_DISPLAY_SCHEMA_NAME = "Law search card display schema";
/**
 * Equals the number of grid cells, cell-0 to cell-24. The message in LawCardDisplaySlotListSchema
 * spells out 25 and has to follow a change here.
 */
export const LAW_CARD_DISPLAY_MAX_SLOTS = 25;
/**
 * Also the upper bound of a slot's colSpan.
 */
export const LAW_CARD_DISPLAY_MAX_ROWS = 5;
export const LAW_CARD_DISPLAY_GRID_COLS_VALUES = [2, 3, 4, 5] as const;
/**
 * Used when a stored row has no column count; the empty schema leaves the count out instead.
 */
export const LAW_CARD_DISPLAY_DEFAULT_GRID_COLS = 5;
/** Effects a slot may carry; each reveal condition is evaluated on every render of the card. */
export const LAW_CARD_DISPLAY_MAX_EFFECTS = 20;

/** A lower-case ASCII letter, then 1 to 63 of lower-case letters, digits, "_" and "-". */
export const stableIdPattern = /^[a-z][a-z0-9_-]{1,63}$/;
const stableId = (message: string) => z.string().regex(stableIdPattern, message);

/**
 * The .invalid ending is reserved and names no real host, so a link to an actual site cannot share
 * this origin by chance.
 */
const SAME_SITE = "https://same-site.invalid";

/** A path inside this site ("/x", never "//x" or "/\\x") or an absolute http(s) URL. */
export function isSafeUrl(text: unknown): boolean {
  if (typeof text !== "string") return false;
  if (text.startsWith("/")) {
    // A path of this site only: resolved as a browser does (a backslash is a slash, tabs and
    // newlines are dropped), it must stay on the site.
    try {
      // "/projects/1" resolves to the placeholder origin and passes. "/\\evil.example" is read as
      // "//evil.example", resolves to another host and is refused, which a test of the first
      // characters for "//" would miss.
      return new URL(text, SAME_SITE).origin === SAME_SITE;
    } catch {
      // Text such as "//" names no host, so URL throws; that counts as not allowed rather than as
      // an error for the caller.
      return false;
    }
  }
  return isHttpUrl(text);
}

/** An absolute URL whose scheme is http or https. */
export function isHttpUrl(text: unknown): boolean {
  if (typeof text !== "string") return false;
  try {
    // No base is given, so relative text throws here and is refused. The scheme is compared after
    // parsing, when URL has already put it in lower case.
    const url = new URL(text);
    return url.protocol === "http:" || url.protocol === "https:";
  } catch {
    return false;
  }
}

export const LawCardDisplayBadgeColorSchema = z.enum([
  "primary",
  "green",
  "amber",
  "red",
  "blue",
  "violet",
  "neutral",
]);

const upTo = (n: number) => z.string().max(n);

/** Nesting a slot's config may have; every rule above reads two or three levels. */
export const LAW_CARD_DISPLAY_MAX_CONFIG_DEPTH = 16;
/** Size of a slot's config as JSON text; the largest the rules allow (50 options, 20 links) is far less. */
export const LAW_CARD_DISPLAY_MAX_CONFIG_CHARS = 32_000;

/** Whether a JSON value nests deeper than `max`, found without recursion. */
function nestsDeeperThan(value: unknown, max: number): boolean {
  // Pairs of a node and its level, the root being level 1. An explicit stack keeps deeply nested
  // input from exhausting the call stack.
  const stack: [unknown, number][] = [[value, 1]];
  while (stack.length > 0) {
    const [node, depth] = stack.pop()!;
    // Plain values add no level: in {a: {b: 1}} the objects are at levels 1 and 2, and the 1 at
    // level 3 is skipped before the depth test.
    if (node === null || typeof node !== "object") continue;
    if (depth > max) return true;
    for (const child of Object.values(node)) stack.push([child, depth + 1]);
  }
  return false;
}

function uniqueIds(
  list: readonly { id?: unknown }[] | undefined,
  message: (id: string) => string,
  ctx: z.RefinementCtx,
  key: string,
): void {
  // Reports each repeat at its own position: for ids a, b, a the issue points at index 2, the
  // second a. A missing list passes, since badge-group entries are optional, and an item without a
  // string id is skipped here.
  const seen = new Set<string>();
  list?.forEach((item, i) => {
    if (typeof item?.id !== "string") return;
    if (seen.has(item.id)) ctx.addIssue({ code: "custom", message: message(item.id), path: [key, i, "id"] });
    seen.add(item.id);
  });
}

/**
 * A loose object keeps keys it does not name, so extra settings on an option survive validation.
 */
const option = z.looseObject({
  id: stableId("option id must be stable kebab/snake style"),
  label: z.string().min(1).max(120),
});

/**
 * Only false is allowed for multiple, because a select value is stored as a single option id and
 * compared with the options as one text.
 */
const SelectConfigSchema = z
  .looseObject({
    columnType: z.literal("select"),
    options: z.array(option).min(1).max(50),
    placeholder: upTo(120).optional(),
    multiple: z.literal(false).optional(),
  })
  .superRefine((c, ctx) => uniqueIds(c.options, (id) => `duplicate option id: ${id}`, ctx, "options"));

const RadioConfigSchema = z
  .looseObject({
    columnType: z.literal("radio"),
    options: z.array(option).min(1).max(20),
    orientation: z.enum(["vertical", "horizontal"]).optional(),
  })
  .superRefine((c, ctx) => uniqueIds(c.options, (id) => `duplicate option id: ${id}`, ctx, "options"));

/**
 * One rule for two uses: it checks maxItems when a slot is validated, and itemsLimit applies it
 * again when the setting is read.
 */
const maxItems = z.number().int().min(1).max(20);

const badgeEntry = z.looseObject({
  id: stableId("entry id must be stable kebab/snake style"),
  linkedFieldId: upTo(120).optional(),
  linkedLawKey: upTo(240).optional(),
  text: upTo(120).optional(),
  color: LawCardDisplayBadgeColorSchema.optional(),
});

const linkPreset = z.looseObject({
  id: stableId("link preset id must be stable kebab/snake style"),
  label: z.string().min(1).max(120),
  // Shown as a link on the card: only http(s), never javascript: or data:.
  url: z.string().max(500).refine(isHttpUrl, "link preset url must be an absolute http(s) URL"),
});

/** Each component's config rules; the keys, in this order, are the palette. */
export const LAW_CARD_DISPLAY_CONFIG_BY_COMPONENT = {
  select: SelectConfigSchema,
  radio: RadioConfigSchema,
  "text-field": z.looseObject({
    placeholder: upTo(120).optional(),
    maxLength: z.number().int().min(1).max(2000).optional(),
    multiline: z.boolean().optional(),
  }),
  switch: z.looseObject({ label: upTo(120).optional() }),
  checkbox: z.looseObject({ label: upTo(120).optional() }),
  "date-cell": z.looseObject({}),
  number: z.looseObject({
    min: z.number().finite().optional(),
    max: z.number().finite().optional(),
    step: z.number().finite().gt(0).optional(),
    placeholder: upTo(120).optional(),
  }),
  currency: z.looseObject({
    unit: z.literal("JPY").optional(),
    max: z.number().int().positive().optional(),
  }),
  screenshot: z.looseObject({ maxItems: maxItems.optional() }),
  "file-upload": z.looseObject({ maxItems: maxItems.optional(), accept: upTo(240).optional() }),
  badge: z.looseObject({
    text: upTo(120).optional(),
    linkedFieldId: upTo(120).optional(),
    linkedLawKey: upTo(240).optional(),
    color: LawCardDisplayBadgeColorSchema.optional(),
  }),
  "badge-group": z
    .looseObject({ entries: z.array(badgeEntry).max(20).optional(), wrap: z.boolean().optional() })
    .superRefine((c, ctx) =>
      uniqueIds(c.entries, (id) => `duplicate badge-group entry id: ${id}`, ctx, "entries"),
    ),
  divider: z.strictObject({}),
  "info-alert": z.looseObject({ title: upTo(120).optional(), body: upTo(500).optional() }),
  "link-list": z.looseObject({
    presets: z.array(linkPreset).max(20).optional(),
    maxLinks: z.number().int().min(1).max(20).optional(),
  }),
} as const;

export type LawCardDisplayComponentId = keyof typeof LAW_CARD_DISPLAY_CONFIG_BY_COMPONENT;
/**
 * Object.keys gives these text keys in the order they were written, so moving an entry in the
 * table also moves it in the palette.
 */
export const LAW_CARD_DISPLAY_PALETTE = Object.keys(
  LAW_CARD_DISPLAY_CONFIG_BY_COMPONENT,
) as LawCardDisplayComponentId[];

export function isLawCardDisplayComponentId(text: unknown): text is LawCardDisplayComponentId {
  // Own keys only: with the in operator, inherited names such as "toString" would pass as
  // components.
  return typeof text === "string" && Object.hasOwn(LAW_CARD_DISPLAY_CONFIG_BY_COMPONENT, text);
}

/**
 * The names are a fixed set of 30: five named places and 25 cells. The cast to plain strings lets
 * includes test any text against them.
 */
export const LAW_CARD_DISPLAY_POSITIONS = [
  "below-title",
  "top-left",
  "top-right",
  "bottom-left",
  "bottom-right",
  ...Array.from({ length: 25 }, (_, i) => `cell-${i}`),
] as readonly string[];

/**
 * The type field picks the branch, so a lawId scope without a lawId is refused instead of matching
 * nothing later on.
 */
const ScopeSchema = z.discriminatedUnion("type", [
  z.object({ type: z.literal("all") }),
  z.object({ type: z.literal("lawId"), lawId: z.number().int().positive() }),
  z.object({ type: z.literal("lawName"), lawName: z.string().min(1).max(160) }),
  z.object({ type: z.literal("lawKey"), lawKey: z.string().min(1).max(240) }),
]);
export type LawCardDisplayScope = z.output<typeof ScopeSchema>;

const EffectSchema = z
  .object({
    type: z.string().min(1).max(80),
    config: z.record(z.string(), z.unknown()).optional(),
  })
  .superRefine((effect, ctx) => {
    // The condition is optional. When present it must stay within the bounds of the rule engine,
    // and the problem found is reported at config.when of the effect.
    const when = effect.config?.when;
    if (when === undefined) return;
    const problem = conditionBoundsProblem(when);
    if (problem) ctx.addIssue({ code: "custom", message: problem, path: ["config", "when"] });
  });

/** One slot; validating fills in the defaults and drops fields outside the slot, never config keys. */
export const LawCardDisplaySlotSchema = z
  .object({
    id: stableId("slot id must be stable kebab/snake style"),
    fieldId: stableId("fieldId must be stable kebab/snake style"),
    label: z.string().min(1).max(120),
    componentId: z
      .string()
      .min(1)
      .refine(isLawCardDisplayComponentId, {
        error: (failure) => `unsupported componentId: ${String(failure.input)}`,
      }),
    valueType: z.literal("string").default("string"),
    purpose: z.enum(["display", "business"]).default("display"),
    position: z
      .string()
      .refine(
        (p) => LAW_CARD_DISPLAY_POSITIONS.includes(p),
        "position must be below-title, a corner or cell-0 to cell-24",
      )
      .default("below-title"),
    scope: ScopeSchema.default({ type: "all" }),
    config: z.record(z.string(), z.unknown()),
    binding: z
      .object({
        store: z.enum(["lawCardDisplayValues", "legalStatuses", "legalApplications"]),
        path: z.string().min(1).max(240),
      })
      .optional(),
    effects: z.array(EffectSchema).max(LAW_CARD_DISPLAY_MAX_EFFECTS).default([]),
    colSpan: z.number().int().min(1).max(LAW_CARD_DISPLAY_MAX_ROWS).optional(),
    version: z.number().int().positive().default(1),
  })
  .superRefine((slot, ctx) => {
    // Values are stored under fieldId alone, so a second, different id for the same slot would not
    // lead to its value.
    if (slot.id !== slot.fieldId) {
      ctx.addIssue({
        code: "custom",
        message: "slot id and fieldId must match for display-only value storage",
        path: ["fieldId"],
      });
    }
    // The depth test has to come first and return on failure: JSON.stringify and the component
    // rules below would otherwise walk a config of unbounded depth.
    if (nestsDeeperThan(slot.config, LAW_CARD_DISPLAY_MAX_CONFIG_DEPTH)) {
      ctx.addIssue({
        code: "custom",
        message: `config nests deeper than ${LAW_CARD_DISPLAY_MAX_CONFIG_DEPTH} levels`,
        path: ["config"],
      });
      return;
    }
    // Measured on the JSON text in UTF-16 units, so key names, quotes and brackets count towards
    // the limit as well.
    if (JSON.stringify(slot.config).length > LAW_CARD_DISPLAY_MAX_CONFIG_CHARS) {
      ctx.addIssue({
        code: "custom",
        message: `config exceeds ${LAW_CARD_DISPLAY_MAX_CONFIG_CHARS} characters`,
        path: ["config"],
      });
      return;
    }
    // An unsupported component is already reported by the check on componentId itself, and there
    // are no rules to look up for it.
    if (!isLawCardDisplayComponentId(slot.componentId)) return;
    const rules = LAW_CARD_DISPLAY_CONFIG_BY_COMPONENT[slot.componentId] as z.ZodType;
    // Only the verdict is used. The parsed copy is dropped, so the slot keeps its config exactly
    // as given, including keys the component's rules do not name.
    const checked = rules.safeParse(slot.config);
    if (checked.success) return;
    for (const finding of checked.error.issues) {
      // Findings are moved under config, so a repeated option id found at options, 2, id is
      // reported at config, options, 2, id of the slot.
      ctx.addIssue({ code: "custom", message: finding.message, path: ["config", ...finding.path] });
    }
  });

/**
 * Narrows componentId from text to the palette names, which the schema has tested at run time. The
 * per-component tables can then be indexed with it.
 */
export type LawCardDisplaySlot = z.output<typeof LawCardDisplaySlotSchema> & {
  componentId: LawCardDisplayComponentId;
};

export const LawCardDisplaySlotListSchema = z
  .array(LawCardDisplaySlotSchema)
  .max(LAW_CARD_DISPLAY_MAX_SLOTS, "部品は最大 25 個までです")
  .superRefine((slots, ctx) => {
    // Values of one law are keyed by fieldId, so two slots with the same one would read and
    // overwrite each other's value. The issue is put on the later slot.
    const seen = new Set<string>();
    slots.forEach((slot, i) => {
      if (seen.has(slot.fieldId)) {
        ctx.addIssue({ code: "custom", message: `duplicate fieldId: ${slot.fieldId}`, path: [i, "fieldId"] });
      }
      seen.add(slot.fieldId);
    });
  });

/**
 * Every field may be left out: the key falls back to the law search card, the name to the default
 * name and the slots to an empty list. A missing gridCols stays missing.
 */
export const LawCardDisplaySchemaRecordSchema = z.object({
  schemaKey: z.enum(LAW_CARD_DISPLAY_SCHEMA_KEYS).default(LAW_CARD_DISPLAY_SCHEMA_KEY),
  name: z.string().min(1).max(120).default(LAW_CARD_DISPLAY_SCHEMA_NAME),
  slots: LawCardDisplaySlotListSchema.default([]),
  gridCols: z
    .number()
    .refine(
      (n) => (LAW_CARD_DISPLAY_GRID_COLS_VALUES as readonly number[]).includes(n),
      "gridCols must be one of 2/3/4/5",
    )
    .optional(),
});

export interface LawCardDisplaySchemaRecord {
  schemaKey: LawCardDisplaySchemaKey;
  name: string;
  slots: LawCardDisplaySlot[];
  gridCols?: number;
}

/** Checks a slot list and gives it with defaults filled in; throws on failure. */
export function parseLawCardDisplaySlots(slots: unknown): LawCardDisplaySlot[] {
  // Throws a ZodError when a check fails. Callers must use the returned list, since defaults such
  // as scope, position and version are filled in there and not in the argument.
  return LawCardDisplaySlotListSchema.parse(slots) as LawCardDisplaySlot[];
}

export function emptyLawCardDisplaySchema(schemaKey: LawCardDisplaySchemaKey): LawCardDisplaySchemaRecord {
  return { schemaKey, name: LAW_CARD_DISPLAY_SCHEMA_NAME, slots: [] };
}

/** What is stored of a schema: its key, name, slot list as JSON text and chosen column count. */
export interface LawCardDisplaySchemaStoredRow {
  schemaKey: string;
  name: string;
  slots: string;
  gridCols?: number | null;
}

/** A stored row read back (slots checked again, defaults filled in), or the empty schema of the key. */
export function parseLawCardDisplaySchemaRow(
  row: LawCardDisplaySchemaStoredRow | null | undefined,
  schemaKey: LawCardDisplaySchemaKey,
): LawCardDisplaySchemaRecord {
  // Only a missing row gives the empty schema. Broken JSON or slots that fail the checks throw, so
  // damaged content is not mistaken for a card without slots.
  if (!row) return emptyLawCardDisplaySchema(schemaKey);
  // The key comes from the argument; row.schemaKey is not compared with it, so the caller must
  // pass the key it looked the row up by.
  return {
    schemaKey,
    name: row.name,
    slots: parseLawCardDisplaySlots(JSON.parse(row.slots)),
    gridCols: row.gridCols ?? LAW_CARD_DISPLAY_DEFAULT_GRID_COLS,
  };
}

/** The law a card stands for: its catalogue id when it has one, its name and its key. */
export interface LawCardLaw {
  lawId?: number | null;
  lawName: string;
  lawKey: string;
}

/**
 * Decides whether a slot applies to a law. Names and keys are compared as exact text, with no
 * trimming or folding of character widths.
 */
function scopeMatches(scope: LawCardDisplayScope, law: LawCardLaw): boolean {
  switch (scope.type) {
    case "all":
      return true;
    case "lawId":
      // A law without a catalogue id matches no lawId scope; it can still be reached through its
      // name, its key or the scope for all.
      return law.lawId !== undefined && law.lawId !== null && law.lawId === scope.lawId;
    case "lawName":
      return law.lawName === scope.lawName;
    case "lawKey":
      return law.lawKey === scope.lawKey;
  }
}

/** The display slots of the palette whose scope takes in the law, in schema order. */
export function resolveRenderableLawCardDisplaySlots(
  slots: readonly LawCardDisplaySlot[],
  law: LawCardLaw,
): LawCardDisplaySlot[] {
  // Slots with the purpose "business" are left out here even when their scope matches. Filtering
  // keeps the order of the list and does not change it.
  return slots.filter(
    (slot) =>
      slot.purpose === "display" &&
      isLawCardDisplayComponentId(slot.componentId) &&
      scopeMatches(slot.scope, law),
  );
}

type SelectConfig = z.output<typeof SelectConfigSchema>;
type RadioConfig = z.output<typeof RadioConfigSchema>;

/**
 * Gives null both for another component and for a config that breaks the rules, so callers have
 * one case to handle. Validation of a select value turns it into a refusal.
 */
export function getSelectConfig(
  slot: Pick<LawCardDisplaySlot, "componentId" | "config">,
): SelectConfig | null {
  if (slot.componentId !== "select") return null;
  const result = SelectConfigSchema.safeParse(slot.config);
  return result.success ? result.data : null;
}

export function getRadioConfig(slot: Pick<LawCardDisplaySlot, "componentId" | "config">): RadioConfig | null {
  if (slot.componentId !== "radio") return null;
  const result = RadioConfigSchema.safeParse(slot.config);
  return result.success ? result.data : null;
}

const DEFAULT_MAX_ITEMS = 4;

/**
 * A bad limit falls back instead of failing: 7 gives 7, while 0, 21, "7" or a missing setting
 * gives 4.
 */
function itemsLimit(config: Record<string, unknown>): number {
  const result = maxItems.safeParse(config.maxItems);
  return result.success ? result.data : DEFAULT_MAX_ITEMS;
}

export function getScreenshotConfig(slot: Pick<LawCardDisplaySlot, "config">): { maxItems: number } {
  return { maxItems: itemsLimit(slot.config) };
}

export function getFileUploadConfig(slot: Pick<LawCardDisplaySlot, "config">): {
  maxItems: number;
  accept: string;
} {
  // The same fallback idea for the file filter: text of up to 240 characters is taken as it
  // stands, even when empty, and anything else gives images only.
  const accept = upTo(240).safeParse(slot.config.accept);
  return { maxItems: itemsLimit(slot.config), accept: accept.success ? accept.data : "image/*" };
}
