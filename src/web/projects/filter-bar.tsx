/*
 * Renders the controls above the project list: status checkboxes, chips for the filters in force,
 * the survey status filter and the toolbar. The components keep no filter state of their own;
 * values come in as props and changes go out through callbacks. Column filters hold raw values
 * such as option ids, which the bar turns into labels using the editable status options.
 */
import { Plus, X } from "lucide-react";
import { SURVEY_REQUEST_STATUS_OPTIONS, type SurveyStatusKey } from "../../lib/site-investigation";
import { EMPTY_KEY, TABLE_COLUMNS, type TableColumn } from "../../lib/table-columns";
import { AppLink } from "../shell/router";
import { EMPTY_LABEL } from "../ui/table/filter-logic";
import { ReloadButton } from "../ui/table/reload-button";
import { StatusPillFilter } from "../ui/table/status-pill-filter";
import type { ListRow } from "./derived-fields";
import { ProjectsExportMenu } from "./export-menu";
import type { StatusFilter } from "./query-state";
import {
  resolveAvailabilityStatus,
  resolveSalesClientStatus,
  useAvailabilityStatusOptions,
  useSalesClientStatusOptions,
} from "./status-options";

/** The statuses the list may show beside the running ones. */
const ALSO_SHOWN = [
  { key: "includeCompleted", label: "完工も表示" },
  { key: "includeOnHold", label: "保留も表示" },
] as const;

/**
 * Built once from the column definitions; a filter key not found here is shown as the key itself.
 */
const LABELS = new Map(TABLE_COLUMNS.map((c) => [c.key, c.label]));

/**
 * Each chip's button removes one whole filter, not a single value. A chip lists up to three values
 * and from the fourth on shows just the number, such as 4件選択中.
 */
export function ProjectsFilterBar({
  columnFilters,
  clearColumnFilter,
  clearAllColumnFilters,
  surveyStatusFilter,
  clearSurveyStatusFilter,
  includeNg,
  onToggleIncludeNg,
  statusFilter,
  onUpdateStatusFilter,
  searchQuery = "",
  onClearSearch,
}: {
  /**
   * The search chip needs both a non-blank text and `onClearSearch`; without the callback the text
   * is not shown.
   */
  searchQuery?: string;
  onClearSearch?: () => void;
  columnFilters: Record<string, string[]>;
  clearColumnFilter: (key: string) => void;
  clearAllColumnFilters: () => void;
  surveyStatusFilter: SurveyStatusKey[];
  clearSurveyStatusFilter: () => void;
  /**
   * Kept apart from `statusFilter`, so it is changed through its own toggle and not through a
   * patch.
   */
  includeNg: boolean;
  onToggleIncludeNg: () => void;
  statusFilter: StatusFilter;
  /**
   * Receives only the field that changed, for example `{ activeOnly: true }`, so the caller has to
   * merge it into the current filter.
   */
  onUpdateStatusFilter: (patch: Partial<StatusFilter>) => void;
}) {
  const { options: sales } = useSalesClientStatusOptions();
  const { options: availability } = useAvailabilityStatusOptions();
  // Turns a stored filter value into the text of its chip. `EMPTY_KEY` stands for rows without a
  // value, and the two status columns name that case with their own unset label instead of the
  // general one.
  const valueText = (key: string, v: string) => {
    if (key === "salesClientStatusId") {
      if (v === EMPTY_KEY) return resolveSalesClientStatus(null, sales).label;
      // An id missing from the options, for instance while they are not loaded or after one was
      // removed, is shown as the raw id so that the chip does not go blank.
      return sales.find((o) => o.id === v)?.label ?? v;
    }
    if (key === "availability") {
      if (v === EMPTY_KEY) return resolveAvailabilityStatus("", availability).label;
      // Availability filters are matched by option value, whereas the sales client status above is
      // matched by option id.
      return availability.find((o) => o.value === v)?.label ?? v;
    }
    return v === EMPTY_KEY ? EMPTY_LABEL : v;
  };
  const entries = Object.entries(columnFilters);
  // Counts filter keys, not values, so a column key with an empty list still opens the row. The
  // row element itself stays in the page when closed and is hidden from assistive technology.
  const chips = entries.length > 0 || surveyStatusFilter.length > 0;
  // A search text kept for the tab is shown, so no hidden search narrows the list.
  const search = searchQuery.trim();
  // With 進行中のみ表示 on, the other checkboxes are dimmed and disabled but keep their checked state, so
  // earlier choices reappear when it is switched off.
  const dim = statusFilter.activeOnly;
  return (
    <div className="filter-bar">
      <div className="status-checks">
        <label>
          <input
            type="checkbox"
            checked={statusFilter.activeOnly}
            onChange={(e) => onUpdateStatusFilter({ activeOnly: e.target.checked })}
          />
          進行中のみ表示
        </label>
        {ALSO_SHOWN.map(({ key, label }) => (
          <label key={key} className={dim ? "dimmed" : undefined}>
            <input
              type="checkbox"
              disabled={dim}
              checked={statusFilter[key]}
              onChange={(e) => onUpdateStatusFilter({ [key]: e.target.checked })}
            />
            {label}
          </label>
        ))}
        <label className={dim ? "dimmed" : undefined}>
          <input type="checkbox" disabled={dim} checked={includeNg} onChange={onToggleIncludeNg} />
          NG案件も表示
        </label>
      </div>
      {search && onClearSearch && (
        <div className="chip-row chip-row--open">
          <span className="chip" data-testid="filter-chip-search">
            検索: {search}
            <button type="button" aria-label="検索を解除" onClick={onClearSearch}>
              <X size={12} />
            </button>
          </span>
        </div>
      )}
      <div className={`chip-row${chips ? " chip-row--open" : ""}`} aria-hidden={!chips}>
        {chips && (
          <>
            {entries.map(([key, values]) => (
              <span key={key} className="chip" data-testid={`filter-chip-${key}`}>
                {LABELS.get(key) ?? key}:{" "}
                {values.length <= 3
                  ? values.map((v) => valueText(key, v)).join(", ")
                  : `${values.length}件選択中`}
                <button
                  type="button"
                  aria-label={`${LABELS.get(key) ?? key}の絞り込みを解除`}
                  onClick={() => clearColumnFilter(key)}
                >
                  <X size={12} />
                </button>
              </span>
            ))}
            {surveyStatusFilter.length > 0 && (
              <span className="chip" data-testid="filter-chip-survey">
                現地調査:{" "}
                {SURVEY_REQUEST_STATUS_OPTIONS.filter((o) => surveyStatusFilter.includes(o.value))
                  .map((o) => o.label)
                  .join(", ")}
                <button type="button" aria-label="現地調査の絞り込みを解除" onClick={clearSurveyStatusFilter}>
                  <X size={12} />
                </button>
              </span>
            )}
            <span className="muted">フィルタ中</span>
            <button type="button" className="link-btn" onClick={clearAllColumnFilters}>
              全解除
            </button>
          </>
        )}
      </div>
    </div>
  );
}

