// A partial update of one project: derived fields, folder placement before anything is written,
// survey and NG side effects, the row and its owners in one batch, audit, notice and announce.
import type { ResultSet } from "@libsql/client";
import { and, eq } from "drizzle-orm";
import { badRequest, conflict, forbidden, notFound } from "@yorva/api";
import {
  calculateTotalParcelArea,
  flattenToLegacyFields,
  LEGACY_SLOT_FIELDS,
  LEGACY_VOID_FLAGS,
  parseLandParcels,
  withActiveSlots,
} from "../../../lib/land/landowners";
import { parsePrefectureAndCity } from "../../../lib/regions/address";
import {
  clearRequestedFromChecklist,
  clearRequestedOnFeasibilityNg,
  deriveSurveyCompletion,
  parseSiteInvestigationData,
  type SiteInvestigationData,
  type SurveyChecklist,
} from "../../../lib/site-investigation";
import type { AnnounceEntry } from "../../../lib/sync";
import type { OrgAuthUser } from "../../auth/caller";
import { getDb, type Db } from "../../db/client";
import { projects } from "../../db/schema";
import { logProjectUpdate } from "../audit/audit-log-resources";
import { loadLandownersAndSiteAddress } from "../landowners/loaders";
import {
  syncNormalizedLandownersPreservingSelectors,
  writeNormalizedLandowners,
  type LandownersWriteResult,
} from "../landowners/writer";
import { computeLegalDiffs, parseLegalStatuses } from "../legal/legal-diffs";
import { createOrganizationNotification } from "../notifications/notifications";
import { isUniqueViolation } from "../organizations/unique-violation";
import {
  folderPlacementConflict,
  folderPlacementSkipLog,
  reconcileProjectFolder,
} from "../project-folder-placement/reconcile";
import { readSalesClientStatusOptions } from "../settings/status-store";
import {
  insertSurveyActivity,
  resolveActorName,
  submitDraftSurveySnapshot,
  type SurveyActivityInput,
} from "../site-investigation";
import { announceCommittedDeltas } from "../sync/announce";
import { commitWrite, type WritePlan, type WriteStatement } from "../write/commit-write";
import { expandProject, packProjectUpdate } from "./extras";
import { withViewerMemo } from "./memos";
import { localTodayYMD, type LandownerPayload, type UpdateProjectBody } from "./request-schemas";

const LOG = "[projects/id]";
export const PROJECT_NOT_FOUND = "プロジェクトが見つかりません";
export const MANAGEMENT_NUMBER_TAKEN = "その管理番号は既に使用されています";
/**
 * A change to one of these gives the audit details the category "neighbor", unless the update also
 * carries comparable legal statuses.
 */
export const NEIGHBOR_FIELDS = [
  "neighborGreetingRequestScheduled",
  "neighborGreetingRequestDate",
  "neighborGreetingScheduled",
  "neighborGreetingDate",
] as const;

type Project = Record<string, unknown> & { id: number };
type Data = Record<string, unknown>;

/**
 * Separates a field that was sent as null, which clears it, from one that was not sent, which
 * keeps the stored value.
 */
const has = (o: object, key: string) => Object.hasOwn(o, key);
const textOrNull = (v: unknown): string | null => (typeof v === "string" ? v : null);
/** Values compared "as text": NULL stands apart from every text. */
const asText = (v: unknown) =>
  v === undefined || v === null ? "\u0000null" : typeof v === "string" ? v : JSON.stringify(v);

/** A price text as a number: ",", "¥", "円" and blanks removed; unreadable or empty is 0. */
function priceOf(v: unknown): number {
  if (v === null || v === undefined) return 0;
  // "¥1,200円" becomes "1200" and counts as 1200; a text with other letters left in it gives NaN
  // and counts as 0.
  const cleaned = String(v).replace(/[,¥円\s]/g, "");
  if (cleaned === "") return 0;
  const n = Number(cleaned);
  return Number.isFinite(n) ? n : 0;
}

/**
 * A total of zero is stored as null, so no prices and prices that add up to 0 look the same.
 */
const positiveText = (n: number): string | null => (n > 0 ? String(n) : null);

