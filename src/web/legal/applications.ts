// The permit applications of a project: entries, the listed items, card keys and slot paths.
import { isJsonObject } from "../../lib/json-object";
import { laws } from "../../lib/legal/catalog";
import type { LawCardDisplaySlot } from "../../lib/legal/law-card-display";
import {
  APPLICATION_CARD_KEY_PREFIX,
  LAND_CATEGORY_CHANGE_KEY,
  NEW_APPLICATION_LABEL,
} from "../../lib/legal/law-keys";
import {
  hasFarmlandSpecialCase,
  isApplicationCardKey,
  isOrdinanceKey,
  parseApplicationCardKey,
  parseOrdinanceKey,
  type LegalStatuses,
} from "./legal-statuses";

/**
 * The order here is the order of the choices in the card's status select.
 */
export const APPLICATION_STATUSES = ["未申請", "申請中", "許可済", "不許可", "取下げ"] as const;
export type ApplicationStatus = (typeof APPLICATION_STATUSES)[number];
/**
 * The values are endings of CSS class names for badges, dots, bars and card borders, so a new tone
 * needs its styles too.
 */
export const STATUS_TONE: Readonly<Record<string, string>> = {
  未申請: "grey",
  申請中: "blue",
  許可済: "green",
  不許可: "red",
  取下げ: "yellow",
};
export const RESPONSE_RESULTS = ["許可", "不許可"] as const;
/**
 * The tab's add button applies this limit; nextApplicationCardKey does not check it.
 */
export const MAX_APPLICATION_CARDS = 20;

export interface NoutenDocumentState {
  hasDocument: boolean;
  receivedDate: string | null;
  note: string;
}
export const DEFAULT_NOUTEN_DOCUMENT: NoutenDocumentState = {
  hasDocument: false,
  receivedDate: null,
  note: "",
};
/**
 * The key is what noutenDocuments is stored under, so renaming one cuts it off from saved states;
 * a label can change freely.
 */
export const NOUTEN_DOCUMENTS = [
  { key: "委任状_地権者", label: "委任状（地権者）" },
  { key: "委任状_譲受会社", label: "委任状（譲受会社）" },
  { key: "残高証明書", label: "残高証明書" },
  { key: "定款", label: "定款" },
] as const;

export interface LegalApplicationEntry {
  /**
   * A plain string and not ApplicationStatus, because normalizeApplication keeps whatever text is
   * stored.
   */
  applicationStatus: string;
  plannedApplicationDate: string | null;
  applicationDate: string | null;
  applicationContent: string;
  plannedResponseDate: string | null;
  responseDate: string | null;
  responseContent: string;
  responseResult: "許可" | "不許可" | null;
  applicant: string;
  note: string;
  updatedBy: string;
  updatedAt: string;
  withdrawalDate?: string | null;
  customTitle?: string;
  noutenDocuments?: Record<string, NoutenDocumentState>;
  customFields?: Record<string, string>;
  /**
   * Lets fields this type does not name travel along, and lets slot paths be looked up by string.
   */
  [field: string]: unknown;
}

/**
 * One object shared by all callers, hence frozen; copy it by spreading before changing anything.
 */
export const DEFAULT_APPLICATION: Readonly<LegalApplicationEntry> = Object.freeze({
  applicationStatus: "未申請",
  plannedApplicationDate: null,
  applicationDate: null,
  applicationContent: "",
  plannedResponseDate: null,
  responseDate: null,
  responseContent: "",
  responseResult: null,
  applicant: "",
  note: "",
  updatedBy: "",
  updatedAt: "",
});

export type LegalApplications = Record<string, LegalApplicationEntry>;

/**
 * An empty string is still a string and is kept; only other types give the default.
 */
const textOr = (v: unknown, d: string) => (typeof v === "string" ? v : d);
/**
 * Checks the type alone: a text that is no date passes unchanged.
 */
const dateOr = (v: unknown) => (typeof v === "string" ? v : null);

