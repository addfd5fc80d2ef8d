import {
  getCoreRowModel,
  useReactTable,
  type ColumnDef,
  type ColumnSizingState,
} from "@tanstack/react-table";
import { useVirtualizer, type VirtualItem } from "@tanstack/react-virtual";
import { ChevronLeft, ChevronRight } from "lucide-react";
import { useCallback, useEffect, useMemo, useRef, useState, type CSSProperties } from "react";
import { TABLE_COLUMNS } from "../../lib/table-columns";
import { loadLocalProjectBundle, prefetchProjectBundle } from "../project/bundle-cache";
import { prefetchProjectDetail } from "../shell/detail-prefetch";
import { useLocalSync } from "../shell/local-sync-scope";
import { useNavigation, useQueryParams } from "../shell/router";
import { useMe } from "../shell/use-me";
import { useSurveyDialogs } from "../survey/survey-dialogs";
import {
  clampWidth,
  DEFAULT_WIDTHS,
  listLayout,
  readStoredWidths,
  storedWidthsText,
  WIDTHS_KEY,
} from "./column-widths";
import type { ListRow } from "./derived-fields";
import { ProjectsFilterBar, ProjectsToolbar, SurveyStatusFilter } from "./filter-bar";
import { groupRuns, ProjectsFixedHeader, ProjectsScrollHeader } from "./fixed-header";
import { DigitReel } from "../ui/reel-number";
import { ProjectRow, ProjectsSkeletonRows, ROW_HEIGHT, type CellCallbacks } from "./row-cells";
import { StatusEditorsProvider } from "./status-editor-context";
import { useProjectCellEdits } from "./use-project-cell-edits";
import { useProjectsQuery } from "./use-projects-query";
import { useProjectsScrollRestore } from "./use-scroll-restore";
import "../ui/table/table.css";
import "./projects.css";

const SCROLL_COLUMNS = TABLE_COLUMNS.slice(10);
const COLUMN_DEFS: ColumnDef<ListRow>[] = TABLE_COLUMNS.map((c) => ({
  id: c.key,
  header: c.label,
  size: DEFAULT_WIDTHS[c.key],
  minSize: 50,
  maxSize: 800,
}));

/** A later screen (the project page) sets this to load a project ahead of the click. */
export const projectPrefetch: { current: ((id: number) => void) | null } = { current: null };

function readWidths(): ColumnSizingState {
  try {
    return readStoredWidths(window.localStorage.getItem(WIDTHS_KEY));
  } catch {
    return {};
  }
}

/** How long the list waits, before its first drawing, to learn whether a stored copy answers. */
export const STORED_COPY_WAIT_MS = 200;

export function ProjectsPage() {
  const q = useQueryParams().get("q") ?? "";
  const { status, stored } = useLocalSync();
  // While the replica opens the list is drawn once it knows whether stored rows (with their kept
  // first screen) answer: one drawing with rows, not an empty one and then another.
  const opening = status === "booting" && (stored === undefined || stored === null);
  const waited = useWaited(opening, STORED_COPY_WAIT_MS);
  if (opening && !waited) return null;
  return <ProjectsPageBody initialQuery={q} />;
}

/** Whether `ms` have passed since `waiting` first held (and stays true after). */
function useWaited(waiting: boolean, ms: number): boolean {
  const [over, setOver] = useState(false);
  useEffect(() => {
    if (!waiting || over) return;
    const timer = setTimeout(() => setOver(true), ms);
    return () => clearTimeout(timer);
  }, [waiting, over, ms]);
  return over;
}

export default ProjectsPage;

