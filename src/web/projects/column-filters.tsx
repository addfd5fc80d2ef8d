/*
 * Draws three filter popovers: a checklist of a column's distinct values, a grid of status pills,
 * and a month picker with a values tab and a months tab. Each keeps a draft choice in local state,
 * seeded from `currentValues` on opening, and hands the finished list to `onApply`; an empty list
 * means no filter. The checklist and the month picker load their values through
 * `useDistinctValues` and also apply when dismissed by an outside click or Escape, while the pill
 * popover then drops its draft. In those two, a `skipApply` ref set by the closing buttons and
 * reset on opening keeps a dismissal from applying on top of them.
 */
import { ChevronLeft, ChevronRight, Filter } from "lucide-react";
import { useVirtualizer } from "@tanstack/react-virtual";
import { Popover, Tabs } from "radix-ui";
import { memo, useCallback, useEffect, useMemo, useRef, useState } from "react";
import { EMPTY_KEY } from "./project-pool";
import {
  addKeys,
  EMPTY_LABEL,
  initialSelection,
  matchesSearch,
  monthKey,
  MONTH_STATUS_OPTIONS,
  thisMonthOnwards,
  toggleKey,
  valueFilterApplyList,
  yearMonths,
} from "./filter-logic";
import { MONTH_LABELS } from "./cell-text";

/**
 * React events bubble through the component tree even out of a portal, so both the trigger and the
 * popover content need this to keep clicks from reaching handlers on the elements around the
 * filter.
 */
const stop = (e: { stopPropagation(): void }) => e.stopPropagation();

/** The items of `list` that `other` holds, in the order of `list`. */
function intersect(list: readonly string[], other: readonly string[]): string[] {
  // The set keeps the lookup cheap when both lists hold thousands of values. Example: `list` [C,
  // A, B] with `other` [A, C] gives [C, A].
  const keep = new Set(other);
  return list.filter((v) => keep.has(v));
}

/**
 * Must be rendered inside a `Popover.Root`, because `Popover.Trigger` takes the open state from
 * its context. The dot and the active class follow the applied filter, not the draft in the open
 * popover.
 */
export function FilterTrigger({
  active,
  label,
  size,
  ariaLabel,
}: {
  active: boolean;
  label: string;
  size: number;
  /**
   * Falls back to `label`, which is also the tooltip.
   */
  ariaLabel?: string;
}) {
  return (
    <Popover.Trigger asChild>
      <button
        type="button"
        className={`filter-trigger${active ? " filter-trigger--active" : ""}`}
        style={{ width: size, height: size }}
        title={label}
        aria-label={ariaLabel ?? label}
        onClick={stop}
      >
        <Filter size={13} aria-hidden="true" />
        {active && <span className="filter-dot" aria-hidden="true" />}
      </button>
    </Popover.Trigger>
  );
}

/**
 * The empty key is tested before `format` runs, so a formatter never receives it. `displayOf`
 * makes the same choice as plain text; change both together, or the search and tooltip will
 * disagree with what the row shows.
 */
function ValueText({ value, format }: { value: string; format?: (v: string) => string }) {
  if (value === EMPTY_KEY) return <span className="empty-value">{EMPTY_LABEL}</span>;
  return <>{format ? format(value) : value}</>;
}

/**
 * Plain-text twin of `ValueText`, needed where an element cannot be used: the row's tooltip and
 * the text that the search compares.
 */
const displayOf = (value: string, format?: (v: string) => string) =>
  value === EMPTY_KEY ? EMPTY_LABEL : format ? format(value) : value;

