// Texts of the survey confirmations, beside the step table they belong to.
import type { SurveyActionKey } from "../../lib/site-investigation";

/**
 * Holds the wording of the survey confirmations and their outcome messages as plain constants,
 * with rollback titles looked up by action key.
 */
export const SURVEY_ACTION_CONFIRM_TEXTS = {
  markExecuted: {
    title: "現地調査の実施確認",
    description: "現地調査を実施済みにしてもよろしいでしょうか？",
    confirm: "はい",
    success: "現地調査を実施済みにしました",
  },
  approve: {
    title: "現地調査を完了にする",
    description:
      "この現地調査を承認して「完了」にします。完了後に「依頼中」へ戻すには承認取消（管理者）が必要です。",
    confirm: "完了にする",
    success: "現地調査を完了にしました",
  },
} as const;

/**
 * Partial, because only these three actions have a title here; looking up another key gives
 * undefined.
 */
export const SURVEY_ROLLBACK_TITLES: Readonly<Partial<Record<SurveyActionKey, string>>> = {
  cancelRequest: "現調依頼の取消",
  revertToRequested: "実施済の取消",
  revokeApproval: "完了（承認）の取消",
};

export const SURVEY_ROLLBACK_CONFIRM = "取消する";
export const SURVEY_ROLLBACK_SUCCESS = "取り消しました";
/**
 * Asks the user to refresh, since the state may have changed.
 */
export const SURVEY_STALE_MESSAGE = "状態が変わっている可能性があります。画面を更新して確認してください。";
