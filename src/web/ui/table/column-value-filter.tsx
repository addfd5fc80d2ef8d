/*
 * Lets a user filter one table column by picking from its distinct values. The popover's open
 * state drives the value picker, and the picker's selection is turned into the list handed to
 * onApply, either when the popover closes or through an explicit button. An empty list means no
 * filter, both in currentValues and in what is applied.
 */
import { memo } from "react";
import { valueFilterApplyList } from "./filter-logic";
import {
  FilterHead,
  FilterPopover,
  intersect,
  useApplyOnClose,
  useValuePick,
  ValuePicker,
} from "./filter-popover";

export interface ColumnValueFilterProps {
  columnKey: string;
  label: string;
  currentValues: string[];
  onApply: (columnKey: string, values: string[]) => void;
  fetchDistinctValues: (columnKey: string) => Promise<string[]>;
  compact?: boolean;
  formatValue?: (value: string) => string;
  onEditOptions?: () => void;
  editOptionsLabel?: string;
}

/**
 * memo compares props shallowly, so a parent that passes new callbacks on each render loses the
 * saving.
 */
export const ColumnValueFilter = memo(function ColumnValueFilter({
  columnKey,
  label,
  currentValues,
  onApply,
  fetchDistinctValues,
  compact = false,
  formatValue,
  onEditOptions,
  editOptionsLabel = "選択肢を編集...",
}: ColumnValueFilterProps) {
  // A search applies only the selected values it shows.
  const applyNow = () => {
    // pick is declared further down, which works because this body runs only after the render has
    // finished. With a and b selected and a search showing b and c, only b is applied.
    const list = pick.searching ? intersect(pick.selection, pick.shown) : pick.selection;
    onApply(columnKey, valueFilterApplyList(pick.values, list));
  };
  const state = useApplyOnClose(
    () => {
      // Until the values have arrived the selection is not complete, so closing early leaves the
      // current filter alone.
      if (!pick.loading) applyNow();
    },
    () => pick.setSearch(""),
  );
  // Must follow useApplyOnClose, whose open state it takes.
  const pick = useValuePick(state.open, columnKey, currentValues, fetchDistinctValues, formatValue);
  const { values, shown, searching, search } = pick;
  const title = `${label}で絞り込み`;

  return (
    <FilterPopover
      open={state.open}
      onOpenChange={state.onOpenChange}
      active={currentValues.length > 0}
      label={title}
      size={compact ? 24 : 28}
      width="18rem"
    >
      <FilterHead
        title={title}
        onClear={
          currentValues.length > 0 ? () => state.closeWithout(() => onApply(columnKey, [])) : undefined
        }
      />
      <ValuePicker
        pick={pick}
        autoFocus
        onApply={() => state.closeWithout(applyNow)}
        extra={
          searching &&
          shown.length > 0 && (
            <button
              type="button"
              className="btn btn--outline btn--sm btn--block"
              onClick={() =>
                state.closeWithout(() => {
                  pick.setSelection([...shown]);
                  // Applies all the shown values, whatever was checked. If the search matches all
                  // 5 of 5 values, the empty list clears the filter; if it matches 2, those two
                  // are applied.
                  onApply(columnKey, shown.length === values.length ? [] : [...shown]);
                })
              }
            >
              「{search.trim()}」の{shown.length}件のみ適用
            </button>
          )
        }
        footer={
          onEditOptions && (
            <button type="button" className="link-btn" onClick={() => state.closeWithout(onEditOptions)}>
              {editOptionsLabel}
            </button>
          )
        }
      />
    </FilterPopover>
  );
});