/** Loads a column's distinct values each time the popover opens; a late answer after closing is dropped. */
function useDistinctValues(
  open: boolean,
  columnKey: string,
  currentValues: readonly string[],
  fetchDistinctValues: (key: string) => Promise<string[]>,
) {
  const [values, setValues] = useState<string[]>([]);
  // Holds what is ticked now. It is not cleared on closing; the next load replaces it, since
  // `touched` has been reset by then.
  const [selection, setSelectionState] = useState<string[]>([]);
  const [loading, setLoading] = useState(false);
  // The user's own choices in the open popover outlive a reload of the values (the replica
  // becoming ready, say); they are dropped when it closes or shows another column.
  const touched = useRef(false);
  // The setter handed to the callers marks the choice as the user's own. Code in this hook that
  // seeds the selection calls `setSelectionState` directly, so that seeding does not count as a
  // user choice.
  const setSelection = useCallback((next: string[]) => {
    touched.current = true;
    setSelectionState(next);
  }, []);
  // Declared before the loading effect because effects run in order: on a column change the flag
  // is already down when the new load begins, so its answer may seed the selection.
  useEffect(() => {
    touched.current = false;
  }, [open, columnKey]);
  // Compares the applied values by content, so a parent that passes a new array with the same
  // items does not start another load. The NUL separator keeps ["a,b"] and ["a", "b"] apart, which
  // a comma would not.
  const currentText = currentValues.join("\u0000");
  // Runs again whenever a dependency changes while open, so `fetchDistinctValues` should keep its
  // identity between renders; an inline function would reload the list on every render of the
  // parent.
  useEffect(() => {
    if (!open) return;
    // Belongs to this run of the effect alone. The cleanup lowers it on closing, on unmounting and
    // before a rerun, so of two overlapping loads only the newer one can write state.
    let alive = true;
    setLoading(true);
    // A failed load is turned into an empty list before `then`, so `loading` still ends and the
    // list shows its no-data note instead of staying on the loading text.
    void fetchDistinctValues(columnKey)
      .catch(() => [] as string[])
      .then((list) => {
        if (!alive) return;
        setValues(list);
        // Seeds the ticks from the applied filter only while the user has not ticked anything; the
        // values themselves are refreshed either way.
        if (!touched.current) setSelectionState(initialSelection(list, currentValues));
        setLoading(false);
      });
    return () => {
      alive = false;
    };
  }, [open, columnKey, fetchDistinctValues, currentText]);
  return { values, selection, setSelection, loading };
}

/**
 * Serves both as the virtualizer's size estimate and as the drawn row height. Rows are not
 * measured, so the two must stay equal or rows would overlap or leave gaps.
 */
const VALUE_ROW_PX = 26;

/** The checklist of values, drawn virtually: a column may hold thousands of distinct values. */
function ValueList({
  values,
  shown,
  selection,
  setSelection,
  loading,
  search,
  format,
  maxHeight = 240,
}: {
  values: string[];
  /**
   * The values left after the search, in the order they are drawn; `values` is the full list and
   * serves here only to tell an empty column from a search without matches.
   */
  shown: string[];
  selection: string[];
  setSelection: (s: string[]) => void;
  loading: boolean;
  search: string;
  format?: (v: string) => string;
  maxHeight?: number;
}) {
  // A set makes each visible row's checked test constant-time, however long the selection is.
  const selected = useMemo(() => new Set(selection), [selection]);
  const scroller = useRef<HTMLUListElement>(null);
  // Called ahead of the early returns below, since hooks must run in the same order on every
  // render. `initialRect` gives it a size to work with before the scroll element has been
  // measured.
  const virtual = useVirtualizer({
    count: shown.length,
    getScrollElement: () => scroller.current,
    estimateSize: () => VALUE_ROW_PX,
    overscan: 8,
    initialRect: { width: 260, height: maxHeight },
  });
  // The order of these tests matters: during the first load `values` is still empty, so testing it
  // first would report a column without data.
  if (loading) return <p className="filter-note">読み込み中...</p>;
  if (!values.length) return <p className="filter-note">データがありません</p>;
  if (!shown.length && search.trim()) return <p className="filter-note">一致する値がありません</p>;
  return (
    <ul
      ref={scroller}
      className="filter-values"
      style={{ maxHeight, height: Math.min(maxHeight, shown.length * VALUE_ROW_PX + 2) }}
    >
      <li style={{ height: virtual.getTotalSize(), position: "relative", padding: 0 }}>
        {virtual.getVirtualItems().map((item) => {
          // The assertion holds because `count` is `shown.length`. Rows are keyed by the value
          // itself, which relies on the loaded values being distinct.
          const v = shown[item.index]!;
          return (
            <label
              key={v}
              title={displayOf(v, format)}
              className="filter-value"
              style={{
                position: "absolute",
                top: 0,
                left: 0,
                right: 0,
                height: VALUE_ROW_PX,
                transform: `translateY(${item.start}px)`,
              }}
            >
              <input
                type="checkbox"
                checked={selected.has(v)}
                onChange={() =>
                  setSelection(selected.has(v) ? selection.filter((x) => x !== v) : [...selection, v])
                }
              />
              <span className="filter-value-text">
                <ValueText value={v} format={format} />
              </span>
            </label>
          );
        })}
      </li>
    </ul>
  );
}