function ProjectsPageBody({ initialQuery }: { initialQuery: string }) {
  const query = useProjectsQuery(initialQuery);
  const { me } = useMe();
  const nav = useNavigation();
  const isExternal = me?.isExternalOrg === true;

  const [sizing, setSizing] = useState<ColumnSizingState>(readWidths);
  const table = useReactTable<ListRow>({
    data: query.projects,
    columns: COLUMN_DEFS,
    getCoreRowModel: getCoreRowModel(),
    manualSorting: true,
    manualFiltering: true,
    columnResizeMode: "onChange",
    state: { columnSizing: sizing },
    onColumnSizingChange: (updater) =>
      setSizing((prev) => {
        const next = typeof updater === "function" ? updater(prev) : updater;
        return Object.fromEntries(Object.entries(next).map(([k, v]) => [k, clampWidth(v)]));
      }),
  });
  const resizing = table.getState().columnSizingInfo.isResizingColumn;
  const wasResizing = useRef(false);
  useEffect(() => {
    if (resizing) wasResizing.current = true;
    else if (wasResizing.current) {
      wasResizing.current = false;
      try {
        window.localStorage.setItem(WIDTHS_KEY, storedWidthsText(sizing));
      } catch {
        /* storage refused: widths last for this page only */
      }
    }
  }, [resizing, sizing]);
  const getWidth = useCallback((key: string) => sizing[key] ?? DEFAULT_WIDTHS[key] ?? 100, [sizing]);
  const [scrollEl, setScrollEl] = useState<HTMLDivElement | null>(null);
  const listWidth = useListWidth(scrollEl);
  const { vars: layoutVars, frozenCount } = useMemo(() => listLayout(sizing, listWidth), [sizing, listWidth]);

  const { fetchPage } = query;
  const onFailure = useCallback(() => fetchPage(), [fetchPage]);
  const edits = useProjectCellEdits(query.projects, query.setProjects, onFailure, query.pool);
  const surveyDialogs = useSurveyDialogs(onFailure);
  const { openRequest, openResult, openApprove, openCancel } = surveyDialogs;
  const surveyActions = useMemo(
    () => ({ openRequest, openResult, openApprove, openCancel, isAdmin: me?.role === "admin" }),
    [openRequest, openResult, openApprove, openCancel, me?.role],
  );
  const cb = useMemo<CellCallbacks>(
    () => ({
      saveEditCell: edits.saveEditCell,
      saveSurveyChecklist: edits.saveSurveyChecklist,
      onAvailabilityToggle: edits.toggleAvailability,
      onSalesClientStatusSelect: edits.selectSalesClientStatus,
      getCellValue: edits.getCellValue,
      formatCompletionMonth: edits.formatCompletionMonth,
      isExternal,
      survey: surveyActions,
    }),
    [
      edits.saveEditCell,
      edits.saveSurveyChecklist,
      edits.toggleAvailability,
      edits.selectSalesClientStatus,
      isExternal,
      surveyActions,
    ],
  );

  const scrollRef = useRef<HTMLDivElement>(null);
  const hasRows = query.projects.length > 0;
  const restore = useProjectsScrollRestore(scrollEl, scrollEl, hasRows);
  // The virtualizer takes its scroll box once the first drawing is painted: taking it scrolls the box
  // and reads it back, which would force the first layout inside the drawing's own task. A box to be
  // scrolled back to a kept place is taken at once.
  const attached = useSettledAfterPaint("", !!restore.position?.scrollTop);
  // Other rows (a filter, a search, another sort): drawn first with only those in view, the
  // overscan's in a later task, as on the first drawing.
  const wide = useSettledAfterPaint(`${query.projects.length}:${query.projects[0]?.id ?? ""}`, true);
  // Rows are a fixed 41 px (the stylesheet's): none is measured, so the first drawing forces no layout.
  const virtualizer = useVirtualizer({
    count: query.projects.length,
    getScrollElement: () => (attached ? scrollRef.current : null),
    estimateSize: () => ROW_HEIGHT,
    // The first drawing holds only the rows in view: the rest come once the box is taken, in a
    // later task, so no one layout lays out the whole overscan's cells.
    overscan: attached && wide ? 16 : 1,
    initialOffset: restore.position?.scrollTop ?? 0,
    initialMeasurementsCache: (restore.position?.measurements as VirtualItem[] | undefined) ?? [],
    initialRect: { width: window.innerWidth, height: window.innerHeight },
    observeElementRect: observeRectAfterLayout,
  });

  const onNavigate = useCallback(
    (id: number) => {
      restore.save(virtualizer.measurementsCache);
      nav.push(`/projects/${id}`);
    },
    [nav, restore, virtualizer],
  );
  const { store } = useLocalSync();
  const viewerOrg = me?.organizationId ?? null;
  const viewerId = me?.id ?? null;
  const onPrefetchNow = useCallback(
    (id: number) => {
      (projectPrefetch.current ?? prefetchProjectBundle)(id);
      prefetchProjectDetail();
      // The page's read of the stored project starts at the press; the opening page takes it over.
      if (store && viewerOrg !== null) void loadLocalProjectBundle(store.backend, id, viewerOrg, viewerId);
    },
    [store, viewerOrg, viewerId],
  );

  // The project page's code comes once the rows are drawn and the page is idle: a first open from
  // the list then waits for no download.
  useEffect(() => {
    if (!hasRows) return;
    if (typeof requestIdleCallback !== "function") {
      prefetchProjectDetail();
      return;
    }
    const handle = requestIdleCallback(() => prefetchProjectDetail(), { timeout: 3_000 });
    return () => cancelIdleCallback(handle);
  }, [hasRows]);

  const filtered = Object.keys(query.columnFilters).length > 0 || query.surveyStatusFilter.length > 0;
  const emptyText = query.loadFailed
    ? "案件一覧を読み込めませんでした"
    : query.searchQuery.trim()
      ? "検索結果がありません"
      : filtered
        ? "フィルター条件に一致する案件がありません"
        : "案件がありません";
  const loadingFirst = !query.hasData && !hasRows;
  const items = virtualizer.getVirtualItems();
  // A new search starts at the top of the list.
  const shownQuery = useRef(initialQuery);
  useEffect(() => {
    if (shownQuery.current === initialQuery) return;
    shownQuery.current = initialQuery;
    scrollRef.current?.scrollTo({ top: 0 });
  }, [initialQuery]);

  return (
    <StatusEditorsProvider>
      <div className="projects-page">
        <div className="projects-top">
          <h1 className="projects-title">
            案件一覧
            {query.partial ? (
              // Some rows are drawn while the rest is read: their number is no count of the search.
              <span className="projects-count" data-testid="projects-count" aria-busy="true">
                <span aria-hidden="true">…件</span>
              </span>
            ) : (
              <span
                className="projects-count"
                data-testid="projects-count"
                data-count={query.projects.length}
              >
                <DigitReel value={query.projects.length} />
                <span aria-hidden="true">件</span>
              </span>
            )}
          </h1>
          <ProjectsToolbar
            onReloadProjects={query.reloadWithNasSync}
            isReloading={query.isLoading}
            exportProjects={query.projects}
            exportColumns={TABLE_COLUMNS}
          />
        </div>
        <ProjectsFilterBar
          columnFilters={query.columnFilters}
          clearColumnFilter={query.clearColumnFilter}
          clearAllColumnFilters={query.clearAllColumnFilters}
          surveyStatusFilter={query.surveyStatusFilter}
          clearSurveyStatusFilter={query.clearSurveyStatusFilter}
          includeNg={query.includeNg}
          onToggleIncludeNg={query.toggleIncludeNg}
          statusFilter={query.statusFilter}
          onUpdateStatusFilter={query.updateStatusFilter}
          searchQuery={query.searchQuery}
          onClearSearch={query.clearSearch}
        />
        <div className="projects-frame" style={layoutVars as CSSProperties}>
          <div
            className="projects-scroll"
            ref={(el) => {
              scrollRef.current = el;
              if (el !== scrollEl) setScrollEl(el);
            }}
            role="table"
            aria-label="案件一覧"
            aria-rowcount={query.projects.length}
          >
            <div className="projects-head" role="rowgroup">
              <div className="group-row">
                <div className="group-spacer pcell--fixed-block" />
                {groupRuns(SCROLL_COLUMNS).map((run) => (
                  <div
                    key={run.keys[0]}
                    className={run.group ? "group-cell" : "group-cell group-cell--none"}
                    style={{ width: `calc(${run.keys.map((k) => `var(--w-${k})`).join(" + ")})` }}
                  >
                    {run.group}
                    {run.group === "現地調査" && (
                      <SurveyStatusFilter
                        currentFilter={query.surveyStatusFilter}
                        onApply={query.applySurveyStatusFilter}
                        compact
                      />
                    )}
                  </div>
                ))}
              </div>
              <div className="head-row" role="row">
                <ProjectsFixedHeader
                  sortOrder={query.sortOrder}
                  sortKey={query.sortKey}
                  toggleSort={query.toggleSort}
                  columnFilters={query.columnFilters}
                  applyColumnFilter={query.applyColumnFilter}
                  fetchDistinctValues={query.fetchDistinctValues}
                  getWidth={getWidth}
                  table={table}
                />
                <ProjectsScrollHeader table={table} getWidth={getWidth} />
              </div>
            </div>
            {loadingFirst ? (
              <ProjectsSkeletonRows columnCount={TABLE_COLUMNS.length} />
            ) : !hasRows ? (
              <div className="projects-empty" role="status">
                {emptyText}
              </div>
            ) : (
              <div className="projects-body" role="rowgroup" style={{ height: virtualizer.getTotalSize() }}>
                {items.map((item) => {
                  const project = query.projects[item.index]!;
                  return (
                    <div
                      key={project.id}
                      className="vrow"
                      style={{ transform: `translateY(${item.start}px)` }}
                    >
                      <ProjectRow
                        project={project}
                        columns={SCROLL_COLUMNS}
                        frozen={frozenCount}
                        cb={cb}
                        index={item.index}
                        onNavigate={onNavigate}
                        onPrefetchNow={onPrefetchNow}
                      />
                    </div>
                  );
                })}
              </div>
            )}
          </div>
          <HorizontalScrollBar target={scrollEl} />
        </div>
      </div>
      {surveyDialogs.element}
    </StatusEditorsProvider>
  );
}

