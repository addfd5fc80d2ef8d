// The survey state of one project: its latest request cycle, completion and status key.
import { parseJsonObjectOrNull } from "../json-object";
import { deriveSurveyRequestStatusKey, type SurveyStatusKey } from "./request-status";

export interface SurveySnapshotRef {
  id: number;
  state: string;
  createdAt: number;
}

export interface SurveyApprovalRef {
  snapshotId: number;
  decision: string;
  decidedAt: string | null;
}

export interface SurveyProjectRef {
  siteInvestigation: string | null;
  siteInvestigationData: string | null;
  availability: string | null;
}

export interface SurveyState<P extends SurveyProjectRef = SurveyProjectRef> {
  project: P;
  /**
   * Null when the project has no snapshots. `state` is null in the same case, because both are
   * read from the one latest snapshot.
   */
  snapshotId: number | null;
  state: string | null;
  decidedAt: string | null;
  /**
   * Equals `decidedAt` when an approval counts. Otherwise it is the legacy date, or a lone dash
   * for a legacy completion without a date, so it can't be parsed as a date without a check.
   */
  completedAt: string | null;
  isLegacy: boolean;
  statusKey: SurveyStatusKey;
}

/**
 * The latest of a project's snapshots: greatest `createdAt`, and of two made in the same
 * millisecond the greater id (the batch maps order the same way).
 */
export function latestSnapshot<S extends { id: number; createdAt: number }>(
  snapshots: readonly S[],
): S | null {
  let latest: S | null = null;
  for (const s of snapshots) {
    // Input order does not matter. With (id 4, time 100) and (id 7, time 100) the second wins on
    // id, and an empty list leaves null.
    if (!latest || s.createdAt > latest.createdAt || (s.createdAt === latest.createdAt && s.id > latest.id)) {
      latest = s;
    }
  }
  return latest;
}

export function parseLegacyCompletedAt(text: string | null | undefined): string | null {
  const completedAt = parseJsonObjectOrNull(text)?.completedAt;
  // Keeps the day only: "2024-03-05T09:00:00Z" gives "2024-03-05". Text under ten characters
  // counts as no date, and length is the only test made of the string.
  return typeof completedAt === "string" && completedAt.length >= 10 ? completedAt.slice(0, 10) : null;
}

/** Completion recorded before the lifecycle existed; never once the project has any survey snapshot. */
export function legacyCompletedSurvey(input: {
  hasSnapshot: boolean;
  siteInvestigation: string | null | undefined;
  siteInvestigationDataJson: string | null | undefined;
}): { completedAt: string } | null {
  if (input.hasSnapshot) return null;
  const date = parseLegacyCompletedAt(input.siteInvestigationDataJson);
  // Either sign is enough. The flag without a date yields a dash, which is non-empty, so the
  // status rule still reads the survey as done.
  if (input.siteInvestigation === "完了" || date) return { completedAt: date ?? "\u2014" };
  return null;
}

/** The completion date that lists show: the approval's date, else a legacy completion. */
export function listSurveyCompletedAt(input: {
  approvedDecidedAt: string | null | undefined;
  hasSnapshot: boolean;
  siteInvestigation: string | null | undefined;
  siteInvestigationDataJson: string | null | undefined;
}): string | null {
  // An empty string falls through to the legacy test just as null does. With a snapshot and no
  // approval date the result is null.
  if (input.approvedDecidedAt) return input.approvedDecidedAt.slice(0, 10);
  return legacyCompletedSurvey(input)?.completedAt ?? null;
}

/**
 * Two sources are combined: the latest snapshot supplies id and state, while an approval of any
 * listed snapshot supplies the completion. A project with an approved snapshot 1 and a newer draft
 * 2 therefore reports state "draft" with the date of snapshot 1 and the key "done".
 */
export function deriveSurveyState<P extends SurveyProjectRef>(input: {
  project: P;
  snapshots: readonly SurveySnapshotRef[];
  approvals: readonly SurveyApprovalRef[];
}): SurveyState<P> {
  const { project, snapshots, approvals } = input;
  const latest = latestSnapshot(snapshots);
  const ids = new Set(snapshots.map((s) => s.id));
  let decided: string | null = null;
  for (const a of approvals) {
    // Approvals that belong to none of the given snapshots are passed over, so the list may hold
    // entries of other projects.
    if (a.decision !== "approved" || !a.decidedAt || !ids.has(a.snapshotId)) continue;
    // The comparison is on text, which follows time only while the values share one ISO form and
    // zone. Full values are compared, and the cut to the day comes after.
    if (decided === null || a.decidedAt > decided) decided = a.decidedAt;
  }
  const decidedAt = decided === null ? null : decided.slice(0, 10);
  let completedAt = decidedAt;
  let isLegacy = false;
  // Legacy fields are consulted only without snapshots, which is why `hasSnapshot: false` can be
  // passed as a constant.
  if (decidedAt === null && snapshots.length === 0) {
    const legacy = legacyCompletedSurvey({
      hasSnapshot: false,
      siteInvestigation: project.siteInvestigation,
      siteInvestigationDataJson: project.siteInvestigationData,
    });
    if (legacy) {
      completedAt = legacy.completedAt;
      isLegacy = true;
    }
  }
  // `snapshotState` is left out when there is no snapshot, and the rule then reads the stored
  // checklist and request date instead.
  const statusKey = deriveSurveyRequestStatusKey({
    siteInvestigationDataJson: project.siteInvestigationData,
    availability: project.availability,
    ...(latest ? { snapshotState: latest.state } : {}),
    completedAt,
  });
  return {
    project,
    snapshotId: latest?.id ?? null,
    state: latest?.state ?? null,
    decidedAt,
    completedAt,
    isLegacy,
    statusKey,
  };
}

const REVIEW_STATUS: Readonly<Record<string, { key: string; label: string }>> = {
  draft: { key: "draft", label: "作成作業" },
  requested: { key: "submitted", label: "提出" },
  approved: { key: "approved", label: "承認" },
  rejected: { key: "rejected", label: "差戻" },
  merged: { key: "merged", label: "完了反映" },
  complete: { key: "complete", label: "完了" },
};

export function deriveSurveyReviewStatus(state: string | null | undefined): { key: string; label: string } {
  const known =
    typeof state === "string" && Object.hasOwn(REVIEW_STATUS, state) ? REVIEW_STATUS[state] : undefined;
  // A copy is returned so that a caller's change can't reach the shared table.
  return known ? { ...known } : { key: "todo", label: "TODO" };
}
