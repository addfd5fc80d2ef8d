/*
 * Renders one project of the list as a row of cells, with a placeholder for the time before rows
 * exist. `ProjectRow` hands the project and one shared callbacks object to the fixed cells and the
 * scrolling cells. Cell text comes from `cb.getCellValue`, from the project's own fields or from
 * its `_derived` values, and edits leave through `cb` with the project's id, so these components
 * hold no state. Widths come from CSS variables named after the column keys, which must be defined
 * higher up the page. Clicks are judged once at the row, by where in it they landed.
 */
import { Link2, MapPin } from "lucide-react";
import { memo, type ReactNode } from "react";
import { AGRI_PROMOTION_LAW, lawColorClass, lawShortLabel } from "../../lib/legal/law-keys";
import {
  deriveSurveyRequestStatusKey,
  SURVEY_REQUEST_STATUS_OPTIONS,
  type SurveyChecklist,
} from "../../lib/site-investigation";
import { TABLE_COLUMNS, type TableColumn } from "../../lib/table-columns";
import { SurveyStatusBadge } from "../survey/survey-status-badge";
import { InlineEditCell } from "../ui/table/inline-edit-cell";
import { OverflowTooltipCell } from "../ui/table/overflow-tooltip-cell";
import { COLUMN_VARIANTS } from "./cell-text";
import { BusinessManagerPicker } from "./cells/business-manager-picker";
import { LevelDiagramPopover } from "./cells/level-diagram-popover";
import { AvailabilityBadgeMenu, SalesClientStatusMenu } from "./cells/status-badge-menus";
import { parseJsonObjectOrNull } from "../../lib/json-object";
import type { ListRow } from "./derived-fields";

export const ROW_HEIGHT = 41;

/**
 * Keeps a click on the map link from also reaching the row's own click handler.
 */
const stop = (e: { stopPropagation(): void }) => e.stopPropagation();
/**
 * Null and undefined become "", while other non-strings keep their text, so 0 gives "0" and not an
 * empty cell.
 */
const str = (v: unknown) => (typeof v === "string" ? v : v === null || v === undefined ? "" : String(v));

/** Latitude and longitude from a coordinates text, or null when it holds fewer than two parts. */
export function parseCoordinates(text: unknown): { lat: string; lng: string } | null {
  // A run of spaces, commas or slashes counts as one separator, and empty parts from leading or
  // trailing ones are dropped: " 35.50, 139.7" gives "35.50" and "139.7". Parts after the second
  // are ignored.
  const parts = str(text)
    .split(/[\s,/]+/)
    .filter(Boolean);
  if (parts.length < 2) return null;
  const [lat, lng] = parts as [string, string];
  // A part with a unit or letter, such as "35.5N", converts to NaN and makes the whole text null,
  // so no map link is drawn for it.
  if (!Number.isFinite(Number(lat)) || !Number.isFinite(Number(lng))) return null;
  // The round trip through Number evens out the spelling: "35.50" becomes "35.5".
  return { lat: String(Number(lat)), lng: String(Number(lng)) };
}

export const mapSearchUrl = (c: { lat: string; lng: string }) =>
  `https://www.google.com/maps/search/?api=1&query=${encodeURIComponent(`${c.lat},${c.lng}`)}`;

/**
 * One object serves the whole row, and `ProjectRow` compares it by identity. The owner should keep
 * the same object between renders, since a fresh one makes each row render again.
 */
export interface CellCallbacks {
  saveEditCell: (id: number, key: string, value: string) => unknown;
  /**
   * Takes the complete checklist and not just the changed section, so callers must carry the other
   * sections over.
   */
  saveSurveyChecklist: (id: number, checklist: SurveyChecklist) => Promise<unknown>;
  onAvailabilityToggle: (id: number, value: string | null, reason: string | null) => unknown;
  onSalesClientStatusSelect: (id: number, statusId: string | null) => unknown;
  getCellValue: (row: ListRow, key: string) => string;
  formatCompletionMonth: (value: unknown) => string;
  /**
   * When true, the manager picker and the sales status menu are read-only, the level diagram is
   * disabled and the survey badge gets no dialog handlers.
   */
  isExternal: boolean;
  /** The survey dialogs of the page; without them the status is a plain label. */
  survey?: SurveyBadgeActions;
}

export interface SurveyBadgeActions {
  isAdmin: boolean;
  openRequest: (id: number) => void;
  openResult: (id: number) => void;
  openApprove: (id: number) => void;
  openCancel: (id: number) => void;
}

/**
 * Keys not listed here, "done" among them, fall back to null where this is read; completion
 * reaches the badge through `completedAt` instead.
 */
const STATUS_OF_KEY: Record<string, string | null> = { requested: "依頼済", executed: "実施済" };

