// The legal statuses object of a project: entries, key forms, the lists the legal tab derives from
// the keys, and the stamps every change carries.
import { laws } from "../../lib/legal/catalog";
import {
  AGRI_PROMOTION_LAW,
  APPLICATION_CARD_KEY_PREFIX,
  CUSTOM_LAW_KEY_PREFIX,
  FARMLAND_LAW,
  ORDINANCE_KEY_PREFIX,
} from "../../lib/legal/law-keys";
import { isJsonObject, parseJsonObject } from "../../lib/json-object";
import { tokyoToday } from "../../lib/calendar-date";

export type Judgement = "該当" | "要確認" | "非該当" | "特例";
export const JUDGEMENT_VALUES: readonly Judgement[] = ["該当", "要確認", "非該当", "特例"];
export const AREA_OPTIONS = [
  "都市計画区域",
  "市街化区域",
  "非線引都市計画区域",
  "市街化調整区域",
  "都市計画区域外",
] as const;
export const CONFIRMATION_METHODS = ["電話", "訪問", "メール", "web"] as const;

export interface LegalStatusInfo {
  status?: string;
  note?: string;
  confirmationDate?: string;
  confirmationMethod?: string;
  department?: string;
  confirmedBy?: string;
  /**
   * Contact detail for the methods that reach a person; for メール the missing-field label calls it a
   * mail address.
   */
  contactInfo?: string;
  confirmationSource?: string;
  area?: string;
  landCategoryChange?: boolean;
  customName?: string;
  updatedBy?: string;
  updatedAt?: string;
  applicationScheduledDate?: string;
  /**
   * Lets fields this code does not know pass through the spreads in displayEntry and stampEntry
   * instead of being lost.
   */
  [field: string]: unknown;
}

export type LegalStatuses = Record<string, LegalStatusInfo>;

export type LegalField =
  | "confirmationDate"
  | "confirmationMethod"
  | "department"
  | "confirmedBy"
  | "contactInfo"
  | "confirmationSource"
  | "area"
  | "landCategoryChange";

const TEXT_FIELDS = [
  "status",
  "note",
  "confirmationDate",
  "confirmationMethod",
  "department",
  "confirmedBy",
  "contactInfo",
  "confirmationSource",
  "area",
  "customName",
  "updatedBy",
  "updatedAt",
] as const;

/** An entry as a card draws it: a stored field of the wrong type reads as absent. */
export function displayEntry(entry: LegalStatusInfo | undefined): LegalStatusInfo {
  if (!entry) return {};
  // Copied at the first bad field, so the stored entry is not mutated and an entry without bad
  // fields comes back as the same object.
  let clean: LegalStatusInfo | null = null;
  for (const f of TEXT_FIELDS) {
    if (entry[f] !== undefined && typeof entry[f] !== "string") {
      clean ??= { ...entry };
      delete clean[f];
    }
  }
  if (entry.landCategoryChange !== undefined && typeof entry.landCategoryChange !== "boolean") {
    clean ??= { ...entry };
    delete clean.landCategoryChange;
  }
  return clean ?? entry;
}

/** Text that is not a JSON object reads as the empty object. */
export function parseLegalStatuses(text: unknown): LegalStatuses {
  const out: LegalStatuses = {};
  // A value that is not an object becomes an empty entry instead of being dropped, because the
  // lists below are derived from the keys alone.
  for (const [k, v] of Object.entries(parseJsonObject(text)))
    out[k] = isJsonObject(v) ? (v as LegalStatusInfo) : {};
  return out;
}

export const HAZARD_LAW_NAMES = [
  "水防法（洪水浸水想定）",
  "高潮浸水想定区域",
  "土砂災害防止法",
  "津波防災地域づくり法",
] as const;

/**
 * Names that addedLawEntries must leave out: the catalog's laws and the hazard laws.
 */
export const RESERVED_LAW_KEYS: ReadonlySet<string> = new Set([
  ...laws.map((l) => l.name),
  ...HAZARD_LAW_NAMES,
]);

export type OrdinanceLevel = "都道府県" | "市区町村";
export interface OrdinanceEntry {
  key: string;
  level: OrdinanceLevel;
  jurisdictionName: string;
  ordinanceName: string;
}

