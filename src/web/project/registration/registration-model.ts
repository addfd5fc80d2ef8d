// The registration documents map: its reading (with the legacy six-date form), custom documents and
// the rule that decides whether the fixed-asset valuation certificate is needed.
import { CERTIFICATE_RULE_CITIES, fiscalYearOf } from "../business-constants";
import { REGISTRATION_DOCUMENTS, isFarmland } from "../construction/readiness";
import { deriveProcessTags } from "../../../lib/legal/process-tags";
import { parseJsonObject } from "../../../lib/json-object";
import { isEmptyDateValue, type FlatProject } from "../steps/step-model";

/**
 * The date is null until it is filled in. Display order follows `order`, not the position in the
 * stored array.
 */
export interface Phase {
  id: string;
  label: string;
  date: string | null;
  order: number;
}
export interface DocumentState {
  hasDocument: boolean;
  receivedDate: string | null;
  note: string;
  timeline?: Phase[];
  customLabel?: string;
  phases?: Record<string, unknown>;
  /**
   * Fields this model does not know are carried along, so saving the map does not lose them.
   */
  [extra: string]: unknown;
}
export type DocumentMap = Record<string, DocumentState>;

export const CUSTOM_DOCUMENT_PREFIX = "カスタム書類:";
export const NEW_DOCUMENT_LABEL = "新しい書類";
export const defaultDocumentState = (): DocumentState => ({
  hasDocument: false,
  receivedDate: null,
  note: "",
});

/**
 * Position in this list becomes the phase's order, 0 to 5, and the key names the field read from
 * the legacy `phases` object.
 */
const LEGACY_PHASES = [
  ["partnerSentDate", "取引先 送付"],
  ["partnerReceivedDate", "取引先 到着"],
  ["salesHandoverDate", "営業渡し"],
  ["landownerContactDate", "地権者 接触"],
  ["contractSignedDate", "契約締結"],
  ["returnedDate", "自社帰社"],
] as const;

/** Six phases from the legacy dates; `phases` itself stays in the entry and is written back as it was. */
export function migrateLegacyTimeline(entry: DocumentState): DocumentState {
  // An entry that already has a timeline, even an empty one, is left alone, so a user's own phases
  // are not overwritten by the legacy dates.
  if (entry.timeline !== undefined || !entry.phases || typeof entry.phases !== "object") return entry;
  const phases = entry.phases;
  return {
    ...entry,
    timeline: LEGACY_PHASES.map(([key, label], order) => {
      const v = phases[key];
      // The id is built from the key rather than at random: the map is parsed again after edits,
      // and timeline rows are keyed and matched by id.
      return { id: `migrated-${key}`, label, date: typeof v === "string" && v ? v : null, order };
    }),
  };
}

export function parseRegistrationDocuments(text: unknown): DocumentMap {
  const out: DocumentMap = {};
  for (const [k, v] of Object.entries(parseJsonObject(text))) {
    if (!v || typeof v !== "object" || Array.isArray(v)) continue;
    const e = v as Record<string, unknown>;
    // The spread comes first so that the checked fields after it win. Only a literal true counts
    // as received; the text "true" reads as false.
    out[k] = migrateLegacyTimeline({
      ...e,
      hasDocument: e.hasDocument === true,
      receivedDate: typeof e.receivedDate === "string" && e.receivedDate ? e.receivedDate : null,
      note: typeof e.note === "string" ? e.note : "",
      ...(Array.isArray(e.timeline) ? { timeline: e.timeline as Phase[] } : {}),
    } as DocumentState);
  }
  return out;
}

/**
 * Splits at the first colon after the prefix: カスタム書類:1700000000000:新しい書類 gives the timestamp
 * 1700000000000 and the label 新しい書類. Later colons stay in the label, and a head that is not a
 * whole number gives null.
 */
export function parseCustomKey(key: string): { timestamp: number; label: string } | null {
  if (!key.startsWith(CUSTOM_DOCUMENT_PREFIX)) return null;
  const rest = key.slice(CUSTOM_DOCUMENT_PREFIX.length);
  const at = rest.indexOf(":");
  const head = at < 0 ? rest : rest.slice(0, at);
  if (!/^-?\d+$/.test(head)) return null;
  return { timestamp: Number(head), label: at < 0 ? "" : rest.slice(at + 1) };
}

/**
 * The key stays fixed for the document's life; renaming writes customLabel into the entry instead,
 * so state filed under the key stays attached.
 */
export const customDocumentKey = (now: number) => `${CUSTOM_DOCUMENT_PREFIX}${now}:${NEW_DOCUMENT_LABEL}`;

export interface ListedDocument {
  key: string;
  label: string;
  isCustom: boolean;
  farmlandBadge: boolean;
}

