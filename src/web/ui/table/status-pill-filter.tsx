/*
 * Filters by a fixed set of options drawn as pills in a popover. Toggling a pill changes only a
 * draft, copied from `currentValues` at each opening; the parent hears of it through 適用, or
 * through クリア with an empty list. Any other way of closing discards the draft, unlike the filters
 * that apply on close.
 */
import { memo, useEffect, useState } from "react";
import { toggleKey } from "./filter-logic";
import { FilterHead, FilterPopover } from "./filter-popover";

export interface PillOption {
  value: string;
  label: string;
  selectedClass: string;
}

export const StatusPillFilter = memo(function StatusPillFilter({
  title,
  ariaLabel,
  options,
  currentValues,
  onApply,
  onEditOptions,
  editOptionsLabel = "選択肢を編集...",
  compact = false,
  testId = "status-pill-filter",
  trigger = { size: compact ? 24 : 28 },
  align,
}: {
  title: string;
  ariaLabel: string;
  options: readonly PillOption[];
  currentValues: readonly string[];
  onApply: (values: string[]) => void;
  onEditOptions?: () => void;
  editOptionsLabel?: string;
  compact?: boolean;
  /** Names the pills' and the apply button's test ids. */
  testId?: string;
  /**
   * Replaces the default as a whole, so `compact` has no effect once this is given.
   */
  trigger?: { size: number; iconSize?: number };
  align?: "start" | "center";
}) {
  const [open, setOpen] = useState(false);
  const [selection, setSelection] = useState<string[]>([...currentValues]);
  // Compared as text, so a new array with equal items does not reset the draft while the popover
  // is open.
  const currentText = currentValues.join("\u0000");
  useEffect(() => {
    if (open) setSelection([...currentValues]);
  }, [open, currentText]);
  const close = () => setOpen(false);
  return (
    <FilterPopover
      open={open}
      onOpenChange={setOpen}
      active={currentValues.length > 0}
      label={ariaLabel}
      size={trigger.size}
      iconSize={trigger.iconSize}
      width="16rem"
      align={align}
    >
      <FilterHead
        title={title}
        onClear={
          currentValues.length > 0
            ? () => {
                // Clearing takes effect at once, without 適用.
                setSelection([]);
                onApply([]);
                close();
              }
            : undefined
        }
      />
      <p className="filter-note">選択したステータスの案件のみが表示されます。</p>
      <div className="pill-grid">
        {options.map((o) => {
          const selected = selection.includes(o.value);
          return (
            <button
              key={o.value}
              type="button"
              data-testid={`${testId}-${o.value}`}
              data-selected={selected ? "true" : "false"}
              aria-pressed={selected}
              className={`pill${selected ? ` pill--selected ${o.selectedClass}` : ""}`}
              onClick={() => setSelection(toggleKey(selection, o.value))}
            >
              {o.label}
            </button>
          );
        })}
      </div>
      {onEditOptions && (
        <button
          type="button"
          className="link-btn"
          onClick={() => {
            // Closes first, dropping unapplied toggles, then hands over to the parent's editor.
            close();
            onEditOptions();
          }}
        >
          {editOptionsLabel}
        </button>
      )}
      <div className="filter-row filter-row--end">
        <button type="button" className="btn btn--outline btn--sm" onClick={close}>
          キャンセル
        </button>
        <button
          type="button"
          className="btn btn--sm"
          data-testid={`${testId}-apply`}
          onClick={() => {
            // Sends the values in the order of `options`, not of clicking, and leaves out selected
            // ones that are no longer an option. With options a, b, c and a selection of c, a, x
            // the parent gets a, c.
            onApply(options.map((o) => o.value).filter((v) => selection.includes(v)));
            close();
          }}
        >
          適用
        </button>
      </div>
    </FilterPopover>
  );
});
