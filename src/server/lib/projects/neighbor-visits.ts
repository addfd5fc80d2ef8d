// Neighbour visits of a project: felling consent, neighbour consent, leaflet posting, the chairman.
import { and, asc, eq } from "drizzle-orm";
import { badRequest, notFound } from "@yorva/api";
import type { AuthUser } from "../../auth/caller";
import { getDb } from "../../db/client";
import { neighborVisits, projects, type NeighborVisit } from "../../db/schema";
import { logProjectUpdate } from "../audit/audit-log-resources";
import { isJsonObject } from "../../../lib/json-object";

export const VISIT_TYPES = ["felling", "consent", "posting", "chairman"] as const;
export const VISIT_STATUSES = ["pending", "in_progress", "done"] as const;
const TYPE_MESSAGE =
  "type は felling / consent / posting / chairman（伐採承諾 / 近隣同意 / ポスティング / 自治会長）";
const STATUS_MESSAGE = "status は pending / in_progress / done（未対応 / 対応中 / 完了）";
const NOT_FOUND = "Visit not found";

/** The text columns and their limits, by body field. */
const LIMITED_TEXT = {
  chiban: 100,
  address: 200,
  ownerName: 100,
  memo: 1000,
  visitedBy: 100,
  explanationTarget: 200,
  explanationMethod: 200,
  responseHistory: 1000,
  freeDescription: 1000,
} as const;
type LimitedField = keyof typeof LIMITED_TEXT;

/** null for an absent or empty text; otherwise its first maxLength characters without "<" and ">", trimmed. */
export function sanitizeString(text: unknown, maxLength = 500): string | null {
  // The cut comes first, then the brackets go, then the trim, so the result can be shorter than
  // maxLength. A text made only of brackets or blanks, such as "<>", comes back as "" and not as
  // null.
  if (typeof text !== "string" || text === "") return null;
  return text.slice(0, maxLength).replace(/[<>]/g, "").trim();
}

/**
 * Exact, case-sensitive match against VISIT_TYPES; the value comes back unchanged. Both callers
 * run it before they open the database, so a refused type writes nothing.
 */
export function checkType(value: unknown): string {
  if (typeof value === "string" && (VISIT_TYPES as readonly string[]).includes(value)) return value;
  throw badRequest(TYPE_MESSAGE);
}

export function checkStatus(value: unknown): string {
  if (typeof value === "string" && (VISIT_STATUSES as readonly string[]).includes(value)) return value;
  throw badRequest(STATUS_MESSAGE);
}

/**
 * A body that is not a JSON object counts as empty: a create then writes a row of defaults, and an
 * update changes nothing but updatedAt.
 */
const asRecord = (body: unknown): Record<string, unknown> => (isJsonObject(body) ? body : {});

/** One audit row per visit change, under the project; never throws. */
export async function recordNeighborAudit(
  user: AuthUser,
  projectId: number,
  request: Request | null,
  payload: Record<string, unknown>,
): Promise<void> {
  // The try covers the database handle and the lookup as well as the log call. The callers start
  // this function without awaiting it, so an error that escaped would become an unhandled
  // rejection.
  try {
    const db = await getDb();
    const [row] = await db
      .select({ managementNumber: projects.managementNumber })
      .from(projects)
      .where(eq(projects.id, projectId));
    // The audit row is labelled with the management number. When the project row is missing or its
    // number is null, the id stands in as text: project 7 becomes "7".
    await logProjectUpdate(
      user,
      projectId,
      row?.managementNumber ?? String(projectId),
      { category: "neighbor", neighborVisits: [payload] },
      request,
    );
  } catch (error) {
    console.error("[neighbor-visits audit] failed:", error);
  }
}

/**
 * Oldest first. The id breaks ties between visits created in the same millisecond, so the order
 * stays the same from one read to the next.
 */
export async function listNeighborVisits(projectId: number): Promise<NeighborVisit[]> {
  const db = await getDb();
  return db
    .select()
    .from(neighborVisits)
    .where(eq(neighborVisits.projectId, projectId))
    .orderBy(asc(neighborVisits.createdAt), asc(neighborVisits.id));
}