const STEP_PX = 240;

/**
 * The scroll box's size as its observer reports it once the page is laid out. Reading it at once
 * would force a layout of the rows just drawn; until the report the window's size stands in.
 */
function observeRectAfterLayout(
  instance: { scrollElement: Element | null },
  cb: (rect: { width: number; height: number }) => void,
): (() => void) | undefined {
  const el = instance.scrollElement;
  if (!el || typeof ResizeObserver === "undefined") return undefined;
  const ro = new ResizeObserver(() => cb({ width: el.clientWidth, height: el.clientHeight }));
  ro.observe(el);
  return () => ro.disconnect();
}

/**
 * Whether the page has drawn with this `key` and that frame is out: from a render with another key
 * until then, false (also at first, unless `settledAtFirst`).
 */
function useSettledAfterPaint(key: string, settledAtFirst: boolean): boolean {
  const [settledFor, setSettledFor] = useState<string | null>(settledAtFirst ? key : null);
  const settled = settledFor === key;
  useEffect(() => {
    if (settled) return;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const frame = requestAnimationFrame(() => {
      timer = setTimeout(() => setSettledFor(key), 0);
    });
    return () => {
      cancelAnimationFrame(frame);
      clearTimeout(timer);
    };
  }, [settled, key]);
  return settled;
}

