// The organisation's live projects for field staff: the native client's sync with survey state,
// and the mobile web app's field-project list, revalidated by an entity tag of its exact body.
import { createHash } from "node:crypto";
import { and, desc, eq } from "drizzle-orm";
import { ApiError } from "@yorva/api";
import { parseSiteInvestigationData, type SiteInvestigationData } from "../../../lib/site-investigation";
import { getDb, type Db } from "../../db/client";
import { projects } from "../../db/schema";
import { loadSiteAddressesBatch } from "../landowners/loaders";
import { aliveProjectsScope } from "../projects/alive-projects";
import { extrasCol } from "../projects/extras";
import { deriveProjectSurveyView, toMobileSurveyStatus } from "../site-investigation/derive-project-view";
import { orderSurveyRequestQueue } from "../site-investigation/queue-sort";
import { SURVEY_MODE_IDS, getSurveyModeLabel } from "../site-investigation/survey-mode";
import {
  latestSurveySnapshotStateMap,
  loadSurveySnapshotSummaries,
} from "../site-investigation/survey-snapshot-map";

/**
 * Rows come highest id first, so past this limit the projects with the lowest ids are left out.
 */
export const MAX_PROJECTS_PER_SYNC = 5_000;
export const FIELD_DATE_KEYS = [
  "deliveryDate",
  "constructionStartDate",
  "externalLineWorkDate",
  "interconnectionDate",
] as const;

/**
 * This table and ICON_COLOR need an entry for each id in SURVEY_MODE_IDS: the lookups assert with
 * !, so a missing one would compile and yield undefined, which JSON drops.
 */
const ICON_NAME: Record<string, string> = {
  photoOnly: "camera",
  priority: "alertTriangle",
  suioka: "building2",
  access: "route",
  custom: "penLine",
  levelOnly: "ruler",
};
const ICON_COLOR: Record<string, string> = {
  photoOnly: "#0EA5E9",
  priority: "#EF4444",
  suioka: "#8B5CF6",
  access: "#10B981",
  custom: "#64748B",
  levelOnly: "#F59E0B",
};

export const serializeSurveyModeOptions = () =>
  SURVEY_MODE_IDS.map((id, sortOrder) => ({
    id,
    label: getSurveyModeLabel(id),
    iconName: ICON_NAME[id]!,
    color: ICON_COLOR[id]!,
    sortOrder,
  }));

const liveColumns = {
  id: projects.id,
  managementNumber: projects.managementNumber,
  client: projects.client,
  projectNumber: projects.projectNumber,
  completionMonth: projects.completionMonth,
  workspaceMemo: projects.workspaceMemo,
  availability: projects.availability,
  address: projects.address,
  cityName: projects.cityName,
  coordinates: projects.coordinates,
  siteInvestigationData: projects.siteInvestigationData,
  surveyMode: projects.surveyMode,
  siteInvestigationPriorityOrder: projects.siteInvestigationPriorityOrder,
  deliveryDate: extrasCol<string>("deliveryDate"),
  constructionStartDate: extrasCol<string>("constructionStartDate"),
  externalLineWorkDate: extrasCol<string>("externalLineWorkDate"),
  interconnectionDate: extrasCol<string>("interconnectionDate"),
};

/**
 * The organisation scope applies with or without projectId, so asking for one id cannot reach a
 * project outside that scope.
 */
async function liveProjects(db: Db, organizationId: number, projectId?: number) {
  const scope = aliveProjectsScope(organizationId);
  return db
    .select(liveColumns)
    .from(projects)
    .where(projectId === undefined ? scope : and(scope, eq(projects.id, projectId)))
    .orderBy(desc(projects.id))
    .limit(MAX_PROJECTS_PER_SYNC);
}

type LiveProject = Awaited<ReturnType<typeof liveProjects>>[number];

const orNull = <T>(v: T | undefined | null): T | null => (v === undefined ? null : v);
/**
 * Missing or unreadable dates become 1970-01-01T00:00:00.000Z, so the result is valid ISO text
 * that the since filter can parse and compare.
 */
const isoOrEpoch = (v: unknown): string => {
  const ms = typeof v === "string" ? Date.parse(v) : NaN;
  return new Date(Number.isNaN(ms) ? 0 : ms).toISOString();
};

export async function mobileSync(organizationId: number, since: string | null) {
  try {
    // The await keeps a rejection inside this try; a bare return would let it pass the catch. An
    // ApiError goes on unchanged, and anything else is logged and answered as a plain 500.
    return await syncRecords(organizationId, since);
  } catch (error) {
    if (error instanceof ApiError) throw error;
    console.error("[Mobile Sync] Error:", error instanceof Error ? error.message : error);
    throw new ApiError(500, "Failed to sync", "mobile sync failed");
  }
}

