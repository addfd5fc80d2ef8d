/*
 * Shows the plans as a filterable, sortable table whose cells are edited in place, with export and
 * deletion. The list lives in the SWR cache under PLANS_KEY; the page derives the shown rows from
 * it with the filters and the order, and hands them to a table that draws only the rows near the
 * visible part. Edits and deletions travel up from the rows through callbacks, change the cached
 * list without refetching it, and so come back down as new rows.
 */
import { useVirtualizer } from "@tanstack/react-virtual";
import { Plus } from "lucide-react";
import { ContextMenu, Tooltip } from "radix-ui";
import { memo, useCallback, useMemo, useRef, useState } from "react";
import { toast } from "sonner";
import { useSWRConfig } from "swr";
import { apiDelete, apiPatch } from "../../lib/api";
import { StatusPillFilter } from "../../ui/table/status-pill-filter";
import { MonthFilter } from "../../ui/table/month-filter";
import { ColumnValueFilter } from "../../ui/table/column-value-filter";
import { ExportMenu } from "../../ui/table/export-menu";
import { downloadCsv, exportDateStamp, printTableAsPdf, writeXlsxTable } from "../../ui/table/table-export";
import { SortToggleButton } from "../../ui/table/sort-toggle-button";
import { InlineEditCell } from "../../ui/table/inline-edit-cell";
import { ReloadButton } from "../../ui/table/reload-button";
import { DigitReel } from "../../ui/reel-number";
import { BADGE_PILL_CLASSES, colorOf } from "../../ui/status-colors";
import { PageFrame } from "../../ui/page-frame";
import { AppLink, useNavigation } from "../../shell/router";
import { DeleteConfirmDialog } from "../../ui/delete-confirm-dialog";
import { formatMonthJa } from "../../ui/month";
import { PlanBadgeSelect } from "./plan-badge-select";
import { usePlans } from "./use-plans";
import {
  cellPatch,
  distinctPlanValues,
  EMPTY,
  hasActiveFilter,
  planEditPath,
  planExportRows,
  PLAN_COLUMNS,
  PLAN_EXPORT_HEADERS,
  PLAN_PRIORITIES,
  PLAN_PRIORITY_COLORS,
  PLAN_STATUS_COLORS,
  PLAN_STATUSES,
  PLAN_TABLE_WIDTH,
  PLANS_KEY,
  planNumber,
  shownPlans,
  type Plan,
  type PlanColumnKey,
  type PlanFilters,
} from "./plan-model";
import "../../ui/table/table.css";
import "../ai.css";

/**
 * Serves as both the virtualizer's estimate and the inline height of each row. The rows are not
 * measured, so the two must stay equal or the spacer rows would no longer match the scroll
 * position.
 */
const ROW_HEIGHT = 41;

/**
 * The shape of the value cached under PLANS_KEY; each cache change below must return an object of
 * this shape.
 */
type PlansReply = { plans: Plan[] };

/**
 * Turns each value into a filter pill that, when selected, has the colour its badge has in the
 * table.
 */
const pillOptions = (values: readonly string[], colors: Readonly<Record<string, string>>) =>
  values.map((v) => ({ value: v, label: v, selectedClass: BADGE_PILL_CLASSES[colorOf(colors[v])] }));
const STATUS_PILLS = pillOptions(PLAN_STATUSES, PLAN_STATUS_COLORS);
/**
 * A plan may have no priority, so this list has one more pill, whose value EMPTY is what the
 * filters use for an unset field. Status has no such pill, as its badge offers no empty choice.
 */
const PRIORITY_PILLS = [
  ...pillOptions(PLAN_PRIORITIES, PLAN_PRIORITY_COLORS),
  { value: EMPTY, label: "未設定", selectedClass: BADGE_PILL_CLASSES.gray },
];

/**
 * Holds the filters, the order and the plan waiting for a delete confirmation. The table keeps
 * none of these itself and only reports changes back.
 */
