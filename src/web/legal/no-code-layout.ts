// The no-code fields of a card: which slots show, where they sit on the grid, what badges say.
import {
  LAW_CARD_DISPLAY_CONFIG_BY_COMPONENT,
  getRadioConfig,
  getSelectConfig,
  LawCardDisplayBadgeColorSchema,
  type LawCardDisplaySlot,
} from "../../lib/legal/law-card-display";
import { evaluateCondition } from "../../lib/rule-engine/condition";
import { RevealEffectConfigSchema, REVEAL_EFFECT_TYPE } from "../../lib/rule-engine/effect";

export type Slot = LawCardDisplaySlot;
export type Values = Readonly<Record<string, string | undefined>>;
const FIELD_PREFIX = "no-code-field:";
/**
 * Components that take the whole row unless the slot sets its own span.
 */
const FULL_ROW = new Set(["badge-group", "divider", "info-alert"]);

export function hiddenSlotIds(slots: readonly Slot[], values: Values, external: Values = {}): Set<string> {
  const hidden = new Set<string>();
  // Names with the field prefix read this card's values by field id; other names, such as
  // "sales-client", read the external variables. An unknown name gives undefined.
  const lookup = (name: string) =>
    name.startsWith(FIELD_PREFIX) ? values[name.slice(FIELD_PREFIX.length)] : external[name];
  for (const slot of slots) {
    // Reveal configs that fail the schema are dropped. A slot left without a valid condition
    // therefore stays visible.
    const conditions = (slot.effects ?? [])
      .filter((e) => e.type === REVEAL_EFFECT_TYPE)
      .map((e) => RevealEffectConfigSchema.safeParse(e.config))
      .filter((r) => r.success)
      .map((r) => r.data!.when);
    if (conditions.length === 0) continue;
    // One holding condition is enough to show the slot; it is hidden when all of them fail.
    if (!conditions.some((c) => evaluateCondition(c, lookup))) hidden.add(slot.id);
  }
  return hidden;
}

export function slotColSpan(slot: Pick<Slot, "colSpan" | "componentId">, cols: number): number {
  // Fractions are floored and the result is kept between 1 and the column count: 2.7 gives 2, 0.5
  // gives 1, and 5 on three columns gives 3.
  if (typeof slot.colSpan === "number" && slot.colSpan > 0)
    return Math.min(cols, Math.max(1, Math.floor(slot.colSpan)));
  return FULL_ROW.has(slot.componentId) ? cols : 1;
}

/**
 * Named positions stand for fixed cell numbers, whatever the column count.
 */
const OLD_POSITIONS: Readonly<Record<string, number>> = {
  "top-left": 0,
  "top-right": 1,
  "bottom-left": 2,
  "bottom-right": 3,
};

/**
 * Null means no usable position, which covers both a missing and an unrecognised one; such slots
 * are placed after the positioned ones.
 */
export function positionCell(position: string | undefined): number | null {
  if (!position) return null;
  const m = /^cell-(\d+)$/.exec(position);
  if (m) return Number(m[1]);
  return OLD_POSITIONS[position] ?? null;
}

/** Start cells of the slots on a grid of `cols` columns and 5 rows; absent when a slot found no room. */
export function placeSlotsOnGrid(slots: readonly Slot[], cols: number): Map<string, number> {
  // Five rows, so five columns give the cells 0 to 24, counted row by row.
  const cells = cols * 5;
  const taken = new Array<boolean>(cells).fill(false);
  const placed = new Map<string, number>();
  const fits = (s: number, span: number) => {
    if (s < 0 || s + span > cells) return false;
    // The first and last cell must share a row. On five columns, start 4 with span 2 covers cells
    // 4 and 5, in rows 0 and 1, and is refused.
    if (Math.floor(s / cols) !== Math.floor((s + span - 1) / cols)) return false;
    for (let i = s; i < s + span; i++) if (taken[i]) return false;
    return true;
  };
  const take = (slot: Slot, s: number, span: number) => {
    for (let i = s; i < s + span; i++) taken[i] = true;
    placed.set(slot.id, s);
  };
  // The first start at or after the given cell where the whole span is free, or -1 when there is
  // none.
  const firstFrom = (from: number, span: number) => {
    for (let s = Math.max(0, from); s < cells; s++) if (fits(s, span)) return s;
    return -1;
  };
  // Positioned slots go first, so that a slot without a position cannot take a cell another one
  // asks for. Among rival claims the earlier slot in the list wins.
  for (const slot of slots) {
    const cell = positionCell(slot.position);
    if (cell === null) continue;
    const span = slotColSpan(slot, cols);
    let s = firstFrom(cell, span);
    // With no room from the wanted cell to the end, the search starts over from the top of the
    // grid.
    if (s < 0) s = firstFrom(0, span);
    if (s >= 0) take(slot, s, span);
  }
  // Fills the remaining gaps in list order. A slot that fits nowhere gets no entry in the map.
  for (const slot of slots) {
    if (placed.has(slot.id)) continue;
    const span = slotColSpan(slot, cols);
    const s = firstFrom(0, span);
    if (s >= 0) take(slot, s, span);
  }
  return placed;
}

export function orderSlotsByGrid(slots: readonly Slot[], cols: number): Slot[] {
  const placed = placeSlotsOnGrid(slots, cols);
  // The index breaks ties, so slots with equal cells keep their input order. A slot without a cell
  // counts as cell 0 and is still returned.
  return slots
    .map((slot, i) => ({ slot, i, at: placed.get(slot.id) ?? 0 }))
    .sort((a, b) => a.at - b.at || a.i - b.i)
    .map((x) => x.slot);
}

