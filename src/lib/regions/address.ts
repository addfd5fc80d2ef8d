import {
  MUNICIPALITY_DISTRICT_MAP,
  PREFECTURE_MASTER,
  PREFECTURE_MUNICIPALITIES,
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
    const ch = remainder[i]!;
    if (LINE_END.test(ch)) break;
    if (UNIT_CHARS.includes(ch)) return remainder.slice(0, i + 1);
  }
  const space = remainder.search(/\s/u);
  return space < 0 ? remainder : remainder.slice(0, space);
}

/** A town or village written with its district (小田郡矢掛町) is named without it (矢掛町). */
function withoutDistrict(city: string): string {
  // Every candidate ends where the city ends; only the length after the 郡 differs (one pass, no copies).
  if (!UNIT_CHARS.includes(city[city.length - 1] ?? "")) return city;
  for (let i = city.lastIndexOf("郡"); i > 0; i = city.lastIndexOf("郡", i - 1)) {
    if (city.length - i - 1 >= 2) return city.slice(i + 1);
  }
  return city;
}

/** Names grouped by their first UTF-16 unit, longest first, so a prefix lookup tries a handful of names. */
type PrefixIndex = ReadonlyMap<string, readonly string[]>;

function prefixIndex(names: Iterable<string>): PrefixIndex {
  const index = new Map<string, string[]>();
  for (const name of new Set(names)) {
    if (!name) continue;
    const list = index.get(name[0]!) ?? [];
    list.push(name);
    index.set(name[0]!, list);
  }
  for (const list of index.values()) list.sort((a, b) => b.length - a.length);
  return index;
}

interface MasterIndex {
  municipalities: PrefixIndex;
  districts: PrefixIndex;
}

// Built once: each prefecture's municipality names and district names, and the union for addresses
// that name no prefecture.
const MASTER_INDEX: { byPrefecture: ReadonlyMap<string, MasterIndex>; all: MasterIndex } = (() => {
  const prefectureByCode = new Map(PREFECTURE_MASTER.map((p) => [p.code, p.name]));
  const districtsByPrefecture = new Map<string, string[]>();
  for (const [code, district] of MUNICIPALITY_DISTRICT_MAP) {
    const pref = prefectureByCode.get(code.slice(0, 2));
    if (!pref) continue;
    const list = districtsByPrefecture.get(pref) ?? [];
    list.push(district);
    districtsByPrefecture.set(pref, list);
  }
  const byPrefecture = new Map<string, MasterIndex>();
  for (const pref of PREFECTURE_NAMES) {
    byPrefecture.set(pref, {
      municipalities: prefixIndex(PREFECTURE_MUNICIPALITIES[pref] ?? []),
      districts: prefixIndex(districtsByPrefecture.get(pref) ?? []),
    });
  }
  const all: MasterIndex = {
    municipalities: prefixIndex(Object.values(PREFECTURE_MUNICIPALITIES).flat()),
    districts: prefixIndex([...districtsByPrefecture.values()].flat()),
  };
  return { byPrefecture, all };
})();

function longestAt(index: PrefixIndex, text: string, at: number): string | null {
  const first = text[at];
  if (first === undefined) return null;
  for (const name of index.get(first) ?? []) if (text.startsWith(name, at)) return name;
  return null;
}

const isBlank = (ch: string | undefined) => ch !== undefined && ch.trim() === "";

/**
 * The longest municipality of the master list with which the remainder begins, directly or after one
 * of the prefecture's districts (and blanks); null when there is none.
 */
function masterCityOf(remainder: string, prefectureName: string): string | null {
  const index = (prefectureName && MASTER_INDEX.byPrefecture.get(prefectureName)) || MASTER_INDEX.all;
  let best = longestAt(index.municipalities, remainder, 0);
  for (const district of index.districts.get(remainder[0] ?? "") ?? []) {
    if (!remainder.startsWith(district)) continue;
    let at = district.length;
    while (isBlank(remainder[at])) at++;
    const name = longestAt(index.municipalities, remainder, at);
    if (name && (!best || name.length > best.length)) best = name;
  }
  return best;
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

  // The master list knows names the character rule cuts short (四日市市, 大和郡山市, 余市郡余市町).
  const cityName = remainder
    ? (masterCityOf(remainder, prefectureName) ?? withoutDistrict(cityOf(remainder)))
    : "";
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