/** An entry as a card draws and changes it: every field of the wrong type reads as its default. */
export function normalizeApplication(entry: unknown): LegalApplicationEntry {
  const e = isJsonObject(entry) ? entry : {};
  const docs = isJsonObject(e.noutenDocuments) ? e.noutenDocuments : undefined;
  const fields = isJsonObject(e.customFields) ? e.customFields : undefined;
  // The spread comes first so that unknown fields survive, and the checked values after it win.
  // Optional fields are added only when present, so an absent withdrawalDate stays absent instead
  // of turning into null. In customFields, values that are not strings are dropped.
  return {
    ...e,
    applicationStatus: textOr(e.applicationStatus, "未申請"),
    plannedApplicationDate: dateOr(e.plannedApplicationDate),
    applicationDate: dateOr(e.applicationDate),
    applicationContent: textOr(e.applicationContent, ""),
    plannedResponseDate: dateOr(e.plannedResponseDate),
    responseDate: dateOr(e.responseDate),
    responseContent: textOr(e.responseContent, ""),
    responseResult: e.responseResult === "許可" || e.responseResult === "不許可" ? e.responseResult : null,
    applicant: textOr(e.applicant, ""),
    note: textOr(e.note, ""),
    updatedBy: textOr(e.updatedBy, ""),
    updatedAt: textOr(e.updatedAt, ""),
    ...(e.withdrawalDate !== undefined ? { withdrawalDate: dateOr(e.withdrawalDate) } : {}),
    ...(e.customTitle !== undefined ? { customTitle: textOr(e.customTitle, "") } : {}),
    ...(docs
      ? {
          noutenDocuments: Object.fromEntries(
            Object.entries(docs).map(([k, d]) => {
              // A damaged document state becomes an unticked one, and only a real true counts as
              // received: 1 or "true" reads as false.
              const x = isJsonObject(d) ? d : {};
              return [
                k,
                {
                  hasDocument: x.hasDocument === true,
                  receivedDate: dateOr(x.receivedDate),
                  note: textOr(x.note, ""),
                },
              ];
            }),
          ),
        }
      : {}),
    ...(fields
      ? {
          customFields: Object.fromEntries(
            Object.entries(fields).filter(([, v]) => typeof v === "string"),
          ) as Record<string, string>,
        }
      : {}),
  } as LegalApplicationEntry;
}

export type ApplicationDateField =
  "plannedApplicationDate" | "applicationDate" | "plannedResponseDate" | "responseDate" | "withdrawalDate";
export type ApplicationTextField = "applicant" | "applicationContent" | "responseContent" | "note";

/**
 * The laws whose dates also live in columns of the project record. Keys must equal the item key,
 * which is the law's name, and the values are the column names that the card reads and saves.
 */
export const APPLICATION_COLUMN_FIELDS: Readonly<
  Record<string, { planned: string; applied: string; completionPlanned: string; completed: string }>
> = {
  農業振興地域の整備に関する法律: {
    planned: "nourinApplicationScheduled",
    applied: "nourinApplicationDate",
    completionPlanned: "nourinCompletionScheduled",
    completed: "nourinCompletionDate",
  },
  農地法: {
    planned: "noutenApplicationScheduled",
    applied: "noutenApplicationDate",
    completionPlanned: "noutenCompletionScheduled",
    completed: "noutenCompletionDate",
  },
  宅地造成及び特定盛土等規制法: {
    planned: "residentialDevApplicationScheduled",
    applied: "residentialDevApplicationDate",
    completionPlanned: "residentialDevCompletionScheduled",
    completed: "residentialDevCompletionDate",
  },
};

export interface ApplicationItem {
  key: string;
  displayName: string;
  isOrdinance: boolean;
  isCustom: boolean;
}

/**
 * Builds the cards' order: catalog laws, the land category change, ordinances, then custom cards
 * by number. Laws and ordinances appear only while their status is 該当, whereas a custom card
 * appears as long as its entry exists.
 */
export function listApplicationItems(
  statuses: LegalStatuses,
  applications: LegalApplications,
): ApplicationItem[] {
  const items: ApplicationItem[] = [];
  // Walking the catalog and not the statuses gives the laws a fixed order, whatever order they
  // were judged in.
  for (const law of laws) {
    const e = statuses[law.name];
    if (e?.status !== "該当") continue;
    items.push({
      key: law.name,
      displayName: textOr(e.customName, "") || law.name,
      isOrdinance: false,
      isCustom: false,
    });
  }
  if (hasFarmlandSpecialCase(statuses))
    items.push({
      key: LAND_CATEGORY_CHANGE_KEY,
      displayName: LAND_CATEGORY_CHANGE_KEY,
      isOrdinance: false,
      isCustom: false,
    });
  for (const [key, e] of Object.entries(statuses)) {
    if (!isOrdinanceKey(key) || e?.status !== "該当") continue;
    // A key that cannot be parsed is still listed, under its raw text, so the judged ordinance
    // does not vanish.
    const o = parseOrdinanceKey(key);
    items.push({
      key,
      displayName: o ? `[${o.jurisdictionName}] ${o.ordinanceName}` : key,
      isOrdinance: true,
      isCustom: false,
    });
  }
  // Sorts by the parsed number and not as text, so card 2 comes before card 10. Equal numbers, and
  // unparsable keys that count as 0, keep their stored order.
  const cards = Object.keys(applications)
    .filter(isApplicationCardKey)
    .map((key, index) => ({ key, index, sequence: parseApplicationCardKey(key)?.sequence ?? 0 }))
    .sort((a, b) => a.sequence - b.sequence || a.index - b.index);
  for (const c of cards)
    items.push({
      key: c.key,
      displayName: textOr(applications[c.key]?.customTitle, "").trim() || NEW_APPLICATION_LABEL,
      isOrdinance: false,
      isCustom: true,
    });
  return items;
}