const LIST_WIDTH_KEY = "projects_list_width";

/** The width the list had when last shown in this tab: a reload lays its columns out once. */
function lastListWidth(): number | undefined {
  try {
    const w = Number(window.sessionStorage.getItem(LIST_WIDTH_KEY));
    return Number.isFinite(w) && w > 0 ? w : undefined;
  } catch {
    return undefined;
  }
}

/** The list's visible width, following the window and the agent pane; until drawn, the last one this tab saw. */
function useListWidth(el: HTMLElement | null): number | undefined {
  const [width, setWidth] = useState<number | undefined>(lastListWidth);
  useEffect(() => {
    if (!el) return;
    // The observer's first report comes after the page is laid out: reading now would force it.
    const read = () => {
      const w = el.clientWidth;
      setWidth(w);
      try {
        window.sessionStorage.setItem(LIST_WIDTH_KEY, String(w));
      } catch {
        /* storage refused: the next load lays out twice */
      }
    };
    const ro = new ResizeObserver(read);
    ro.observe(el);
    return () => ro.disconnect();
  }, [el]);
  return width;
}

/** The bar under the table, so wide tables scroll sideways without reaching the bottom of the list. */
function HorizontalScrollBar({ target }: { target: HTMLElement | null }) {
  const [geo, setGeo] = useState({ left: 0, width: 1, client: 1 });
  useEffect(() => {
    if (!target) return;
    const read = () =>
      setGeo({ left: target.scrollLeft, width: target.scrollWidth, client: target.clientWidth });
    target.addEventListener("scroll", read, { passive: true });
    const ro = new ResizeObserver(read);
    ro.observe(target);
    return () => {
      target.removeEventListener("scroll", read);
      ro.disconnect();
    };
  }, [target]);
  const max = Math.max(0, geo.width - geo.client);
  const percent = max ? Math.round((geo.left / max) * 100) : 0;
  const thumb = Math.max(8, (geo.client / Math.max(geo.width, 1)) * 100);
  const repeat = useRef<{ t?: ReturnType<typeof setTimeout>; i?: ReturnType<typeof setInterval> }>({});
  const stopRepeat = () => {
    clearTimeout(repeat.current.t);
    clearInterval(repeat.current.i);
  };
  useEffect(() => stopRepeat, []);
  const press = (dir: number) => {
    const step = () => target?.scrollBy({ left: dir * STEP_PX });
    step();
    stopRepeat();
    repeat.current.t = setTimeout(() => (repeat.current.i = setInterval(step, 110)), 360);
  };
  const drag = (e: React.PointerEvent<HTMLDivElement>) => {
    if (!target || !max) return;
    const track = e.currentTarget.parentElement!.getBoundingClientRect();
    const startX = e.clientX;
    const startLeft = target.scrollLeft;
    const move = (ev: PointerEvent) => {
      target.scrollLeft = startLeft + ((ev.clientX - startX) / track.width) * geo.width;
    };
    const up = () => {
      window.removeEventListener("pointermove", move);
      window.removeEventListener("pointerup", up);
    };
    window.addEventListener("pointermove", move);
    window.addEventListener("pointerup", up);
  };
  return (
    <div className="hscroll" role="group" aria-label="横スクロール">
      <button
        type="button"
        className="icon-btn"
        aria-label="左へスクロール"
        onPointerDown={() => press(-1)}
        onPointerUp={stopRepeat}
        onPointerLeave={stopRepeat}
      >
        <ChevronLeft size={14} />
      </button>
      <div className="hscroll-track">
        <div
          className="hscroll-thumb"
          role="slider"
          aria-label="横スクロールのつまみ"
          aria-valuenow={percent}
          aria-valuetext={max ? `ドラッグ ${percent}%` : "固定"}
          tabIndex={0}
          style={{ width: `${thumb}%`, left: `${max ? (geo.left / geo.width) * 100 : 0}%` }}
          onPointerDown={drag}
          onKeyDown={(e) => {
            if (e.key === "ArrowRight") target?.scrollBy({ left: STEP_PX });
            if (e.key === "ArrowLeft") target?.scrollBy({ left: -STEP_PX });
          }}
        />
      </div>
      <button
        type="button"
        className="icon-btn"
        aria-label="右へスクロール"
        onPointerDown={() => press(1)}
        onPointerUp={stopRepeat}
        onPointerLeave={stopRepeat}
      >
        <ChevronRight size={14} />
      </button>
    </div>
  );
}
