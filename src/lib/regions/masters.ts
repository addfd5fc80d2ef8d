import { MUNICIPALITY_DISTRICT_ROWS, PREFECTURE_MUNICIPALITY_LISTS, PREFECTURE_ROWS } from "./data/regions";

export interface PrefectureEntry {
  code: string;
  name: string;
  kana: string;
}

/** The 47 prefectures (JIS X 0401) in code order. */
export const PREFECTURE_MASTER: readonly PrefectureEntry[] = PREFECTURE_ROWS.map(([code, name, kana]) => ({
  code,
  name,
  kana,
}));

export const PREFECTURE_NAMES: readonly string[] = PREFECTURE_MASTER.map((p) => p.name);

/** The four-character names, tried first so that no shorter name matches inside them. */
export const PREFECTURES_4CHAR: readonly string[] = ["神奈川県", "和歌山県", "鹿児島県"];

/** Prefecture name → municipality names (designated cities under the city name, no wards). */
export const PREFECTURE_MUNICIPALITIES: Readonly<Record<string, readonly string[]>> = Object.fromEntries(
  PREFECTURE_MUNICIPALITY_LISTS.map(([pref, names]) => [pref, names]),
);

/**
 * Municipality code → district (郡) of the towns and villages that belong to one, in code order (a
 * Map, since an object would reorder the codes without a leading zero).
 */
export const MUNICIPALITY_DISTRICT_MAP: ReadonlyMap<string, string> = new Map(
  MUNICIPALITY_DISTRICT_ROWS.map(([code, district]) => [code, district]),
);

function deriveCityIndex(): { map: Map<string, string>; ambiguous: Set<string> } {
  const map = new Map<string, string>();
  const ambiguous = new Set<string>();
  for (const pref of PREFECTURE_NAMES) {
    for (const name of PREFECTURE_MUNICIPALITIES[pref] ?? []) {
      if (ambiguous.has(name)) continue;
      const known = map.get(name);
      if (known !== undefined && known !== pref) {
        ambiguous.add(name);
        map.delete(name);
      } else {
        map.set(name, pref);
      }
    }
  }
  return { map, ambiguous };
}

const cityIndex = deriveCityIndex();

/** Municipality name → its one prefecture; names found under several prefectures are left out. */
export const CITY_TO_PREFECTURE: ReadonlyMap<string, string> = cityIndex.map;
/** Names that stand under more than one prefecture and so tell no prefecture. */
export const AMBIGUOUS_CITIES: ReadonlySet<string> = cityIndex.ambiguous;

export function lookupPrefecture(cityName: string | null | undefined): string | null {
  if (!cityName) return null;
  return CITY_TO_PREFECTURE.get(cityName) ?? null;
}

export function lookupDistrict(municipalityCode: string | null | undefined): string | null {
  if (!municipalityCode) return null;
  return MUNICIPALITY_DISTRICT_MAP.get(municipalityCode) ?? null;
}

/** The region maps a loader builds from master rows (exact keys; later rows replace earlier ones). */
export interface RegionLookups {
  prefCodeByName: Map<string, string>;
  /** key: prefecture code + "|" + municipality name */
  muniCodeByPrefAndName: Map<string, string>;
  prefectureNameByCode: Map<string, string>;
  municipalityNameByCode: Map<string, string>;
  districtByMunicipalityCode: Map<string, string | null>;
}

export function emptyRegionLookups(): RegionLookups {
  return {
    prefCodeByName: new Map(),
    muniCodeByPrefAndName: new Map(),
    prefectureNameByCode: new Map(),
    municipalityNameByCode: new Map(),
    districtByMunicipalityCode: new Map(),
  };
}

export const municipalityKey = (prefectureCode: string, name: string) => `${prefectureCode}|${name}`;
