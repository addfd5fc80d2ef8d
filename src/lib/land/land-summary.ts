import {
  calculateTotalParcelArea,
  legacyLandParcels,
  withActiveSlots,
  type LegacySlotFlags,
  type OwnerSummary,
} from "./landowners";

const active = (row: { voided?: number | null }) => row.voided !== 1;

/** The trimmed land categories of the active parcels of the active owners, in order. */
export function activeLandCategories(owners: OwnerSummary[] | null | undefined): string[] {
  const out: string[] = [];
  for (const owner of owners ?? []) {
    if (!active(owner)) continue;
    for (const parcel of owner.parcels ?? []) {
      const category = (parcel.chimoku ?? "").trim();
      if (active(parcel) && category) out.push(category);
    }
  }
  return out;
}

/** The area total of a project's legacy slots, voided slots left out. */
export function legacyLandAreaTotal(project: Record<string, unknown>): number {
  return calculateTotalParcelArea(withActiveSlots(legacyLandParcels(project), project as LegacySlotFlags));
}

const DASHES = /[\u2010\u2011\u2013\u2014\u2015\u2212\uFF0D]/g;
const WIDE_DIGITS = /[\uFF10-\uFF19]/g;

/** Dash look-alikes become "-" and full-width digits ASCII digits. */
export function normalizeDashesAndDigits(text: string): string {
  return text
    .replace(DASHES, "-")
    .replace(WIDE_DIGITS, (d) => String.fromCharCode(d.charCodeAt(0) - 0xff10 + 0x30));
}