export const isOrdinanceKey = (key: string) => key.startsWith(ORDINANCE_KEY_PREFIX);
export const isCustomKey = (key: string) => key.startsWith(CUSTOM_LAW_KEY_PREFIX);
export const isApplicationCardKey = (key: string) => key.startsWith(APPLICATION_CARD_KEY_PREFIX);

export function parseOrdinanceKey(key: string): OrdinanceEntry | null {
  const parts = key.split(":");
  // Four parts are the minimum: prefix, level, jurisdiction and name. "条例:都道府県:X" has three and is
  // rejected.
  if (parts.length < 4 || parts[0] !== "条例") return null;
  const level = parts[1];
  if (level !== "都道府県" && level !== "市区町村") return null;
  // The rest is joined again because a name may contain colons: "条例:市区町村:福山市:A:B" gives the name
  // "A:B".
  return { key, level, jurisdictionName: parts[2]!, ordinanceName: parts.slice(3).join(":") };
}

/**
 * parseOrdinanceKey reads this back unchanged as long as the jurisdiction holds no colon; a colon
 * there would shift part of it into the name.
 */
export function buildOrdinanceKey(level: OrdinanceLevel, jurisdiction: string, name: string): string {
  return ["条例", level, jurisdiction, name].join(":");
}

export function parseCustomKey(key: string): { timestamp: number; name: string } | null {
  if (!isCustomKey(key)) return null;
  const rest = key.slice(CUSTOM_LAW_KEY_PREFIX.length);
  const at = rest.indexOf(":");
  if (at < 0) return null;
  // Leading digits are enough, so a segment "12x" reads as 12, while "abc" makes the whole key
  // invalid.
  const m = /^\d+/.exec(rest.slice(0, at));
  if (!m) return null;
  return { timestamp: parseInt(m[0], 10), name: rest.slice(at + 1) };
}

/**
 * The time in milliseconds both separates entries of the same name and gives customEntries its
 * oldest-first order.
 */
export function buildCustomKey(name: string, now = Date.now()): string {
  return `${CUSTOM_LAW_KEY_PREFIX}${now}:${name}`;
}

export function parseApplicationCardKey(key: string): { sequence: number } | null {
  if (!isApplicationCardKey(key)) return null;
  // Reads the digits right after the prefix and ignores what follows them; a key without digits
  // there gives null.
  const m = /^\d+/.exec(key.slice(APPLICATION_CARD_KEY_PREFIX.length));
  return m ? { sequence: parseInt(m[0], 10) } : null;
}

const collator = new Intl.Collator("ja");

export function groupOrdinances(keys: Iterable<string>): {
  prefecture: OrdinanceEntry[];
  city: OrdinanceEntry[];
} {
  const prefecture: OrdinanceEntry[] = [];
  const city: OrdinanceEntry[] = [];
  // One set per level, so a prefecture and a city may each list an ordinance of the same name.
  // Within a level the name alone decides: the first key wins whatever its jurisdiction.
  const seen = { 都道府県: new Set<string>(), 市区町村: new Set<string>() };
  for (const key of keys) {
    const o = parseOrdinanceKey(key);
    if (!o || seen[o.level].has(o.ordinanceName)) continue;
    seen[o.level].add(o.ordinanceName);
    (o.level === "都道府県" ? prefecture : city).push(o);
  }
  const byName = (a: OrdinanceEntry, b: OrdinanceEntry) => collator.compare(a.ordinanceName, b.ordinanceName);
  return { prefecture: prefecture.sort(byName), city: city.sort(byName) };
}

export function addedLawEntries(keys: Iterable<string>): { key: string; name: string }[] {
  const out: { key: string; name: string }[] = [];
  const seen = new Set<string>();
  for (const key of keys) {
    // The prefix tests decide here, not the parsers, so a malformed ordinance or custom key is not
    // mistaken for a law name. Any other key counts as a law named by its full text.
    if (RESERVED_LAW_KEYS.has(key) || isOrdinanceKey(key) || isCustomKey(key) || isApplicationCardKey(key))
      continue;
    if (seen.has(key)) continue;
    seen.add(key);
    out.push({ key, name: key });
  }
  return out;
}

