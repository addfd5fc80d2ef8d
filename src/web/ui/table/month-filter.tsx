/*
 * Filters a column either by its distinct values or by months and statuses, on two tabs of one
 * popover. Both tabs take their choice from `currentValues` when the popover opens and then keep
 * it separately; only the tab in view is applied. Closing the popover applies that choice too,
 * while the apply and clear buttons go through `closeWithout` so that the parent is not told
 * twice. The list reaches the parent through `onApply` one frame later.
 */
import { ChevronLeft, ChevronRight } from "lucide-react";
import { Tabs } from "radix-ui";
import { memo, useEffect, useState } from "react";
import { MONTH_LABELS } from "../month";
import {
  addKeys,
  monthKey,
  MONTH_STATUS_OPTIONS,
  thisMonthOnwards,
  toggleKey,
  valueFilterApplyList,
  yearMonths,
} from "./filter-logic";
import { FilterHead, FilterPopover, useApplyOnClose, useValuePick, ValuePicker } from "./filter-popover";

/** The months tab's state: the year shown and the months and statuses chosen. */
function useMonthPick(open: boolean, columnKey: string, currentValues: string[]) {
  // Read once on mount, so the current year and month stay fixed across renders.
  const [now] = useState(() => new Date());
  const currentYear = now.getFullYear();
  const currentMonth = now.getMonth() + 1;
  // Not reset on opening: the grid comes back at the year last shown, while the chosen months are
  // taken anew.
  const [year, setYear] = useState(currentYear);
  // One list holds month keys of every year, status keys and whatever else `currentValues`
  // contained, such as a choice made on the values tab.
  const [months, setMonths] = useState<string[]>(currentValues);
  // Stands in for the array in the effect's dependencies, so a parent that passes a new array with
  // the same items does not wipe the user's choice. The separator keeps ["a", "b"] apart from
  // ["ab"].
  const currentText = currentValues.join("\u0000");
  useEffect(() => {
    if (open) setMonths(currentValues);
  }, [open, columnKey, currentText]);
  return {
    year,
    prevYear: () => setYear((y) => y - 1),
    nextYear: () => setYear((y) => y + 1),
    currentYear,
    currentMonth,
    months,
    toggleMonth: (m: number) => setMonths((k) => toggleKey(k, monthKey(year, m))),
    toggleStatus: (key: string) => setMonths((k) => toggleKey(k, key)),
    selectYear: () => setMonths((k) => addKeys(k, yearMonths(year))),
    // Drops only the keys of the year shown; other years and the statuses stay. `clearMonths`
    // empties the whole list, statuses included.
    clearYear: () => setMonths((k) => k.filter((x) => !yearMonths(year).includes(x))),
    // Works on the year shown, so its button is drawn only while that is the current year.
    // `thisMonthOnwards` starts from today whatever year is shown.
    monthOnwards: () => setMonths((k) => addKeys(k, yearMonths(year, currentMonth))),
    thisMonthOnwards: () => setMonths((k) => addKeys(k, thisMonthOnwards(now))),
    clearMonths: () => setMonths([]),
  };
}

