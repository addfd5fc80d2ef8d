// The survey screen's data: the request queue with its waiting-time estimate and the map's rows.
// Each reads the organisation's projects in one query and the snapshots through the batch maps.
import {
  checklistStatus,
  deriveStatus,
  listSurveyCompletedAt,
  parseSiteInvestigationData,
  type SurveyFieldId,
} from "../../../lib/site-investigation";
import type { OrgAuthUser } from "../../auth/caller";
import { getDb } from "../../db/client";
import { deriveProjectSurveyView } from "./derive-project-view";
import { orderSurveyRequestQueue, sortSiteInvestigationQueue } from "./queue-sort";
import { positiveId } from "./request-schemas";
import { requestedToOf } from "./si-data";
import { resolveActorName } from "./survey-activity";
import { getSurveyModeLabel } from "./survey-mode";
import { selectJsonRows } from "./json-rows";
import {
  latestSurveyApprovedDecidedAtMap,
  latestSurveySnapshotStateMap,
  loadSurveySnapshotSummaries,
} from "./survey-snapshot-map";
import { ALIVE_PROJECTS_CONDITION } from "../projects/alive-projects";

/** The organisation's live projects: availability unset or anything but "NG". */
export const ALIVE_PROJECTS_SQL = ALIVE_PROJECTS_CONDITION;

/**
 * SQL NULL arrives as JSON null; anything else becomes text, so a column holding the number 12
 * reads as "12".
 */
const text = (v: unknown): string | null => (v === null || v === undefined ? null : String(v));
const num = (v: unknown): number | null => (v === null || v === undefined ? null : Number(v));
/**
 * Turns a missing key into an explicit null, because JSON.stringify would drop an undefined
 * property from the response.
 */
const orNull = (v: unknown) => (v === undefined ? null : v);
const emptyToNull = (v: string | null) => (v === null || v === "" ? null : v);

/** The moment `months` calendar months before `now`, the day kept where the month has it. */
export function monthsBefore(now: Date, months: number): Date {
  const d = new Date(now.getTime());
  const day = d.getUTCDate();
  // The day goes to 1 before the month moves. Otherwise 31 May minus three months would be 31
  // February, which Date rolls over into March.
  d.setUTCDate(1);
  d.setUTCMonth(d.getUTCMonth() - months);
  // Day 0 of the following month is the last day of the target month, so 31 May minus three gives
  // 28 February in a common year.
  const lastDay = new Date(Date.UTC(d.getUTCFullYear(), d.getUTCMonth() + 1, 0)).getUTCDate();
  d.setUTCDate(Math.min(day, lastDay));
  return d;
}

/**
 * Counts the live projects, derives a status for each one that has request data, and queues those
 * that are 依頼済. The place of the given project in the sorted queue then gives its waiting
 * estimate. An id that is absent, invalid or not queued leaves position and estimate null, while
 * totals and queue are still returned.
 */
