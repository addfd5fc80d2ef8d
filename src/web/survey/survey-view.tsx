/*
 * Draws the screen of survey requests from one list of projects. The list, the chosen group and
 * the month and assignee chips go into a single screen model, from which the tabs, chip counts,
 * map, summary cards and table all take their numbers and rows. Filters and the selected marker
 * are local state, while the list lives in the hook's cache. Opening a request or a row, or
 * clicking a marker, also marks that project as read, and the dialogs get a callback that reads
 * the list again.
 */
import { ClipboardList, Users } from "lucide-react";
import { useCallback, useMemo, useState, type ReactNode } from "react";
import { useNavigation } from "../shell/router";
import { useMe } from "../shell/use-me";
import { SurveyMap } from "./survey-map";
import {
  buildSurveyScreenModel,
  surveyMonthColor,
  surveyMonthWindow,
  type SurveyMapRow,
} from "./survey-model";
import { SurveyRequestTable, type RequestRowActions } from "./survey-request-table";
import { useSurveyDialogs } from "./survey-dialogs";
import { useSurveyMap } from "./use-survey-map";
import { useSurveyOptionPresets } from "./use-survey-option-presets";
import { TabStrip } from "../ui/tab-strip";
import "./survey.css";

/**
 * Returns a copy rather than changing the set in place: React compares state by reference, so a
 * mutated set would neither re-render the screen nor recompute the model.
 */
const toggled = <T,>(set: ReadonlySet<T>, v: T): Set<T> => {
  const next = new Set(set);
  if (next.has(v)) next.delete(v);
  else next.add(v);
  return next;
};

export function SurveySummaryCard({
  label,
  count,
  unit,
  tone,
}: {
  label: string;
  count: number;
  unit: string;
  tone?: "rose";
}) {
  // The label is also part of the test id, so changing the visible text changes the id that tests
  // look up.
  return (
    <div className={tone ? `svs-card svs-card--${tone}` : "svs-card"} data-testid={`survey-card-${label}`}>
      <span className="svs-card__label">{label}</span>
      <span className="svs-card__value">
        <strong>{count}</strong>
        <span>{unit}</span>
      </span>
    </div>
  );
}

/** The works side's screen of open survey requests: groups, chips, the map and the request table. */
/** One value of a chip filter: pressed while the value is chosen. */
function FilterChip({ on, onToggle, children }: { on: boolean; onToggle: () => void; children: ReactNode }) {
  return (
    <button
      type="button"
      aria-pressed={on}
      className={on ? "svs-chip svs-chip--on" : "svs-chip"}
      onClick={onToggle}
    >
      {children}
    </button>
  );
}

/**
 * A fixed now pins the month window and colours to a given date; without it each render reads the
 * clock.
 */
