/*
 * Draws a controlled cascade of two selects and a text field that narrows a place from prefecture
 * to municipality to 大字. It keeps no state of its own: each change goes to onChange as a whole
 * RegionValue, and a change at one level resets the narrower ones, so a municipality never
 * outlives a change of prefecture.
 */
import { municipalityLabel, useRegionMasters } from "./use-region-masters";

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
  // Loading blocks the two selects, whose options come from the masters. The 大字 field is free
  // text, so it waits only for a chosen municipality and the caller's disabled flag.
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
