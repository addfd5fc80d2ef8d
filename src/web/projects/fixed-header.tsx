/*
 * Draws the project table's header cells: the fixed columns with sorting and filters, and the
 * scrolling columns with a title and a resize handle. Both parts go through `HeadCell`, which
 * takes widths and sticky offsets from CSS variables named after the column key, so an ancestor
 * must define them. Filter and sort state lives with the caller, and the controls only report
 * changes. Both headers are memoized, so which props count as a change decides when they draw
 * again.
 */
import type { Header, Table } from "@tanstack/react-table";
import { memo, useMemo, type ReactNode } from "react";
import { EMPTY_KEY, TABLE_COLUMNS, type TableColumn } from "../../lib/table-columns";
import { BADGE_PILL_CLASSES, colorOf } from "../ui/status-colors";
import { ColumnValueFilter } from "../ui/table/column-value-filter";
import { MonthFilter } from "../ui/table/month-filter";
import { SortToggleButton } from "../ui/table/sort-toggle-button";
import { StatusPillFilter, type PillOption } from "../ui/table/status-pill-filter";
import { useStatusEditors } from "./status-editor-context";
import { UNSET_STATUS_ID, useAvailabilityStatusOptions, useSalesClientStatusOptions } from "./status-options";
import { formatCompletionMonth } from "./use-project-cell-edits";

/**
 * Passes the drag on to the table library's resize handler for this header; the code here only
 * adds the page-level side effects. Clicks are stopped so that using the handle does not trigger a
 * click handler further up.
 */
export function ColumnResizeHandle({ header }: { header: Header<any, unknown> }) {
  const id = header.column.id;
  const resizing = header.column.getIsResizing();
  const handler = header.getResizeHandler();
  return (
    <div
      role="separator"
      aria-orientation="vertical"
      aria-label={`${id} カラム幅リサイズ`}
      data-testid={`resize-handle-${id}`}
      data-resizing={resizing ? "" : undefined}
      className="resize-handle"
      onMouseDown={(e) => {
        // Prevents the browser's default mouse action, such as starting a text selection, before
        // the resize begins.
        e.preventDefault();
        handler(e);
        const body = document.body;
        // Turned off on the whole body because the pointer leaves the narrow handle during a drag
        // and would select text elsewhere.
        body.style.userSelect = "none";
        const up = () => {
          body.style.userSelect = "";
          document.removeEventListener("mouseup", up);
        };
        // Listens on the document so that a release away from the handle is noticed too; `up`
        // removes itself, leaving one listener per drag at most.
        document.addEventListener("mouseup", up);
      }}
      onTouchStart={(e) => handler(e)}
      onClick={(e) => e.stopPropagation()}
    />
  );
}

export interface HeaderProps {
  sortOrder: "asc" | "desc";
  sortKey: string;
  toggleSort: (key?: "managementNumber" | "projectNumber") => void;
  columnFilters: Record<string, string[]>;
  /**
   * Replaces the whole value list of one column; the filter controls pass the full new selection,
   * not a difference.
   */
  applyColumnFilter: (key: string, values: string[]) => void;
  fetchDistinctValues: (key: string) => Promise<string[]>;
  /**
   * Not called by the header components. A new function identity signals changed widths and makes
   * the memoized headers draw again.
   */
  getWidth: (key: string) => number;
  table: Table<any>;
}

/**
 * Sticky cells get an order number that falls from left to right: with 30 columns the first gets
 * 30 and the second 29, which lets the stylesheet stack a cell above its right-hand neighbour.
 */