export async function createNeighborVisit(
  user: AuthUser,
  projectId: number,
  body: unknown,
  request: Request,
) {
  const input = asRecord(body);
  // The default applies to an absent status only. An explicit null goes through checkStatus and is
  // refused, and type on the next line works the same way.
  const status = input.status === undefined ? "pending" : checkStatus(input.status);
  const type = input.type === undefined ? "posting" : checkType(input.type);
  const now = new Date().toISOString();
  // Every key of LIMITED_TEXT gets an entry, null when the body lacks it, so the spread below
  // fills all the text columns. A field added to LIMITED_TEXT must therefore also be a column of
  // the table.
  const texts = Object.fromEntries(
    (Object.keys(LIMITED_TEXT) as LimitedField[]).map((f) => [f, sanitizeString(input[f], LIMITED_TEXT[f])]),
  ) as Record<LimitedField, string | null>;
  const db = await getDb();
  const [row] = await db
    .insert(neighborVisits)
    .values({
      projectId,
      type,
      status,
      ...texts,
      latitude: typeof input.latitude === "number" && Number.isFinite(input.latitude) ? input.latitude : 0,
      longitude:
        typeof input.longitude === "number" && Number.isFinite(input.longitude) ? input.longitude : 0,
      visitedDate: typeof input.visitedDate === "string" ? input.visitedDate.slice(0, 100) : null,
      createdAt: now,
      updatedAt: now,
    })
    .returning();
  // Not awaited: the visit is already stored, and the answer does not wait for the audit. The
  // values come from the returned row, so the audit shows what was stored, defaults included.
  void recordNeighborAudit(user, projectId, request, {
    action: "create",
    visitId: row!.id,
    status: row!.status,
    visitedDate: row!.visitedDate,
  });
  return row!;
}

export async function updateNeighborVisit(
  user: AuthUser,
  projectId: number,
  visitId: number,
  body: unknown,
  request: Request,
) {
  const input = asRecord(body);
  // Presence of the key decides, not its value: an absent memo keeps the stored text, while a memo
  // of null clears it. For status and type a null is present too, and so is refused.
  const has = (key: string) => Object.hasOwn(input, key);
  // Because updatedAt is set from the start, the change is never empty and the statement below has
  // a column to set even for an empty body.
  const change: Partial<typeof neighborVisits.$inferInsert> = { updatedAt: new Date().toISOString() };
  if (has("status")) change.status = checkStatus(input.status);
  if (has("type")) change.type = checkType(input.type);
  // A coordinate that is missing, null or not a finite number is skipped, so the stored one stays.
  // An update can replace a coordinate but cannot clear it.
  for (const key of ["latitude", "longitude"] as const) {
    const v = input[key];
    if (typeof v === "number" && Number.isFinite(v)) change[key] = v;
  }
  for (const f of Object.keys(LIMITED_TEXT) as LimitedField[]) {
    if (has(f)) change[f] = sanitizeString(input[f], LIMITED_TEXT[f]);
  }
  // An empty text or a value that is not text clears the date. Other text is stored as sent, cut
  // to 100 characters, without a check of its format.
  if (has("visitedDate")) {
    const v = input.visitedDate;
    change.visitedDate = typeof v === "string" && v !== "" ? v.slice(0, 100) : null;
  }
  const db = await getDb();
  // Both ids must match, so a visit id that belongs to another project updates no row and ends in
  // the same 404 as an unknown id.
  const [row] = await db
    .update(neighborVisits)
    .set(change)
    .where(and(eq(neighborVisits.id, visitId), eq(neighborVisits.projectId, projectId)))
    .returning();
  if (!row) throw notFound(NOT_FOUND);
  void recordNeighborAudit(user, projectId, request, {
    action: "update",
    visitId,
    status: row.status,
    visitedDate: row.visitedDate,
  });
  return row;
}

export async function deleteNeighborVisit(
  user: AuthUser,
  projectId: number,
  visitId: number,
  request: Request,
) {
  const db = await getDb();
  // The returned ids show whether a row was really deleted. A second delete of the same visit
  // returns none and answers 404, without an audit row.
  const gone = await db
    .delete(neighborVisits)
    .where(and(eq(neighborVisits.id, visitId), eq(neighborVisits.projectId, projectId)))
    .returning({ id: neighborVisits.id });
  if (gone.length === 0) throw notFound(NOT_FOUND);
  void recordNeighborAudit(user, projectId, request, { action: "delete", visitId });
  return { success: true };
}