export function customEntries(keys: Iterable<string>): { key: string; name: string; timestamp: number }[] {
  const parsed: { key: string; name: string; timestamp: number }[] = [];
  for (const key of keys) {
    const c = parseCustomKey(key);
    if (c) parsed.push({ key, ...c });
  }
  // Sorting comes before the name filter so that the oldest entry of each name survives it.
  parsed.sort((a, b) => a.timestamp - b.timestamp);
  const seen = new Set<string>();
  // The comma expression records the name and keeps the entry in one step.
  return parsed.filter((e) => (seen.has(e.name) ? false : (seen.add(e.name), true)));
}

export function hasFarmlandSpecialCase(statuses: LegalStatuses): boolean {
  // Either law is enough, through the 特例 judgement or a land category change stored as true; the
  // text "true" does not count.
  return [AGRI_PROMOTION_LAW, FARMLAND_LAW].some((k) => {
    const e = statuses[k];
    return !!e && (e.status === "特例" || e.landCategoryChange === true);
  });
}

/** An entry written anew with its stamps: the date stays when one is stored. */
export function stampEntry(
  old: LegalStatusInfo | undefined,
  change: Partial<LegalStatusInfo>,
  user: string,
  now: Date = new Date(),
): LegalStatusInfo {
  const prev = old ?? {};
  // The order of the spreads matters. The default status precedes the change, so a judgement in
  // the change wins; the date and the stamps follow it, so the change cannot set updatedBy or
  // updatedAt. A date given as text is taken even when empty; otherwise the stored date stays, and
  // an absent or empty one becomes today in Japan.
  return {
    ...prev,
    status: prev.status || "要確認",
    ...change,
    confirmationDate:
      "confirmationDate" in change && typeof change.confirmationDate === "string"
        ? change.confirmationDate
        : prev.confirmationDate || tokyoToday(now),
    updatedBy: user,
    updatedAt: now.toISOString(),
  };
}

/** The entry after a judgement: the note given, else the old one. */
export function judgedEntry(
  old: LegalStatusInfo | undefined,
  status: string,
  note: string | undefined,
  user: string,
  now: Date = new Date(),
): LegalStatusInfo {
  // An empty note replaces the old one, since the fallback applies to undefined. The note is
  // passed on every call because a bare undefined in the change would overwrite the stored text.
  return stampEntry(old, { status, note: note ?? old?.note }, user, now);
}

export function formatUpdatedAt(iso: string | undefined): string {
  if (!iso) return "";
  const d = new Date(iso);
  // Text that does not parse as a date yields an empty label instead of "NaN/NaN".
  if (Number.isNaN(d.getTime())) return "";
  // Uses the viewer's local time zone and pads the minutes alone, as in "6/1 9:05".
  return `${d.getMonth() + 1}/${d.getDate()} ${d.getHours()}:${String(d.getMinutes()).padStart(2, "0")}`;
}

/** A confirmation record: the fields who confirmed what and how, and its note. */
export type ConfirmationValues = Pick<
  LegalStatusInfo,
  Exclude<LegalField, "area" | "landCategoryChange"> | "note"
>;

/**
 * Returns the labels of the empty fields in display order. The chosen method decides which fields
 * count, and confirmationProgress relies on the length of this list, so the two must change
 * together.
 */
export function missingConfirmationFields(v: ConfirmationValues): string[] {
  const missing: string[] = [];
  if (!v.confirmationDate) missing.push("確認日");
  const m = v.confirmationMethod;
  // Without a method its target is unknown too, so two labels are added. This keeps an empty
  // record at four missing of four.
  if (!m) missing.push("確認方法", "確認先");
  else if (m === "電話" || m === "訪問" || m === "メール") {
    if (!v.department) missing.push("担当部署");
    if (!v.confirmedBy) missing.push("担当者");
    if (!v.contactInfo) missing.push(m === "メール" ? "メールアドレス" : "連絡先");
  } else if (m === "web") {
    if (!v.confirmationSource) missing.push("確認先（URL）");
  } else missing.push("確認先");
  if (!v.note) missing.push("確認内容");
  return missing;
}

export function confirmationProgress(v: ConfirmationValues): { filled: number; total: number } {
  const m = v.confirmationMethod;
  // Date, method and note are common to each method. A personal contact adds department, person
  // and contact detail for six; otherwise one source field makes four.
  const total = m === "電話" || m === "訪問" || m === "メール" ? 6 : 4;
  // With nothing but a date, three of four are missing, which gives 1 of 4.
  return { total, filled: Math.max(0, total - missingConfirmationFields(v).length) };
}
