// The survey activity log: one row per change of a survey and per comment typed by a user.
import type { InStatement } from "@libsql/client";
import { and, desc, eq, lt } from "drizzle-orm";
import { badRequest, notFound } from "@yorva/api";
import { getDb, type Db } from "../../db/client";
import { projects, surveyActivities } from "../../db/schema";
import { MAX_COMMENT_LENGTH, fieldsOf, positiveId } from "./request-schemas";

/**
 * `detail` is stored as JSON text, and `organizationId` must be the organisation that owns the
 * project, since surveyActivityStatement matches the project against it.
 */
export interface SurveyActivityInput {
  projectId: number;
  type: "action" | "comment";
  action?: string | null;
  actor: string;
  actorRole?: string | null;
  summary: string;
  detail?: Record<string, unknown> | null;
  body?: string | null;
  organizationId: number;
}

/** Writers are recorded by display name, else user name. */
export function resolveActorName(user: { name?: string | null; username?: string | null }): string {
  // Blanks count as no name, but a usable name is returned untrimmed.
  if (typeof user.name === "string" && user.name.trim() !== "") return user.name;
  if (typeof user.username === "string" && user.username !== "") return user.username;
  return "unknown";
}

/**
 * The values are bound by position, so their order must stay that of ACTIVITY_COLUMNS.
 */
function activityValues(input: SurveyActivityInput, createdAt: string) {
  return [
    input.projectId,
    input.type,
    input.action ?? null,
    input.actor,
    input.actorRole ?? null,
    input.summary,
    input.detail === undefined || input.detail === null ? null : JSON.stringify(input.detail),
    input.body ?? null,
    input.organizationId,
    createdAt,
  ];
}

/**
 * Ten columns, matching the ten values of activityValues and the ten placeholders in the SELECT of
 * surveyActivityStatement; a new column has to be added in all three places.
 */
const ACTIVITY_COLUMNS =
  "project_id, type, action, actor, actor_role, summary, detail, body, organization_id, created_at";

/**
 * The log row as a statement of the writer's own batch; it is written only when the project is the
 * organisation's, so a change and its log row commit together or not at all.
 */
export function surveyActivityStatement(input: SurveyActivityInput, now = new Date()): InStatement {
  // A SELECT without FROM gives one row when its WHERE holds and none otherwise, which makes the
  // insert conditional. The last two arguments belong to the EXISTS test and so follow the ten row
  // values.
  return {
    sql: `INSERT INTO survey_activities (${ACTIVITY_COLUMNS})
      SELECT ?, ?, ?, ?, ?, ?, ?, ?, ?, ? WHERE EXISTS (SELECT 1 FROM projects WHERE id = ? AND organization_id = ?)`,
    args: [...activityValues(input, now.toISOString()), input.projectId, input.organizationId],
  };
}

/**
 * Writes the row at once, outside any batch, and does not check who owns the project;
 * addSurveyComment does that before it calls this.
 */
export async function insertSurveyActivity(input: SurveyActivityInput, db?: Db): Promise<void> {
  const handle = db ?? (await getDb());
  await handle.insert(surveyActivities).values({
    projectId: input.projectId,
    type: input.type,
    action: input.action ?? null,
    actor: input.actor,
    actorRole: input.actorRole ?? null,
    summary: input.summary,
    detail: input.detail === undefined || input.detail === null ? null : JSON.stringify(input.detail),
    body: input.body ?? null,
    organizationId: input.organizationId,
    createdAt: new Date().toISOString(),
  });
}

export const DEFAULT_ACTIVITY_LIMIT = 50;
export const MAX_ACTIVITY_LIMIT = 200;

/**
 * Bad input falls back to the default instead of failing: "20" gives 20, "500" is cut to 200, and
 * "0", "abc" or a seven-digit text give 50.
 */
function activityLimit(raw: unknown): number {
  if (typeof raw !== "string" || !/^\d{1,6}$/.test(raw)) return DEFAULT_ACTIVITY_LIMIT;
  const n = Number(raw);
  if (n <= 0) return DEFAULT_ACTIVITY_LIMIT;
  return Math.min(n, MAX_ACTIVITY_LIMIT);
}

/** The most recent rows first; one row more than asked tells whether more remain. */
export async function listSurveyActivities(
  organizationId: number,
  query: { projectId?: unknown; limit?: unknown; before?: unknown },
) {
  const projectId = positiveId(query.projectId);
  if (projectId === null) throw badRequest("projectIdが必要です");
  const limit = activityLimit(query.limit);
  // `before` is compared with created_at as text. That follows time because the rows are written
  // with toISOString, whose UTC texts of equal width sort chronologically.
  const before = typeof query.before === "string" && query.before !== "" ? query.before : null;
  if (before !== null && before.length > 64) throw badRequest("beforeが不正です");
  const db = await getDb();
  const rows = await db
    .select()
    .from(surveyActivities)
    .where(
      and(
        eq(surveyActivities.projectId, projectId),
        eq(surveyActivities.organizationId, organizationId),
        before === null ? undefined : lt(surveyActivities.createdAt, before),
      ),
    )
    .orderBy(desc(surveyActivities.createdAt), desc(surveyActivities.id))
    .limit(limit + 1);
  // With a limit of 50 the query asks for 51 rows: 51 found means more remain and the last one is
  // dropped, while 50 or fewer are returned whole.
  const hasMore = rows.length > limit;
  return { activities: hasMore ? rows.slice(0, limit) : rows, hasMore };
}

/** At most `max` UTF-16 code units, never ending in the first half of a surrogate pair. */
export function cutText(text: string, max: number): string {
  // With max 100, the unit at index 99 is the last that would be kept. If it is the first half of
  // a pair, the cut moves to 99 units so the pair is dropped whole.
  if (text.length <= max) return text;
  const code = text.charCodeAt(max - 1);
  return text.slice(0, code >= 0xd800 && code <= 0xdbff ? max - 1 : max);
}

/**
 * Checks the input before touching the database, then that the project belongs to the user's
 * organisation, and only then writes the comment.
 */
export async function addSurveyComment(
  user: { organizationId: number; name?: string | null; username?: string | null },
  input: unknown,
): Promise<{ ok: true }> {
  const fields = fieldsOf(input);
  const projectId = positiveId(fields.projectId);
  // Trimming comes first, so a comment of blanks counts as missing and outer blanks do not count
  // towards the length limit.
  const text = typeof fields.body === "string" ? fields.body.trim() : "";
  if (projectId === null || text === "") throw badRequest("projectIdとbodyが必要です");
  if (text.length > MAX_COMMENT_LENGTH) {
    throw badRequest(`コメントは${MAX_COMMENT_LENGTH}文字以内で入力してください`);
  }
  const db = await getDb();
  const owned = await db
    .select({ id: projects.id })
    .from(projects)
    .where(and(eq(projects.id, projectId), eq(projects.organizationId, user.organizationId)))
    .limit(1);
  if (owned.length === 0) throw notFound("案件が見つかりません");
  // The log's summary holds at most the first 100 units of the comment; the full text goes into
  // `body`.
  await insertSurveyActivity(
    {
      projectId,
      type: "comment",
      actor: resolveActorName(user),
      summary: cutText(text, 100),
      body: text,
      organizationId: user.organizationId,
    },
    db,
  );
  return { ok: true };
}