function HeadCell({
  column,
  title,
  children,
  table,
  sticky,
  extraClass = "",
}: {
  column: string;
  title: ReactNode;
  children?: ReactNode;
  table: Table<any>;
  sticky: boolean;
  extraClass?: string;
}) {
  // A column the table does not know has no header object; its cell is still drawn, only without a
  // resize handle.
  const header = table.getFlatHeaders().find((h) => h.column.id === column);
  return (
    <div
      className={`phead ${sticky ? "phead--fixed projects-sticky-head" : ""} ${extraClass}`}
      data-col={column}
      role="columnheader"
      style={{
        ...(sticky
          ? {
              ["--pc-left" as string]: `var(--sl-${column})`,
              ["--ph-order" as string]:
                TABLE_COLUMNS.length - TABLE_COLUMNS.findIndex((c) => c.key === column),
            }
          : {}),
        width: `var(--w-${column})`,
      }}
    >
      <span className="phead-title">{title}</span>
      {children}
      {header && <ColumnResizeHandle header={header} />}
    </div>
  );
}

/**
 * A plain lookup despite its name, not a React hook. Columns without a filter share the one `NONE`
 * array, so the filter controls get the same reference on every render instead of a fresh empty
 * array.
 */
const useDefault = (filters: Record<string, string[]>, key: string) => filters[key] ?? NONE;
const NONE: string[] = [];

/** The pills of a badge list's filter, in its colours. */
const badgePills = (options: readonly { value: string; label: string; color: string }[]): PillOption[] =>
  options.map((o) => ({
    value: o.value,
    label: o.label,
    selectedClass: BADGE_PILL_CLASSES[colorOf(o.color)],
  }));

/**
 * The custom comparison checks props by reference, so `columnFilters` must be replaced and not
 * mutated for a change to show. A new `table` alone does not cause a redraw. The status options
 * and editors come from hooks inside, so their updates are not held back by it.
 */
export const ProjectsFixedHeader = memo(
  function ProjectsFixedHeader(props: HeaderProps) {
    const { sortOrder, sortKey, toggleSort, columnFilters, applyColumnFilter, fetchDistinctValues, table } =
      props;
    const editors = useStatusEditors();
    const { options: availability } = useAvailabilityStatusOptions();
    const { options: sales } = useSalesClientStatusOptions();
    // The unset option has an empty value, which is mapped to `EMPTY_KEY` because column filters
    // use that key for rows without a value. The chips in the filter bar read the same key.
    const availabilityPills = useMemo(
      () => badgePills(availability.map((o) => ({ ...o, value: o.value === "" ? EMPTY_KEY : o.value }))),
      [availability],
    );
    // The same mapping as above, but by id: the unset sales status has the reserved id
    // `UNSET_STATUS_ID` and not an empty string.
    const salesPills = useMemo(
      () => badgePills(sales.map((o) => ({ ...o, value: o.id === UNSET_STATUS_ID ? EMPTY_KEY : o.id }))),
      [sales],
    );
    // Suits columns whose choices are the values found in the data, fetched through
    // `fetchDistinctValues`. The compact form is used where a sort button shares the cell.
    const value = (key: string, label: string, compact = false) => (
      <ColumnValueFilter
        columnKey={key}
        label={label}
        currentValues={useDefault(columnFilters, key)}
        onApply={applyColumnFilter}
        fetchDistinctValues={fetchDistinctValues}
        compact={compact}
      />
    );
    // For the two status columns, whose choices are a defined list of badges; it also opens the
    // editor for that list.
    const pills = (key: string, label: string, options: PillOption[], onEdit: () => void) => (
      <StatusPillFilter
        title={`${label}で絞り込み`}
        ariaLabel={`${label}で絞り込み`}
        options={options}
        currentValues={useDefault(columnFilters, key)}
        onApply={(v) => applyColumnFilter(key, v)}
        onEditOptions={onEdit}
        editOptionsLabel="バッジを編集..."
        compact
      />
    );
    // The button is active only for the column sorted by now; `sortOrder` is passed to both
    // buttons whichever is active.
    const sort = (key: "managementNumber" | "projectNumber", label: string) => (
      <SortToggleButton
        active={sortKey === key}
        sortOrder={sortOrder}
        onClick={() => toggleSort(key)}
        ariaLabel={label}
      />
    );
    // Fixes `sticky` to true for the columns drawn here. Each column name must be a key in
    // `TABLE_COLUMNS`, since its stacking order is derived from its position there.
    const cell = (column: string, title: ReactNode, children: ReactNode, extra = "") => (
      <HeadCell key={column} column={column} title={title} table={table} sticky extraClass={extra}>
        {children}
      </HeadCell>
    );
    return (
      <>
        {cell(
          "managementNumber",
          "No",
          <>
            {sort("managementNumber", "Noで並び替え")}
            {value("managementNumber", "No", true)}
          </>,
        )}
        {cell("manager", "担当", value("manager", "担当"))}
        {cell("businessManager", "業務", value("businessManager", "業務"))}
        {cell("client", "販売先", value("client", "販売先"))}
        {cell(
          "projectNumber",
          "案件番号",
          <>
            {sort("projectNumber", "案件番号で並び替え")}
            {value("projectNumber", "案件番号", true)}
          </>,
        )}
        {cell(
          "constructionStartMonth",
          "着工月",
          <MonthFilter
            columnKey="constructionStartMonth"
            columnLabel="着工月"
            showStatusOptions={false}
            currentValues={useDefault(columnFilters, "constructionStartMonth")}
            onApply={applyColumnFilter}
            fetchDistinctValues={fetchDistinctValues}
            formatValue={formatCompletionMonth}
          />,
        )}
        {cell(
          "completionMonth",
          "完成月",
          <MonthFilter
            columnKey="completionMonth"
            columnLabel="完成月"
            currentValues={useDefault(columnFilters, "completionMonth")}
            onApply={applyColumnFilter}
            fetchDistinctValues={fetchDistinctValues}
          />,
        )}
        {cell(
          "availability",
          "社内の状態",
          pills("availability", "社内の状態", availabilityPills, editors.openAvailability),
        )}
        {cell(
          "salesClientStatusId",
          <span className="cell-ellipsis">販売先の状態</span>,
          pills("salesClientStatusId", "販売先の状態", salesPills, editors.openSales),
        )}
        {cell("address", "現地住所", value("address", "現地住所"), "phead--address pcell--last-fixed")}
      </>
    );
  },
  (a, b) =>
    a.sortOrder === b.sortOrder &&
    a.sortKey === b.sortKey &&
    a.columnFilters === b.columnFilters &&
    a.getWidth === b.getWidth &&
    a.toggleSort === b.toggleSort &&
    a.applyColumnFilter === b.applyColumnFilter &&
    a.fetchDistinctValues === b.fetchDistinctValues,
);

