import { memo, type ReactNode } from "react";
import { SurveyStatusBadge } from "./survey-status-badge";
import { splitRequestRows, type SurveyMapRow } from "./survey-model";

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

export interface RequestRowActions {
  onOpenRequest: (id: number) => void;
  onOpenResult: (id: number) => void;
  onApprove: (id: number) => void;
  onCancelRequest: (id: number) => void;
}

export function SurveyUnreadBadge() {
  return <span className="svt-new">新着</span>;
}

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
  const { urgent, normal } = splitRequestRows(rows);
  const cols = REQUEST_TABLE_COLUMNS.length;
  const section = (label: string, list: SurveyMapRow[], tone: string) => [
    <tr key={`h-${label}`} className={`svt-section svt-section--${tone}`}>
      <th colSpan={cols} scope="rowgroup">
        {label} ({list.length})
      </th>
    </tr>,
    ...list.map((r) => <RequestRow key={r.id} row={r} isAdmin={isAdmin} actions={actions} onOpen={onOpen} />),
  ];
  return (
    <div className="svt-wrap">
      <table className="svt" aria-label="現調依頼一覧">
        <thead>
          <tr>
            {REQUEST_TABLE_COLUMNS.map((c) => (
              <th key={c} scope="col">
                {c}
              </th>
            ))}
          </tr>
        </thead>
        <tbody>
          {rows.length === 0 ? (
            <tr>
              <td colSpan={cols} className="svt-empty">
                {EMPTY_REQUESTS_TEXT}
              </td>
            </tr>
          ) : (
            <>
              {urgent.length > 0 && section("緊急", urgent, "urgent")}
              {normal.length > 0 && section("通常", normal, "normal")}
            </>
          )}
        </tbody>
      </table>
    </div>
  );
}