/**
 * Takes one more than the highest number in use and fills no gaps: cards 1 and 3 give 4. If card 3
 * is deleted first, the next one is 2. With no cards it starts at 1.
 */
export function nextApplicationCardKey(applications: LegalApplications): string {
  let highest = 0;
  for (const key of Object.keys(applications)) {
    const s = parseApplicationCardKey(key)?.sequence;
    if (s !== undefined && s > highest) highest = s;
  }
  return `${APPLICATION_CARD_KEY_PREFIX}${highest + 1}`;
}

/** The status after a response result: 許可 grants, 不許可 takes back only a grant. */
export function statusAfterResult(status: string, result: "許可" | "不許可" | null): string {
  if (result === "許可") return "許可済";
  if (result === "不許可" && status === "許可済") return "申請中";
  return status;
}

/**
 * The fields a no-code slot may bind to directly. The status and the response result are not among
 * them, so a slot can neither show nor overwrite them.
 */
export const APPLICATION_BINDABLE_FIELDS = [
  "plannedApplicationDate",
  "applicationDate",
  "plannedResponseDate",
  "responseDate",
  "applicationContent",
  "responseContent",
  "applicant",
  "note",
] as const;
/**
 * The date fields among the bindable ones; their empty state is null, while text fields use an
 * empty string.
 */
const NULL_WHEN_EMPTY = new Set([
  "plannedApplicationDate",
  "applicationDate",
  "plannedResponseDate",
  "responseDate",
]);
const CUSTOM = "customFields.";

/**
 * Decides where a slot lives in an entry, for reading and writing alike. No binding means
 * customFields under the slot's own fieldId, so "route" gives "customFields.route". Null means the
 * slot does not belong to the application entry.
 */
export function applicationBindingPath(slot: Pick<LawCardDisplaySlot, "fieldId" | "binding">): string | null {
  const b = slot.binding;
  if (!b) return `${CUSTOM}${slot.fieldId}`;
  if (b.store !== "legalApplications") return null;
  if ((APPLICATION_BINDABLE_FIELDS as readonly string[]).includes(b.path)) return b.path;
  // The length check refuses a bare prefix, which would name a field with an empty id.
  if (b.path.startsWith(CUSTOM) && b.path.length > CUSTOM.length) return b.path;
  return null;
}

export function readApplicationSlotValue(
  entry: LegalApplicationEntry | undefined,
  slot: Pick<LawCardDisplaySlot, "fieldId" | "binding">,
): string {
  const path = applicationBindingPath(slot);
  if (!path || !entry) return "";
  if (path.startsWith(CUSTOM)) return entry.customFields?.[path.slice(CUSTOM.length)] ?? "";
  const v = entry[path];
  // A date of null comes out as an empty string, the form a text input needs.
  return typeof v === "string" ? v : "";
}

/**
 * Returns just the fields to merge into the entry, or null when the slot may not write here. The
 * entry passed in is left unchanged.
 */
export function applicationSlotPatch(
  entry: LegalApplicationEntry,
  slot: Pick<LawCardDisplaySlot, "fieldId" | "binding">,
  text: string,
): Partial<LegalApplicationEntry> | null {
  const path = applicationBindingPath(slot);
  if (!path) return null;
  if (path.startsWith(CUSTOM)) {
    // The patch replaces customFields as a whole, so it starts from a copy of all of them;
    // otherwise the other slots' values would be lost.
    const fields = { ...(entry.customFields ?? {}) };
    const id = path.slice(CUSTOM.length);
    if (text === "") delete fields[id];
    else fields[id] = text;
    return { customFields: fields };
  }
  // Clearing responseDate stores null, while clearing note stores an empty string.
  return { [path]: text === "" && NULL_WHEN_EMPTY.has(path) ? null : text };
}

export function formatUpdatedDate(iso: string): string {
  // Formatted in the local time zone: 2024-03-04T16:00:00Z shows as 2024-03-05 in Japan.
  const d = new Date(iso);
  // Text that does not parse is cut to its first ten characters, the length of a plain date.
  if (Number.isNaN(d.getTime())) return iso.slice(0, 10);
  const p = (n: number) => String(n).padStart(2, "0");
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}`;
}

export function summaryCounts(items: ApplicationItem[], applications: LegalApplications) {
  const counts: Record<string, number> = { 許可済: 0, 申請中: 0, 未申請: 0, 不許可: 0, 取下げ: 0 };
  for (const item of items) {
    // An item without an entry counts as 未申請, matching the default its card shows.
    const s = textOr(applications[item.key]?.applicationStatus, "未申請");
    if (s in counts) counts[s]!++;
  }
  // The fixed list sets the order of the segments, and dropping zeros keeps empty ones out of
  // legend and bar.
  return (["許可済", "申請中", "未申請", "不許可", "取下げ"] as const)
    .map((status) => ({ status, count: counts[status]! }))
    .filter((s) => s.count > 0);
}