/**
 * A name without an entry still gets a tag, only without a colour class.
 */
const PRIOR_TAG_CLASS: Record<string, string> = { 相続: "tag-purple", 更正: "tag-cyan", 抵当権: "tag-red" };
/**
 * Unlike the prior-registration tags, this lookup has no fallback, so a new `powerProgress` value
 * needs an entry here as well.
 */
const POWER_CLASS: Record<string, string> = { 未申請: "tag-red", 申請中: "tag-amber", 回答済: "tag-muted" };

/**
 * The fixed columns: the leading `frozen` of them in one box that stays at the list's left edge, the
 * others scroll (one sticky box a row, not one a cell: each is a layer of its own for every frame).
 */
export function ProjectFixedCells({
  project,
  cb,
  frozen,
}: {
  project: ListRow;
  cb: CellCallbacks;
  /**
   * Counted from the start of the `cells` array: 3 puts management number, manager and business
   * manager in the sticky box, and 0 leaves the box empty.
   */
  frozen: number;
}) {
  const id = project.id;
  const address = cb.getCellValue(project, "address");
  // Null when the text holds no usable pair, and the address cell then shows its text without a
  // map link.
  const coords = parseCoordinates(project.coordinates);
  // `data-fixed-cell` is what the row's click test looks for, so a cell built without it would not
  // open the project. The React key is needed because the cells are rendered as slices of an
  // array.
  const cell = (key: string, body: ReactNode, extra = "") => (
    <div
      key={key}
      role="cell"
      className={`pcell pcell--fixed ${extra}`}
      data-fixed-cell=""
      data-col={key}
      style={{ width: `var(--w-${key})` }}
    >
      {body}
    </div>
  );
  // The order here is both the display order and the order in which columns freeze, so moving an
  // entry can change what stays in view. A cell's key names its column, not always the field it
  // edits: `constructionStartMonth` shows and saves `constructionStartScheduled`.
  const cells = [
    cell(
      "managementNumber",
      <>
        <OverflowTooltipCell text={str(project.managementNumber)} className="strong" />
        {project.linkGroupId ? <Link2 size={11} aria-label="リンクあり" /> : null}
      </>,
    ),
    cell("manager", <OverflowTooltipCell text={cb.getCellValue(project, "manager")} />),
    cell(
      "businessManager",
      <BusinessManagerPicker
        value={str(project.businessManager)}
        size="sm"
        idleLabel="-"
        readOnly={cb.isExternal}
        onChange={(name) => cb.saveEditCell(id, "businessManager", name)}
      />,
    ),
    cell("client", <OverflowTooltipCell text={cb.getCellValue(project, "client")} />),
    cell("projectNumber", <OverflowTooltipCell text={cb.getCellValue(project, "projectNumber")} />),
    cell(
      "constructionStartMonth",
      <InlineEditCell
        projectId={id}
        columnKey="constructionStartScheduled"
        value={
          typeof project.constructionStartScheduled === "string"
            ? project.constructionStartScheduled
            : undefined
        }
        variant="date"
        showDone={false}
        onSave={cb.saveEditCell}
        formatDisplay={cb.formatCompletionMonth}
      />,
    ),
    cell("completionMonth", <span>{cb.formatCompletionMonth(project.completionMonth)}</span>),
    cell(
      "availability",
      <AvailabilityBadgeMenu
        projectId={id}
        availability={str(project.availability)}
        ngReason={str(project.ngReason)}
        client={str(project.client)}
        isExternal={cb.isExternal}
        onToggle={cb.onAvailabilityToggle}
      />,
    ),
    cell(
      "salesClientStatusId",
      <SalesClientStatusMenu
        projectId={id}
        statusId={str(project.salesClientStatusId)}
        readOnly={cb.isExternal}
        onSelect={cb.onSalesClientStatusSelect}
      />,
    ),
    cell(
      "address",
      <>
        <OverflowTooltipCell text={address} />
        {coords && (
          <a
            href={mapSearchUrl(coords)}
            target="_blank"
            rel="noopener noreferrer"
            className="icon-btn map-link"
            aria-label="地図で開く"
            onClick={stop}
          >
            <MapPin size={12} />
          </a>
        )}
      </>,
      "pcell--address pcell--last-fixed",
    ),
  ];
  return (
    <>
      <div className="pfrozen">{cells.slice(0, frozen)}</div>
      {cells.slice(frozen)}
    </>
  );
}