function checklistOf(data: SiteInvestigationData | null): SurveyChecklist | null {
  const c = data?.surveyChecklist;
  return c !== null && typeof c === "object" && !Array.isArray(c) ? c : null;
}

/**
 * The state the survey steps share. body is what was asked, with its derived fields; data is what
 * will be written, and the steps change it in turn; stored stays as read. activities and executed
 * only collect work that updateProject does after the commit.
 */
interface UpdateContext {
  user: OrgAuthUser;
  projectId: number;
  target: number;
  stored: Project;
  body: Data;
  data: Data;
  activities: Omit<SurveyActivityInput, "projectId" | "organizationId" | "actor" | "type">[];
  executed: boolean;
}

async function checkSalesClientStatus(body: Data, organizationId: number): Promise<void> {
  if (!has(body, "salesClientStatusId")) return;
  const raw = body.salesClientStatusId;
  // A blank text or any value that is not text clears the status without reading the options.
  const id = typeof raw === "string" ? raw.trim() : null;
  if (!id) {
    body.salesClientStatusId = null;
    return;
  }
  // The options are those of the organisation that owns the project, so a partner's update is
  // checked against the owner's list.
  const options = await readSalesClientStatusOptions(organizationId);
  if (!options.some((o) => o.id === id)) throw badRequest("unknown salesClientStatusId");
  body.salesClientStatusId = id;
}

async function readStored(projectId: number, organizationId: number): Promise<Project> {
  const db = await getDb();
  const [row] = await db
    .select()
    .from(projects)
    .where(and(eq(projects.id, projectId), eq(projects.organizationId, organizationId)));
  if (!row) throw notFound(PROJECT_NOT_FOUND);
  return expandProject(row) as Project;
}

/** The legacy parcel map's derived fields, when the body touches the map or a slot's void flag. */
function applyLegacyParcels(body: Data, stored: Project): void {
  // Void flags count too: switching one off or on changes which slots enter the total area, even
  // when the map itself is not sent.
  if (!has(body, "landParcels") && !LEGACY_VOID_FLAGS.some((k) => has(body, k))) return;
  const map = parseLandParcels(textOrNull(has(body, "landParcels") ? body.landParcels : stored.landParcels));
  // The flat fields are rewritten only from a map in this body. When only a flag was sent, the
  // stored map serves for the total below and its flat fields stay as they are.
  if (has(body, "landParcels") && map) Object.assign(body, flattenToLegacyFields(map));
  // Sent flags win over stored ones, slot by slot, so a body with one flag still gets a total that
  // respects the others.
  const flags = Object.fromEntries(LEGACY_VOID_FLAGS.map((k) => [k, has(body, k) ? body[k] : stored[k]]));
  body.landAreaTotal = map ? positiveText(calculateTotalParcelArea(withActiveSlots(map, flags))) : null;
}

function applyLandPrice(body: Data, stored: Project): void {
  const keys = ["landPrice1", "landPrice2", "landPrice3"];
  if (!keys.some((k) => has(body, k))) return;
  // Prices not sent come from the stored row. With "1,000", "500" and null stored, a body with
  // only landPrice2 "700円" gives 1000 + 700 + 0, stored as "1700".
  body.landPrice = positiveText(
    keys.reduce((sum, k) => sum + priceOf(has(body, k) ? body[k] : stored[k]), 0),
  );
}

/** The survey data text the next step reads: the update's own text, else the stored one. */
const surveyText = (ctx: UpdateContext): string | null =>
  typeof ctx.data.siteInvestigationData === "string"
    ? ctx.data.siteInvestigationData
    : textOrNull(ctx.stored.siteInvestigationData);

function applyNgTransition(ctx: UpdateContext): boolean {
  // Acts on the step into NG only; a project already NG is left to applyNgCleanup.
  if (ctx.body.availability !== "NG" || ctx.stored.availability === "NG") return false;
  const parsed = parseSiteInvestigationData(surveyText(ctx));
  const checklist = checklistOf(parsed);
  if (parsed && checklist) {
    ctx.data.siteInvestigationData = JSON.stringify({
      ...parsed,
      surveyChecklist: clearRequestedFromChecklist(checklist),
    });
  }
  // Recorded even when there is no checklist to clear. The detail keeps the survey data as stored
  // before this update, not the text the body sent.
  ctx.activities.push({
    action: "ng_reset",
    summary: "案件NG → 現調依頼解除",
    detail: { before: parseSiteInvestigationData(textOrNull(ctx.stored.siteInvestigationData)) },
  });
  return true;
}

