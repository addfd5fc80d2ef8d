// The status badge's look and the entries of its menu, by status key.
import {
  SURVEY_TRANSITIONS,
  canRollbackSurveyStatus,
  deriveSurveyRequestStatus,
  type SurveyStatus,
  type SurveyStatusKey,
} from "../../lib/site-investigation";

export const SURVEY_STATUS_BADGE_CLASSES: Readonly<Record<SurveyStatusKey, string>> = {
  notStarted: "svb--notStarted",
  requested: "svb--requested",
  executed: "svb--executed",
  done: "svb--done",
};

export type BadgeMenuAction = "request" | "result" | "approve" | "review" | "cancel";

export interface BadgeMenuEntry {
  action: BadgeMenuAction;
  label: string;
  disabled: boolean;
  /** Drawn in red after a separator. */
  danger?: boolean;
}

export interface BadgeCallbacks {
  onOpenRequest?: () => void;
  onOpenResult?: () => void;
  onApprove?: () => void;
  onCancelRequest?: () => void;
}

/**
 * Text other than the two listed states becomes null before the key is derived, so an unknown
 * status counts as no status; completedAt is passed on unchanged.
 */
export function badgeStatus(surveyStatus: string | null | undefined, completedAt: string | null | undefined) {
  const status =
    surveyStatus === "依頼済" || surveyStatus === "実施済" ? (surveyStatus as SurveyStatus) : null;
  return deriveSurveyRequestStatus(status, completedAt);
}

/**
 * When this is false, badgeMenuEntries gives an empty list for every key.
 */
export const hasBadgeCallbacks = (cb: BadgeCallbacks) =>
  !!(cb.onOpenRequest || cb.onOpenResult || cb.onApprove || cb.onCancelRequest);

/** The menu of one status key; an entry whose callback is missing is left out. */
export function badgeMenuEntries(
  key: SurveyStatusKey,
  cb: BadgeCallbacks,
  opts: { isAdmin: boolean; isLegacyCompleted: boolean },
): BadgeMenuEntry[] {
  const out: BadgeMenuEntry[] = [];
  // The early return keeps the later entries out of this menu, even when their callbacks are
  // given.
  if (key === "notStarted") {
    if (cb.onOpenRequest) out.push({ action: "request", label: "現調を依頼する", disabled: false });
    return out;
  }
  // A key without transitions leaves `forward` undefined, so the result entry is then shown
  // disabled rather than dropped.
  const forward = SURVEY_TRANSITIONS[key]?.forward;
  if (cb.onOpenResult)
    out.push({ action: "result", label: "実施済にする", disabled: forward?.key !== "markExecuted" });
  if (key === "executed" && opts.isAdmin && cb.onApprove)
    out.push({ action: "approve", label: "完了にする", disabled: false });
  // The callback that opens a new request also serves here, under the "review" action.
  if (cb.onOpenRequest) out.push({ action: "review", label: "内容を確認する", disabled: false });
  // A defined rollback decides whether the entry appears; canRollbackSurveyStatus, which gets the
  // viewer's options, only decides whether it can be chosen.
  if (SURVEY_TRANSITIONS[key]?.rollback && cb.onCancelRequest)
    out.push({
      action: "cancel",
      label: "取り消す",
      disabled: !canRollbackSurveyStatus(key, opts),
      danger: true,
    });
  return out;
}