export function AiPlansPage() {
  const { data, isValidating, mutate } = usePlans();
  const { mutate: mutateKey } = useSWRConfig();
  const [filters, setFilters] = useState<PlanFilters>({});
  const [order, setOrder] = useState<"asc" | "desc">("asc");
  const [deleting, setDeleting] = useState<Plan | null>(null);
  // Lets the callbacks below read the newest list without depending on it. If they depended on
  // data, they would change with each edit and the memoised rows would all render again.
  const plansRef = useRef<Plan[]>([]);
  plansRef.current = data?.plans ?? [];

  // The count, the table and the exports all use this one result, so they agree. The fallback
  // array is made inside the memo; made outside, it would be a new dependency on each render.
  const shown = useMemo(() => shownPlans(data?.plans ?? [], filters, order), [data, filters, order]);

  // Replaces the values of one column and leaves the other columns' filters alone.
  const applyFilter = useCallback(
    (key: string, values: string[]) => setFilters((f) => ({ ...f, [key]: values })),
    [],
  );
  // Reads the whole list, not the shown rows, so a value hidden by a filter can still be chosen.
  // The values are at hand, and the promise is there because the filter controls expect one.
  const distinct = useCallback(
    (key: string) => Promise.resolve(distinctPlanValues(plansRef.current, key as PlanColumnKey)),
    [],
  );

  // Saves one cell optimistically: the new value goes into the cached list first, then to the
  // service, and the old value is put back if the request fails.
  const save = useCallback(
    async (id: number, column: PlanColumnKey, value: string | null) => {
      // The patch can differ from the typed value: for the owner, "ー" becomes null.
      const patch = cellPatch(column, value);
      const before = plansRef.current.find((p) => p.id === id);
      // Without a matching plan or a field to write, neither the cache nor the service is touched.
      if (!before || Object.keys(patch).length === 0) return;
      // Has to be taken before the overlay below, which puts the new value in the list.
      const previous = { [column]: before[column] };
      // Copies the list with the given fields merged into the one plan. Other plans keep their
      // object identity, so their memoised rows are not given a new plan. A list not loaded yet
      // stays undefined.
      const overlay = (list: PlansReply | undefined, fields: Record<string, unknown>) =>
        list && { plans: list.plans.map((p) => (p.id === id ? { ...p, ...fields } : p)) };
      // A refetch at this point could bring back the old value before the service has stored the
      // new one, hence no revalidation.
      await mutateKey<PlansReply>(PLANS_KEY, (list) => overlay(list, patch), { revalidate: false });
      try {
        const { plan } = await apiPatch<{ plan: Plan }>(`/api/plans/${id}`, patch);
        // The returned plan goes over the row, so what the service stored replaces the optimistic
        // value.
        await mutateKey<PlansReply>(PLANS_KEY, (list) => overlay(list, plan), { revalidate: false });
      } catch {
        // Only this field goes back: a change of another cell made meanwhile stays.
        await mutateKey<PlansReply>(PLANS_KEY, (list) => overlay(list, previous), { revalidate: false });
        toast.error("保存できませんでした");
      }
    },
    [mutateKey],
  );

  // Deletes the plan chosen in the dialog. Unlike an edit this is not optimistic: the row leaves
  // the list only after the service has confirmed, so a failure needs nothing put back.
  const confirmDelete = async () => {
    // Kept in a local because the next line clears the state, which closes the dialog before the
    // request starts.
    const plan = deleting;
    setDeleting(null);
    if (!plan) return;
    try {
      await apiDelete(`/api/plans/${plan.id}`);
      await mutateKey<PlansReply>(
        PLANS_KEY,
        (list) => list && { plans: list.plans.filter((p) => p.id !== plan.id) },
        { revalidate: false },
      );
    } catch {
      toast.error("削除できませんでした");
    }
  };

  // A function, so the rows are built only when an export is chosen. The export follows the
  // current filters and order.
  const exportRows = () => planExportRows(shown);
  // Decides which message an empty table shows: no match for the filters, or no plans at all.
  const filtered = hasActiveFilter(filters);

  return (
    <PageFrame>
      <div className="plans-toolbar">
        <h1 className="plans-title">計画</h1>
        <span className="plans-count" data-testid="plans-count" data-count={shown.length}>
          <DigitReel value={shown.length} />件
        </span>
        <div className="plans-toolbar__end">
          <ReloadButton label="計画一覧を更新" busy={isValidating} onReload={() => mutate()} />
          <ExportMenu
            count={shown.length}
            noun="計画"
            onCsv={() => downloadCsv(PLAN_EXPORT_HEADERS, exportRows(), `計画一覧_${exportDateStamp()}.csv`)}
            onXlsx={() =>
              writeXlsxTable(
                PLAN_EXPORT_HEADERS,
                exportRows(),
                `計画一覧_${exportDateStamp()}.xlsx`,
                "計画一覧",
              )
            }
            onPdf={() =>
              printTableAsPdf(`計画一覧（${exportDateStamp()}）`, PLAN_EXPORT_HEADERS, exportRows())
            }
          />
          <AppLink href="/ai/plans/new" className="btn btn--sm" aria-label="計画を新規登録">
            <Plus size={14} aria-hidden="true" />
            計画を登録
          </AppLink>
        </div>
      </div>
      <PlansTable
        plans={shown}
        loaded={data !== undefined}
        filtered={filtered}
        filters={filters}
        order={order}
        onOrder={() => setOrder((o) => (o === "asc" ? "desc" : "asc"))}
        onFilter={applyFilter}
        distinct={distinct}
        onSave={save}
        onDelete={setDeleting}
      />
      <DeleteConfirmDialog
        open={deleting !== null}
        onOpenChange={(open) => !open && setDeleting(null)}
        onConfirm={() => void confirmDelete()}
        description={`「${deleting?.title || "（無題）"}」を削除します。この操作は取り消せません。`}
      />
    </PageFrame>
  );
}

