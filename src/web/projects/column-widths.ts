// Column widths: the column model's, or the ones the user dragged, kept in local storage.
import { TABLE_COLUMNS } from "../../lib/table-columns";

export const WIDTHS_KEY = "kestrin_column_widths";
export const WIDTHS_VERSION = 31;
export const MIN_WIDTH = 50;
export const MAX_WIDTH = 800;
export const FIXED_COUNT = 10;

export const clampWidth = (w: number) => Math.min(MAX_WIDTH, Math.max(MIN_WIDTH, Math.round(w)));
export const DEFAULT_WIDTHS: Readonly<Record<string, number>> = Object.fromEntries(
  TABLE_COLUMNS.map((c) => [c.key, parseInt(c.width, 10)]),
);

export function readStoredWidths(text: string | null): Record<string, number> {
  if (!text) return {};
  try {
    const parsed = JSON.parse(text) as { version?: unknown; sizing?: unknown };
    if (parsed?.version !== WIDTHS_VERSION || !parsed.sizing || typeof parsed.sizing !== "object") return {};
    const out: Record<string, number> = {};
    for (const [k, v] of Object.entries(parsed.sizing as Record<string, unknown>)) {
      if (k in DEFAULT_WIDTHS && typeof v === "number" && Number.isFinite(v)) out[k] = clampWidth(v);
    }
    return out;
  } catch {
    return {};
  }
}

export const storedWidthsText = (sizing: Record<string, number>) =>
  JSON.stringify({ version: WIDTHS_VERSION, sizing });

/** At most this share of the list's width stays frozen while it scrolls sideways. */
export const FROZEN_SHARE = 0.55;
/** From this list width on the address column is shown among the fixed ones. */
export const ADDRESS_SHOWN_FROM = 1024;
// A sticky offset never reached: the column scrolls like any other.
const NOT_FROZEN = "-1000000px";

/**
 * The sticky offsets and total widths as layout variables. With the list's width known, only the
 * leading fixed columns that fit in `FROZEN_SHARE` of it stay frozen ("No" always does); the others
 * keep their place and scroll.
 */
export function layoutVariables(widths: Record<string, number>, listWidth?: number): Record<string, string> {
  return listLayout(widths, listWidth).vars;
}

/** The layout variables, and how many leading fixed columns of them stay frozen. */
export function listLayout(
  widths: Record<string, number>,
  listWidth?: number,
): { vars: Record<string, string>; frozenCount: number } {
  const vars: Record<string, string> = {};
  let frozenCount = 0;
  const budget = listWidth === undefined ? Infinity : listWidth * FROZEN_SHARE;
  const addressShown = listWidth === undefined || listWidth >= ADDRESS_SHOWN_FROM;
  let left = 0;
  let frozen = 0;
  let frozenOn = true;
  TABLE_COLUMNS.forEach((c, i) => {
    const w = widths[c.key] ?? DEFAULT_WIDTHS[c.key]!;
    vars[`--w-${c.key}`] = `${w}px`;
    if (i < FIXED_COUNT) {
      const shown = c.key !== "address" || addressShown;
      frozenOn = frozenOn && (i === 0 || !shown || left + w <= budget);
      vars[`--sl-${c.key}`] = frozenOn ? `${left}px` : NOT_FROZEN;
      if (frozenOn) frozenCount = i + 1;
      if (frozenOn && shown) frozen = left + w;
      if (i === FIXED_COUNT - 1) vars["--ptw-narrow"] = `${left}px`;
    }
    left += w;
  });
  vars["--ptw-frozen"] = `${frozen}px`;
  vars["--ptw-all"] = `${left}px`;
  return { vars, frozenCount };
}