function markComplete(data: SiteInvestigationData): void {
  // A repeated completion gets a new completedAt, but an execution date already entered is kept.
  data.completedAt = new Date().toISOString();
  // The local date: before 09:00 in Japan the UTC date is still yesterday.
  if (!data.executionDate) data.executionDate = localTodayYMD();
}

function clearComplete(data: SiteInvestigationData): void {
  delete data.completedAt;
  delete data.executionDate;
}

function applyCompletionToggle(ctx: UpdateContext): void {
  if (!has(ctx.body, "siteInvestigation")) return;
  const on = ctx.body.siteInvestigation === "完了";
  const wasOn = ctx.stored.siteInvestigation === "完了";
  // Sending the state the row already has is no toggle: it records no activity and leaves the
  // completion dates alone.
  if (on === wasOn) return;
  // A project without survey data starts from an empty object, so completing it still has
  // somewhere to store the dates. Unreadable text is left untouched, although the toggle is still
  // recorded.
  const parsed = parseSiteInvestigationData(surveyText(ctx) ?? "{}");
  if (parsed) {
    if (on) markComplete(parsed);
    else clearComplete(parsed);
    ctx.data.siteInvestigationData = JSON.stringify(parsed);
  }
  if (on) ctx.executed = true;
  ctx.activities.push({
    action: "toggle_complete",
    summary: on ? "現調完了トグルをON" : "現調完了トグルをOFF",
  });
}

function applyChecklist(ctx: UpdateContext): void {
  // Runs only when the update carries survey text, either from the body or written by one of the
  // two steps before.
  if (typeof ctx.data.siteInvestigationData !== "string") return;
  const parsed = parseSiteInvestigationData(ctx.data.siteInvestigationData);
  let checklist = checklistOf(parsed);
  if (!parsed || !checklist) return;
  // Done before the comparison with the stored checklist, so requests that are cleared again here
  // do not count as a change.
  if (checklist.feasibility?.status === "ng") {
    checklist = clearRequestedOnFeasibilityNg(checklist);
    parsed.surveyChecklist = checklist;
    ctx.data.siteInvestigationData = JSON.stringify(parsed);
  }
  const storedChecklist = checklistOf(
    parseSiteInvestigationData(textOrNull(ctx.stored.siteInvestigationData)),
  );
  // Compared as JSON text, so a different key order counts as a change. If the checklist is
  // unchanged, the toggle's result stands and nothing is derived.
  if (JSON.stringify(checklist) === JSON.stringify(storedChecklist ?? null)) return;
  const derived = deriveSurveyCompletion(checklist).siteInvestigation;
  const wasOn = ctx.stored.siteInvestigation === "完了";
  // Measured against the stored state, so the dates change only when the completion really flips.
  // Checking the last item of an open survey marks it complete and sets executed.
  if (derived === "完了" && !wasOn) {
    markComplete(parsed);
    ctx.executed = true;
  } else if (derived !== "完了" && wasOn) {
    clearComplete(parsed);
  }
  ctx.data.siteInvestigationData = JSON.stringify(parsed);
  // A changed checklist has the last word: its derived state replaces a siteInvestigation value
  // sent in the same body. This is why the step runs after the toggle.
  ctx.data.siteInvestigation = derived;
}

function applyNgCleanup(ctx: UpdateContext): void {
  const after =
    ctx.data.availability === undefined || ctx.data.availability === null
      ? ctx.stored.availability
      : ctx.data.availability;
  // Also covers a project that was NG before this update, so newly sent survey data cannot bring
  // requests back while it stays NG.
  if (after !== "NG") return;
  const parsed = parseSiteInvestigationData(surveyText(ctx));
  const checklist = checklistOf(parsed);
  if (!parsed || !checklist) return;
  const cleared = clearRequestedFromChecklist(checklist);
  // Without this check, each update of an NG project with a checklist would write its survey data
  // again even with nothing to clear.
  if (JSON.stringify(cleared) === JSON.stringify(checklist)) return;
  ctx.data.siteInvestigationData = JSON.stringify({ ...parsed, surveyChecklist: cleared });
}