/**
 * Built once at module level because the survey statuses are a fixed list, unlike the sales and
 * availability options that come from hooks. Each status value becomes part of a class name, so
 * the stylesheet depends on these values.
 */
const SURVEY_PILLS = SURVEY_REQUEST_STATUS_OPTIONS.map((o) => ({
  value: o.value,
  label: o.label,
  selectedClass: `survey-pill--${o.value}`,
}));

/**
 * Wraps the general pill filter for survey statuses. The filter hands back plain strings; the cast
 * to `SurveyStatusKey` holds because the pills offered are built from the survey options alone.
 */
export function SurveyStatusFilter({
  currentFilter,
  onApply,
  compact = false,
}: {
  currentFilter: SurveyStatusKey[];
  onApply: (values: SurveyStatusKey[]) => void;
  /**
   * Changes only the trigger button's size, 20 instead of 28; the icon stays at 12.
   */
  compact?: boolean;
}) {
  return (
    <StatusPillFilter
      title="現地調査で絞り込み"
      ariaLabel="現地調査ステータスで絞り込み"
      options={SURVEY_PILLS}
      currentValues={currentFilter}
      onApply={(values) => onApply(values as SurveyStatusKey[])}
      testId="survey-status-filter"
      trigger={{ size: compact ? 20 : 28, iconSize: 12 }}
      align="center"
    />
  );
}

/**
 * Reload, export and the link for a new project. The export receives exactly the rows and columns
 * passed in, so the caller decides whether filters apply to the file.
 */
export function ProjectsToolbar({
  onReloadProjects,
  isReloading,
  exportProjects,
  exportColumns,
}: {
  /**
   * The promise is handed on to `ReloadButton`, while `isReloading` marks the button busy for a
   * reload tracked by the caller.
   */
  onReloadProjects: () => Promise<unknown>;
  isReloading: boolean;
  exportProjects: ListRow[];
  exportColumns: readonly TableColumn[];
}) {
  return (
    <div className="projects-toolbar">
      <ReloadButton onReload={onReloadProjects} busy={isReloading} />
      <ProjectsExportMenu projects={exportProjects} columns={exportColumns} />
      <AppLink href="/onboarding/new" className="btn btn--sm" aria-label="案件を新規登録">
        <Plus size={14} aria-hidden="true" />
        <span>新規登録</span>
      </AppLink>
    </div>
  );
}
