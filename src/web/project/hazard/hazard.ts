// The hazard judgements stored in a project's `hazardManualOverrides` JSON text.
import { HAZARD_ITEMS, type HazardKey } from "../../../lib/hazard-items";
import { parseJsonObject } from "../../../lib/json-object";

export type CategoryLevel = "non_applicable" | "warning" | "ng";
export type ScaleLevel =
  "non_applicable" | "scale_lt_0_5m" | "scale_0_5_to_3m" | "scale_3_to_5m" | "scale_gte_5m";
export type HazardLevel = CategoryLevel | ScaleLevel;
export type HazardOverrides = Partial<Record<HazardKey, HazardLevel>>;

export const CATEGORY_LEVELS: readonly { value: CategoryLevel; label: string }[] = [
  { value: "non_applicable", label: "非該当" },
  { value: "warning", label: "黄色" },
  { value: "ng", label: "赤色" },
];

export const SCALE_LEVELS: readonly { value: ScaleLevel; label: string }[] = [
  { value: "non_applicable", label: "非該当" },
  { value: "scale_lt_0_5m", label: "0.0~0.5m" },
  { value: "scale_0_5_to_3m", label: "0.5~3.0m" },
  { value: "scale_3_to_5m", label: "3.0~5.0m" },
  { value: "scale_gte_5m", label: "5.0m以上" },
];

const SCALE_TO_CATEGORY: Readonly<Record<ScaleLevel, CategoryLevel>> = {
  non_applicable: "non_applicable",
  scale_lt_0_5m: "warning",
  scale_0_5_to_3m: "warning",
  scale_3_to_5m: "ng",
  scale_gte_5m: "ng",
};

const isScale = (v: unknown): v is ScaleLevel => SCALE_LEVELS.some((l) => l.value === v);
const isCategory = (v: unknown): v is CategoryLevel => CATEGORY_LEVELS.some((l) => l.value === v);
const variantOf = (key: string) => HAZARD_ITEMS.find((i) => i.key === key)?.variant;

export const isValidHazardLevel = (v: unknown): v is HazardLevel => isScale(v) || isCategory(v);

export function hazardCategory(key: string, level: unknown): CategoryLevel | null {
  if (variantOf(key) === "scale" && isScale(level)) return SCALE_TO_CATEGORY[level];
  return isCategory(level) ? level : null;
}

export function hazardLevelLabel(key: string, level: unknown): string | null {
  if (variantOf(key) === "scale" && isScale(level)) return SCALE_LEVELS.find((l) => l.value === level)!.label;
  return isCategory(level) ? CATEGORY_LEVELS.find((l) => l.value === level)!.label : null;
}

/** A level the item accepts: scales for the scale items, categories for the landslide item. */
export function acceptsLevel(key: HazardKey, level: unknown): boolean {
  return variantOf(key) === "scale" ? isScale(level) : isCategory(level);
}

/** Every reader's rule: older category values on scale items are converted, anything else dropped. */
export function normalizeHazardOverrides(value: unknown): HazardOverrides {
  const out: HazardOverrides = {};
  if (!value || typeof value !== "object" || Array.isArray(value)) return out;
  const raw = value as Record<string, unknown>;
  for (const item of HAZARD_ITEMS) {
    const v = raw[item.key];
    if (item.variant === "scale") {
      if (isScale(v)) out[item.key] = v;
      else if (v === "warning") out[item.key] = "scale_0_5_to_3m";
      else if (v === "ng") out[item.key] = "scale_gte_5m";
    } else if (isCategory(v)) out[item.key] = v;
  }
  return out;
}

export const parseHazardOverrides = (text: unknown): HazardOverrides =>
  normalizeHazardOverrides(parseJsonObject(text));

export function hazardKeysPresent(value: HazardOverrides): HazardKey[] {
  return HAZARD_ITEMS.map((i) => i.key).filter((k) => value[k] !== undefined);
}

export const hasHazards = (value: HazardOverrides) => hazardKeysPresent(value).length > 0;

/** Colour name of a chosen level, shared by the chips and the dialog's cards. */
export function hazardTone(key: string, level: unknown): string {
  if (level === "non_applicable") return "emerald";
  if (variantOf(key) === "scale") {
    return (
      (
        {
          scale_lt_0_5m: "amber-light",
          scale_0_5_to_3m: "amber",
          scale_3_to_5m: "orange",
          scale_gte_5m: "red",
        } as Record<string, string>
      )[String(level)] ?? "none"
    );
  }
  return level === "warning" ? "amber" : level === "ng" ? "red" : "none";
}

/** The draft edit: null removes the key; a level the item does not take is ignored. Keys stay in first-set order. */
export function setDraftLevel(
  draft: HazardOverrides,
  key: HazardKey,
  level: HazardLevel | null,
): HazardOverrides {
  if (level === null) {
    const next = { ...draft };
    delete next[key];
    return next;
  }
  if (!acceptsLevel(key, level)) return draft;
  return { ...draft, [key]: level };
}