async function syncRecords(organizationId: number, since: string | null) {
  // A missing or unreadable since gives NaN, which turns the filter below off and returns the full
  // list.
  const sinceMs = since ? Date.parse(since) : NaN;
  const db = await getDb();
  const [rows, summaries] = await Promise.all([
    liveProjects(db, organizationId),
    loadSurveySnapshotSummaries(organizationId, db),
  ]);
  let records = rows.map((p) => {
    const data = parseSiteInvestigationData(p.siteInvestigationData);
    // The summaries are keyed by the id as text, hence String. A project without a summary still
    // gets a record, with requestCycle 1.
    const summary = summaries.get(String(p.id));
    const view = deriveProjectSurveyView(p, data, summary?.state);
    return {
      serverId: p.id,
      managementNumber: p.managementNumber,
      client: p.client ?? "",
      projectNumber: orNull(p.projectNumber),
      completionMonth: orNull(p.completionMonth),
      importantNote: orNull(p.workspaceMemo),
      availability: orNull(p.availability),
      address: p.address ?? p.cityName ?? "",
      status: view.status,
      memo: typeof data?.surveyMemo === "string" ? data.surveyMemo : null,
      surveyModeIds: view.modeIds,
      inProgress: Boolean(data?.inProgressDate),
      updatedAt: isoOrEpoch(data?.updatedAt),
      siteInvestigationStatus: toMobileSurveyStatus(view.status),
      requestDate: orNull(data?.requestDate),
      executionDate: orNull(data?.executionDate),
      scheduledEndDate: orNull(data?.scheduledEndDate),
      requestedFileIds: data?.requestedFileIds ?? [],
      requestMessage: orNull(data?.requestMessage),
      priority: view.priority,
      requestCycle: summary?.cycles ?? 1,
      priorityOrder: view.priorityOrder,
      sortOrder: 0,
    };
  });
  // Strictly later than since: a record stamped at that exact instant is left out. A project whose
  // survey data has no readable updatedAt sits at the epoch, so a since after 1970 omits it.
  if (!Number.isNaN(sinceMs)) records = records.filter((r) => Date.parse(r.updatedAt) > sinceMs);
  const ordered = orderSurveyRequestQueue(records);
  // Replaces the placeholder 0 with the place in the queue. This runs after the filter, so with
  // since the numbers count only the returned records.
  ordered.forEach((r, i) => (r.sortOrder = i));
  return {
    projects: ordered,
    surveyModes: serializeSurveyModeOptions(),
    serverTime: new Date().toISOString(),
  };
}

/** "YYYY-MM" of a text that starts with a year and a month (1 or 2 digits, "-" optional); else null. */
export function toYearMonth(value: unknown): string | null {
  if (typeof value !== "string") return null;
  // The pattern is anchored at the start only, so a full date works: "2026-5-14" gives "2026-05",
  // and so does "202605". "2026/05" does not match and "2026-13" fails the month range; both give
  // null.
  const m = /^(\d{4})-?(\d{1,2})/.exec(value);
  if (!m) return null;
  const month = Number(m[2]);
  if (month < 1 || month > 12) return null;
  return `${m[1]}-${String(month).padStart(2, "0")}`;
}

export interface FieldProject {
  id: number;
  number: string;
  client: string;
  address: string;
  coordinates: string | null;
  completionMonth: string | null;
  dates: Partial<Record<(typeof FIELD_DATE_KEYS)[number], string>>;
  survey: { status: string; date: string } | null;
}

function toFieldProject(
  p: LiveProject,
  siteAddress: string | undefined,
  state: string | undefined,
): FieldProject {
  const data: SiteInvestigationData | null = parseSiteInvestigationData(p.siteInvestigationData);
  const view = deriveProjectSurveyView(p, data, state);
  const dates: FieldProject["dates"] = {};
  // A date that is null or empty leaves its key out, so a reader tests for the key's presence.
  for (const key of FIELD_DATE_KEYS) {
    const v = p[key];
    if (typeof v === "string" && v !== "") dates[key] = v;
  }
  // The execution date wins over the request date, and || also passes over empty strings. With
  // neither, survey is null even when a status exists.
  const date = data?.executionDate || data?.requestDate || null;
  return {
    id: p.id,
    number: p.managementNumber ?? "",
    client: p.client ?? "",
    address: siteAddress || (p.address ?? p.cityName ?? ""),
    coordinates: orNull(p.coordinates),
    completionMonth: toYearMonth(p.completionMonth),
    dates,
    survey: view.status && date ? { status: view.status, date } : null,
  };
}

/** The list's exact body text and its entity tag (SHA-1 of that text). */
export async function fieldProjectList(organizationId: number): Promise<{ body: string; etag: string }> {
  const db = await getDb();
  const rows = await liveProjects(db, organizationId);
  const [addresses, states] = await Promise.all([
    loadSiteAddressesBatch(rows, db),
    latestSurveySnapshotStateMap(organizationId, db),
  ]);
  // The tag covers this exact text, so anything that varies between calls, such as a server time,
  // would change it each time and defeat revalidation. The query's descending id order keeps the
  // rows in a steady order.
  const body = JSON.stringify({
    projects: rows.map((p) => toFieldProject(p, addresses.get(p.id), states.get(String(p.id)))),
  });
  return { body, etag: `"${createHash("sha1").update(body, "utf8").digest("hex")}"` };
}

/** The field project of one live project of the organisation, or null. */
export async function loadFieldProject(
  organizationId: number,
  projectId: number,
): Promise<FieldProject | null> {
  const db = await getDb();
  const [row] = await liveProjects(db, organizationId, projectId);
  if (!row) return null;
  // The same loaders and mapping as the list serve one row here; changing one path without the
  // other would let the two disagree about a project.
  const [addresses, states] = await Promise.all([
    loadSiteAddressesBatch([row], db),
    latestSurveySnapshotStateMap(organizationId, db, projectId),
  ]);
  return toFieldProject(row, addresses.get(row.id), states.get(String(row.id)));
}

/**
 * A browser may keep the body but must revalidate it before reuse, which is where the entity tag
 * saves a transfer; shared caches must not store it.
 */
export const FIELD_PROJECTS_CACHE_CONTROL = "private, no-cache";