/**
 * The first ten columns are the ones `ProjectsFixedHeader` writes out by hand. Adding, removing or
 * moving a fixed column means changing that list and this number together, or a column appears
 * twice or not at all.
 */
const SCROLL_COLUMNS = TABLE_COLUMNS.slice(10);

/** The scrolling columns' two header lines: group headings, then the column titles. */
export const ProjectsScrollHeader = memo(function ProjectsScrollHeader({
  table,
}: {
  table: Table<any>;
  /** Only to draw again when widths change (the resize handles show the live drag). */
  getWidth: (key: string) => number;
}) {
  return (
    <>
      {SCROLL_COLUMNS.map((c: TableColumn) => (
        <HeadCell key={c.key} column={c.key} table={table} sticky={false} title={c.label} />
      ))}
    </>
  );
});

/** Runs of adjacent columns under one group heading. */
export function groupRuns(columns: readonly TableColumn[]): { group: string | null; keys: string[] }[] {
  // Groups A, A, none, none, A give four runs: A with two keys, two single runs with a null group,
  // and A again. Column order is kept, so a group split by another column gets two headings.
  const runs: { group: string | null; keys: string[] }[] = [];
  for (const c of columns) {
    const g = c.parentGroup ?? null;
    const last = runs[runs.length - 1];
    // Ungrouped columns are never merged, even side by side, so each keeps a run of its own.
    if (last && last.group === g && g !== null) last.keys.push(c.key);
    else runs.push({ group: g, keys: [c.key] });
  }
  return runs;
}
