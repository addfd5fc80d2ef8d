import { Check, ChevronLeft, Link2, LoaderCircle, MapPin } from "lucide-react";
import { DropdownMenu, Popover, Tooltip } from "radix-ui";
import { memo, useEffect, useRef, useState, type ReactNode } from "react";
import useSWR from "swr";
import {
  deriveSurveyRequestStatusKey,
  SURVEY_REQUEST_STATUS_OPTIONS,
  type SurveyChecklist,
} from "../../lib/site-investigation";
import { TABLE_COLUMNS, type TableColumn } from "../../lib/table-columns";
import { cacheKeys } from "../shell/cache-keys";
import { Dialog, DialogContent, DialogTitle } from "../ui/dialog";
import { lawColorClass, lawShortLabel, AGRI_PROMOTION_LAW } from "../project/law-keys";
import { SurveyStatusBadge } from "../survey/survey-status-badge";
import { COLUMN_VARIANTS } from "./cell-text";
import { parseJsonObject, type ListRow } from "./derived-fields";
import { InlineEditCell } from "./inline-edit-cell";
import {
  BADGE_BUTTON_CLASSES,
  BADGE_DOT_CLASSES,
  colorOf,
  resolveAvailabilityStatus,
  resolveSalesClientStatus,
  UNSET_STATUS_ID,
  useAvailabilityStatusOptions,
  useSalesClientStatusOptions,
} from "./status-options";
import { useStatusEditors } from "./status-editor-context";

export const ROW_HEIGHT = 41;

/** A menu mounted at its first use; until then its trigger is a plain button. */
function useArmed() {
  const [armed, setArmed] = useState(false);
  const [open, setOpen] = useState(false);
  const arm = () => {
    setArmed(true);
    setOpen(true);
  };
  const armProps = armed
    ? {}
    : {
        onPointerDown: (e: React.PointerEvent) => {
          if (e.button !== 0) return;
          e.preventDefault();
          arm();
        },
        onKeyDown: (e: React.KeyboardEvent) => {
          if (e.key === "Enter" || e.key === " " || e.key === "ArrowDown") {
            e.preventDefault();
            arm();
          }
        },
      };
  return { armed, open, setOpen, armProps };
}
const stop = (e: { stopPropagation(): void }) => e.stopPropagation();
const str = (v: unknown) => (typeof v === "string" ? v : v === null || v === undefined ? "" : String(v));

export function OverflowTooltipCell({
  text,
  className,
  children,
}: {
  text: string;
  className?: string;
  children?: ReactNode;
}) {
  const ref = useRef<HTMLSpanElement>(null);
  const [open, setOpen] = useState(false);
  const content = children ?? text;
  if (!text || text === "-") return <span className={className}>{content}</span>;
  const span = (
    <span
      ref={ref}
      className={`cell-ellipsis ${className ?? ""}`}
      onMouseEnter={() => {
        const el = ref.current;
        if (el && el.scrollWidth > el.clientWidth) setOpen(true);
      }}
      onMouseLeave={() => setOpen(false)}
    >
      {content}
    </span>
  );
  // The tooltip exists only while shown: thousands of cells stay plain spans.
  if (!open) return span;
  return (
    <Tooltip.Provider delayDuration={0}>
      <Tooltip.Root open>
        <Tooltip.Trigger asChild>{span}</Tooltip.Trigger>
        <Tooltip.Portal>
          <Tooltip.Content side="bottom" className="tooltip tooltip--wide">
            {text}
          </Tooltip.Content>
        </Tooltip.Portal>
      </Tooltip.Root>
    </Tooltip.Provider>
  );
}

/** Latitude and longitude from a coordinates text, or null when it holds fewer than two parts. */
export function parseCoordinates(text: unknown): { lat: string; lng: string } | null {
  const parts = str(text)
    .split(/[\s,/]+/)
    .filter(Boolean);
  if (parts.length < 2) return null;
  const [lat, lng] = parts as [string, string];
  if (!Number.isFinite(Number(lat)) || !Number.isFinite(Number(lng))) return null;
  return { lat: String(Number(lat)), lng: String(Number(lng)) };
}

export const mapSearchUrl = (c: { lat: string; lng: string }) =>
  `https://www.google.com/maps/search/?api=1&query=${encodeURIComponent(`${c.lat},${c.lng}`)}`;

