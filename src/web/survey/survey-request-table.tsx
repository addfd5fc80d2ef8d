/*
 * Renders the survey requests as a table with an urgent and a normal section, each headed by its
 * count. The rows are split and flattened into one list of headings and rows, which is drawn whole
 * when short and through a virtualizer when long. A click or Enter on a row opens it, while the
 * status badge in the last cell reports through the separate actions object.
 */
import { useVirtualizer } from "@tanstack/react-virtual";
import { memo, useMemo, useRef, type ReactNode } from "react";
import { SurveyStatusBadge } from "./survey-status-badge";
import { splitRequestRows, type SurveyMapRow } from "./survey-model";

/**
 * The order must match the cells of RequestRow and the entries of COL_WIDTHS; the column spans of
 * headings and the empty text follow from the length.
 */
export const REQUEST_TABLE_COLUMNS = [
  "No",
  "販売先",
  "販売店 案件番号",
  "完成月",
  "依頼日",
  "現地住所",
  "モード",
  "状態",
];
export const EMPTY_REQUESTS_TEXT = "該当する現調依頼案件がありません";

/**
 * One object serves all rows, each passing its own id. It should keep its identity between
 * renders, as should onOpen, or the memoised rows all redraw.
 */
export interface RequestRowActions {
  onOpenRequest: (id: number) => void;
  onOpenResult: (id: number) => void;
  onApprove: (id: number) => void;
  onCancelRequest: (id: number) => void;
}

export function SurveyUnreadBadge() {
  return <span className="svt-new">新着</span>;
}

/**
 * Null, undefined and the empty string all show as a dash.
 */
const dash = (v: string | null | undefined): ReactNode => (v ? v : "—");

// Rows keep their props across filter changes, so a chip click redraws only what it adds or drops.
const RequestRow = memo(function RequestRow({
  row,
  isAdmin,
  actions,
  onOpen,
}: {
  row: SurveyMapRow;
  isAdmin: boolean;
  actions: RequestRowActions;
  onOpen: (row: SurveyMapRow) => void;
}) {
  return (
    <tr
      className={row.surveyUnread ? "svt-row svt-row--unread" : "svt-row"}
      data-testid={`survey-row-${row.id}`}
      tabIndex={0}
      onClick={() => onOpen(row)}
      onKeyDown={(e) => {
        // Key events bubble, so the target check limits this to Enter pressed with the row itself
        // in focus, not a control inside it.
        if (e.key === "Enter" && e.target === e.currentTarget) onOpen(row);
      }}
    >
      <td className="svt-no">
        {dash(row.managementNumber)}
        {row.surveyUnread && <SurveyUnreadBadge />}
      </td>
      <td>{dash(row.client)}</td>
      <td>{dash(row.projectNumber)}</td>
      <td>{dash(row.completionMonth)}</td>
      <td>{dash(row.requestDate)}</td>
      <td className="svt-address">{dash(row.address)}</td>
      <td className="svt-modes">
        {row.surveyModes.length === 0
          ? "—"
          : row.surveyModes.map((m, i) => (
              <span key={`${m}-${i}`} className="svt-mode">
                {m}
              </span>
            ))}
      </td>
      {/* The badge's own clicks never open the row. */}
      <td onClick={(e) => e.stopPropagation()} onKeyDown={(e) => e.stopPropagation()}>
        <SurveyStatusBadge
          surveyStatus={row.status}
          completedAt={row.surveyCompletedAt}
          isAdmin={isAdmin}
          isLegacyCompleted={!row.surveyHasSnapshot && !!row.surveyCompletedAt}
          onOpenRequest={() => actions.onOpenRequest(row.id)}
          onOpenResult={() => actions.onOpenResult(row.id)}
          onApprove={() => actions.onApprove(row.id)}
          onCancelRequest={() => actions.onCancelRequest(row.id)}
        />
      </td>
    </tr>
  );
});

/** Beyond this many rows the body draws only what its scroll box shows. */
export const VIRTUAL_ROWS_FROM = 300;
/**
 * Used for headings as well as rows. Drawn rows are not measured, so the spacer heights and scroll
 * offsets depend on this matching the styled height.
 */