/**
 * Both buttons act on the values the search leaves visible and keep the ticks of hidden ones. With
 * A, B and C ticked and only B and D shown, select-all adds D, and clear-all leaves A and C.
 */
function SelectButtons({
  shown,
  selection,
  setSelection,
}: {
  shown: string[];
  selection: string[];
  setSelection: (s: string[]) => void;
}) {
  const selected = new Set(selection);
  // `every` is true for an empty list, hence the length test; without it an empty list would count
  // as fully selected.
  const allShown = shown.length > 0 && shown.every((v) => selected.has(v));
  const noneShown = !shown.some((v) => selected.has(v));
  return (
    <div className="filter-row">
      <button
        type="button"
        className="btn btn--outline btn--sm"
        disabled={allShown}
        onClick={() => setSelection(addKeys(selection, shown))}
      >
        全選択
      </button>
      <button
        type="button"
        className="btn btn--outline btn--sm"
        disabled={noneShown}
        onClick={() => {
          // Despite its name, this holds the shown values, the ones to be unticked.
          const hidden = new Set(shown);
          setSelection(selection.filter((v) => !hidden.has(v)));
        }}
      >
        全解除
      </button>
    </div>
  );
}

/**
 * The count appears only for a partial choice: 3 of 10 gives "適用 (3件選択中)", while 0 of 10 and 10 of
 * 10 both give the plain label.
 */
const applyLabel = (selectedShown: number, total: number) =>
  selectedShown > 0 && selectedShown < total ? `適用 (${selectedShown}件選択中)` : "適用";

/**
 * Props of the value checklist. `onApply` may be called with an unchanged list, because dismissing
 * the popover applies whatever is ticked at that moment.
 */
export interface ColumnValueFilterProps {
  columnKey: string;
  label: string;
  /**
   * The filter in force; a non-empty list lights the trigger and offers the clear button.
   */
  currentValues: string[];
  onApply: (columnKey: string, values: string[]) => void;
  /**
   * Called on each opening, and again if the column, the applied values or this function changes
   * while open. A rejected promise is treated as no values.
   */
  fetchDistinctValues: (columnKey: string) => Promise<string[]>;
  compact?: boolean;
  /**
   * Affects only the displayed and searched text; selections and applied lists carry the raw
   * values.
   */
  formatValue?: (value: string) => string;
  /**
   * The edit link is drawn only when this is given, and it closes the popover without applying the
   * draft.
   */
  onEditOptions?: () => void;
  editOptionsLabel?: string;
}