export const AvailabilityBadgeMenu = memo(function AvailabilityBadgeMenu({
  projectId,
  availability,
  ngReason,
  client,
  isExternal,
  onToggle,
}: {
  projectId: number;
  availability: string;
  ngReason: string;
  client: string;
  isExternal: boolean;
  onToggle: (id: number, value: string | null, reason: string | null) => unknown;
}) {
  const { options } = useAvailabilityStatusOptions();
  const editors = useStatusEditors();
  const menu = useArmed();
  const [ngOpen, setNgOpen] = useState(false);
  const [reason, setReason] = useState(ngReason);
  useEffect(() => setReason(ngReason), [ngReason]);
  const shown = availability || (client.includes("NG") ? "NG" : "");
  const option = resolveAvailabilityStatus(shown, options);
  const pill = shown ? (
    <span className={`status-badge ${BADGE_BUTTON_CLASSES[colorOf(option.color)]}`}>{option.label}</span>
  ) : (
    <span className="muted">-</span>
  );
  const withReason =
    shown === "NG" && ngReason ? (
      <Tooltip.Provider delayDuration={200}>
        <Tooltip.Root>
          <Tooltip.Trigger asChild>{pill}</Tooltip.Trigger>
          <Tooltip.Portal>
            <Tooltip.Content side="top" className="tooltip">
              {ngReason}
            </Tooltip.Content>
          </Tooltip.Portal>
        </Tooltip.Root>
      </Tooltip.Provider>
    ) : (
      pill
    );
  if (isExternal && shown === "NG") return <span onClick={stop}>{withReason}</span>;
  const choices = options.filter((o) => !(isExternal && o.value === "NG"));
  const trigger = (
    <button
      type="button"
      className="badge-trigger"
      aria-label={`社内の状態: ${shown ? option.label : "未設定"}`}
      {...menu.armProps}
    >
      {withReason}
    </button>
  );
  return (
    <span onClick={stop}>
      {!menu.armed && trigger}
      {menu.armed && (
        <DropdownMenu.Root open={menu.open} onOpenChange={menu.setOpen}>
          <DropdownMenu.Trigger asChild>{trigger}</DropdownMenu.Trigger>
          <DropdownMenu.Portal>
            <DropdownMenu.Content className="menu" align="start" sideOffset={4} onClick={stop}>
              {choices.map((o) => (
                <DropdownMenu.Item
                  key={o.value || "unset"}
                  className="menu-item"
                  onSelect={() => {
                    if (o.value === "") onToggle(projectId, null, null);
                    else if (o.value === "NG") setNgOpen(true);
                    else onToggle(projectId, o.value, null);
                  }}
                >
                  <span className={BADGE_DOT_CLASSES[colorOf(o.color)]} aria-hidden="true" />
                  {o.label}
                  {o.value === shown && <Check size={12} aria-label="現在" />}
                </DropdownMenu.Item>
              ))}
              <DropdownMenu.Separator className="menu-sep" />
              <DropdownMenu.Item className="menu-item" onSelect={() => editors.openAvailability()}>
                バッジを編集...
              </DropdownMenu.Item>
            </DropdownMenu.Content>
          </DropdownMenu.Portal>
        </DropdownMenu.Root>
      )}
      {ngOpen && (
        <Dialog open={ngOpen} onOpenChange={setNgOpen}>
          <DialogContent onClick={stop}>
            <DialogTitle>NG理由</DialogTitle>
            <textarea
              className="text-input"
              rows={3}
              autoFocus
              placeholder="NG理由を入力..."
              value={reason}
              onChange={(e) => setReason(e.target.value)}
            />
            <div className="dialog-footer">
              <button type="button" className="btn btn--outline" onClick={() => setNgOpen(false)}>
                キャンセル
              </button>
              <button
                type="button"
                className="btn"
                onClick={() => {
                  onToggle(projectId, "NG", reason.trim() ? reason : null);
                  setNgOpen(false);
                }}
              >
                保存
              </button>
            </div>
          </DialogContent>
        </Dialog>
      )}
    </span>
  );
});