function auditDetails(body: Data, stored: Project): Data {
  const details: Data = {};
  for (const key of Object.keys(body)) {
    // Legal statuses are compared item by item below instead of as one long old and new text.
    if (key === "legalStatuses") continue;
    const before = has(stored, key) ? stored[key] : null;
    const after = body[key];
    // The comparison goes by text, so a stored 5 and a sent "5" give no entry, while null and ""
    // do.
    if (asText(before) !== asText(after)) details[key] = { old: before ?? null, new: after ?? null };
  }
  const sent = body.legalStatuses;
  const storedLegal = parseLegalStatuses(stored.legalStatuses);
  const next = typeof sent === "string" && sent !== "" ? parseLegalStatuses(sent) : null;
  // Needs both sides readable. legalChanges is set even when the list is empty, but the category
  // "law" needs at least one change.
  if (next && storedLegal) {
    const changes = computeLegalDiffs(storedLegal, next);
    details.legalChanges = changes;
    if (changes.length > 0) details.category = "law";
  } else if (NEIGHBOR_FIELDS.some((f) => has(details, f))) {
    details.category = "neighbor";
  }
  return details;
}

/** Columns set and extras merged by the database in one statement (packProjectUpdate). */
function updateStatement(db: Db, projectId: number, organizationId: number, data: Data): WriteStatement {
  return db
    .update(projects)
    .set(packProjectUpdate(data))
    .where(and(eq(projects.id, projectId), eq(projects.organizationId, organizationId)))
    .returning({ id: projects.id });
}

interface WriteOutcome {
  written: Project;
  land: LandownersWriteResult | null;
  ranWriter: boolean;
}

/** The row as the query builder reads it (field names), flattened. */
async function flatten(projectId: number, organizationId: number): Promise<Project | null> {
  const db = await getDb();
  const [row] = await db
    .select()
    .from(projects)
    .where(and(eq(projects.id, projectId), eq(projects.organizationId, organizationId)));
  return row ? (expandProject(row) as Project) : null;
}

/**
 * The row and the owner list commit together: the landowners writer runs its batch with this
 * update's statement in front of it, so a failure of either writes nothing.
 */
async function writeProject(
  ctx: UpdateContext,
  payload: LandownerPayload[] | undefined,
): Promise<WriteOutcome> {
  // A body with only landowners leaves no data, so no statement for the project row is made.
  const hasData = Object.keys(ctx.data).length > 0;
  const statement = hasData ? updateStatement(await getDb(), ctx.projectId, ctx.target, ctx.data) : null;
  const offset = statement ? 1 : 0;
  let committed = false;
  // The writer's plan reads its own results by position; it is handed them without this update's.
  const shifted = (step: unknown) =>
    typeof step === "function"
      ? (results: ResultSet[]) => (step as (r: ResultSet[]) => unknown)(results.slice(offset))
      : step;
  // Puts the project's update in front of the writer's statements and hides its result again, both
  // from the plan's callbacks and in the return value. With an update in front, the writer's first
  // result is results[1], which slice(1) hands over as position 0.
  const commitWith = async (plan: WritePlan): Promise<ResultSet[]> => {
    const results = await commitWrite({
      ...plan,
      statements: [...(statement ? [statement] : []), ...plan.statements],
      announce: shifted(plan.announce) as WritePlan["announce"],
      audit: shifted(plan.audit) as WritePlan["audit"],
    });
    // Set before the row check, so the catch below knows the batch went through and does not look
    // the project up again.
    committed = true;
    if (statement && (results[0]?.rows.length ?? 0) === 0) throw notFound(PROJECT_NOT_FOUND);
    return results.slice(offset);
  };
  let land: LandownersWriteResult | null = null;
  const ranWriter = payload !== undefined;
  try {
    // An empty list is still a payload and runs the writer; only an absent one skips it.
    if (ranWriter) {
      // What the row will hold after this write; the writer compares its summary against it.
      const predicted = { ...ctx.stored, ...ctx.data };
      land = await writeNormalizedLandowners(ctx.projectId, payload, predicted, { commit: commitWith });
    }
    // Covers the updates where the writer did not run or finished without committing. The row's
    // statement is then written alone, and the flag prevents writing it twice.
    if (!committed && statement) await commitWith({ statements: [] });
  } catch (error) {
    // A unique violation on the management number means another project holds it, so the caller
    // gets a conflict with a readable message instead of a server error.
    if (isUniqueViolation(error, ["management_number"])) throw conflict(MANAGEMENT_NUMBER_TAKEN);
    // Deleted since it was read: the owners' rows meet the missing project, which is a 404, not a fault.
    if (!committed && !(await flatten(ctx.projectId, ctx.target).catch(() => ctx.stored))) {
      throw notFound(PROJECT_NOT_FOUND);
    }
    throw error;
  }
  // There was nothing to write, so the row as first read is still the answer.
  if (!committed) return { written: ctx.stored, land, ranWriter };
  // Read again after the commit, because the extras are merged in the database and the owners'
  // writer may have changed the row in the same batch.
  const written = await flatten(ctx.projectId, ctx.target);
  if (!written) throw notFound(PROJECT_NOT_FOUND);
  return { written, land, ranWriter };
}

