// The parts every column filter is built of: its trigger and popover, its head, and the checklist of a
// column's values with its search and select buttons.
import { Filter } from "lucide-react";
import { useVirtualizer } from "@tanstack/react-virtual";
import { Popover } from "radix-ui";
import { useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from "react";
import { EMPTY_KEY } from "../../../lib/table-columns";
import {
  addKeys,
  EMPTY_LABEL,
  initialSelection,
  searchValues,
  valueSearchBase,
  type ValueSearch,
} from "./filter-logic";
import { stopRowClick, TablePopover } from "./table-popover";

/** The items of `list` that `other` holds, in the order of `list`. */
export function intersect(list: readonly string[], other: readonly string[]): string[] {
  const keep = new Set(other);
  return list.filter((v) => keep.has(v));
}

export function FilterTrigger({
  active,
  label,
  size,
  iconSize = 13,
}: {
  active: boolean;
  label: string;
  size: number;
  iconSize?: number;
}) {
  return (
    <Popover.Trigger asChild>
      <button
        type="button"
        className={`filter-trigger${active ? " filter-trigger--active" : ""}`}
        style={{ width: size, height: size }}
        title={label}
        aria-label={label}
        onClick={stopRowClick}
      >
        <Filter size={iconSize} aria-hidden="true" />
        {active && <span className="filter-dot" aria-hidden="true" />}
      </button>
    </Popover.Trigger>
  );
}

/** A filter's trigger and the popover it opens above the column head. */
export function FilterPopover({
  open,
  onOpenChange,
  active,
  label,
  size,
  iconSize,
  width,
  align = "start",
  children,
}: {
  open: boolean;
  onOpenChange: (open: boolean) => void;
  active: boolean;
  label: string;
  size: number;
  iconSize?: number;
  width: string;
  align?: "start" | "center";
  children: ReactNode;
}) {
  return (
    <TablePopover
      open={open}
      onOpenChange={onOpenChange}
      trigger={<FilterTrigger active={active} label={label} size={size} iconSize={iconSize} />}
      side="top"
      align={align}
      className="filter-pop"
      style={{ width }}
    >
      {children}
    </TablePopover>
  );
}

/** The popover's title, and クリア while a filter is set. */
export function FilterHead({ title, onClear }: { title: ReactNode; onClear?: () => void }) {
  return (
    <div className="filter-head">
      <strong>{title}</strong>
      {onClear && (
        <button type="button" className="link-btn" onClick={onClear}>
          クリア
        </button>
      )}
    </div>
  );
}

/**
 * The open state of a filter that applies its choice when it closes (`apply` decides whether it
 * can); `closeWithout` closes it without that (クリア, an apply of its own, a jump elsewhere).
 */
export function useApplyOnClose(apply: () => void, onOpen: () => void) {
  const [open, setOpen] = useState(false);
  const skipApply = useRef(false);
  const onOpenChange = (next: boolean) => {
    if (next) {
      skipApply.current = false;
      onOpen();
    } else if (!skipApply.current) apply();
    setOpen(next);
  };
  const closeWithout = (fn: () => void) => {
    skipApply.current = true;
    setOpen(false);
    fn();
  };
  return { open, onOpenChange, closeWithout };
}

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
  const [selection, setSelectionState] = useState<string[]>([]);
  const [loading, setLoading] = useState(false);
  // The user's own choices in the open popover outlive a reload of the values (the replica
  // becoming ready, say); they are dropped when it closes or shows another column.
  const touched = useRef(false);
  const setSelection = useCallback((next: string[]) => {
    touched.current = true;
    setSelectionState(next);
  }, []);
  useEffect(() => {
    touched.current = false;
  }, [open, columnKey]);
  const currentText = currentValues.join("\u0000");
  useEffect(() => {
    if (!open) return;
    let alive = true;
    setLoading(true);
    void fetchDistinctValues(columnKey)
      .catch(() => [] as string[])
      .then((list) => {
        if (!alive) return;
        setValues(list);
        if (!touched.current) setSelectionState(initialSelection(list, currentValues));
        setLoading(false);
      });
    return () => {
      alive = false;
    };
  }, [open, columnKey, fetchDistinctValues, currentText]);
  return { values, selection, setSelection, loading };
}

/** A column's values, the user's selection among them, and the search that narrows what is shown. */
export function useValuePick(
  open: boolean,
  columnKey: string,
  currentValues: readonly string[],
  fetchDistinctValues: (key: string) => Promise<string[]>,
  format?: (v: string) => string,
) {
  const [search, setSearch] = useState("");
  const { values, selection, setSelection, loading } = useDistinctValues(
    open,
    columnKey,
    currentValues,
    fetchDistinctValues,
  );
  // Each value's text is folded once per list, and a key that extends the search narrows what was
  // shown: a column may hold thousands of distinct values.
  const base = useMemo(() => valueSearchBase(values, (v) => displayOf(v, format)), [values, format]);
  const lastFound = useRef<ValueSearch | null>(null);
  const found = useMemo(() => {
    const prev = lastFound.current?.folded === base.folded ? lastFound.current : base;
    return searchValues(prev, search);
  }, [base, search]);
  lastFound.current = found;
  const shown = found.shown;
  const selected = useMemo(() => new Set(selection), [selection]);
  const searching = search.trim() !== "";
  return { search, setSearch, values, selection, selected, setSelection, loading, shown, searching, format };
}

export type ValuePick = ReturnType<typeof useValuePick>;

const VALUE_ROW_PX = 26;

/** The checklist of values, drawn virtually: a column may hold thousands of distinct values. */
function ValueList({ pick, maxHeight }: { pick: ValuePick; maxHeight: number }) {
  const { values, shown, selection, selected, setSelection, loading, search, format } = pick;
  const scroller = useRef<HTMLUListElement>(null);
  const virtual = useVirtualizer({
    count: shown.length,
    getScrollElement: () => scroller.current,
    estimateSize: () => VALUE_ROW_PX,
    overscan: 8,
    initialRect: { width: 260, height: maxHeight },
  });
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
                {v === EMPTY_KEY ? <span className="empty-value">{EMPTY_LABEL}</span> : displayOf(v, format)}
              </span>
            </label>
          );
        })}
      </li>
    </ul>
  );
}

function SelectButtons({ pick }: { pick: ValuePick }) {
  const { shown, selection, selected, setSelection } = pick;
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
 * The search box, the select buttons, the checklist and the apply button of a value filter;
 * `extra` stands below the select buttons, `footer` above the apply button.
 */
export function ValuePicker({
  pick,
  onApply,
  maxHeight = 240,
  autoFocus = false,
  extra,
  footer,
}: {
  pick: ValuePick;
  onApply: () => void;
  maxHeight?: number;
  autoFocus?: boolean;
  extra?: ReactNode;
  footer?: ReactNode;
}) {
  const { selected } = pick;
  const selectedShown = pick.searching
    ? pick.shown.reduce((n, v) => (selected.has(v) ? n + 1 : n), 0)
    : pick.selection.length;
  const total = pick.values.length;
  return (
    <>
      <input
        className="text-input filter-search"
        placeholder="検索..."
        value={pick.search}
        autoFocus={autoFocus}
        onChange={(e) => pick.setSearch(e.target.value)}
      />
      <SelectButtons pick={pick} />
      {extra}
      <ValueList pick={pick} maxHeight={maxHeight} />
      {footer}
      <button type="button" className="btn btn--block" onClick={onApply}>
        {selectedShown > 0 && selectedShown < total ? `適用 (${selectedShown}件選択中)` : "適用"}
      </button>
    </>
  );
}
