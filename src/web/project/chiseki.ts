const US = new Intl.NumberFormat("en-US", { maximumFractionDigits: 2 });

/** An area text read as ㎡ rounded to two decimals, or null. */
export function parseChiseki(text: string): number | null {
  if (!text) return null;
  const t = text.normalize("NFKC").replace(/[,\s]/g, "");
  if (!t) return null;
  const n = Number(t);
  if (!Number.isFinite(n)) return null;
  return Math.round(n * 100 + (n >= 0 ? 1e-9 : -1e-9)) / 100;
}

export const formatChiseki = (n: number | null | undefined) =>
  n === null || n === undefined || !Number.isFinite(n) ? "" : US.format(n);