export function SurveyView({ now: fixedNow }: { now?: Date } = {}) {
  const nav = useNavigation();
  const { me } = useMe();
  const isAdmin = me?.role === "admin";
  const { projects, isLoading, mutate, markAsRead } = useSurveyMap();
  const { assigneeOptions } = useSurveyOptionPresets();
  const [activeGroupId, setActiveGroupId] = useState<number | null>(null);
  const [months, setMonths] = useState<ReadonlySet<string>>(() => new Set());
  const [assignees, setAssignees] = useState<ReadonlySet<string>>(() => new Set());
  const [selectedId, setSelectedId] = useState<number | null>(null);

  const now = fixedNow ?? new Date();
  // A new Date differs on every render, so the memo below is keyed by this string instead. The
  // month counts from zero: December 2026 gives 2026-11, which serves only as a key and is never
  // shown.
  const monthStamp = `${now.getFullYear()}-${now.getMonth()}`;
  // Recomputed only when the data, the filters or the current month change.
  const nowForMonth = useMemo(() => now, [monthStamp]);
  const monthKeys = useMemo(() => surveyMonthWindow(nowForMonth), [nowForMonth]);
  // Memoised because the list is a dependency of the model; a fresh array on each render would
  // rebuild the model each time.
  const assigneeLabels = useMemo(() => assigneeOptions.map((o) => o.label), [assigneeOptions]);
  const model = useMemo(
    () => buildSurveyScreenModel(projects, { activeGroupId, months, assignees }, monthKeys, assigneeLabels),
    [projects, activeGroupId, months, assignees, monthKeys, assigneeLabels],
  );

  const dialogs = useSurveyDialogs(() => void mutate());
  // The dependencies name the single openers rather than the dialogs object, so the actions stay
  // the same as long as those functions do, even if the object around them is new.
  const actions = useMemo<RequestRowActions>(
    () => ({
      onOpenRequest: (id) => {
        markAsRead(id);
        dialogs.openRequest(id);
      },
      onOpenResult: dialogs.openResult,
      onApprove: dialogs.openApprove,
      onCancelRequest: dialogs.openCancel,
    }),
    [markAsRead, dialogs.openRequest, dialogs.openResult, dialogs.openApprove, dialogs.openCancel],
  );
  const openRow = useCallback(
    (row: SurveyMapRow) => {
      markAsRead(row.id);
      nav.push(`/projects/${row.id}`);
    },
    [markAsRead, nav],
  );
  // Clicking the selected marker again clears the selection. The updater form reads the current
  // id, so the callback need not be rebuilt whenever the selection changes.
  const onMarkerClick = useCallback(
    (row: SurveyMapRow) => {
      setSelectedId((cur) => (cur === row.id ? null : row.id));
      markAsRead(row.id);
    },
    [markAsRead],
  );

  // A vanished group shows no rows, and 全て is drawn as the active tab again.
  const allActive = activeGroupId === null || !model.activeGroupExists;
  // Filters by the chosen id itself, not by allActive: for a vanished group the map gets no
  // circles, in line with the empty rows, although 全て is drawn as active.
  const circleGroups =
    activeGroupId === null ? model.groups : model.groups.filter((g) => g.id === activeGroupId);
  // True only while there is nothing to show yet. A later read keeps the present rows on screen
  // instead of emptying the table and covering the map.
  const firstLoad = isLoading && projects.length === 0;

  return (
    <div className="svs" data-testid="survey-view">
      <h1 className="svs-title">
        <ClipboardList size={20} aria-hidden="true" />
        現地調査
      </h1>
      <TabStrip
        className="svs-tabs"
        item="svs-tab"
        label="グループ"
        tabs={[
          { key: null, label: `全て (${model.planned})` },
          ...model.groups.map((g) => ({
            key: g.id,
            label: (
              <>
                <span className="svs-dot" style={{ background: g.color }} aria-hidden="true" />
                {g.name} ({model.groupCounts.get(g.id) ?? 0})
              </>
            ),
          })),
        ]}
        value={allActive ? null : activeGroupId}
        onSelect={setActiveGroupId}
      />
      <div className="svs-chips" aria-label="完成月">
        {monthKeys.map((k) => {
          // Chips come from the month window, not from the counts, so a month without requests
          // keeps its chip and shows 0. The updater form makes quick clicks build on each other.
          return (
            <FilterChip key={k} on={months.has(k)} onToggle={() => setMonths((s) => toggled(s, k))}>
              <span
                className="svs-dot"
                style={{ background: surveyMonthColor(k, nowForMonth) }}
                aria-hidden="true"
              />
              {k.replace("-", "/")} ({model.monthCounts.get(k) ?? 0})
            </FilterChip>
          );
        })}
      </div>
      {assigneeLabels.length > 0 && (
        <div className="svs-chips" aria-label="担当">
          <span className="svs-chips__label">
            <Users size={14} aria-hidden="true" />
            担当
          </span>
          {assigneeLabels.map((l) => (
            <FilterChip key={l} on={assignees.has(l)} onToggle={() => setAssignees((s) => toggled(s, l))}>
              {l} ({model.assigneeCounts.get(l) ?? 0})
            </FilterChip>
          ))}
        </div>
      )}
      <section className="svs-main">
        {/* The map starts while the first load runs, under its pulsing overlay. */}
        <SurveyMap
          rows={model.mapRows}
          groups={circleGroups}
          selectedId={selectedId}
          now={nowForMonth}
          loading={firstLoad}
          onMarkerClick={onMarkerClick}
        />
        <div className="svs-cards">
          <SurveySummaryCard label="予定" count={model.planned} unit="件 (依頼済)" />
          <SurveySummaryCard label="緊急" count={model.urgent} unit="件" tone="rose" />
        </div>
      </section>
      <SurveyRequestTable
        rows={firstLoad ? [] : model.displayed}
        isAdmin={isAdmin}
        actions={actions}
        onOpen={openRow}
      />
      {dialogs.element}
    </div>
  );
}

export default SurveyView;