export const YES_LIKE_LABELS = new Set([
  "該当",
  "はい",
  "yes",
  "Yes",
  "YES",
  "有",
  "あり",
  "有り",
  "ある",
  "○",
  "可",
  "true",
  "True",
  "TRUE",
]);
/**
 * Surrounding spaces are ignored, but the rest must match a listed spelling exactly.
 */
export const isYesLikeLabel = (label: string) => YES_LIKE_LABELS.has(label.trim());

/**
 * What a badge needs to read a field on another law's card. Each part is optional, and a link that
 * needs a missing part resolves to nothing.
 */
export interface CrossCardContext {
  allSchemaSlots?: readonly Slot[];
  valuesByLawKey?: Readonly<Record<string, Values>>;
  lawNameByLawId?: Readonly<Record<number, string>>;
}
export type BadgeColor = "primary" | "green" | "amber" | "red" | "blue" | "violet" | "neutral";

const colorOf = (c: unknown): BadgeColor => {
  // A missing or unknown colour falls back to primary, so a bad config still draws a badge.
  const r = LawCardDisplayBadgeColorSchema.safeParse(c);
  return r.success ? r.data : "primary";
};
const text = (v: unknown) => (typeof v === "string" ? v : undefined);

/**
 * Finds the slot a badge points to, together with its current value. Without a law key it looks on
 * the same card; with one it searches the schema's slots and reads the values stored under that
 * law. The result is null unless both the slot and a non-empty value exist.
 */
export function findLinkedSlotValue(
  linkedFieldId: string,
  linkedLawKey: string | undefined,
  lookup: { slots: readonly Slot[]; values: Values; context: CrossCardContext },
): { slot: Slot; value: string } | null {
  let slot: Slot | undefined;
  let value: string | undefined;
  if (!linkedLawKey) {
    slot = lookup.slots.find((s) => s.fieldId === linkedFieldId);
    value = lookup.values[linkedFieldId];
  } else {
    const all = lookup.context.allSchemaSlots;
    if (!all) return null;
    const names = lookup.context.lawNameByLawId ?? {};
    // A slot scoped to this very law, by key, name or id, is preferred. A slot scoped to all laws
    // is used when no such slot exists.
    slot =
      all.find(
        (s) =>
          s.fieldId === linkedFieldId &&
          ((s.scope.type === "lawKey" && s.scope.lawKey === linkedLawKey) ||
            (s.scope.type === "lawName" && s.scope.lawName === linkedLawKey) ||
            (s.scope.type === "lawId" && names[s.scope.lawId] === linkedLawKey)),
      ) ?? all.find((s) => s.fieldId === linkedFieldId && s.scope.type === "all");
    value = lookup.context.valuesByLawKey?.[linkedLawKey]?.[linkedFieldId];
  }
  if (!slot || typeof value !== "string" || value === "") return null;
  return { slot, value };
}

/**
 * Turns the stored option id into text. Components other than select and radio give null, so a
 * badge linked to a text field shows nothing resolved.
 */
function linkedText(linked: { slot: Slot; value: string }): string | null {
  const { slot, value } = linked;
  if (slot.componentId === "select") {
    const c = getSelectConfig(slot);
    return c?.options.find((o) => o.id === value)?.label ?? null;
  }
  if (slot.componentId === "radio") {
    const c = getRadioConfig(slot);
    if (!c) return null;
    // A two-option radio with a yes-like label acts as a flag: the badge shows the question's own
    // label on yes and nothing on no. With あり as o0 and なし as o1, the value o0 gives the slot's
    // label and o1 gives null.
    const yes = c.options.length === 2 ? c.options.find((o) => isYesLikeLabel(o.label)) : undefined;
    if (yes) return value === yes.id ? slot.label : null;
    return c.options.find((o) => o.id === value)?.label ?? null;
  }
  return null;
}

function resolveEntry(
  entry: { text?: unknown; linkedFieldId?: unknown; linkedLawKey?: unknown; color?: unknown },
  slots: readonly Slot[],
  values: Values,
  context: CrossCardContext,
): { text: string; color: BadgeColor } | null {
  // Shared by single badges and group entries. A link takes precedence over fixed text, which is
  // ignored even when the link does not resolve.
  const color = colorOf(entry.color);
  const linkedFieldId = text(entry.linkedFieldId);
  if (!linkedFieldId) {
    const t = text(entry.text)?.trim();
    return t ? { text: t, color } : null;
  }
  // An empty law key is turned into undefined, which means a link within the same card.
  const linked = findLinkedSlotValue(linkedFieldId, text(entry.linkedLawKey) || undefined, {
    slots,
    values,
    context,
  });
  const t = linked ? linkedText(linked) : null;
  return t ? { text: t, color } : null;
}

export function resolveBadge(
  slot: Slot,
  slots: readonly Slot[],
  values: Values,
  context: CrossCardContext = {},
) {
  return resolveEntry(slot.config as Record<string, unknown>, slots, values, context);
}

export function resolveBadgeGroup(
  slot: Slot,
  slots: readonly Slot[],
  values: Values,
  context: CrossCardContext = {},
) {
  // The schema result serves as a gate; the entries themselves are read from the raw config, so
  // the loop checks their shape again.
  const checked = LAW_CARD_DISPLAY_CONFIG_BY_COMPONENT["badge-group"].safeParse(slot.config);
  const entries = checked.success ? (slot.config as { entries?: unknown }).entries : undefined;
  if (!Array.isArray(entries)) return [];
  const out: { id: string; text: string; color: BadgeColor }[] = [];
  for (const e of entries) {
    // The id must be a string because the section uses it as the React key of the badge.
    if (!e || typeof e !== "object" || typeof (e as { id?: unknown }).id !== "string") continue;
    const r = resolveEntry(e as Record<string, unknown>, slots, values, context);
    if (r) out.push({ id: (e as { id: string }).id, ...r });
  }
  return out;
}
