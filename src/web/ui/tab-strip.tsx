import type { ReactNode } from "react";

export interface StripTab<K> {
  key: K;
  label: ReactNode;
}

/** A row of tabs of which one is on: each tab carries `item`, and `item--on` while chosen. */
export function TabStrip<K extends string | number | null>({
  className,
  item,
  label,
  tabs,
  value,
  onSelect,
}: {
  className: string;
  item: string;
  label: string;
  tabs: readonly StripTab<K>[];
  value: K;
  onSelect: (key: K) => void;
}) {
  return (
    <div className={className} role="tablist" aria-label={label}>
      {tabs.map((t) => (
        <button
          key={String(t.key)}
          type="button"
          role="tab"
          aria-selected={value === t.key}
          className={value === t.key ? `${item} ${item}--on` : item}
          onClick={() => onSelect(t.key)}
        >
          {t.label}
        </button>
      ))}
    </div>
  );
}
