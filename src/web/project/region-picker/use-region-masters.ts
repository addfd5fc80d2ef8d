// The prefecture and municipality masters, read once an hour at most.
import { useMemo } from "react";
import useSWR from "swr";
import { cacheKeys } from "../../shell/cache-keys";
import type { RegionMasters } from "../../../server/lib/regions/masters-queries";

type Municipality = RegionMasters["municipalities"][number];

/**
 * Puts the district in front when there is one: district 小田郡 and name 矢掛町 give 小田郡矢掛町. A missing
 * or blank district leaves the bare name.
 */
export const municipalityLabel = (m: Pick<Municipality, "name" | "district">) =>
  m.district && m.district.trim() ? `${m.district}${m.name}` : m.name;

/** The lookups of the site-address builder over the masters (empty ones before they load). */
export function regionLookups(data: RegionMasters | undefined) {
  const prefectures = data?.prefectures ?? [];
  const municipalities = data?.municipalities ?? [];
  return {
    prefectureNameByCode: new Map(prefectures.map((p) => [p.code, p.name])),
    municipalityNameByCode: new Map(municipalities.map((m) => [m.code, m.name])),
    districtByMunicipalityCode: new Map(municipalities.map((m) => [m.code, m.district ?? null])),
  };
}

export function useRegionMasters() {
  // With all three revalidations off, a cached answer is reused on mount, focus and reconnect; the
  // interval of 3,600,000 ms is 60 minutes. No fetcher is passed, so SWR takes the one from its
  // surrounding configuration.
  const { data, error, isLoading } = useSWR<RegionMasters>(cacheKeys.regions, {
    revalidateOnFocus: false,
    revalidateOnReconnect: false,
    revalidateIfStale: false,
    dedupingInterval: 3_600_000,
  });
  // Memoised so that the maps and arrays keep their identity between renders until SWR reports a
  // change, and callers can use them as hook dependencies.
  return useMemo(() => {
    const prefectures = data?.prefectures ?? [];
    const municipalities = data?.municipalities ?? [];
    const nameByCode = new Map(prefectures.map((p) => [p.code, p.name]));
    const municipalitiesByPrefName = new Map<string, Municipality[]>();
    for (const m of municipalities) {
      const name = nameByCode.get(m.prefectureCode);
      // A municipality whose prefecture is not in the masters is left out of the grouping but
      // stays in the flat list.
      if (!name) continue;
      const list = municipalitiesByPrefName.get(name) ?? [];
      list.push(m);
      municipalitiesByPrefName.set(name, list);
    }
    return {
      prefectures,
      municipalities,
      municipalitiesByPrefName,
      prefectureNames: prefectures.map((p) => p.name),
      lookups: regionLookups(data),
      isLoading,
      error,
    };
  }, [data, error, isLoading]);
}
