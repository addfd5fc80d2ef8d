// The site address (所在) composed from the normalised owners, or from the legacy slots.
import type { RegionLookups } from "../regions/masters";
import {
  LEGACY_SLOTS,
  isLandownerSlotVoided,
  type LegacyParcelMap,
  type LegacySlotFlags,
} from "./landowners";

export interface SiteAddressParcel {
  koaza?: string | null;
  chibanRaw?: string | null;
  voided?: number | null;
}

export interface SiteAddressOwner {
  prefectureCode?: string | null;
  municipalityCode?: string | null;
  oazaName?: string | null;
  voided?: number | null;
  parcels?: SiteAddressParcel[];
}

export type SiteAddressLookups = Pick<
  RegionLookups,
  "prefectureNameByCode" | "municipalityNameByCode" | "districtByMunicipalityCode"
>;

export interface LegacySiteProject extends LegacySlotFlags {
  address?: string | null;
  landParcels?: LegacyParcelMap | null;
}

const DASH_VARIANTS = /[\u2010\u2011\u2013\u2014\u2015\u2212\uFF0D\u30FC]/g;
const LOT_SEPARATORS = /[,、，]/;

const isActive = (row: { voided?: number | null }) => row.voided !== 1;

function normalizeOazaFreeText(text: string | null | undefined): string {
  return (text ?? "").trim().replace(/^字\s*/u, "");
}

// Printable ASCII without blanks: a text NFKC, trimming and the dash folding all leave as it is.
const PLAIN_KEY = /^[!-~]*$/;

/** Two lot texts with the same key are one lot (１２３ and 123; 12ー3 and 12-3). */
function normalizeChibanKey(text: string): string {
  if (PLAIN_KEY.test(text)) return text;
  return text.normalize("NFKC").trim().replace(/\s+/gu, "").replace(DASH_VARIANTS, "-");
}

function splitLots(text: string): string[] {
  if (!LOT_SEPARATORS.test(text)) {
    const piece = text.trim();
    return piece ? [piece] : [];
  }
  return text
    .split(LOT_SEPARATORS)
    .map((piece) => piece.trim())
    .filter(Boolean);
}

const hasLotText = (owner: SiteAddressOwner) =>
  (owner.parcels ?? []).some((p) => isActive(p) && (p.chibanRaw ?? "").trim() !== "");

/** Prefecture, district, municipality and locality, as far as the deciding owners agree. */
export function buildCommonPrefix(owners: SiteAddressOwner[], lookups: SiteAddressLookups): string {
  const coded = owners.filter((o) => isActive(o) && (o.prefectureCode ?? "") !== "");
  const withLots = coded.filter(hasLotText);
  const deciding = withLots.length ? withLots : coded;
  if (!deciding.length) return "";

  const prefectureCodes = new Set(deciding.map((o) => o.prefectureCode));
  if (prefectureCodes.size > 1) return "";
  const prefecture = lookups.prefectureNameByCode.get(deciding[0]!.prefectureCode!) ?? "";

  if (deciding.some((o) => o.municipalityCode == null)) return prefecture;
  const municipalityCodes = new Set(deciding.map((o) => o.municipalityCode!));
  if (municipalityCodes.size > 1) return prefecture;
  const muniCode = deciding[0]!.municipalityCode!;
  const municipality =
    (lookups.districtByMunicipalityCode.get(muniCode) ?? "") +
    (lookups.municipalityNameByCode.get(muniCode) ?? "");

  const localities = deciding.map((o) => normalizeOazaFreeText(o.oazaName));
  if (localities.some((l) => l === "") || new Set(localities).size > 1) return prefecture + municipality;
  return prefecture + municipality + localities[0];
}

export interface KoazaLots {
  koaza: string;
  chibans: string[];
}