/**
 * Draws the header with its filters and, of the body, only the rows in view plus a margin. Two
 * blank rows take the height of the undrawn ones, so the scrollbar behaves as if all were there.
 */
function PlansTable({
  plans,
  loaded,
  filtered,
  filters,
  order,
  onOrder,
  onFilter,
  distinct,
  onSave,
  onDelete,
}: {
  plans: Plan[];
  /**
   * False until the first reply, which keeps the message for an empty table from showing while
   * loading.
   */
  loaded: boolean;
  filtered: boolean;
  filters: PlanFilters;
  order: "asc" | "desc";
  onOrder: () => void;
  onFilter: (key: string, values: string[]) => void;
  distinct: (key: string) => Promise<string[]>;
  onSave: (id: number, column: PlanColumnKey, value: string | null) => unknown;
  onDelete: (plan: Plan) => void;
}) {
  const frame = useRef<HTMLDivElement>(null);
  const virtual = useVirtualizer({
    count: plans.length,
    getScrollElement: () => frame.current,
    estimateSize: () => ROW_HEIGHT,
    overscan: 8,
  });
  const items = virtual.getVirtualItems();
  // Height of the undrawn rows above. With 100 rows of 41 px and rows 20 to 39 drawn, top is 20 ×
  // 41 = 820.
  const top = items[0]?.start ?? 0;
  // Height of the undrawn rows below: in the same example 4100 - 1640 = 2460. With nothing drawn,
  // the fallback of 0 leaves the full height here.
  const bottom = virtual.getTotalSize() - (items[items.length - 1]?.end ?? 0);
  // Picks the header controls by column: number, month, badge or plain values. All of them report
  // through onFilter under the column's key.
  const head = (key: PlanColumnKey, label: string) => {
    const current = filters[key] ?? [];
    const values = (compact: boolean) => (
      <ColumnValueFilter
        compact={compact}
        columnKey={key}
        label={label}
        currentValues={current}
        onApply={onFilter}
        fetchDistinctValues={distinct}
      />
    );
    // The only column with a sort button, as the order is by plan number.
    if (key === "id")
      return (
        <>
          <SortToggleButton active sortOrder={order} onClick={onOrder} ariaLabel="Noで並び替え" />
          {values(false)}
        </>
      );
    // Dates are filtered by month, since their filter values are cut to the form "2026-01".
    if (key === "startDate" || key === "dueDate")
      return (
        <MonthFilter
          columnKey={key}
          columnLabel={label}
          showStatusOptions={false}
          formatValue={formatMonthJa}
          currentValues={current}
          onApply={onFilter}
          fetchDistinctValues={distinct}
        />
      );
    // These offer a fixed set of values, so their pills do not depend on which ones occur in the
    // list.
    if (key === "status" || key === "priority")
      return (
        <StatusPillFilter
          compact
          title={`${label}で絞り込み`}
          ariaLabel={`${label}で絞り込み`}
          options={key === "status" ? STATUS_PILLS : PRIORITY_PILLS}
          currentValues={current}
          onApply={(values) => onFilter(key, values)}
        />
      );
    return values(true);
  };
  return (
    <Tooltip.Provider delayDuration={200}>
      <div ref={frame} className="plans-frame" data-testid="plans-frame">
        <table className="plans-table" style={{ width: PLAN_TABLE_WIDTH }}>
          <colgroup>
            {PLAN_COLUMNS.map((c) => (
              <col key={c.key} style={{ width: c.width }} />
            ))}
          </colgroup>
          <thead>
            <tr>
              {PLAN_COLUMNS.map((c) => (
                <th key={c.key} scope="col" data-col={c.key}>
                  <span className="plans-th__label">{c.label}</span>
                  <span className="plans-th__tools">{head(c.key, c.label)}</span>
                </th>
              ))}
            </tr>
          </thead>
          <tbody>
            {loaded && plans.length === 0 && (
              <tr>
                <td colSpan={PLAN_COLUMNS.length} className="plans-empty">
                  {filtered ? "フィルター条件に一致する計画がありません" : "計画がありません"}
                </td>
              </tr>
            )}
            {top > 0 && <tr aria-hidden="true" style={{ height: top }} />}
            {items.map((item) => {
              // The virtualizer counts plans.length rows, so its indexes stay within the array.
              const plan = plans[item.index]!;
              return <PlanRow key={plan.id} plan={plan} onSave={onSave} onDelete={onDelete} />;
            })}
            {bottom > 0 && <tr aria-hidden="true" style={{ height: bottom }} />}
          </tbody>
        </table>
      </div>
    </Tooltip.Provider>
  );
}

