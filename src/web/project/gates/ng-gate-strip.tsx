// The four NG gates under the project header, with the shortcuts to where each is set.
import {
  AlertTriangle,
  ArrowRight,
  CheckCircle2,
  CircleDashed,
  Landmark,
  MapPin,
  ShieldAlert,
  XCircle,
  Zap,
} from "lucide-react";
import { useEffect, useMemo, useRef, useState, type KeyboardEvent, type ReactNode } from "react";
import { useMe } from "../../shell/use-me";
import { badgeMenuEntries } from "../../survey/badge-model";
import { useSurveyDialogs } from "../../survey/survey-dialogs";
import { useSurveyReviewStatus } from "../../survey/use-survey-review-status";
import { Dialog, DialogContent, DialogDescription, DialogTitle } from "../../ui/dialog";
import type { ProjectRecord } from "../bundle-cache";
import {
  GATE_TABS,
  displayLawName,
  hazardShortLabel,
  legalEntryTitle,
  scrollToLawCard,
} from "../business-constants";
import { lawColorClass, lawShortLabel } from "../../../lib/legal/law-keys";
import { parseJsonObject } from "../../../lib/json-object";
import { surveyModeLabels } from "../steps/step-model";
import { yenText } from "../steps/step-widgets";
import "../steps/business.css";
import "./gates.css";
import {
  deriveHazardGate,
  deriveLegalGate,
  derivePowerGate,
  deriveSiteGate,
  gateBadgeLabel,
  gateTone,
  hazardLevelIcon,
  type GateResult,
  type LegalCounts,
  type LegalSummary,
  type SiteData,
} from "./gate-rules";
import { CancelFooter } from "../../ui/cancel-footer";

/**
 * Measures the element that carries the returned ref and compares its own width, not the window's,
 * with the limit. The caller must attach the ref, or nothing is measured.
 */
function useIsNarrowerThan(limit: number) {
  const ref = useRef<HTMLDivElement>(null);
  const [width, setWidth] = useState(0);
  useEffect(() => {
    const el = ref.current;
    // Without ResizeObserver the width stays 0, and the layout stays wide unless the caller sets
    // compact.
    if (!el || typeof ResizeObserver === "undefined") return;
    const ro = new ResizeObserver(() => setWidth(el.clientWidth));
    ro.observe(el);
    return () => ro.disconnect();
  }, []);
  // A width of 0 means not measured yet and does not count as narrow. With a limit of 1000, a
  // width of 999 is narrow and 1000 is not.
  return { ref, narrow: width > 0 && width < limit };
}

/**
 * Keyed by tone, not by status, so it needs an entry for each tone that gateTone can return.
 */
const STATUS_ICON = {
  emerald: CheckCircle2,
  blue: CircleDashed,
  amber: CircleDashed,
  red: AlertTriangle,
  "strong-red": XCircle,
  grey: CircleDashed,
} as const;

function GateAlert({ text }: { text: string }) {
  return (
    <p className="gate-alert">
      <AlertTriangle size={13} aria-hidden="true" /> {text}
    </p>
  );
}

/**
 * Shared frame for the four gates. It is a div with the button role because its children can hold
 * real buttons, which HTML does not allow inside a button element; focus and keyboard handling
 * therefore have to be added by hand.
 */
function GateCard({
  gate,
  icon,
  onClick,
  children,
}: {
  gate: GateResult;
  icon: ReactNode;
  onClick: () => void;
  children: ReactNode;
}) {
  // One tone sets the card's class, the badge's colour and the icon, so the three can't disagree.
  const tone = gateTone(gate.status);
  const Icon = STATUS_ICON[tone];
  const onKey = (e: KeyboardEvent) => {
    // Key presses on a button inside the card bubble up to here. Without this check, Enter on that
    // button would also trigger the card's own action.
    if (e.target !== e.currentTarget) return;
    if (e.key === "Enter" || e.key === " ") {
      // Stops the page from scrolling when Space is pressed on the card.
      e.preventDefault();
      onClick();
    }
  };
  return (
    <div
      role="button"
      tabIndex={0}
      className={`gate gate--${tone}`}
      data-testid={`ng-gate-${gate.gate}`}
      data-status={gate.status}
      onClick={(e) => {
        // Buttons inside a card act for themselves.
        if ((e.target as HTMLElement).closest("button, a, input") && e.target !== e.currentTarget) return;
        onClick();
      }}
      onKeyDown={onKey}
    >
      <div className="gate__head">
        {icon}
        <span className="gate__no">GATE {gate.gate}</span>
        <span className="gate__label">{gate.label}</span>
        <span className={`gate__badge gate__badge--${tone}`}>
          <Icon size={12} aria-hidden="true" /> {gateBadgeLabel(gate)}
        </span>
      </div>
      <div className="gate__body">{children}</div>
    </div>
  );
}

