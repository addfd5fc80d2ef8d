import { useMemo } from "react";
import useSWR from "swr";
import { cacheKeys } from "../../shell/cache-keys";
import type { RegionMasters } from "../../../server/lib/regions/masters-queries";

type Municipality = RegionMasters["municipalities"][number];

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
  const { data, error, isLoading } = useSWR<RegionMasters>(cacheKeys.regions, {
    revalidateOnFocus: false,
    revalidateOnReconnect: false,
    revalidateIfStale: false,
    dedupingInterval: 3_600_000,
  });
  return useMemo(() => {
    const prefectures = data?.prefectures ?? [];
    const municipalities = data?.municipalities ?? [];
    const nameByCode = new Map(prefectures.map((p) => [p.code, p.name]));
    const municipalitiesByPrefName = new Map<string, Municipality[]>();
    for (const m of municipalities) {
      const name = nameByCode.get(m.prefectureCode);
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

export interface RegionValue {
  prefectureCode: string | null;
  municipalityCode: string | null;
  oaza: string;
}

export function RegionPicker({
  value,
  onChange,
  disabled,
  stacked,
}: {
  value: RegionValue;
  onChange: (value: RegionValue) => void;
  disabled?: boolean;
  stacked?: boolean;
}) {
  const { prefectures, municipalities, isLoading } = useRegionMasters();
  const munis = municipalities.filter((m) => m.prefectureCode === value.prefectureCode);
  const off = disabled || isLoading;
  return (
    <div className={stacked ? "pp-region pp-region--stacked" : "pp-region"}>
      <select
        className="text-input"
        aria-label="都道府県"
        disabled={off}
        value={value.prefectureCode ?? ""}
        onChange={(e) =>
          onChange({ prefectureCode: e.target.value || null, municipalityCode: null, oaza: "" })
        }
      >
        <option value="">都道府県</option>
        {prefectures.map((p) => (
          <option key={p.code} value={p.code}>
            {p.name}
          </option>
        ))}
      </select>
      <select
        className="text-input"
        aria-label="市区町村郡"
        disabled={off || !value.prefectureCode}
        value={value.municipalityCode ?? ""}
        onChange={(e) => onChange({ ...value, municipalityCode: e.target.value || null, oaza: "" })}
      >
        <option value="">市区町村郡</option>
        {munis.map((m) => (
          <option key={m.code} value={m.code}>
            {municipalityLabel(m)}
          </option>
        ))}
      </select>
      <input
        className="text-input"
        aria-label="大字"
        placeholder="大字 (例: 矢掛、内田)"
        disabled={disabled || !value.municipalityCode}
        value={value.oaza}
        onChange={(e) => onChange({ ...value, oaza: e.target.value })}
      />
    </div>
  );
}