/** The active lot numbers grouped by sub-locality, each lot once per group, as first typed. */
export function collectChibansByKoaza(owners: SiteAddressOwner[]): KoazaLots[] {
  const groups = new Map<string, { lots: string[]; keys: Set<string> }>();
  for (const owner of owners) {
    if (!isActive(owner)) continue;
    for (const parcel of owner.parcels ?? []) {
      if (!isActive(parcel)) continue;
      const lotText = (parcel.chibanRaw ?? "").trim();
      if (!lotText) continue;
      const koaza = (parcel.koaza ?? "").trim();
      let group = groups.get(koaza);
      if (!group) groups.set(koaza, (group = { lots: [], keys: new Set() }));
      for (const piece of splitLots(lotText)) {
        const key = normalizeChibanKey(piece);
        if (group.keys.has(key)) continue;
        group.keys.add(key);
        group.lots.push(piece);
      }
    }
  }
  return [...groups].map(([koaza, g]) => ({ koaza, chibans: g.lots }));
}

export function buildSiteAddress(owners: SiteAddressOwner[], lookups: SiteAddressLookups): string {
  const prefix = buildCommonPrefix(owners, lookups);
  const groups = collectChibansByKoaza(owners);
  if (!groups.length) return prefix;
  const body = groups
    .map((g) => (g.koaza ? `${g.koaza} ${g.chibans.join(", ")}` : g.chibans.join(", ")))
    .join(", ");
  return prefix + body;
}

const isDigit = (ch: string) => (ch >= "0" && ch <= "9") || (ch >= "０" && ch <= "９");
const LOT_MARKS = new Set([",", "、", "番", "地", "-", "ー", "号"]);
// What \s matches, as a set (no pattern run per character).
const WHITE_SPACE = new Set([..."\t\n\v\f\r \u00a0\u1680\u2028\u2029\u202f\u205f\u3000\ufeff"]);
for (let c = 0x2000; c <= 0x200a; c++) WHITE_SPACE.add(String.fromCharCode(c));
const isLotChar = (ch: string) => isDigit(ch) || LOT_MARKS.has(ch) || WHITE_SPACE.has(ch);

/**
 * The address without its trailing lot number (大里2丁目3番地 → 大里2丁目): from the leftmost digit
 * after which only digits, lot separators, blanks and 番/地/号 follow to the end. One backward pass
 * over the tail, so a long address costs no more than reading it.
 */
export function stripTrailingLotNumber(address: string | null | undefined): string {
  if (!address) return "";
  let tail = address.length;
  while (tail > 0 && isLotChar(address[tail - 1]!)) tail--;
  let start = tail;
  while (start < address.length && !isDigit(address[start]!)) start++;
  return (start < address.length ? address.slice(0, start) : address).trim();
}

/** The fallback of projects without usable normalised land: address stem plus the slots' lots. */
export function buildLegacySiteAddress(project: LegacySiteProject): string {
  const parent = stripTrailingLotNumber(project.address);
  const map = project.landParcels;
  if (!map) return parent;
  const kept: string[] = [];
  const seen = new Set<string>();
  for (const n of LEGACY_SLOTS) {
    if (isLandownerSlotVoided(project, n)) continue;
    const list = map[String(n)];
    if (!Array.isArray(list)) continue;
    for (const parcel of list) {
      if (parcel === null || typeof parcel !== "object" || parcel.voided === true) continue;
      const lotText = typeof parcel.lotNumber === "string" ? parcel.lotNumber.trim() : "";
      if (!lotText) continue;
      for (const piece of splitLots(lotText)) {
        const key = normalizeChibanKey(piece);
        if (seen.has(key)) continue;
        seen.add(key);
        kept.push(piece);
      }
    }
  }
  return kept.length ? parent + kept.join(", ") : parent;
}

/**
 * Every declaration of this module by name: site addresses kept with the project list are made
 * under this code, and a change to any part of it makes them stale.
 */
export const SITE_ADDRESS_CODE: Readonly<Record<string, unknown>> = {
  DASH_VARIANTS,
  LOT_SEPARATORS,
  isActive,
  normalizeOazaFreeText,
  PLAIN_KEY,
  normalizeChibanKey,
  splitLots,
  hasLotText,
  buildCommonPrefix,
  collectChibansByKoaza,
  buildSiteAddress,
  isDigit,
  LOT_MARKS,
  WHITE_SPACE,
  isLotChar,
  stripTrailingLotNumber,
  buildLegacySiteAddress,
};