export const SalesClientStatusMenu = memo(function SalesClientStatusMenu({
  projectId,
  statusId,
  readOnly,
  onSelect,
}: {
  projectId: number;
  statusId: string;
  readOnly: boolean;
  onSelect: (id: number, statusId: string | null) => unknown;
}) {
  const { options } = useSalesClientStatusOptions();
  const editors = useStatusEditors();
  const menu = useArmed();
  const current = resolveSalesClientStatus(statusId, options);
  const pill = (
    <span className={`status-badge ${BADGE_BUTTON_CLASSES[colorOf(current.color)]}`}>{current.label}</span>
  );
  // A partner's viewer sees the owner's status without the owner's options.
  if (readOnly) return <span onClick={stop}>{pill}</span>;
  const trigger = (
    <button
      type="button"
      className="badge-trigger"
      aria-label={`販売先の状態: ${current.label}`}
      {...menu.armProps}
    >
      {pill}
    </button>
  );
  if (!menu.armed) return <span onClick={stop}>{trigger}</span>;
  return (
    <span onClick={stop}>
      <DropdownMenu.Root open={menu.open} onOpenChange={menu.setOpen}>
        <DropdownMenu.Trigger asChild>{trigger}</DropdownMenu.Trigger>
        <DropdownMenu.Portal>
          <DropdownMenu.Content className="menu" align="start" sideOffset={4} onClick={stop}>
            {options.map((o) => (
              <DropdownMenu.Item
                key={o.id}
                className="menu-item"
                onSelect={() => onSelect(projectId, o.id === UNSET_STATUS_ID ? null : o.id)}
              >
                <span className={BADGE_DOT_CLASSES[colorOf(o.color)]} aria-hidden="true" />
                {o.label}
                {o.id === current.id && <Check size={12} aria-label="現在" />}
              </DropdownMenu.Item>
            ))}
            <DropdownMenu.Separator className="menu-sep" />
            <DropdownMenu.Item className="menu-item" onSelect={() => editors.openSales()}>
              バッジを編集...
            </DropdownMenu.Item>
          </DropdownMenu.Content>
        </DropdownMenu.Portal>
      </DropdownMenu.Root>
    </span>
  );
});

interface UserRow {
  id: number;
  name: string | null;
  username: string;
  badgeColor?: string | null;
}

