// The power tab's plain step cards, in the order they stand between the tab's own cards.
import type { StepCardRow } from "../steps/step-card";
import { powerStepStatus } from "../steps/step-model";

/**
 * The power tab draws these in array order, after the application card and before the response
 * card. Each row names the project fields its card edits, so a renamed field must be changed here
 * too.
 */
export const POLE_AND_INSPECTION_CARDS: readonly StepCardRow[] = [
  {
    key: "pole_approval",
    title: "建柱承諾",
    stepLabel: "ステップ 2",
    status: (p) => powerStepStatus(p, "pole_approval"),
    exists: { field: "poleApprovalExists", ariaLabel: "建柱承諾 有無" },
    dates: [{ field: "poleApprovalDate", label: "承諾日", ariaLabel: "建柱承諾日" }],
    memo: { field: "poleApprovalMemo", placeholder: "建柱承諾メモ..." },
  },
  {
    key: "inspection",
    title: "立会",
    stepLabel: "ステップ 2",
    // Worked out here from the flag alone: the text 1 gives in_progress and anything else pending.
    // Filling in the scheduled date does not change the status.
    status: (p) => (p.inspectionExists === "1" ? "in_progress" : "pending"),
    exists: { field: "inspectionExists", ariaLabel: "立会 有無" },
    dates: [{ field: "inspectionScheduled", label: "予定日", ariaLabel: "立会予定日" }],
    memo: { field: "inspectionMemo", placeholder: "立会メモ..." },
  },
];

/**
 * Drawn last, after the utility work card for steps 4 to 6. These rows have no exists field, and
 * each lists two dates that are saved separately.
 */
export const CLOSING_CARDS: readonly StepCardRow[] = [
  {
    key: "pre_config",
    title: "事前設定",
    stepLabel: "ステップ 7",
    status: (p) => powerStepStatus(p, "pre_config"),
    dates: [
      { field: "preConfigScheduled", label: "予定日", ariaLabel: "事前設定 予定日" },
      { field: "preConfigDate", label: "完了日", ariaLabel: "事前設定 完了日" },
    ],
    memo: { field: "preConfigMemo", placeholder: "事前設定メモ..." },
  },
  {
    key: "interconnection",
    title: "連係・竣工報告",
    stepLabel: "ステップ 8",
    // The status comes from the shared step model under the same key as the row, so the two
    // strings must stay in step.
    status: (p) => powerStepStatus(p, "interconnection"),
    dates: [
      { field: "interconnectionDate", label: "連係日", ariaLabel: "連係日" },
      { field: "completionReportDate", label: "竣工報告日", ariaLabel: "竣工報告日" },
    ],
    memo: { field: "interconnectionMemo", placeholder: "連係・竣工報告メモ..." },
  },
];
