// Land records shared by the service and the web app: the legacy three-slot form kept on the project
// row, the normalised owners' totals, and the rules for what counts as content.

/** A parcel of the legacy map (`projects.land_parcels`), as typed in the old three-slot form. */
export interface LegacyParcel {
  lotNumber?: unknown;
  area?: unknown;
  category?: unknown;
  voided?: unknown;
  voidReason?: unknown;
  voidedAt?: unknown;
  [key: string]: unknown;
}

/** Slot number ("1" to "3"; other keys are carried along) → the slot's parcels. */
export type LegacyParcelMap = Record<string, unknown>;

export type SlotNumber = 1 | 2 | 3;
export const LEGACY_SLOTS: readonly SlotNumber[] = [1, 2, 3];

/**
 * The extras fields of legacy slot n from which a removed owner could be rebuilt: the owner's name,
 * reading and address and its striking out. Retired once the project's owners are normalised. The
 * slot's price, statuses and first parcel's category and area stay: the price sum of an update, the
 * owners' summaries and the project export read them.
 */
export function legacySlotFields(n: SlotNumber) {
  return [
    `landowner${n}`,
    `landowner${n}Kana`,
    `landownerAddress${n}`,
    `landownerVoided${n}`,
    `landownerVoidReason${n}`,
    `landownerVoidedAt${n}`,
  ] as const;
}

/** The retired fields of all three slots (the slots' parcels live in `land_parcels` under "1" to "3"). */
export const LEGACY_SLOT_FIELDS: readonly string[] = LEGACY_SLOTS.flatMap((n) => legacySlotFields(n));

export interface LegacySlotFlags {
  landownerVoided1?: unknown;
  landownerVoided2?: unknown;
  landownerVoided3?: unknown;
}

/** The striking-out flag of each legacy slot, as the project row's extras name it. */
export const LEGACY_VOID_FLAGS = [
  "landownerVoided1",
  "landownerVoided2",
  "landownerVoided3",
] as const satisfies readonly (keyof LegacySlotFlags)[];

/** The statuses of each legacy slot, as the project row's extras name them: the owners' summary. */
export const LEGACY_SLOT_STATUS_FIELDS = [
  "inheritanceStatus1",
  "inheritanceStatus2",
  "inheritanceStatus3",
  "correctionRegistration1",
  "correctionRegistration2",
  "correctionRegistration3",
  "mortgageStatus1",
  "mortgageStatus2",
  "mortgageStatus3",
] as const;

/** An owner as the totals read it: the loaders' summary rows and the web app's store both fit. */
export interface OwnerSummary {
  voided?: number | null;
  landPrice?: number | null;
  parcels?: { voided?: number | null; chisekiSqm?: number | null; chimoku?: string | null }[];
}

export function isLandownerSlotVoided(project: LegacySlotFlags, n: SlotNumber): boolean {
  return project[`landownerVoided${n}`] === 1;
}

export function parseLandParcels(text: string | null | undefined): LegacyParcelMap | null {
  if (typeof text !== "string" || text === "") return null;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  return value !== null && typeof value === "object" && !Array.isArray(value)
    ? (value as LegacyParcelMap)
    : null;
}

function slotParcels(map: LegacyParcelMap | null | undefined, key: string): LegacyParcel[] {
  const list = map?.[key];
  if (!Array.isArray(list)) return [];
  return list.filter((p): p is LegacyParcel => p !== null && typeof p === "object" && !Array.isArray(p));
}

const isParcelVoided = (parcel: LegacyParcel) => parcel.voided === true;
const text = (value: unknown) => (typeof value === "string" ? value : value == null ? "" : String(value));

export interface LegacySlotFields {
  landCategory1: string;
  landCategory2: string;
  landCategory3: string;
  landArea1: string;
  landArea2: string;
  landArea3: string;
}

/** The category and area of each slot's first active parcel. */
export function flattenToLegacyFields(map: LegacyParcelMap | null | undefined): LegacySlotFields {
  const fields: LegacySlotFields = {
    landCategory1: "",
    landCategory2: "",
    landCategory3: "",
    landArea1: "",
    landArea2: "",
    landArea3: "",
  };
  for (const n of LEGACY_SLOTS) {
    const first = slotParcels(map, String(n)).find((p) => !isParcelVoided(p));
    if (!first) continue;
    fields[`landCategory${n}`] = text(first.category);
    fields[`landArea${n}`] = text(first.area);
  }
  return fields;
}

/** The leading decimal number of an area text ("12.5㎡" → 12.5, "1,234" → 1), else 0. */
function leadingNumber(value: unknown): number {
  const n = Number.parseFloat(text(value));
  return Number.isFinite(n) ? n : 0;
}

export function calculateTotalParcelArea(map: LegacyParcelMap | null | undefined): number {
  if (!map) return 0;
  let total = 0;
  for (const key of Object.keys(map)) {
    for (const parcel of slotParcels(map, key)) {
      if (!isParcelVoided(parcel)) total += leadingNumber(parcel.area);
    }
  }
  return total;
}

/** A copy of the map with the parcels of struck-out slots emptied. */
export function withActiveSlots(map: LegacyParcelMap, project: LegacySlotFlags): LegacyParcelMap {
  const copy: LegacyParcelMap = { ...map };
  for (const n of LEGACY_SLOTS) {
    if (isLandownerSlotVoided(project, n)) copy[String(n)] = [];
  }
  return copy;
}

