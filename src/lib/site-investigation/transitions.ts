// Which action leads forward and which rolls back from each status key; the service checks every
// action against this table and the screens enable their buttons from it.
import type { SurveyStatusKey } from "./request-status";

/**
 * This list feeds both the action type and the runtime test in `isSurveyActionKey`, so a new
 * action is added here first.
 */
export const SURVEY_ACTION_KEYS = [
  "request",
  "markExecuted",
  "approve",
  "cancelRequest",
  "revertToRequested",
  "revokeApproval",
] as const;
export type SurveyActionKey = (typeof SURVEY_ACTION_KEYS)[number];

/** Corrects the request of an open survey without changing its status. */
export const UPDATE_REQUEST = "updateRequest";
/**
 * `UPDATE_REQUEST` is in the type but not in the key list or the table. Both `isSurveyActionKey`
 * and `canRunSurveyAction` therefore answer false for it.
 */
export type SurveyTransitionAction = SurveyActionKey | typeof UPDATE_REQUEST;

export interface SurveyForwardStep {
  key: SurveyActionKey;
  label: string;
  adminOnly?: boolean;
}

export interface SurveyRollbackStep {
  key: SurveyActionKey;
  label: string;
  confirmMessage: string;
  adminOnly: boolean;
}

/**
 * Each status has at most one step each way. The first status has nothing to roll back and "done"
 * has nothing ahead, so code that reads a step must allow for its absence.
 */
export const SURVEY_TRANSITIONS: Readonly<
  Record<SurveyStatusKey, { forward?: SurveyForwardStep; rollback?: SurveyRollbackStep }>
> = {
  notStarted: { forward: { key: "request", label: "現調を依頼する" } },
  requested: {
    forward: { key: "markExecuted", label: "実施済にする" },
    rollback: {
      key: "cancelRequest",
      label: "取り消す",
      confirmMessage: "現地調査の依頼を取り消しますか？ 依頼内容は削除され、未実施に戻ります。",
      adminOnly: false,
    },
  },
  executed: {
    forward: { key: "approve", label: "完了にする", adminOnly: true },
    rollback: {
      key: "revertToRequested",
      label: "取り消す",
      confirmMessage: "実施済を取り消しますか？ 提出は取り下げられ、依頼中に戻ります。",
      adminOnly: false,
    },
  },
  done: {
    rollback: {
      key: "revokeApproval",
      label: "取り消す",
      confirmMessage: "完了（承認）を取り消しますか？ 承認は取り消され、実施済（承認待ち）に戻ります。",
      adminOnly: true,
    },
  },
};

export function isSurveyActionKey(value: unknown): value is SurveyActionKey {
  return typeof value === "string" && (SURVEY_ACTION_KEYS as readonly string[]).includes(value);
}

export interface SurveyActorOptions {
  isAdmin: boolean;
  isLegacyCompleted: boolean;
}

export function canRollbackSurveyStatus(statusKey: SurveyStatusKey, opts: SurveyActorOptions): boolean {
  // The optional chaining covers a status key from outside the type, which then has no step and
  // gives false.
  const step = SURVEY_TRANSITIONS[statusKey]?.rollback;
  if (!step) return false;
  if (step.adminOnly && !opts.isAdmin) return false;
  // A legacy completion comes from stored project fields and not from an approval, so there is
  // none to revoke, not even for an admin.
  if (statusKey === "done" && opts.isLegacyCompleted) return false;
  return true;
}

/**
 * An action runs only from the status whose entry names it: "approve" is accepted at "executed"
 * for an admin and refused at "requested" for everyone. Unknown text gives false.
 */
export function canRunSurveyAction(
  statusKey: SurveyStatusKey,
  action: string,
  opts: SurveyActorOptions,
): boolean {
  const entry = SURVEY_TRANSITIONS[statusKey];
  if (!entry) return false;
  // A forward step without `adminOnly` is open to all, since undefined counts as not restricted.
  if (entry.forward?.key === action) return !(entry.forward.adminOnly && !opts.isAdmin);
  // Rollbacks go through the shared test so that the legacy rule applies here too:
  // "revokeApproval" on a legacy "done" is false even with isAdmin true.
  if (entry.rollback?.key === action) return canRollbackSurveyStatus(statusKey, opts);
  return false;
}