/** Whether the farmland conversion permit is among this tab's documents. */
export const needsFarmlandPermit = (p: FlatProject) =>
  isFarmland(p) && deriveProcessTags(p).some((t) => t.name === "農転");

/**
 * Fixed documents come first in their declared order, then the custom ones found in the stored
 * map, oldest first. Those not marked `always` are listed only when the permit is needed, which is
 * why they carry the farmland badge.
 */
export function listDocuments(p: FlatProject, docs: DocumentMap): ListedDocument[] {
  const permit = needsFarmlandPermit(p);
  const fixed = REGISTRATION_DOCUMENTS.filter((d) => d.always || permit).map((d) => ({
    key: d.key,
    label: d.label,
    isCustom: false,
    farmlandBadge: !d.always,
  }));
  const custom = Object.keys(docs)
    .filter((k) => k.startsWith(CUSTOM_DOCUMENT_PREFIX))
    .map((k) => {
      const parsed = parseCustomKey(k);
      const label = docs[k]?.customLabel || parsed?.label || NEW_DOCUMENT_LABEL;
      // A key without a readable timestamp counts as 0 and so sorts ahead of documents stamped
      // with the current time. `ts` serves only the sort and is stripped afterwards.
      return { key: k, label, isCustom: true, farmlandBadge: false, ts: parsed?.timestamp ?? 0 };
    })
    .sort((a, b) => a.ts - b.ts)
    .map(({ ts: _ts, ...d }) => d);
  return [...fixed, ...custom];
}

export type CertificateStatus = "required" | "not_required" | "warning_april";

/**
 * Builds local midnight from the parts, because Date parses a bare ISO date as UTC, which can
 * shift the day. Text after the date is ignored; text that does not start with one gives null.
 */
function localDate(text: string): Date | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})/.exec(text);
  return m ? new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3])) : null;
}

/**
 * The checks run in order and the first match decides. The certificate can be dispensed with only
 * for farmland outside the listed cities, with a readable conversion date that is not in an
 * earlier fiscal year, and a transfer date before the coming April.
 */
export function deriveEvaluationCertificateRule(
  p: FlatProject,
  now: Date = new Date(),
): { status: CertificateStatus; message: string | null } {
  if (!isFarmland(p)) return { status: "required", message: null };
  const address = typeof p.address === "string" ? p.address : "";
  if (CERTIFICATE_RULE_CITIES.some((c) => address.includes(c)))
    return { status: "required", message: "この地域は農地転用不要のため、通常通り必要です" };
  const nouten = isEmptyDateValue(p.noutenCompletionDate) ? null : localDate(String(p.noutenCompletionDate));
  if (!nouten) return { status: "required", message: null };
  const current = fiscalYearOf(now);
  if (fiscalYearOf(nouten) < current)
    return { status: "required", message: "新年度の評価証明が発行済みのため取得必要" };
  // The actual completion date takes precedence over the scheduled one.
  const transferText = !isEmptyDateValue(p.ownershipTransferCompletion)
    ? String(p.ownershipTransferCompletion)
    : !isEmptyDateValue(p.ownershipTransferCompScheduled)
      ? String(p.ownershipTransferCompScheduled)
      : null;
  if (!transferText)
    return { status: "warning_april", message: "完了予定日未設定。4月をまたぐ場合は評価証明が必要です" };
  const transfer = localDate(transferText);
  // Months count from 0, so 3 is April. With a current fiscal year of 2025 the limit is 1 April
  // 2026: a transfer on 2026-03-31 gives not_required, one on 2026-04-01 gives warning_april, as
  // does an unreadable date.
  const nextApril = new Date(current + 1, 3, 1);
  if (transfer && transfer < nextApril)
    return { status: "not_required", message: "地目変更が今年度完了、年度内に登記完了予定のため不要" };
  return { status: "warning_april", message: "4月をまたぐため新年度の評価証明書を取得してください" };
}

/** The map with one document's state changed (from its stored state, else the default). */
export function withDocument(docs: DocumentMap, key: string, change: Partial<DocumentState>): DocumentMap {
  // The merge is shallow, so a `timeline` in the change replaces the whole list. The input map is
  // not mutated.
  return { ...docs, [key]: { ...(docs[key] ?? defaultDocumentState()), ...change } };
}

/** A receipt-date choice as the document's state: "済" without a date, a date, or not received. */
export function receiptChange(value: string | null): Pick<DocumentState, "hasDocument" | "receivedDate"> {
  if (value === "済") return { hasDocument: true, receivedDate: null };
  if (value) return { hasDocument: true, receivedDate: value };
  return { hasDocument: false, receivedDate: null };
}

/**
 * Closes gaps after an insertion or removal: orders 0, 2, 5 become 0, 1, 2. It trusts the array's
 * position, so the list must be sorted beforehand.
 */
export const renumber = (list: Phase[]): Phase[] => list.map((p, i) => ({ ...p, order: i }));