/**
 * Ties the loaded values, the search text and the draft selection together. Leaving by the apply
 * button or by dismissal goes through `applyNow`; the clear, only-matches and edit buttons go
 * through `closeWith` and decide for themselves what is applied.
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
  const [open, setOpen] = useState(false);
  const [search, setSearch] = useState("");
  const { values, selection, setSelection, loading } = useDistinctValues(
    open,
    columnKey,
    currentValues,
    fetchDistinctValues,
  );
  // The matcher receives both the raw value and its displayed text. An inline `formatValue`
  // changes on each parent render and would defeat this memo.
  const shown = useMemo(
    () => values.filter((v) => matchesSearch(v, displayOf(v, formatValue), search)),
    [values, search, formatValue],
  );
  const searching = search.trim() !== "";
  // Used only for the count on the apply button, so that during a search it counts just the ticks
  // that will be applied.
  const selectedShown = searching ? intersect(shown, selection) : selection;
  // Set when the popover closes without applying (クリア, only-matches, edit options).
  const skipApply = useRef(false);

  // While searching, ticks hidden by the search are left out: with A, B and C ticked and a search
  // showing B and D, only B goes on to `valueFilterApplyList`. That helper gets the full value
  // list as well, so it can relate the choice to the whole column.
  const applyNow = () => {
    const list = searching ? intersect(selection, shown) : selection;
    onApply(columnKey, valueFilterApplyList(values, list));
  };
  // Handles opening by the trigger and dismissal. The search is cleared on opening rather than on
  // closing, because `applyNow` still needs it at that point. A dismissal during loading applies
  // nothing, as the ticks do not yet reflect the loaded list.
  const onOpenChange = (next: boolean) => {
    if (next) {
      setSearch("");
      skipApply.current = false;
    } else if (!skipApply.current && !loading) {
      applyNow();
    }
    setOpen(next);
  };
  // Raises the flag before closing, so a close reported to `onOpenChange` cannot apply the draft
  // over what `fn` does.
  const closeWith = (fn: () => void) => {
    skipApply.current = true;
    setOpen(false);
    fn();
  };

  return (
    <Popover.Root open={open} onOpenChange={onOpenChange}>
      <FilterTrigger
        active={currentValues.length > 0}
        label={`${label}で絞り込み`}
        size={compact ? 24 : 28}
      />
      <Popover.Portal>
        <Popover.Content
          side="top"
          align="start"
          className="filter-pop"
          style={{ width: "18rem" }}
          onClick={stop}
          collisionPadding={8}
        >
          <div className="filter-head">
            <strong>{label}で絞り込み</strong>
            {currentValues.length > 0 && (
              <button
                type="button"
                className="link-btn"
                onClick={() => closeWith(() => onApply(columnKey, []))}
              >
                クリア
              </button>
            )}
          </div>
          <input
            className="text-input filter-search"
            placeholder="検索..."
            value={search}
            autoFocus
            onChange={(e) => setSearch(e.target.value)}
          />
          <SelectButtons shown={shown} selection={selection} setSelection={setSelection} />
          {searching && shown.length > 0 && (
            <button
              type="button"
              className="btn btn--outline btn--sm btn--block"
              onClick={() =>
                closeWith(() => {
                  // Replaces the whole selection, including ticks the search hides. If the search
                  // matches every value, an empty list is applied, so the column ends up
                  // unfiltered instead of filtered by all its values.
                  setSelection(shown);
                  onApply(columnKey, shown.length === values.length ? [] : [...shown]);
                })
              }
            >
              「{search.trim()}」の{shown.length}件のみ適用
            </button>
          )}
          <ValueList
            values={values}
            shown={shown}
            selection={selection}
            setSelection={setSelection}
            loading={loading}
            search={search}
            format={formatValue}
          />
          {onEditOptions && (
            <button type="button" className="link-btn" onClick={() => closeWith(onEditOptions)}>
              {editOptionsLabel}
            </button>
          )}
          <button
            type="button"
            className="btn btn--block"
            onClick={() => {
              // The flag goes up after the direct apply and before the close, so this click leads
              // to one `onApply` call.
              applyNow();
              skipApply.current = true;
              setOpen(false);
            }}
          >
            {applyLabel(selectedShown.length, values.length)}
          </button>
        </Popover.Content>
      </Popover.Portal>
    </Popover.Root>
  );
});

/**
 * One pill. `value` is what gets applied and compared, `label` is what is shown, and
 * `selectedClass` is added to the pill's classes only while it is selected.
 */
export interface PillOption {
  value: string;
  label: string;
  selectedClass: string;
}

/**
 * Keeps a draft that reaches `onApply` only through the apply button; the clear button applies an
 * empty list at once. Cancel, Escape and an outside click just close, and the next opening
 * overwrites the draft with the applied values.
 */