export const MonthFilter = memo(function MonthFilter({
  currentValues,
  onApply,
  fetchDistinctValues,
  columnKey = "completionMonth",
  showStatusOptions = true,
  columnLabel = "完成月",
  formatValue,
}: {
  /**
   * An empty list means no filter: the trigger is then not marked active and クリア is not offered.
   */
  currentValues: string[];
  onApply: (columnKey: string, values: string[]) => void;
  fetchDistinctValues: (key: string) => Promise<string[]>;
  columnKey?: string;
  showStatusOptions?: boolean;
  columnLabel?: string;
  /**
   * Changes only the text shown and searched; `onApply` still gets the raw values. Pass a stable
   * function, since a new one on each render has the search text of all values built again.
   */
  formatValue?: (value: string) => string;
}) {
  // Lives outside the popover's content, so the tab last used is still chosen at the next opening,
  // and it decides which list is applied.
  const [tab, setTab] = useState<"values" | "months">("values");
  // The parent hears of an apply a frame later, once the popover has started to close.
  const later = (fn: () => void) => requestAnimationFrame(fn);
  // `pick` and `m` are declared further down, which works because this runs only from events,
  // after the render has set them. The list is built before the frame is requested, so later state
  // changes cannot alter what is sent.
  const applyTab = () => {
    const list = tab === "values" ? valueFilterApplyList(pick.values, pick.selection) : [...m.months];
    later(() => onApply(columnKey, list));
  };
  // Has to come before the two hooks below, which need `state.open`.
  const state = useApplyOnClose(
    () => {
      // Closing while the values are still loading applies nothing, on either tab, so an
      // unfinished list cannot replace the current filter.
      if (!pick.loading) applyTab();
    },
    () => pick.setSearch(""),
  );
  const pick = useValuePick(state.open, columnKey, currentValues, fetchDistinctValues, formatValue);
  const m = useMonthPick(state.open, columnKey, currentValues);
  // Counts the shown year only, whereas the apply button counts the whole list. With 3 months in
  // this year, 2 in another and 1 status, the note says 3 and the button 6.
  const yearChosen = yearMonths(m.year).filter((k) => m.months.includes(k)).length;
  const apply = () => state.closeWithout(applyTab);
  return (
    <FilterPopover
      open={state.open}
      onOpenChange={state.onOpenChange}
      active={currentValues.length > 0}
      label={`${columnLabel}で絞り込み`}
      size={28}
      width="18rem"
    >
      <Tabs.Root value={tab} onValueChange={(v) => setTab(v as "values" | "months")}>
        <Tabs.List className="filter-tabs" aria-label={columnLabel}>
          <Tabs.Trigger value="values">値選択</Tabs.Trigger>
          <Tabs.Trigger value="months">月選択</Tabs.Trigger>
        </Tabs.List>
        <Tabs.Content value="values">
          <FilterHead
            title={`${columnLabel}で絞り込み`}
            onClear={
              currentValues.length > 0
                ? () => state.closeWithout(() => later(() => onApply(columnKey, [])))
                : undefined
            }
          />
          <ValuePicker pick={pick} maxHeight={300} onApply={apply} />
        </Tabs.Content>
        <Tabs.Content value="months">
          <div className="filter-head">
            <strong>{columnLabel}</strong>
            <button type="button" className="btn btn--outline btn--sm" onClick={m.thisMonthOnwards}>
              今月以降
            </button>
            {m.months.length > 0 && (
              <button type="button" className="link-btn" onClick={m.clearMonths}>
                全解除
              </button>
            )}
          </div>
          <div className="filter-row month-year">
            <button type="button" className="icon-btn" aria-label="前の年" onClick={m.prevYear}>
              <ChevronLeft size={14} />
            </button>
            <strong>{m.year}年</strong>
            <button type="button" className="icon-btn" aria-label="次の年" onClick={m.nextYear}>
              <ChevronRight size={14} />
            </button>
          </div>
          <div className="filter-row">
            <button type="button" className="btn btn--outline btn--sm" onClick={m.selectYear}>
              全選択
            </button>
            {m.year === m.currentYear && (
              <button type="button" className="btn btn--outline btn--sm" onClick={m.monthOnwards}>
                {m.currentMonth}月以降
              </button>
            )}
            <button type="button" className="btn btn--outline btn--sm" onClick={m.clearYear}>
              年解除
            </button>
          </div>
          {yearChosen > 0 && <p className="filter-note">{yearChosen}件選択中</p>}
          <div className="month-grid">
            {MONTH_LABELS.map((label, i) => (
              <label key={label}>
                <input
                  type="checkbox"
                  checked={m.months.includes(monthKey(m.year, i + 1))}
                  onChange={() => m.toggleMonth(i + 1)}
                />
                {label}
              </label>
            ))}
          </div>
          {showStatusOptions && (
            <>
              <hr className="filter-sep" />
              <p className="filter-note">ステータス</p>
              <div className="month-grid">
                {MONTH_STATUS_OPTIONS.map((s) => (
                  <label key={s.key}>
                    <input
                      type="checkbox"
                      checked={m.months.includes(s.key)}
                      onChange={() => m.toggleStatus(s.key)}
                    />
                    {s.label}
                  </label>
                ))}
              </div>
            </>
          )}
          <button type="button" className="btn btn--block" onClick={apply}>
            {m.months.length > 0 ? `適用 (${m.months.length}件)` : "適用"}
          </button>
        </Tabs.Content>
      </Tabs.Root>
    </FilterPopover>
  );
});