/**
 * Shows four chips even where some are zero, adds 特例 only when there is one, and renders nothing
 * when all counts are zero.
 */
export function GateCountChips({ counts, compact }: { counts: LegalCounts; compact?: boolean }) {
  const rows: [string, number, string][] = [
    ["未入力", counts.unset, "grey"],
    ["該当", counts.applicable, "red"],
    ["要確認", counts.needsCheck, "amber"],
    ["非該当", counts.notApplicable, "emerald"],
  ];
  if (counts.special > 0) rows.push(["特例", counts.special, "blue"]);
  if (rows.every(([, n]) => n === 0) && counts.special === 0) return null;
  return (
    <div className={compact ? "gate-chips gate-chips--compact" : "gate-chips"}>
      {rows.map(([label, n, tone]) => (
        <span key={label} className={`gate-chip gate-chip--${tone}`}>
          {label} {n}
        </span>
      ))}
    </div>
  );
}

function LawChip({
  lawKey,
  missing,
  onOpen,
}: {
  lawKey: string;
  /**
   * Appended directly to the law's name in the tooltip, so the text must bring its own leading
   * separator.
   */
  missing?: string;
  onOpen: (key: string) => void;
}) {
  return (
    <button
      type="button"
      className={`law-chip ${lawColorClass(lawKey)}`}
      title={`${displayLawName(lawKey)}${missing ?? ""}`}
      onClick={() => onOpen(lawKey)}
    >
      {lawShortLabel(lawKey)}
    </button>
  );
}

/**
 * Breaks the legal summary down by judgement and lists the open fields underneath. The rows leave
 * out unset and 特例 laws, so they need not add up to the total: of 10 laws with 2 該当, 1 要確認, 4 非該当
 * and 3 unset, the rows show 7.
 */
export function LegalBreakdownTable({
  summary,
  statuses,
  onOpenLaw,
}: {
  summary: LegalSummary;
  statuses: Record<string, Record<string, unknown>>;
  onOpenLaw: (key: string) => void;
}) {
  // Gives the tooltip suffix for a law with open fields, and undefined for a complete one, so its
  // chip shows the name alone.
  const missingOf = (key: string) => {
    const u = summary.unfilled.find((x) => x.key === key);
    return u ? ` ｜ 未入力: ${u.missing.join("・")}` : undefined;
  };
  // The third value decides whether the row lists its laws as chips. 非該当 shows just its count,
  // with a dash in place of the laws.
  const groups: [string, string[], boolean][] = [
    ["該当", summary.keysByStatus.applicable, true],
    ["要確認", summary.keysByStatus.needsCheck, true],
    ["非該当", summary.keysByStatus.notApplicable, false],
  ];
  return (
    <div className="legal-breakdown">
      <p className="pp-small">
        入力済み {summary.filledCount}件 ・ 未完了 {summary.total - summary.filledCount}件 ／ 全
        {summary.total}件
      </p>
      <table className="legal-breakdown__table">
        <thead>
          <tr>
            <th>区分</th>
            <th>件数</th>
            <th>法令</th>
          </tr>
        </thead>
        <tbody>
          {groups.map(([label, keys, list]) => (
            <tr key={label}>
              <td>{label}</td>
              <td>{keys.length}</td>
              <td>
                {list && keys.length > 0
                  ? keys.map((k) => <LawChip key={k} lawKey={k} missing={missingOf(k)} onOpen={onOpenLaw} />)
                  : "ー"}
              </td>
            </tr>
          ))}
          {summary.unfilledOthers.length > 0 && (
            <tr>
              <td>その他（参考）</td>
              <td>{summary.unfilledOthers.length}</td>
              <td>
                {summary.unfilledOthers.map((o) => (
                  <LawChip
                    key={o.key}
                    lawKey={o.key}
                    missing=" ｜ 内容（備考）未入力・進捗には数えません"
                    onOpen={onOpenLaw}
                  />
                ))}
              </td>
            </tr>
          )}
        </tbody>
      </table>
      {summary.unfilled.length > 0 && (
        <div className="biz-box">
          <strong className="pp-small">入力残り</strong>
          {summary.unfilled.map((u) => (
            <p key={u.key} className="pp-small">
              {legalEntryTitle(u.key, statuses[u.key])} — 未入力: {u.missing.join("・")}
            </p>
          ))}
        </div>
      )}
    </div>
  );
}

