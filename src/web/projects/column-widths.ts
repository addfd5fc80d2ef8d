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

/** The sticky offsets and total widths as layout variables. */
export function layoutVariables(widths: Record<string, number>): Record<string, string> {
  const vars: Record<string, string> = {};
  let left = 0;
  TABLE_COLUMNS.forEach((c, i) => {
    const w = widths[c.key] ?? DEFAULT_WIDTHS[c.key]!;
    vars[`--w-${c.key}`] = `${w}px`;
    if (i < FIXED_COUNT) {
      vars[`--sl-${c.key}`] = `${left}px`;
      if (i === FIXED_COUNT - 1) vars["--ptw-narrow"] = `${left}px`;
    }
    left += w;
  });
  vars["--ptw-all"] = `${left}px`;
  return vars;
}
