// Whether construction may start: the legal checklist complete and the registration documents in hand.
import { FIXED_LAWS, type FlatProject, type StepStatus } from "../steps/step-model";

/**
 * The key finds the document in the project's stored record, and the label is what the lock reason
 * shows. Entries with always set to false are required only for farmland.
 */
export const REGISTRATION_DOCUMENTS = [
  { key: "身分証", label: "身分証", always: true },
  { key: "土地売買契約書", label: "土地売買契約書", always: true },
  { key: "固定資産評価証明書", label: "固定資産評価証明書", always: true },
  { key: "権利証", label: "権利証（登記済証 / 登記識別情報）", always: true },
  { key: "印鑑登録証明書", label: "印鑑登録証明書", always: true },
  { key: "農転許可証", label: "農転許可証", always: false },
] as const;

export interface LegalDetail {
  applicableCount: number;
  confirmedCount: number;
  /**
   * Laws that apply but have no confirmation date yet; the lock reason lists these names.
   */
  pendingLawNames: string[];
  evaluatedCount: number;
  totalLawCount: number;
}
export interface RegistrationDetail {
  requiredCount: number;
  collectedCount: number;
  missingDocNames: string[];
}
export interface Readiness {
  steps: { projectInfo: StepStatus; legal: StepStatus; registration: StepStatus; construction: StepStatus };
  isReadyForConstruction: boolean;
  legalDetail: LegalDetail;
  registrationDetail: RegistrationDetail;
  lockReasons: string[];
}

/**
 * Only undefined, null and empty text count as unfilled; 0 and false are filled.
 */
const filled = (v: unknown) => v !== undefined && v !== null && String(v) !== "";

/**
 * One of the three land categories containing 田 or 畑 is enough; values that aren't text are
 * ignored.
 */
export function isFarmland(p: {
  landCategory1?: unknown;
  landCategory2?: unknown;
  landCategory3?: unknown;
}): boolean {
  return [p.landCategory1, p.landCategory2, p.landCategory3].some(
    (c) => typeof c === "string" && /[田畑]/.test(c),
  );
}

/**
 * Counts how many laws have been judged and how many of the applicable ones are confirmed.
 * Completion needs both: enough laws judged, and a confirmation date for each applicable one.
 */
export function deriveLegalCompletion(statuses: Record<string, unknown> | null): {
  status: StepStatus;
  detail: LegalDetail;
} {
  const detail: LegalDetail = {
    applicableCount: 0,
    confirmedCount: 0,
    pendingLawNames: [],
    evaluatedCount: 0,
    totalLawCount: FIXED_LAWS.length,
  };
  if (!statuses || Object.keys(statuses).length === 0) return { status: "pending", detail };
  for (const [key, raw] of Object.entries(statuses)) {
    const entry = (raw && typeof raw === "object" ? raw : {}) as Record<string, unknown>;
    // An entry without a status hasn't been judged, so it adds to no count.
    if (!filled(entry.status)) continue;
    detail.evaluatedCount++;
    // A status other than 該当 counts as judged and needs no confirmation date.
    if (entry.status !== "該当") continue;
    detail.applicableCount++;
    if (filled(entry.confirmationDate)) detail.confirmedCount++;
    else detail.pendingLawNames.push(key);
  }
  // Also true when no law applies, since 0 equals 0, so a checklist judged entirely as not
  // applicable can complete.
  const allConfirmed = detail.applicableCount === detail.confirmedCount;
  const status: StepStatus =
    detail.evaluatedCount >= detail.totalLawCount && allConfirmed
      ? "completed"
      : detail.evaluatedCount > 0
        ? "in_progress"
        : "pending";
  return { status, detail };
}

export function deriveRegistrationCompletion(
  documents: Record<string, unknown> | null,
  categories: { landCategory1?: unknown; landCategory2?: unknown; landCategory3?: unknown },
): { status: StepStatus; detail: RegistrationDetail } {
  const farmland = isFarmland(categories);
  // Five documents are required normally and six for farmland. With three collected on ordinary
  // land, the step is in progress and two labels are listed as missing.
  const required = REGISTRATION_DOCUMENTS.filter((d) => d.always || farmland);
  const detail: RegistrationDetail = {
    requiredCount: required.length,
    collectedCount: 0,
    missingDocNames: [],
  };
  for (const d of required) {
    const state = documents?.[d.key] as { hasDocument?: unknown } | undefined;
    // Only an exact true counts as collected, so a missing record, a missing entry or the text
    // "true" leaves the document on the missing list.
    if (state && state.hasDocument === true) detail.collectedCount++;
    else detail.missingDocNames.push(d.label);
  }
  const status: StepStatus =
    detail.collectedCount === detail.requiredCount
      ? "completed"
      : detail.collectedCount > 0
        ? "in_progress"
        : "pending";
  return { status, detail };
}

/**
 * Reads a JSON field that should hold an object. Empty, broken or differently shaped text all give
 * null, which the callers treat as nothing entered; only broken JSON is logged.
 */
function parseObject(text: unknown, field: string): Record<string, unknown> | null {
  if (typeof text !== "string" || text === "") return null;
  try {
    const v = JSON.parse(text);
    return v && typeof v === "object" && !Array.isArray(v) ? (v as Record<string, unknown>) : null;
  } catch (error) {
    console.warn(`[construction-readiness] ${field} JSON parse error:`, error);
    return null;
  }
}

/**
 * Combines the legal and registration results into one answer. Project information gets a status
 * too, but it doesn't hold construction back.
 */
export function deriveConstructionReadiness(p: FlatProject): Readiness {
  const hasAddress = filled(p.address);
  const hasCoords = filled(p.coordinates);
  const projectInfo: StepStatus =
    hasAddress && hasCoords ? "completed" : hasAddress || hasCoords ? "in_progress" : "pending";
  const legal = deriveLegalCompletion(parseObject(p.legalStatuses, "legalStatuses"));
  const registration = deriveRegistrationCompletion(
    parseObject(p.registrationDocuments, "registrationDocuments"),
    p,
  );
  const ready = legal.status === "completed" && registration.status === "completed";
  const lockReasons: string[] = [];
  // If applicable laws lack confirmation, they are named. Otherwise the checklist itself is
  // unfinished and a general sentence is used. Both start with 法令, which ConstructionLockBanner
  // looks for.
  if (legal.status !== "completed")
    lockReasons.push(
      legal.detail.pendingLawNames.length > 0
        ? `法令: ${legal.detail.pendingLawNames.join("、")} の許認可が未完了`
        : "法令チェックが完了していません",
    );
  // An incomplete registration has at least one missing document, so the joined list is never
  // empty here.
  if (registration.status !== "completed")
    lockReasons.push(`登記: ${registration.detail.missingDocNames.join("、")} が未収集`);
  return {
    steps: {
      projectInfo,
      legal: legal.status,
      registration: registration.status,
      construction: ready ? "completed" : "pending",
    },
    isReadyForConstruction: ready,
    legalDetail: legal.detail,
    registrationDetail: registration.detail,
    lockReasons,
  };
}