function surveyLabel(project: ListRow) {
  // Empty strings are passed as null, so a blank field and an absent one lead to the same status.
  const key = deriveSurveyRequestStatusKey({
    siteInvestigationDataJson: str(project.siteInvestigationData) || null,
    availability: str(project.availability) || null,
    snapshotState: typeof project.surveySnapshotState === "string" ? project.surveySnapshotState : null,
    completedAt: str(project.surveyCompletedAt) || null,
  });
  // The `!` relies on the options listing whichever key was derived; a key missing from them would
  // throw while the row renders.
  return { key, label: SURVEY_REQUEST_STATUS_OPTIONS.find((o) => o.value === key)!.label };
}

/**
 * Draws the cells right of the fixed ones, in the order of `columns`. Keys with special markup
 * have their own case, and the rest end in the default branch as an editable cell or plain text.
 */
export function ProjectScrollCells({
  project,
  columns,
  cb,
}: {
  project: ListRow;
  columns: readonly TableColumn[];
  cb: CellCallbacks;
}) {
  // On a row made by `listRowOf`, this first read triggers the derivation, so rows that are not
  // rendered do not pay for it here.
  const d = project._derived;
  const id = project.id;
  const body = (key: string): ReactNode => {
    switch (key) {
      case "siStatus": {
        const s = surveyLabel(project);
        // Kept as "" when absent, so it works both as a test and as text. The tooltip needs the
        // date and the "done" status together, since a date can be present while the derived
        // status is something else.
        const done = str(project.surveyCompletedAt);
        const sv = cb.survey;
        return (
          <span title={done && s.key === "done" ? `完了日 ${done}` : undefined}>
            <SurveyStatusBadge
              surveyStatus={STATUS_OF_KEY[s.key] ?? null}
              completedAt={done || null}
              isAdmin={sv?.isAdmin ?? false}
              isLegacyCompleted={!project.surveySnapshotState && !!done}
              {...(sv && !cb.isExternal
                ? {
                    // These handlers are spread in only when the page supplies survey dialogs and
                    // the user is not external. Otherwise the props are left out altogether, not
                    // passed as undefined.
                    onOpenRequest: () => sv.openRequest(id),
                    onOpenResult: () => sv.openResult(id),
                    onApprove: () => sv.openApprove(id),
                    onCancelRequest: () => sv.openCancel(id),
                  }
                : {})}
            />
          </span>
        );
      }
      case "siDrawing": {
        const data = parseJsonObjectOrNull(project.siteInvestigationData);
        // Saving a new diagram status sends a full checklist built from this one: the other three
        // sections are carried over, and a missing section is filled in as "pending".
        const checklist = data?.surveyChecklist as SurveyChecklist | undefined;
        // A survey that counts as done but has no checklist gets a disabled control, so a save
        // cannot create a checklist for it.
        const completedWithout = !checklist && surveyLabel(project).key === "done";
        return (
          <LevelDiagramPopover
            status={checklist?.levelDiagram?.status}
            disabled={completedWithout || cb.isExternal}
            testId={`survey-leveldiagram-${id}`}
            onSave={(status) =>
              cb.saveSurveyChecklist(id, {
                feasibility: checklist?.feasibility ?? { status: "pending" },
                levelMeasurement: checklist?.levelMeasurement ?? { status: "pending" },
                photo: checklist?.photo ?? { status: "pending" },
                levelDiagram: { ...(checklist?.levelDiagram ?? {}), status },
              } as SurveyChecklist)
            }
          />
        );
      }
      case "landCategoriesJoined": {
        // The farmland tag comes from the applicable laws, not from the land categories, so it can
        // stand alone. The dash appears only when both are missing.
        const nouhin = d.legalApplicableNames.includes(AGRI_PROMOTION_LAW);
        if (!nouhin && !d.landCategoriesJoined) return <span className="muted">—</span>;
        return (
          <>
            {nouhin && <span className="tag tag-red">農振</span>}
            {d.landCategoriesJoined && <OverflowTooltipCell text={d.landCategoriesJoined} />}
          </>
        );
      }
      case "landPrice":
        return <span className="num">{cb.getCellValue(project, "landPrice")}</span>;
      case "prerequisiteRegistration":
        // The tag's name is also its React key, so names must not repeat within a project.
        return d.prerequisiteTags.length ? (
          d.prerequisiteTags.map((t) => (
            <span key={t.name} className={`tag ${PRIOR_TAG_CLASS[t.name] ?? ""}`}>
              {t.name}
            </span>
          ))
        ) : (
          <span className="muted">該当なし</span>
        );
      case "hazardManualOverrides":
        // An empty list has two readings: "該当なし" when the hazards are marked as all
        // non-applicable, and a dash otherwise. Among visible items, "ng" is red and the other
        // levels are amber.
        return d.hazardVisibleItems.length ? (
          d.hazardVisibleItems.map((h) => (
            <span key={h.key} className={`tag ${h.level === "ng" ? "tag-red" : "tag-amber"}`}>
              {h.label}
            </span>
          ))
        ) : (
          <span className="muted">{d.hazardAllNonApplicable ? "該当なし" : "—"}</span>
        );
      case "legalApplicable":
        // The tag shows the short label, and its title keeps the full name for hovering.
        return d.legalApplicableNames.length ? (
          d.legalApplicableNames.map((n) => (
            <span key={n} className={`tag ${lawColorClass(n)}`} title={n}>
              {lawShortLabel(n)}
            </span>
          ))
        ) : (
          <span className="muted">—</span>
        );
      case "powerProgress":
        return <span className={`tag ${POWER_CLASS[d.powerProgress]}`}>{d.powerProgress}</span>;
      default: {
        // A column with a variant becomes an inline editor. One without falls through to read-only
        // text from `getCellValue`.
        const variant = COLUMN_VARIANTS[key];
        if (variant && key !== "landPrice") {
          // The editor gets the stored value, not the display text, so formatting is not saved
          // back. A value that is not a string is passed as undefined.
          const v = project[key];
          return (
            <InlineEditCell
              projectId={id}
              columnKey={key}
              value={typeof v === "string" ? v : undefined}
              variant={variant}
              showDone={variant !== "currency" && variant !== "text"}
              onSave={cb.saveEditCell}
            />
          );
        }
        return <OverflowTooltipCell text={cb.getCellValue(project, key)} />;
      }
    }
  };
  return (
    <>
      {columns.map((c) => (
        <div
          key={c.key}
          role="cell"
          className="pcell"
          data-col={c.key}
          style={{ width: `var(--w-${c.key})` }}
        >
          {body(c.key)}
        </div>
      ))}
    </>
  );
}

