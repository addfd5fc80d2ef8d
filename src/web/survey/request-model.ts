// The request dialog's defaults and the body it sends, apart from the dialog itself.
import {
  PRIORITY_MODE_ID,
  parseSiteInvestigationData,
  type SurveyOption,
} from "../../lib/site-investigation";

/**
 * These labels are compared exactly with the option labels. A default whose label no current
 * option carries is left out without an error.
 */
export const DEFAULT_REQUEST_MODE_LABELS = ["写真", "翠岡仕様", "進入路確認", "レベル測定"] as const;
export const DEFAULT_REQUEST_ASSIGNEE_LABEL = "自社";

export interface RequestSelection {
  modeIds: string[];
  assigneeId: string | null;
  requestDate: string;
  requestMessage: string;
}

export function newRequestSelection(
  modes: readonly SurveyOption[],
  assignees: readonly SurveyOption[],
  today: string,
): RequestSelection {
  // Ids come out in the order of the options, not of the default labels. A missing default
  // assignee gives null, meaning nobody is chosen.
  return {
    modeIds: modes
      .filter((m) => (DEFAULT_REQUEST_MODE_LABELS as readonly string[]).includes(m.label))
      .map((m) => m.id),
    assigneeId: assignees.find((a) => a.label === DEFAULT_REQUEST_ASSIGNEE_LABEL)?.id ?? null,
    requestDate: today,
    requestMessage: "",
  };
}

/** The stored request as a selection, or null while the record holds no readable request data. */
export function updateRequestSelection(
  dataText: unknown,
  modes: readonly SurveyOption[],
  assignees: readonly SurveyOption[],
  today: string,
): RequestSelection | null {
  const data = parseSiteInvestigationData(typeof dataText === "string" ? dataText : null);
  if (!data) return null;
  // An array in investigationTypes wins even when it is empty; the single investigationType string
  // counts only without one. Entries that are not strings are dropped.
  const types = Array.isArray(data.investigationTypes)
    ? data.investigationTypes.filter((t): t is string => typeof t === "string")
    : typeof data.investigationType === "string"
      ? [data.investigationType]
      : [];
  // The record stores labels while the dialog works with ids, so each option is matched by label.
  // Priority is the exception: it is a flag of its own and counts only when it is exactly true.
  return {
    modeIds: modes
      .filter((m) => (m.id === PRIORITY_MODE_ID ? data.priority === true : types.includes(m.label)))
      .map((m) => m.id),
    assigneeId: assignees.find((a) => a.label === data.requestedTo)?.id ?? null,
    requestDate: typeof data.requestDate === "string" && data.requestDate ? data.requestDate : today,
    requestMessage: typeof data.requestMessage === "string" ? data.requestMessage : "",
  };
}

export interface SurveyRequestBody {
  requestedTo: string | null;
  priority: boolean;
  investigationTypes: string[];
  requestMessage: string;
  requestDate: string;
}

/** Exactly the five fields of a request; the service fills in the rest. */
export function requestBody(
  sel: RequestSelection,
  modes: readonly SurveyOption[],
  assignees: readonly SurveyOption[],
): SurveyRequestBody {
  // Filtering the options, not the ids, drops ids that no longer have an option. With the priority
  // id and the id of 写真 chosen, priority is true and investigationTypes is ["写真"].
  const chosen = new Set(sel.modeIds);
  return {
    requestedTo: assignees.find((a) => a.id === sel.assigneeId)?.label ?? null,
    priority: chosen.has(PRIORITY_MODE_ID),
    investigationTypes: modes
      .filter((m) => m.id !== PRIORITY_MODE_ID && chosen.has(m.id))
      .map((m) => m.label),
    requestMessage: sel.requestMessage,
    requestDate: sel.requestDate,
  };
}