export const StatusPillFilter = memo(function StatusPillFilter({
  title,
  ariaLabel,
  options,
  currentValues,
  onApply,
  onEditOptions,
  editOptionsLabel = "選択肢を編集...",
  compact = false,
}: {
  title: string;
  ariaLabel: string;
  options: PillOption[];
  currentValues: string[];
  onApply: (values: string[]) => void;
  onEditOptions?: () => void;
  editOptionsLabel?: string;
  compact?: boolean;
}) {
  const [open, setOpen] = useState(false);
  const [selection, setSelection] = useState<string[]>(currentValues);
  const currentText = currentValues.join("\u0000");
  // Copies the applied values on each opening, which discards a cancelled draft. It also runs if
  // they change by content while the popover is open, and then replaces the ticks made so far.
  useEffect(() => {
    if (open) setSelection(currentValues);
  }, [open, currentText]);
  const close = () => setOpen(false);
  return (
    <Popover.Root open={open} onOpenChange={setOpen}>
      <FilterTrigger
        active={currentValues.length > 0}
        label={ariaLabel}
        ariaLabel={ariaLabel}
        size={compact ? 24 : 28}
      />
      <Popover.Portal>
        <Popover.Content
          side="top"
          align="start"
          className="filter-pop"
          style={{ width: "16rem" }}
          onClick={stop}
          collisionPadding={8}
        >
          <div className="filter-head">
            <strong>{title}</strong>
            {currentValues.length > 0 && (
              <button
                type="button"
                className="link-btn"
                onClick={() => {
                  setSelection([]);
                  onApply([]);
                  close();
                }}
              >
                クリア
              </button>
            )}
          </div>
          <p className="filter-note">選択したステータスの案件のみが表示されます。</p>
          <div className="pill-grid">
            {options.map((o) => {
              const selected = selection.includes(o.value);
              return (
                <button
                  key={o.value}
                  type="button"
                  data-testid={`status-pill-filter-${o.value}`}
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
                // Closes without applying, so pills toggled before this click are dropped.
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
              data-testid="status-pill-filter-apply"
              onClick={() => {
                // Walks the options rather than the selection, so the result follows option order
                // and leaves out values no longer offered. With options a, b, c and ticks made in
                // the order c, a, x, the result is [a, c].
                onApply(options.map((o) => o.value).filter((v) => selection.includes(v)));
                close();
              }}
            >
              適用
            </button>
          </div>
        </Popover.Content>
      </Popover.Portal>
    </Popover.Root>
  );
});

/** The month filter's state: values tab, months tab, and their applies. */
export function useMonthFilter({
  open,
  currentValues,
  onApply,
  fetchDistinctValues,
  columnKey,
}: {
  open: boolean;
  currentValues: string[];
  onApply: (columnKey: string, values: string[]) => void;
  fetchDistinctValues: (key: string) => Promise<string[]>;
  columnKey: string;
}) {
  // Taken once when the component mounts, so the year and month derived from it stay fixed while
  // it lives, even past midnight at a month's end.
  const [now] = useState(() => new Date());
  const currentYear = now.getFullYear();
  // `getMonth` counts from 0, while the month numbers used here start at 1.
  const currentMonth = now.getMonth() + 1;
  // Tab and viewed year live outside the popover content, so they survive a close and are still
  // set at the next opening.
  const [tab, setTab] = useState<"values" | "months">("values");
  const [year, setYear] = useState(currentYear);
  const [search, setSearch] = useState("");
  // The months tab has its own draft, separate from `selection`. It starts from all applied
  // values, so it may also hold status keys or other values that are not months.
  const [months, setMonths] = useState<string[]>(currentValues);
  const { values, selection, setSelection, loading } = useDistinctValues(
    open,
    columnKey,
    currentValues,
    fetchDistinctValues,
  );
  const currentText = currentValues.join("\u0000");
  // Resets the months draft on opening, on a column change and when the applied values change by
  // content; edits from an earlier opening that were not applied do not carry over.
  useEffect(() => {
    if (open) setMonths(currentValues);
  }, [open, columnKey, currentText]);

  // Puts `onApply` off to the next animation frame, so the event handler can return and the
  // popover's close be handled before the parent starts its work.
  const later = (fn: () => void) => requestAnimationFrame(fn);
  // Applies the draft of the visible tab only; choices made on the other tab are dropped. The list
  // is built before the delay, so later state changes cannot alter it.
  const applyTab = () => {
    const list = tab === "values" ? valueFilterApplyList(values, selection) : [...months];
    later(() => onApply(columnKey, list));
  };
  const clear = () => later(() => onApply(columnKey, []));
  return {
    tab,
    setTab,
    year,
    // Changes only the year being viewed; months ticked in other years stay in the draft.
    prevYear: () => setYear((y) => y - 1),
    nextYear: () => setYear((y) => y + 1),
    currentYear,
    currentMonth,
    search,
    setSearch,
    values,
    selection,
    setSelection,
    loading,
    months,
    // Takes a month from 1 to 12 and combines it with the viewed year. The updater form lets
    // several quick toggles build on one another.
    toggleMonth: (m: number) => setMonths((k) => toggleKey(k, monthKey(year, m))),
    toggleStatus: (key: string) => setMonths((k) => toggleKey(k, key)),
    selectYear: () => setMonths((k) => addKeys(k, yearMonths(year))),
    // Removes only the viewed year's month keys; other years and status keys stay ticked.
    clearYear: () => setMonths((k) => k.filter((x) => !yearMonths(year).includes(x))),
    // Works on the viewed year with the current month as its start, which is why the button is
    // drawn only while the viewed year is the current one.
    monthOnwards: () => setMonths((k) => addKeys(k, yearMonths(year, currentMonth))),
    // Calls the imported helper of the same name, not this property. It adds to the draft, keeping
    // earlier months that are already ticked.
    thisMonthOnwards: () => setMonths((k) => addKeys(k, thisMonthOnwards(now))),
    clearMonths: () => setMonths([]),
    applyTab,
    clear,
  };
}

/**
 * Draws the two tabs over `useMonthFilter`, which holds the drafts, while this component owns the
 * open state and decides when to apply. Both tabs share one `apply`, and the hook picks the list
 * by the tab in view.
 */
export const MonthFilter = memo(function MonthFilter({
  currentValues,
  onApply,
  fetchDistinctValues,
  columnKey = "completionMonth",
  showStatusOptions = true,
  columnLabel = "完成月",
  formatValue,
}: {
  currentValues: string[];
  onApply: (columnKey: string, values: string[]) => void;
  fetchDistinctValues: (key: string) => Promise<string[]>;
  columnKey?: string;
  showStatusOptions?: boolean;
  columnLabel?: string;
  formatValue?: (value: string) => string;
}) {
  const [open, setOpen] = useState(false);
  const m = useMonthFilter({ open, currentValues, onApply, fetchDistinctValues, columnKey });
  const skipApply = useRef(false);
  // As in the value filter, a dismissal applies the draft of the visible tab, unless a button has
  // already handled the close or the values are still loading.
  const onOpenChange = (next: boolean) => {
    if (next) {
      skipApply.current = false;
      m.setSearch("");
    } else if (!skipApply.current && !m.loading) m.applyTab();
    setOpen(next);
  };
  const shown = m.values.filter((v) => matchesSearch(v, displayOf(v, formatValue), m.search));
  const searching = m.search.trim() !== "";
  const selectedShown = searching ? intersect(shown, m.selection) : m.selection;
  // Counts ticks in the viewed year alone. With one month of 2024 and two of 2025 ticked, viewing
  // 2025 gives 2, while the apply button on that tab counts the whole draft.
  const yearChosen = yearMonths(m.year).filter((k) => m.months.includes(k)).length;
  const apply = () => {
    skipApply.current = true;
    setOpen(false);
    m.applyTab();
  };
  return (
    <Popover.Root open={open} onOpenChange={onOpenChange}>
      <FilterTrigger active={currentValues.length > 0} label={`${columnLabel}で絞り込み`} size={28} />
      <Popover.Portal>
        <Popover.Content
          side="top"
          align="start"
          className="filter-pop"
          style={{ width: "18rem" }}
          onClick={stop}
          collisionPadding={8}
        >
          <Tabs.Root value={m.tab} onValueChange={(v) => m.setTab(v as "values" | "months")}>
            <Tabs.List className="filter-tabs" aria-label={columnLabel}>
              <Tabs.Trigger value="values">値選択</Tabs.Trigger>
              <Tabs.Trigger value="months">月選択</Tabs.Trigger>
            </Tabs.List>
            <Tabs.Content value="values">
              <div className="filter-head">
                <strong>{columnLabel}で絞り込み</strong>
                {currentValues.length > 0 && (
                  <button
                    type="button"
                    className="link-btn"
                    onClick={() => {
                      // Clearing applies an empty list through the hook, so the flag must keep the
                      // draft from being applied as well.
                      skipApply.current = true;
                      setOpen(false);
                      m.clear();
                    }}
                  >
                    クリア
                  </button>
                )}
              </div>
              <input
                className="text-input filter-search"
                placeholder="検索..."
                value={m.search}
                onChange={(e) => m.setSearch(e.target.value)}
              />
              <SelectButtons shown={shown} selection={m.selection} setSelection={m.setSelection} />
              <ValueList
                values={m.values}
                shown={shown}
                selection={m.selection}
                setSelection={m.setSelection}
                loading={m.loading}
                search={m.search}
                format={formatValue}
                maxHeight={300}
              />
              <button type="button" className="btn btn--block" onClick={apply}>
                {applyLabel(selectedShown.length, m.values.length)}
              </button>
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
        </Popover.Content>
      </Popover.Portal>
    </Popover.Root>
  );
});