const active = (row: { voided?: number | null }) => row.voided !== 1;

export function hasNormalizedParcels(owners: OwnerSummary[] | null | undefined): boolean {
  return !!owners?.some((o) => active(o) && (o.parcels ?? []).some(active));
}

export function calculateNormalizedTotalArea(owners: OwnerSummary[] | null | undefined): number {
  let total = 0;
  for (const owner of owners ?? []) {
    if (!active(owner)) continue;
    for (const parcel of owner.parcels ?? []) {
      if (active(parcel) && typeof parcel.chisekiSqm === "number" && Number.isFinite(parcel.chisekiSqm)) {
        total += parcel.chisekiSqm;
      }
    }
  }
  return total;
}

const AREA_FORMAT = new Intl.NumberFormat("en-US", { maximumFractionDigits: 3 });

/** The land-area column text ("1,234.5 ㎡"); null, never a zero area, without an active parcel. */
export function formatLandAreaTotal(project: { landowners?: OwnerSummary[] | null }): string | null {
  if (!hasNormalizedParcels(project.landowners)) return null;
  return `${AREA_FORMAT.format(calculateNormalizedTotalArea(project.landowners))} ㎡`;
}

/** The legacy map, or one built from the slot fields of projects that predate it. */
export function legacyLandParcels(project: Record<string, unknown>): LegacyParcelMap {
  const parsed = parseLandParcels(typeof project.landParcels === "string" ? project.landParcels : null);
  if (parsed) return parsed;
  const map: LegacyParcelMap = {};
  for (const n of LEGACY_SLOTS) {
    const category = text(project[`landCategory${n}`]);
    const area = text(project[`landArea${n}`]);
    map[String(n)] = category || area ? [{ lotNumber: "", category, area }] : [];
  }
  return map;
}

export function calculateLandAreaTotal(
  project: Record<string, unknown> & { landowners?: OwnerSummary[] | null },
) {
  if (hasNormalizedParcels(project.landowners)) return calculateNormalizedTotalArea(project.landowners);
  return calculateTotalParcelArea(withActiveSlots(legacyLandParcels(project), project as LegacySlotFlags));
}

export function calculateLandPriceTotal(owners: OwnerSummary[] | null | undefined): number {
  let total = 0;
  for (const owner of owners ?? []) {
    if (active(owner) && typeof owner.landPrice === "number" && Number.isFinite(owner.landPrice)) {
      total += owner.landPrice;
    }
  }
  return total;
}

export function joinLandCategories(project: { landowners?: OwnerSummary[] | null }): string | null {
  const categories: string[] = [];
  for (const owner of project.landowners ?? []) {
    if (!active(owner)) continue;
    for (const parcel of owner.parcels ?? []) {
      const category = (parcel.chimoku ?? "").trim();
      if (active(parcel) && category) categories.push(category);
    }
  }
  return categories.length ? categories.join("・") : null;
}

// Digits, then an optional fraction: one way to split any text, so a long digit run cannot backtrack.
export const DECIMAL = /^[+-]?(?:\d+(?:\.\d*)?|\.\d+)(?:[eE][+-]?\d+)?$/;

/** A typed land price ("¥1,200,000円") as a number; null when empty or not a number. */
export function parseLandPrice(value: unknown): number | null {
  if (typeof value === "number") return Number.isFinite(value) ? value : null;
  if (typeof value !== "string") return null;
  const cleaned = value.replace(/[,\s¥円]/gu, "").trim();
  if (!cleaned || !DECIMAL.test(cleaned)) return null;
  const n = Number(cleaned);
  return Number.isFinite(n) ? n : null;
}

/** The owner payload of the project routes, as far as content is concerned. */
export interface LandownerContentPayload {
  name?: unknown;
  kana?: unknown;
  address?: unknown;
  landPrice?: unknown;
  parcels?: { chibanRaw?: unknown; koaza?: unknown; chimoku?: unknown; chisekiSqm?: unknown }[] | null;
}

const nonBlank = (value: unknown) => value != null && String(value).trim() !== "";

/** Statuses, codes and the locality alone do not make an owner worth storing. */
export function landownerHasContent(payload: LandownerContentPayload): boolean {
  if ([payload.name, payload.kana, payload.address, payload.landPrice].some(nonBlank)) return true;
  return (payload.parcels ?? []).some(
    (p) => nonBlank(p.chibanRaw) || nonBlank(p.koaza) || nonBlank(p.chimoku) || p.chisekiSqm != null,
  );
}

/** A parcel payload is stored only with a lot text, sub-locality, land category or area. */
export function parcelHasContent(parcel: {
  chibanRaw?: unknown;
  koaza?: unknown;
  chimoku?: unknown;
  chisekiSqm?: unknown;
}): boolean {
  return (
    nonBlank(parcel.chibanRaw) ||
    nonBlank(parcel.koaza) ||
    nonBlank(parcel.chimoku) ||
    parcel.chisekiSqm != null
  );
}

export type PrerequisiteStatus = "有" | "無";

export function aggregatePrerequisiteStatus(values: readonly unknown[]): PrerequisiteStatus {
  return values.some((v) => v === "有") ? "有" : "無";
}

/** Trimmed non-empty names joined with the separator; "" when there are none. */
export function joinLandownerNames(names: readonly (string | null | undefined)[], separator = "・"): string {
  return names
    .map((n) => (n ?? "").trim())
    .filter(Boolean)
    .join(separator);
}