/**
 * Edits the amount as plain digits and shows it through yenText. It only reports the digits on
 * submit; closing after a save is left to the caller, which knows whether the save worked.
 */
export function BurdenAmountDialog({
  open,
  onOpenChange,
  value,
  onSave,
}: {
  open: boolean;
  onOpenChange: (o: boolean) => void;
  value: string | null | undefined;
  onSave: (digits: string) => void;
}) {
  // Holds digits only: a stored "¥1,200" starts as 1200, and null or undefined starts as an empty
  // field.
  const [text, setText] = useState(String(value ?? "").replace(/[^\d]/g, ""));
  // The component stays mounted while closed, so the text is reset on each opening; otherwise an
  // edit dropped with cancel would show up again. A changed value also replaces the text while the
  // dialog is open.
  useEffect(() => {
    if (open) setText(String(value ?? "").replace(/[^\d]/g, ""));
  }, [open, value]);
  return (
    <Dialog open={open} onOpenChange={onOpenChange}>
      <DialogContent>
        <DialogTitle>連系負担金（税込）</DialogTitle>
        <DialogDescription>電力会社から提示された負担金額を入力してください。</DialogDescription>
        <form
          onSubmit={(e) => {
            // Without this the browser would submit the form itself and reload the page.
            e.preventDefault();
            // An empty field is passed on as an empty string, so onSave must accept that as well
            // as digits.
            onSave(text.replace(/[^\d]/g, ""));
          }}
        >
          <label className="biz-field">
            <span className="biz-label">金額</span>
            <input
              className="text-input biz-input biz-input--yen"
              inputMode="numeric"
              autoFocus
              placeholder="¥0"
              value={yenText(text)}
              onChange={(e) => setText(yenText(e.target.value).replace(/[^\d]/g, ""))}
            />
          </label>
          <CancelFooter className="pp-row-end" onCancel={() => onOpenChange(false)}>
            <button type="submit" className="btn">
              保存
            </button>
          </CancelFooter>
        </form>
      </DialogContent>
    </Dialog>
  );
}

/**
 * Derives the four gates from the project record and the survey status, and shows each as a card
 * whose click leads to the place where that gate is set. The rules live in gate-rules; this
 * component adds the dialogs, the tab changes and the survey buttons.
 */