const ROW_PX = 37;
/**
 * Shares of the table width in column order, adding up to 100 percent; applied when the body is
 * virtual, where the rows present change with scrolling.
 */
const COL_WIDTHS = ["11%", "13%", "11%", "8%", "9%", "22%", "14%", "12%"];

/**
 * Headings and rows share one list so that a virtualizer index can point at either.
 */
type BodyItem =
  { kind: "section"; label: string; count: number; tone: string } | { kind: "row"; row: SurveyMapRow };

export function SurveyRequestTable({
  rows,
  isAdmin,
  actions,
  onOpen,
}: {
  rows: readonly SurveyMapRow[];
  isAdmin: boolean;
  actions: RequestRowActions;
  onOpen: (row: SurveyMapRow) => void;
}) {
  const items = useMemo<BodyItem[]>(() => {
    const { urgent, normal } = splitRequestRows(rows);
    const out: BodyItem[] = [];
    // A section without rows gets no heading.
    if (urgent.length > 0) out.push({ kind: "section", label: "緊急", count: urgent.length, tone: "urgent" });
    for (const row of urgent) out.push({ kind: "row", row });
    if (normal.length > 0) out.push({ kind: "section", label: "通常", count: normal.length, tone: "normal" });
    for (const row of normal) out.push({ kind: "row", row });
    return out;
  }, [rows]);
  // Headings count too: 299 rows in one section make 300 items and are drawn whole, 300 rows make
  // 301 and become virtual.
  const virtual = items.length > VIRTUAL_ROWS_FROM;
  const box = useRef<HTMLDivElement | null>(null);
  // A hook has to run on every render, so a short table passes a count of 0 instead of skipping
  // the call.
  const virtualizer = useVirtualizer({
    count: virtual ? items.length : 0,
    getScrollElement: () => box.current,
    estimateSize: () => ROW_PX,
    overscan: 12,
  });
  const cols = REQUEST_TABLE_COLUMNS.length;
  // The heading keys carry a prefix that keeps them apart from the numeric row ids.
  const draw = (item: BodyItem) =>
    item.kind === "section" ? (
      <tr key={`h-${item.label}`} className={`svt-section svt-section--${item.tone}`}>
        <th colSpan={cols} scope="rowgroup">
          {item.label} ({item.count})
        </th>
      </tr>
    ) : (
      <RequestRow key={item.row.id} row={item.row} isAdmin={isAdmin} actions={actions} onOpen={onOpen} />
    );
  let body: ReactNode;
  if (rows.length === 0) {
    body = (
      <tr>
        <td colSpan={cols} className="svt-empty">
          {EMPTY_REQUESTS_TEXT}
        </td>
      </tr>
    );
  } else if (!virtual) {
    body = items.map(draw);
  } else {
    const shown = virtualizer.getVirtualItems();
    // Two spacer rows stand in for what is not drawn, so the scroll bar keeps its full length.
    // With 400 items and indices 20 to 49 drawn, the top is 20 × 37 = 740 px and the bottom 14800
    // - 1850 = 12950 px. With nothing drawn yet, the bottom spacer takes the whole height.
    const top = shown[0]?.start ?? 0;
    const bottom = virtualizer.getTotalSize() - (shown.at(-1)?.end ?? 0);
    body = (
      <>
        {top > 0 && <tr aria-hidden="true" style={{ height: top }} />}
        {shown.map((v) => draw(items[v.index]!))}
        {bottom > 0 && <tr aria-hidden="true" style={{ height: bottom }} />}
      </>
    );
  }
  return (
    <div ref={box} className={virtual ? "svt-wrap svt-wrap--virtual" : "svt-wrap"}>
      <table className={virtual ? "svt svt--fixed" : "svt"} aria-label="現調依頼一覧">
        {virtual && (
          <colgroup>
            {COL_WIDTHS.map((w, i) => (
              <col key={i} style={{ width: w }} />
            ))}
          </colgroup>
        )}
        <thead>
          <tr>
            {REQUEST_TABLE_COLUMNS.map((c) => (
              <th key={c} scope="col">
                {c}
              </th>
            ))}
          </tr>
        </thead>
        <tbody>{body}</tbody>
      </table>
    </div>
  );
}