export function userBadgeStyle(color: unknown): { background: string; color: string } | null {
  if (typeof color !== "string" || !/^#[0-9a-fA-F]{6}$/.test(color)) return null;
  const r = parseInt(color.slice(1, 3), 16);
  const g = parseInt(color.slice(3, 5), 16);
  const b = parseInt(color.slice(5, 7), 16);
  return { background: color, color: (299 * r + 587 * g + 114 * b) / 1000 >= 140 ? "#111827" : "#ffffff" };
}

export const BusinessManagerPicker = memo(function BusinessManagerPicker({
  value,
  onChange,
  size = "md",
  readOnly = false,
  idleLabel = "未設定",
}: {
  value: string;
  onChange: (name: string) => void;
  size?: "md" | "sm";
  readOnly?: boolean;
  idleLabel?: string;
}) {
  const { data } = useSWR<{ users?: UserRow[] } | UserRow[]>(cacheKeys.teamUsers("業務"), {
    revalidateOnFocus: false,
    dedupingInterval: 60_000,
  });
  const users = (Array.isArray(data) ? data : (data?.users ?? [])).map((u) => ({
    ...u,
    label: u.name || u.username,
  }));
  const trimmed = value.trim();
  const match = trimmed ? users.find((u) => u.label === trimmed) : undefined;
  const free = trimmed !== "" && !match && data !== undefined;
  const [open, setOpen] = useState(false);
  const [armed, setArmed] = useState(false);
  const [view, setView] = useState<"menu" | "input">("menu");
  const [draft, setDraft] = useState("");
  const cls = `person-pill person-pill--${size}`;
  const pill = !trimmed ? (
    <span className={`${cls} person-pill--idle`}>{idleLabel}</span>
  ) : match ? (
    <span className={cls} style={userBadgeStyle(match.badgeColor) ?? undefined}>
      {trimmed}
    </span>
  ) : (
    <span className={`${cls} person-pill--free`}>{trimmed}</span>
  );
  if (readOnly) return pill;
  const send = (name: string) => {
    setOpen(false);
    onChange(name);
  };
  const openChange = (o: boolean) => {
    setOpen(o);
    if (o) {
      setView("menu");
      setDraft(free ? trimmed : "");
    }
  };
  const trigger = (
    <button
      type="button"
      className="badge-trigger"
      aria-label={`業務: ${trimmed || idleLabel}`}
      onClick={(e) => {
        stop(e);
        if (!armed) {
          setArmed(true);
          openChange(true);
        }
      }}
    >
      {pill}
    </button>
  );
  // The popover is mounted at the first click: thousands of cells stay plain buttons.
  if (!armed) return trigger;
  return (
    <Popover.Root open={open} onOpenChange={openChange}>
      <Popover.Trigger asChild>{trigger}</Popover.Trigger>
      <Popover.Portal>
        <Popover.Content
          className="edit-pop"
          align="start"
          sideOffset={4}
          onClick={stop}
          collisionPadding={8}
        >
          {view === "menu" ? (
            <div role="menu" className="edit-menu">
              <button type="button" role="menuitem" onClick={() => send("")}>
                未設定
              </button>
              {users.length > 0 && <hr className="menu-sep" />}
              {users.map((u) => (
                <button key={u.id} type="button" role="menuitem" onClick={() => send(u.label)}>
                  {match?.id === u.id ? <Check size={12} /> : <span className="menu-mark" />}
                  <span
                    className="user-dot"
                    style={{ background: userBadgeStyle(u.badgeColor)?.background ?? "#e5e7eb" }}
                  />
                  {u.label}
                </button>
              ))}
              <hr className="menu-sep" />
              <button type="button" role="menuitem" onClick={() => setView("input")}>
                {free ? <Check size={12} /> : <span className="menu-mark" />}
                その他（自由入力）
              </button>
            </div>
          ) : (
            <div className="edit-input">
              <div className="edit-title">
                <button type="button" className="icon-btn" aria-label="戻る" onClick={() => setView("menu")}>
                  <ChevronLeft size={14} />
                </button>
                <strong>担当者名を入力</strong>
              </div>
              <input
                className="text-input"
                placeholder="担当者名..."
                maxLength={50}
                autoFocus
                value={draft}
                onChange={(e) => setDraft(e.target.value)}
                onKeyDown={(e) => {
                  if (e.key === "Enter" && draft.trim()) send(draft.trim());
                }}
              />
              <div className="filter-row filter-row--end">
                <button type="button" className="btn btn--outline btn--sm" onClick={() => setView("menu")}>
                  戻る
                </button>
                <button
                  type="button"
                  className="btn btn--sm"
                  disabled={!draft.trim()}
                  onClick={() => send(draft.trim())}
                >
                  確定
                </button>
              </div>
            </div>
          )}
        </Popover.Content>
      </Popover.Portal>
    </Popover.Root>
  );
});

const LEVEL_STATES = [
  { value: "done", label: "済", tone: "ok" },
  { value: "pending", label: "未", tone: "pending" },
  { value: "not_required", label: "不要", tone: "skipped" },
] as const;

export function LevelDiagramPopover({
  status,
  onSave,
  disabled = false,
  testId,
}: {
  status: string | undefined;
  onSave: (value: string) => Promise<unknown>;
  disabled?: boolean;
  testId: string;
}) {
  const current = LEVEL_STATES.find((s) => s.value === status) ?? LEVEL_STATES[1];
  const [open, setOpen] = useState(false);
  const [armed, setArmed] = useState(false);
  const [busy, setBusy] = useState(false);
  const button = (
    <button
      type="button"
      className={`tone tone--${current.tone}`}
      data-testid={testId}
      disabled={disabled || busy}
      onClick={(e) => {
        stop(e);
        if (!armed) {
          setArmed(true);
          setOpen(true);
        }
      }}
    >
      {busy ? <LoaderCircle size={12} className="spin" /> : current.label}
    </button>
  );
  if (disabled || !armed) return button;
  const choose = async (value: string) => {
    setBusy(true);
    try {
      await onSave(value);
      setOpen(false);
    } catch {
      /* the list's save reports it and puts the row back */
    } finally {
      setBusy(false);
    }
  };
  return (
    <Popover.Root open={open} onOpenChange={setOpen}>
      <Popover.Trigger asChild>{button}</Popover.Trigger>
      <Popover.Portal>
        <Popover.Content className="edit-pop" sideOffset={4} onClick={stop}>
          <strong>レベル図</strong>
          <div className="filter-row">
            {LEVEL_STATES.map((s) => (
              <button
                key={s.value}
                type="button"
                className={`tone tone--${s.tone}`}
                aria-pressed={s.value === current.value}
                data-testid={`${testId}-opt-${s.value}`}
                disabled={busy}
                onClick={() => void choose(s.value)}
              >
                {s.label}
              </button>
            ))}
          </div>
        </Popover.Content>
      </Popover.Portal>
    </Popover.Root>
  );
}

export interface CellCallbacks {
  saveEditCell: (id: number, key: string, value: string) => unknown;
  saveSurveyChecklist: (id: number, checklist: SurveyChecklist) => Promise<unknown>;
  onAvailabilityToggle: (id: number, value: string | null, reason: string | null) => unknown;
  onSalesClientStatusSelect: (id: number, statusId: string | null) => unknown;
  getCellValue: (row: ListRow, key: string) => string;
  formatCompletionMonth: (value: unknown) => string;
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

const STATUS_OF_KEY: Record<string, string | null> = { requested: "依頼済", executed: "実施済" };

const PRIOR_TAG_CLASS: Record<string, string> = { 相続: "tag-purple", 更正: "tag-cyan", 抵当権: "tag-red" };
const POWER_CLASS: Record<string, string> = { 未申請: "tag-red", 申請中: "tag-amber", 回答済: "tag-muted" };

export function ProjectFixedCells({ project, cb }: { project: ListRow; cb: CellCallbacks }) {
  const id = project.id;
  const address = cb.getCellValue(project, "address");
  const coords = parseCoordinates(project.coordinates);
  const cell = (key: string, body: ReactNode, extra = "") => (
    <div
      key={key}
      role="cell"
      className={`pcell pcell--fixed ${extra}`}
      data-fixed-cell=""
      data-col={key}
      style={{ ["--pc-left" as string]: `var(--sl-${key})`, width: `var(--w-${key})` }}
    >
      {body}
    </div>
  );
  return (
    <>
      {cell(
        "managementNumber",
        <>
          <OverflowTooltipCell text={str(project.managementNumber)} className="strong" />
          {project.linkGroupId ? <Link2 size={11} aria-label="リンクあり" /> : null}
        </>,
      )}
      {cell("manager", <OverflowTooltipCell text={cb.getCellValue(project, "manager")} />)}
      {cell(
        "businessManager",
        <BusinessManagerPicker
          value={str(project.businessManager)}
          size="sm"
          idleLabel="-"
          readOnly={cb.isExternal}
          onChange={(name) => cb.saveEditCell(id, "businessManager", name)}
        />,
      )}
      {cell("client", <OverflowTooltipCell text={cb.getCellValue(project, "client")} />)}
      {cell("projectNumber", <OverflowTooltipCell text={cb.getCellValue(project, "projectNumber")} />)}
      {cell(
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
      )}
      {cell("completionMonth", <span>{cb.formatCompletionMonth(project.completionMonth)}</span>)}
      {cell(
        "availability",
        <AvailabilityBadgeMenu
          projectId={id}
          availability={str(project.availability)}
          ngReason={str(project.ngReason)}
          client={str(project.client)}
          isExternal={cb.isExternal}
          onToggle={cb.onAvailabilityToggle}
        />,
      )}
      {cell(
        "salesClientStatusId",
        <SalesClientStatusMenu
          projectId={id}
          statusId={str(project.salesClientStatusId)}
          readOnly={cb.isExternal}
          onSelect={cb.onSalesClientStatusSelect}
        />,
      )}
      {cell(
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
      )}
    </>
  );
}

function surveyLabel(project: ListRow) {
  const key = deriveSurveyRequestStatusKey({
    siteInvestigationDataJson: str(project.siteInvestigationData) || null,
    availability: str(project.availability) || null,
    snapshotState: typeof project.surveySnapshotState === "string" ? project.surveySnapshotState : null,
    completedAt: str(project.surveyCompletedAt) || null,
  });
  return { key, label: SURVEY_REQUEST_STATUS_OPTIONS.find((o) => o.value === key)!.label };
}

export function ProjectScrollCells({
  project,
  columns,
  cb,
}: {
  project: ListRow;
  columns: readonly TableColumn[];
  cb: CellCallbacks;
}) {
  const d = project._derived;
  const id = project.id;
  const body = (key: string): ReactNode => {
    switch (key) {
      case "siStatus": {
        const s = surveyLabel(project);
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
        const data = parseJsonObject(project.siteInvestigationData);
        const checklist = data?.surveyChecklist as SurveyChecklist | undefined;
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
        const variant = COLUMN_VARIANTS[key];
        if (variant && key !== "landPrice") {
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

export const ProjectRow = memo(
  function ProjectRow({
    project,
    columns,
    cb,
    index,
    onNavigate,
    onPrefetchNow,
  }: {
    project: ListRow;
    columns: readonly TableColumn[];
    cb: CellCallbacks;
    index: number;
    onNavigate: (id: number) => void;
    onPrefetchNow: (id: number) => void;
  }) {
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
          if (e.button === 0 && inFixed(e.target)) onPrefetchNow(project.id);
        }}
      >
        <ProjectFixedCells project={project} cb={cb} />
        <ProjectScrollCells project={project} columns={columns} cb={cb} />
      </div>
    );
  },
  (a, b) => a.project === b.project && a.columns === b.columns && a.index === b.index && a.cb === b.cb,
);

export function ProjectsSkeletonRows({ columnCount }: { columnCount: number }) {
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
