// Number texts typed into cells and boxes: the numeric cleaner, unit suffixes, the yen box's digits.

/** Digits and the first "." only ("1.2.3" → "1.23", "¥1,000" → "1000"). */
export function cleanNumericText(text: string): string {
  const kept = text.replace(/[^\d.]/g, "");
  const dot = kept.indexOf(".");
  return dot < 0 ? kept : kept.slice(0, dot + 1) + kept.slice(dot + 1).replace(/\./g, "");
}

const PLAIN_NUMBER = /^\d+(?:\.\d+)?$/;

export function appendUnitSuffix(text: string, suffix: string): string {
  const t = String(text).trim();
  if (!t) return "";
  if (PLAIN_NUMBER.test(t)) return t + suffix;
  if (t.toLowerCase().endsWith(suffix.toLowerCase())) return t.slice(0, t.length - suffix.length) + suffix;
  return t;
}

export const YEN_CAP = 99_900_000_000;

/** The ASCII digits of a text; full-width digits typed through a Japanese input method count too. */
function yenDigits(text: string): string {
  return text.replace(/[０-９]/g, (c) => String.fromCharCode(c.charCodeAt(0) - 0xfee0)).replace(/\D/g, "");
}

/** The yen box's digits: at most the cap. */
export function capYenDigits(text: string): string {
  const digits = yenDigits(text);
  if (!digits) return "";
  return Number(digits) > YEN_CAP ? String(YEN_CAP) : digits.replace(/^0+(?=\d)/, "");
}

export function formatYenDigits(text: string | null | undefined): string {
  const digits = yenDigits(text ?? "");
  if (!digits) return "";
  const n = Math.min(Number(digits), YEN_CAP);
  return `¥${n.toLocaleString("ja-JP")}`;
}

/** A number text with thousands separators and at most three decimals; anything else as it is. */
export function formatNumberText(text: string): string {
  const kept = String(text).replace(/[^\d.-]/g, "");
  if (!/\d/.test(kept)) return text;
  const n = Number(kept);
  if (!Number.isFinite(n)) return text;
  return n.toLocaleString("ja-JP", { maximumFractionDigits: 3 });
}