export async function loadSurveyQueue(organizationId: number, projectIdRaw: unknown, now = new Date()) {
  const db = await getDb();
  const [countResult] = await db.$client.batch(
    [{ sql: `SELECT count(*) AS n FROM projects WHERE ${ALIVE_PROJECTS_SQL}`, args: [organizationId] }],
    "read",
  );
  // Projects without request data have no status: they only count as pending.
  const rows = await selectJsonRows(
    db,
    [
      "id",
      "management_number",
      "client",
      "completion_month",
      "site_investigation_data",
      "site_investigation_request_date",
      "availability",
    ],
    `projects WHERE ${ALIVE_PROJECTS_SQL} AND site_investigation_data IS NOT NULL`,
    [organizationId],
  );
  const states = await latestSurveySnapshotStateMap(organizationId, db);
  const totalProjects = Number(countResult!.rows[0]!.n);
  // Kept as ISO text because execution dates are compared with it as strings below.
  const since = monthsBefore(now, 3).toISOString();
  let totalRequested = 0;
  let totalCompleted = 0;
  let recentCompletions = 0;
  const queue: {
    id: number;
    managementNumber: string;
    client: string;
    requestDate: string | null;
    completionMonth: string | null;
  }[] = [];
  // The aggregated rows come without a stated order. Sorting by id first matters because the later
  // queue sort is stable: requests with equal month and date stay in id order, so positions do not
  // shift between calls.
  rows.sort((a, b) => Number(a[0]) - Number(b[0]));
  for (const [
    rawId,
    managementNumber,
    clientName,
    completionMonth,
    dataJson,
    requestDateColumn,
    availability,
  ] of rows) {
    const id = Number(rawId);
    const data = parseSiteInvestigationData(text(dataJson));
    // The snapshot maps are keyed by the id as text, so a lookup with the number would miss.
    const state = states.get(String(id));
    const status = deriveStatus(
      data,
      text(availability),
      state === undefined ? undefined : { snapshotState: state },
    );
    if (status === "実施済") {
      totalCompleted++;
      const executed = data?.executionDate;
      // This is a text comparison: a date without a time, such as "2026-02-28", sorts before
      // "2026-02-28T12:00:00.000Z" and is not counted as recent.
      if (typeof executed === "string" && executed >= since) recentCompletions++;
    } else if (status === "依頼済") {
      totalRequested++;
      queue.push({
        id,
        managementNumber: String(managementNumber ?? ""),
        client: text(clientName) ?? "",
        requestDate: (typeof data?.requestDate === "string" && data.requestDate) || text(requestDateColumn),
        completionMonth: text(completionMonth),
      });
    }
  }
  const ordered = sortSiteInvestigationQueue(queue);
  const projectId = typeof projectIdRaw === "string" ? positiveId(projectIdRaw) : null;
  const index = projectId === null ? -1 : ordered.findIndex((q) => q.id === projectId);
  const currentPosition = index < 0 ? null : index + 1;
  // The last three months are taken as 90 days. With 30 completions in them, position 4 gives 4 *
  // 90 / 30 = 12 days. Without recent completions there is no rate to divide by, so the estimate
  // is null.
  const estimatedDays =
    currentPosition !== null && recentCompletions > 0
      ? Math.round((currentPosition * 90) / recentCompletions)
      : null;
  // Pending is what remains of the live projects, so it includes those without request data and
  // those whose status is neither 依頼済 nor 実施済.
  return {
    totalPending: totalProjects - totalRequested - totalCompleted,
    totalRequested,
    totalCompleted,
    totalProjects,
    currentPosition,
    estimatedDays,
    queue: ordered,
  };
}

/**
 * Anchored at the start but not at the end: "35.5abc" yields 35.5, while "north" yields nothing.
 * Exponents are not read, so "1e3" gives 1.
 */
const LEADING_NUMBER = /^[-+]?(?:\d+(?:\.\d*)?|\.\d+)/;

/** Latitude and longitude from "lat,lng" text; both null unless both read as numbers. */
export function parseCoordinates(value: string | null): { lat: number | null; lng: number | null } {
  if (!value) return { lat: null, lng: null };
  // Parts after the second comma are ignored.
  const [a, b] = value.split(",");
  const read = (part: string | undefined) => {
    const m = part === undefined ? null : LEADING_NUMBER.exec(part.trim());
    return m ? Number(m[0]) : null;
  };
  const lat = read(a);
  const lng = read(b);
  return lat === null || lng === null ? { lat: null, lng: null } : { lat, lng };
}

/**
 * This order is also the order of the values in each row; loadSurveyMap pairs names and values by
 * index, so both uses must share this one list.
 */
const MAP_COLUMNS = [
  "id",
  "management_number",
  "client",
  "address",
  "coordinates",
  "project_number",
  "completion_month",
  "availability",
  "site_investigation",
  "survey_mode",
  "site_investigation_data",
  "site_investigation_request_date",
  "site_investigation_priority_order",
];

/**
 * Pairs each response field with the checklist entry it is read from.
 */
const CHECKLIST_FIELDS: readonly [string, SurveyFieldId][] = [
  ["surveyChecklistFeasibility", "feasibility"],
  ["surveyChecklistLevel", "levelMeasurement"],
  ["surveyChecklistPhoto", "photo"],
  ["surveyChecklistDiagram", "levelDiagram"],
];

/**
 * Joins the projects in memory with the caller's read marks, the snapshot summaries and the
 * approval times, builds one flat row per project that has a status, and numbers the rows after
 * sorting. A project missing from one of those maps still gets its row, with defaults such as
 * cycle 1.
 */