/**
 * Writes a project's fields under `target`, the organisation the route found the caller's writes
 * stored under (its own, or for a partner the owner's of the shared project).
 */
export async function updateProject(
  user: OrgAuthUser,
  projectId: number,
  target: number,
  input: UpdateProjectBody,
  request: Request,
) {
  // A copy, since the steps below delete, normalise and add fields, and the caller's input must
  // stay as it was.
  const body: Data = { ...input };
  // A partner's workspaceMemo is dropped without an error; the rest of the update goes ahead.
  if (user.isExternalOrg) delete body.workspaceMemo;
  await checkSalesClientStatus(body, target);
  const stored = await readStored(projectId, target);
  // Only a real change into or out of NG is refused. A partner who sends back the stored value
  // unchanged passes.
  if (
    user.isExternalOrg &&
    has(body, "availability") &&
    body.availability !== stored.availability &&
    (body.availability === "NG" || stored.availability === "NG")
  ) {
    throw forbidden("社外公開先は NG の指定・解除はできません");
  }
  // Both steps write into body before it is split, so the derived areas and prices reach the row
  // and the audit alike.
  applyLegacyParcels(body, stored);
  applyLandPrice(body, stored);

  // The owner list is taken out because it goes to the landowners writer and is not a field of the
  // row.
  const { landowners: payload, ...rest } = body as Data & { landowners?: LandownerPayload[] };
  const data: Data = { ...rest };
  // For these three a null is stored as an empty text.
  for (const key of ["manager", "client", "projectNumber"])
    if (has(data, key) && data[key] === null) data[key] = "";
  if (has(data, "workspaceMemo")) data.workspaceMemoUpdatedAt = new Date().toISOString();
  // The prefecture follows a new address only when one can be read from it; otherwise this step
  // leaves it alone.
  if (has(body, "address")) {
    const { prefectureName } = parsePrefectureAndCity(body.address);
    if (prefectureName) data.prefecture = prefectureName;
  }

  // Must come before the survey steps and the write: a refusal throws here with no row changed. A
  // new folder path joins data, so it is committed together with the availability.
  if (has(body, "availability")) {
    const placement = await reconcileProjectFolder({
      projectId,
      organizationId: target,
      availability: (body.availability as string | null | undefined) ?? null,
      managementNumber: textOrNull(stored.managementNumber),
      currentFolderPath: textOrNull(stored.folderPath),
    });
    const refusal = folderPlacementConflict(placement);
    if (refusal) throw refusal;
    if (placement.folderPath) data.folderPath = placement.folderPath;
    const skip = folderPlacementSkipLog(projectId, placement);
    if (skip) console.warn(skip);
  }

  const ctx: UpdateContext = { user, projectId, target, stored, body, data, activities: [], executed: false };
  // The order matters, as each step reads the survey text the one before left in ctx.data. The NG
  // reset comes first, the toggle sets dates, a changed checklist may override the toggle, and the
  // cleanup sees the final text.
  const ngTransition = applyNgTransition(ctx);
  applyCompletionToggle(ctx);
  applyChecklist(ctx);
  applyNgCleanup(ctx);

  const { written, land, ranWriter } = await writeProject(ctx, payload);

  // Side effects of a committed write only: a refused update leaves no activity, notice or move.
  for (const activity of ctx.activities) {
    // Neither awaited nor logged: a lost activity entry does not delay or fail an update that is
    // already committed.
    insertSurveyActivity({
      ...activity,
      projectId,
      organizationId: target,
      type: "action",
      actor: resolveActorName(user),
    }).catch(() => {});
  }
  if (ctx.executed) {
    // Awaited, but a failure is only logged, since the completion itself is already stored.
    await submitDraftSurveySnapshot(target, projectId).catch((error) =>
      console.error("[survey] draft→requested 遷移に失敗:", error),
    );
  }
  // Compares body and not data, so fields added only to data, such as the folder path or the
  // prefecture, do not appear in the audit.
  const details = auditDetails(body, stored);
  if (ngTransition) {
    try {
      // The reason sent with this update wins, then the one in the written row. An empty text sent
      // on purpose is kept, since ?? skips only null.
      const ngReason = textOrNull(body.ngReason) ?? textOrNull(written.ngReason) ?? "";
      await createOrganizationNotification({
        organizationId: target,
        type: "ng_project",
        title: "案件がNGに変更されました",
        message: ngReason,
        projectId,
      });
    } catch (error) {
      console.error("NG notification creation failed:", error);
    }
  }
  // Started here and awaited further down, so it runs alongside the legacy migration.
  const audit = logProjectUpdate(user, projectId, textOrNull(written.managementNumber), details, request);

  // The legacy migration announces its own rows (the owners and the retired slots) when it commits.
  if (!land && (payload === undefined || payload.length === 0)) {
    // Reached only when no owners were written and none were sent, so a list just saved is not
    // processed again from the legacy fields.
    await syncNormalizedLandownersPreservingSelectors(projectId).catch((error) => {
      console.error(`${LOG} legacy landowner migration failed:`, error);
    });
  }
  await audit;

  // The owners' aggregate fields are laid over the row that was read back, so the answer shows the
  // summary this write computed.
  const project: Project = land ? { ...written, ...land.aggregate } : written;
  // Holds the fields this update set and the aggregates that changed, not the whole row, so
  // replicas touch nothing else.
  const patch: Data = { ...data, ...(land?.aggregateChanged ?? {}) };
  // The owners' write retired the rebuild fields of the slots in the same batch: the patch says what
  // the row holds, not what the body asked for.
  if (land) {
    // Only keys already in the patch are corrected. If the body sent landParcels and the owners'
    // write cleared it, the patch carries null.
    for (const key of [...LEGACY_SLOT_FIELDS, "landParcels"]) {
      if (has(patch, key)) patch[key] = written[key] ?? null;
    }
  }
  // With an empty patch the project entry is left out, and with no owner entries either, nothing
  // is announced.
  const entries: AnnounceEntry[] = [
    ...(Object.keys(patch).length > 0
      ? [{ table: "projects", rowId: String(projectId), op: "update" as const, row: patch }]
      : []),
    ...(land?.entries ?? []),
  ];
  // The three are independent and run together. A failed announcement is logged and does not fail
  // the request, as the write is committed; a failed memo or owner load does. The loader is handed
  // the owners and parcels just written.
  const [viewed, loaded] = await Promise.all([
    withViewerMemo(project, user),
    land && ranWriter
      ? loadLandownersAndSiteAddress(project, undefined, { owners: land.owners, parcels: land.parcels })
      : Promise.resolve(null),
    entries.length > 0
      ? announceCommittedDeltas(target, entries, user.id).catch((error) =>
          console.error("[sync] announce failed:", error),
        )
      : Promise.resolve(),
  ]);
  // Owners and site address are part of the answer only when this update wrote them.
  return loaded ? { ...viewed, landowners: loaded.landowners, siteAddress: loaded.siteAddress } : viewed;
}