/**
 * One plan's row with its context menu. The memo works because onSave and onDelete stay the same
 * functions across renders of the page and an edit replaces only the edited plan's object.
 */
const PlanRow = memo(function PlanRow({
  plan,
  onSave,
  onDelete,
}: {
  plan: Plan;
  onSave: (id: number, column: PlanColumnKey, value: string | null) => unknown;
  onDelete: (plan: Plan) => void;
}) {
  const { push } = useNavigation();
  // When this is null, the number cell stays empty and the menu's edit entry does nothing.
  const edit = planEditPath(plan.id);
  // Adapts the inline cell's plain string key to onSave. The cast holds because cell passes only
  // column keys. The badges call onSave directly, as they can also send null.
  const cellSave = useCallback(
    (id: number, key: string, value: string) => onSave(id, key as PlanColumnKey, value),
    [onSave],
  );
  // For dates the cell gets the full value but a formatter that shows the month.
  const cell = (key: "owner" | "members" | "target" | "title" | "startDate" | "dueDate", date: boolean) => (
    <InlineEditCell
      projectId={plan.id}
      columnKey={key}
      value={plan[key]}
      variant={date ? "date" : "text"}
      showDone={false}
      formatDisplay={date ? formatMonthJa : undefined}
      onSave={cellSave}
    />
  );
  const text = (key: "owner" | "members" | "target" | "title") => cell(key, false);
  const date = (key: "startDate" | "dueDate") => cell(key, true);
  return (
    <ContextMenu.Root>
      <ContextMenu.Trigger asChild>
        <tr className="plans-row" data-plan-id={plan.id} style={{ height: ROW_HEIGHT }}>
          <td data-col="id">{edit ? <AppLink href={edit}>{planNumber(plan.id)}</AppLink> : null}</td>
          <td data-col="owner">{text("owner")}</td>
          <td data-col="members">{text("members")}</td>
          <td data-col="target">{text("target")}</td>
          <td data-col="startDate">{date("startDate")}</td>
          <td data-col="dueDate">{date("dueDate")}</td>
          <td data-col="status">
            <PlanBadgeSelect
              value={plan.status}
              options={PLAN_STATUSES}
              colors={PLAN_STATUS_COLORS}
              label="状態"
              allowEmpty={false}
              onChange={(v) => onSave(plan.id, "status", v)}
            />
          </td>
          <td data-col="priority">
            <PlanBadgeSelect
              value={plan.priority}
              options={PLAN_PRIORITIES}
              colors={PLAN_PRIORITY_COLORS}
              label="優先度"
              allowEmpty
              onChange={(v) => onSave(plan.id, "priority", v)}
            />
          </td>
          <td data-col="title">{text("title")}</td>
        </tr>
      </ContextMenu.Trigger>
      <ContextMenu.Portal>
        <ContextMenu.Content className="menu">
          <ContextMenu.Item className="menu-item" onSelect={() => edit && push(edit)}>
            編集
          </ContextMenu.Item>
          <ContextMenu.Item className="menu-item menu-item--danger" onSelect={() => onDelete(plan)}>
            削除
          </ContextMenu.Item>
        </ContextMenu.Content>
      </ContextMenu.Portal>
    </ContextMenu.Root>
  );
});

export default AiPlansPage;