/**
 * The comparison at the end leaves out `onNavigate` and `onPrefetchNow`. A change in those alone
 * does not render the row again, and it goes on calling the ones from its last render. The project
 * is compared by identity, so an edit must arrive as a new row object to show.
 */
export const ProjectRow = memo(
  function ProjectRow({
    project,
    columns,
    frozen,
    cb,
    index,
    onNavigate,
    onPrefetchNow,
  }: {
    project: ListRow;
    columns: readonly TableColumn[];
    /** How many leading fixed columns stay at the list's left edge. */
    frozen: number;
    cb: CellCallbacks;
    index: number;
    onNavigate: (id: number) => void;
    onPrefetchNow: (id: number) => void;
  }) {
    // True for a fixed cell's plain area and false on controls inside it: the text of the client
    // cell counts, while the map link and anything in the scrolling cells do not. Testing for
    // `Element` covers SVG icons too.
    const inFixed = (target: EventTarget | null) =>
      target instanceof Element &&
      target.closest("[data-fixed-cell]") !== null &&
      target.closest("button, a, input, [role=menu]") === null;
    return (
      <div
        className="prow"
        data-index={index}
        data-project-id={project.id}
        role="row"
        onClick={(e) => {
          if (inFixed(e.target)) onNavigate(project.id);
        }}
        onPointerDown={(e) => {
          // Pointer down comes before the click, so loading gets a short head start on
          // `onNavigate`. Only the primary button counts, and a press that never becomes a click
          // still prefetches.
          if (e.button === 0 && inFixed(e.target)) onPrefetchNow(project.id);
        }}
      >
        <ProjectFixedCells project={project} cb={cb} frozen={frozen} />
        <ProjectScrollCells project={project} columns={columns} cb={cb} />
      </div>
    );
  },
  (a, b) =>
    a.project === b.project &&
    a.columns === b.columns &&
    a.frozen === b.frozen &&
    a.index === b.index &&
    a.cb === b.cb,
);

/**
 * Draws 15 placeholder rows, hidden from assistive technology. A `columnCount` of 0 still gives
 * one cell per row, so the area is not blank.
 */
export function ProjectsSkeletonRows({ columnCount }: { columnCount: number }) {
  // Picked by (row + column) % 3, which shifts the pattern by one on each row: row 1, column 1
  // takes "66%" and row 2, column 1 takes "75%". The 3 must match the length of this list.
  const widths = ["75%", "50%", "66%"];
  return (
    <div aria-hidden="true">
      {Array.from({ length: 15 }, (_, r) => (
        <div key={r} className="prow prow--skeleton">
          {Array.from({ length: Math.max(columnCount, 1) }, (_, c) => (
            <div key={c} className="pcell" style={{ width: `var(--w-${TABLE_COLUMNS[c]?.key})` }}>
              <span className="sk-bar" style={{ width: widths[(r + c) % 3] }} />
            </div>
          ))}
        </div>
      ))}
    </div>
  );
}
