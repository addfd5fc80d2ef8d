import {
  PREFECTURES_4CHAR,
  PREFECTURE_NAMES,
  lookupPrefecture,
  municipalityKey,
  type RegionLookups,
} from "./masters";

export interface ParsedAddress {
  prefectureName: string;
  cityName: string;
}

const UNIT_CHARS = "市区町村";
const LINE_END = /[\n\r\u2028\u2029]/;

function cityOf(remainder: string): string {
  // Shortest start of at least two characters that ends in 市/区/町/村.
  for (let i = 1; i < remainder.length; i++) {
    const ch = remainder[i];
    if (LINE_END.test(ch)) break;
    if (UNIT_CHARS.includes(ch)) return remainder.slice(0, i + 1);
  }
  const space = remainder.search(/\s/u);
  return space < 0 ? remainder : remainder.slice(0, space);
}

/** A town or village written with its district (小田郡矢掛町) is named without it (矢掛町). */
function withoutDistrict(city: string): string {
  for (let i = city.lastIndexOf("郡"); i > 0; i = city.lastIndexOf("郡", i - 1)) {
    const rest = city.slice(i + 1);
    if (rest.length >= 2 && UNIT_CHARS.includes(rest[rest.length - 1])) return rest;
  }
  return city;
}

/** Reads the prefecture and municipality named at the start of an address. Never throws. */
export function parsePrefectureAndCity(address: unknown): ParsedAddress {
  if (typeof address !== "string") return { prefectureName: "", cityName: "" };
  const trimmed = address.trim();
  if (!trimmed) return { prefectureName: "", cityName: "" };

  let prefectureName = "";
  let remainder = trimmed;
  const prefecture =
    PREFECTURES_4CHAR.find((p) => trimmed.startsWith(p)) ??
    PREFECTURE_NAMES.find((p) => trimmed.startsWith(p));
  if (prefecture) {
    prefectureName = prefecture;
    remainder = trimmed.slice(prefecture.length).trim();
  }

  const cityName = remainder ? withoutDistrict(cityOf(remainder)) : "";
  if (!prefectureName && cityName) prefectureName = lookupPrefecture(cityName) ?? "";
  return { prefectureName, cityName };
}

export interface RegionNames {
  prefName: string;
  cityName: string;
}

/** The project's prefecture (its column first, else the one its address names) and municipality. */
export function regionNamesOf(project: { address?: unknown; prefecture?: unknown }): RegionNames {
  const parsed = parsePrefectureAndCity(typeof project.address === "string" ? project.address : "");
  const column = typeof project.prefecture === "string" ? project.prefecture.trim() : "";
  return { prefName: column || parsed.prefectureName, cityName: parsed.cityName };
}

export function isBlankCode(code: unknown): boolean {
  return String(code ?? "").trim() === "";
}

interface CodedOwner {
  prefectureCode?: string | null;
  municipalityCode?: string | null;
}

/**
 * Fills blank region codes of a project's owners from the project's own prefecture and address.
 * Set codes are never changed; the given list comes back itself when nothing is blank.
 */
export function withResolvedRegionCodes<T extends CodedOwner>(
  owners: T[],
  project: { address?: unknown; prefecture?: unknown },
  lookups: Pick<RegionLookups, "prefCodeByName" | "muniCodeByPrefAndName">,
): T[] {
  if (!owners.some((o) => isBlankCode(o.prefectureCode) || isBlankCode(o.municipalityCode))) return owners;
  const { prefName, cityName } = regionNamesOf(project);
  const pref = prefName ? lookups.prefCodeByName.get(prefName) : undefined;
  const muni =
    pref && cityName ? lookups.muniCodeByPrefAndName.get(municipalityKey(pref, cityName)) : undefined;
  return owners.map((owner) => ({
    ...owner,
    prefectureCode: isBlankCode(owner.prefectureCode) && pref ? pref : owner.prefectureCode,
    municipalityCode: isBlankCode(owner.municipalityCode) && muni ? muni : owner.municipalityCode,
  }));
}