export function NgGateStrip({
  project,
  onStepClick,
  onOpenHazardModal,
  onSaveBurdenAmount,
  onSurveyChanged,
  compact,
}: {
  project: ProjectRecord;
  onStepClick: (tab: string) => void;
  onOpenHazardModal: () => void;
  /**
   * Must resolve to true when the amount was stored, since that is what closes the burden dialog.
   */
  onSaveBurdenAmount: (text: string) => Promise<boolean>;
  onSurveyChanged?: () => void;
  compact?: boolean;
}) {
  const { ref, narrow } = useIsNarrowerThan(1000);
  // An explicit compact wins, even when it is false; the measured width decides only when the prop
  // is left out.
  const isCompact = compact ?? narrow;
  const { me } = useMe();
  const isAdmin = me?.role === "admin";
  // The open calls below only have a visible effect through surveyDialogs.element, which is
  // rendered after the cards.
  const surveyDialogs = useSurveyDialogs(onSurveyChanged);
  const review = useSurveyReviewStatus(project.id, { cacheOnly: true });
  // Kept in a memo because parsing gives a new object each time, and the legal gate below is
  // recomputed whenever the object's identity changes.
  const statuses = useMemo(
    () => parseJsonObject<Record<string, unknown>>(project.legalStatuses),
    [project.legalStatuses],
  );
  const applications = useMemo(
    () => parseJsonObject<Record<string, unknown>>(project.legalApplications),
    [project.legalApplications],
  );
  const [burdenOpen, setBurdenOpen] = useState(false);
  const [legalOpen, setLegalOpen] = useState(false);
  const hazard = useMemo(
    () => deriveHazardGate(project.legalStatuses, project.hazardManualOverrides),
    [project.legalStatuses, project.hazardManualOverrides],
  );
  // No law keys are passed, so the total covers just the laws that have an entry in the statuses.
  const legal = useMemo(() => deriveLegalGate(statuses, applications), [statuses, applications]);
  const power = derivePowerGate(project);
  // An empty or broken text makes JSON.parse throw and ends as an empty object. A valid null or a
  // bare number is turned down by the type check, so the reads below always have an object to work
  // on.
  const siteInfo = useMemo(() => {
    let data: Record<string, unknown> = {};
    try {
      const v = JSON.parse(String(project.siteInvestigationData ?? ""));
      if (v && typeof v === "object") data = v as Record<string, unknown>;
    } catch {
      data = {};
    }
    return data;
  }, [project.siteInvestigationData]);
  const completedAt = review.completedAt;
  // The reviewed status comes first. Without one, a completion date means done and anything else
  // means notStarted. Dates that are not strings become null and are shown as a dash.
  const siteData: SiteData = {
    statusKey: review.status?.statusKey ?? (completedAt ? "done" : "notStarted"),
    requestDate: typeof siteInfo.requestDate === "string" ? siteInfo.requestDate : null,
    executedAt: typeof siteInfo.executionDate === "string" ? siteInfo.executionDate : null,
    completedAt,
    modes: surveyModeLabels(siteInfo),
  };
  // Counts as loading only while no status is known, so a later refresh does not blank the card.
  // While loading, the message is 現調確認中, which keeps the request button hidden: it appears only
  // with 現調未完了.
  const site = deriveSiteGate(siteData, review.status === undefined && review.isLoading);
  // The gate offers what the survey badge's menu offers in this state.
  const surveyActions = badgeMenuEntries(
    siteData.statusKey,
    { onOpenResult: () => undefined, onApprove: () => undefined, onCancelRequest: () => undefined },
    { isAdmin, isLegacyCompleted: review.isLegacyCompleted },
  ).filter((e) => !e.disabled);
  // Only the action names of the enabled entries are used. The handlers given to badgeMenuEntries
  // do nothing, and the buttons below open the survey dialogs themselves.
  const can = (action: string) => surveyActions.some((e) => e.action === action);
  // Closes the breakdown and asks for the legal tab before scrolling to the law's card. GATE_TABS
  // is indexed by gate number, here 2, and 3 in the power card.
  const openLaw = (key: string) => {
    setLegalOpen(false);
    onStepClick(GATE_TABS[2]);
    scrollToLawCard(key);
  };
  // In compact layout this gives false, which React renders as nothing, so the cards follow each
  // other without arrows.
  const arrow = (g: GateResult) =>
    !isCompact && (
      <ArrowRight
        size={16}
        aria-hidden="true"
        className={g.status === "ok" || g.status === "applied" ? "gate-arrow gate-arrow--ok" : "gate-arrow"}
      />
    );
  return (
    <div ref={ref} className={isCompact ? "gates gates--compact" : "gates"} data-testid="ng-gate-strip">
      <GateCard gate={hazard} icon={<ShieldAlert size={14} aria-hidden="true" />} onClick={onOpenHazardModal}>
        {hazard.status === "unchecked" && (
          <GateAlert text="案件がNGになる可能性があります。ハザード情報を入力してください。" />
        )}
        <p className="gate__msg">{hazard.message}</p>
        {hazard.hazardDetails?.map((d) => {
          // Only the tone is used here, to colour the row; the icon name is not drawn.
          const icon = hazardLevelIcon(d.status);
          return (
            <p key={d.key} className={`gate__row gate-tone--${icon.tone}`}>
              <span>{hazardShortLabel(d.key)}</span> <span>{d.status}</span>
            </p>
          );
        })}
        {(hazard.status === "ok" || hazard.status === "ng") && (
          <p
            className={hazard.status === "ok" ? "gate__foot gate-tone--emerald" : "gate__foot gate-tone--red"}
          >
            設定済
          </p>
        )}
      </GateCard>
      {arrow(hazard)}
      <GateCard
        gate={legal}
        icon={<Landmark size={14} aria-hidden="true" />}
        onClick={() => setLegalOpen(true)}
      >
        {legal.alertSchedule === "ng_risk" && (
          <GateAlert text="案件がNGになる可能性があります。申請予定日を入力してください。" />
        )}
        {!legal.details?.length && !legal.alertSchedule && <p className="gate__msg">{legal.message}</p>}
        {legal.details?.map((d) => (
          <p key={d.key} className={`gate__row gate-state--${d.state}`}>
            <span>{d.name}</span> <span>{d.state === "needs_date" ? "申請日を設定" : d.label}</span>
          </p>
        ))}
        {legal.counts && <GateCountChips counts={legal.counts} compact={isCompact} />}
      </GateCard>
      {arrow(legal)}
      <GateCard
        gate={power}
        icon={<Zap size={14} aria-hidden="true" />}
        onClick={() => {
          // One click does both: the amount can be typed in the dialog while the power tab opens
          // behind it.
          setBurdenOpen(true);
          onStepClick(GATE_TABS[3]);
        }}
      >
        {power.burdenAmount ? (
          <>
            <p className="gate__msg pp-small">{power.message}</p>
            <p className="gate__amount" data-testid="gate3-amount">
              {power.burdenAmount}
            </p>
          </>
        ) : (
          <p className="gate__msg">{power.message}</p>
        )}
      </GateCard>
      {arrow(power)}
      <GateCard
        gate={site}
        icon={<MapPin size={14} aria-hidden="true" />}
        onClick={() => surveyDialogs.openRequest(project.id)}
      >
        {site.siteData?.statusKey === "notStarted" &&
        site.status === "unchecked" &&
        site.message === "現調未完了" ? (
          <button
            type="button"
            className="btn btn--sm"
            data-testid="gate4-request-button"
            onClick={() => surveyDialogs.openRequest(project.id)}
          >
            現調依頼
          </button>
        ) : (
          <>
            <p className="gate__msg">{site.message}</p>
            {siteData.statusKey === "requested" && (
              <p className="pp-small">依頼日: {siteData.requestDate || "—"}</p>
            )}
            {siteData.statusKey === "executed" && (
              <p className="pp-small">実施日: {siteData.executedAt || "—"}</p>
            )}
            {siteData.statusKey === "done" && (
              <p className="pp-small">完了日: {siteData.completedAt || "—"}</p>
            )}
            {siteData.modes.length > 0 && (
              <div className="gate-chips">
                {siteData.modes.map((m) => (
                  <span key={m} className="gate-chip gate-chip--grey">
                    {m}
                  </span>
                ))}
              </div>
            )}
            {siteData.statusKey !== "done" && surveyActions.length > 0 && (
              <div className="gate__actions">
                {can("result") && (
                  <button
                    type="button"
                    className="btn btn--sm"
                    onClick={() => surveyDialogs.openResult(project.id)}
                  >
                    実施済にする
                  </button>
                )}
                {can("approve") && (
                  <button
                    type="button"
                    className="btn btn--sm"
                    onClick={() => surveyDialogs.openApprove(project.id)}
                  >
                    完了にする
                  </button>
                )}
                {siteData.statusKey === "executed" && can("cancel") && (
                  <button
                    type="button"
                    className="btn btn--sm btn--outline"
                    onClick={() => surveyDialogs.openCancel(project.id)}
                  >
                    依頼中に戻す
                  </button>
                )}
              </div>
            )}
          </>
        )}
      </GateCard>
      {surveyDialogs.element}
      <BurdenAmountDialog
        open={burdenOpen}
        onOpenChange={setBurdenOpen}
        value={project.estimatedBurden as string | null}
        onSave={(digits) =>
          void onSaveBurdenAmount(digits).then((ok) => {
            // After a save that reports false the dialog stays open, so the amount can be sent
            // again.
            if (ok) setBurdenOpen(false);
          })
        }
      />
      <Dialog open={legalOpen} onOpenChange={setLegalOpen}>
        <DialogContent size="lg">
          <DialogTitle>法令 — 判定内訳</DialogTitle>
          <DialogDescription>
            母数 {legal.summary.total} 件の法令を判定区分ごとに集計しています。
          </DialogDescription>
          <div className="legal-breakdown__scroll">
            <LegalBreakdownTable summary={legal.summary} statuses={statuses} onOpenLaw={openLaw} />
          </div>
          <div className="pp-row-end">
            <button
              type="button"
              className="btn"
              onClick={() => {
                // The dialog is closed first, as it would otherwise stay open over the tab being
                // opened.
                setLegalOpen(false);
                onStepClick(GATE_TABS[2]);
              }}
            >
              法令検索を開く
            </button>
          </div>
        </DialogContent>
      </Dialog>
    </div>
  );
}