export async function loadSurveyMap(user: OrgAuthUser) {
  const organizationId = user.organizationId;
  const db = await getDb();
  // NG projects and projects without request data have no status and would drop out below.
  const projectRows = await selectJsonRows(
    db,
    MAP_COLUMNS,
    `projects WHERE ${ALIVE_PROJECTS_SQL} AND site_investigation_data IS NOT NULL`,
    [organizationId],
  );
  // Marks are looked up by actor name, so the sub-select keeps out marks on other organisations'
  // projects.
  const markRows = await selectJsonRows(
    db,
    ["project_id", "last_read_at"],
    "survey_read_marks WHERE actor_name = ? AND project_id IN (SELECT id FROM projects WHERE organization_id = ?)",
    [resolveActorName(user), organizationId],
  );
  const summaries = await loadSurveySnapshotSummaries(organizationId, db);
  const approved = await latestSurveyApprovedDecidedAtMap(organizationId, db);
  // Keyed by number, unlike the snapshot maps, which take the text key.
  const marks = new Map(markRows.map(([projectId, lastReadAt]) => [Number(projectId), String(lastReadAt)]));

  const rows = [];
  for (const values of projectRows) {
    const r = Object.fromEntries(MAP_COLUMNS.map((c, i) => [c, values[i]]));
    const id = Number(r.id);
    const key = String(id);
    const dataJson = text(r.site_investigation_data);
    const data = parseSiteInvestigationData(dataJson);
    const summary = summaries.get(key);
    const state = summary?.state;
    const hasSnapshot = summary !== undefined;
    const view = deriveProjectSurveyView(
      {
        availability: text(r.availability),
        surveyMode: text(r.survey_mode),
        siteInvestigationPriorityOrder: num(r.site_investigation_priority_order),
      },
      data,
      state,
    );
    if (view.status === null) continue;
    const requestDate =
      (typeof data?.requestDate === "string" && data.requestDate) || text(r.site_investigation_request_date);
    const mark = marks.get(id);
    // Only a project that is 依頼済 can be unread. Without a mark it is unread; otherwise the latest
    // snapshot time, or the request date when there is no snapshot, must be later than the mark.
    // The snapshot time is turned into ISO text because the mark is compared as a string.
    let surveyUnread = false;
    if (view.status === "依頼済") {
      if (mark === undefined) surveyUnread = true;
      else if (hasSnapshot) surveyUnread = new Date(summary!.latestAt).toISOString() > mark;
      else surveyUnread = requestDate !== null && requestDate > mark;
    }
    // Replaces the general label of the "custom" mode in surveyModes; when empty, the label stays.
    const custom = typeof data?.investigationTypeCustom === "string" ? data.investigationTypeCustom : "";
    const row: Record<string, unknown> = {
      sortOrder: 0,
      id,
      managementNumber: text(r.management_number),
      client: text(r.client),
      address: text(r.address),
      coordinates: text(r.coordinates),
      projectNumber: emptyToNull(text(r.project_number)),
      completionMonth: emptyToNull(text(r.completion_month)),
      availability: emptyToNull(text(r.availability)),
      ...parseCoordinates(text(r.coordinates)),
      status: view.status,
      requestDate,
      requestedTo: requestedToOf(data),
      executionDate: orNull(data?.executionDate),
      scheduledEndDate: orNull(data?.scheduledEndDate),
      inProgressDate: orNull(data?.inProgressDate),
      reRequestedAt: orNull(data?.reRequestedAt),
      requestedFileIds: Array.isArray(data?.requestedFileIds) ? data.requestedFileIds : [],
      surveyMemo: orNull(data?.surveyMemo),
      requestMessage: orNull(data?.requestMessage ?? data?.surveyMemo),
      priority: view.priority,
      priorityOrder: view.priorityOrder,
      surveyModeIds: view.modeIds,
      surveyModes: view.modeIds.map((m) =>
        m === "custom" && custom !== "" ? custom : getSurveyModeLabel(m),
      ),
      requestCycle: summary?.cycles ?? 1,
      surveyHasSnapshot: hasSnapshot,
      surveyUnread,
      surveyCompletedAt: listSurveyCompletedAt({
        approvedDecidedAt: approved.get(key),
        hasSnapshot,
        siteInvestigation: text(r.site_investigation),
        siteInvestigationDataJson: dataJson,
      }),
    };
    // A request without a checklist gets null in these fields, so the keys are present in every
    // row.
    for (const [field, id] of CHECKLIST_FIELDS) {
      row[field] = data?.surveyChecklist ? checklistField(data.surveyChecklist, id) : null;
    }
    // The cast names the fields the ordering needs, which the loose record type hides.
    rows.push(
      row as Record<string, unknown> & {
        priority: boolean;
        requestCycle: number;
        completionMonth: string | null;
        managementNumber: string | null;
      },
    );
  }
  const ordered = orderSurveyRequestQueue(rows);
  // The sort returns a new array of the same objects, so the zero-based place is written into the
  // rows being returned and replaces the initial 0.
  ordered.forEach((row, i) => (row.sortOrder = i));
  return { projects: ordered };
}

/**
 * Returns null when the checklist holds no object under this id, so an absent entry is not passed
 * to checklistStatus.
 */
function checklistField(checklist: unknown, id: SurveyFieldId): string | null {
  if (checklist === null || typeof checklist !== "object") return null;
  const entry = (checklist as Record<string, unknown>)[id];
  return entry !== null && typeof entry === "object" ? checklistStatus(checklist, id) : null;
}
