// Survey posts: a project's timeline of short notes with the photos and videos their authors
// uploaded, paged by id, latest first; only a post's author edits or deletes it.
import type { InStatement } from "@libsql/client";
import { and, asc, desc, eq, isNull, lt } from "drizzle-orm";
import { ApiError, badRequest, notFound } from "@yorva/api";
import { getDb } from "../../db/client";
import { surveyPostMedia, surveyPosts } from "../../db/schema";
import { inArrayChunked } from "../queries/in-array-chunked";
import { commitWrite } from "../write/commit-write";
import { requireOrgProject } from "./projects";
import { fieldsOf, leadingPositiveId, readJsonValue } from "./request";

export const DEFAULT_LIMIT = 20;
export const MAX_LIMIT = 100;
const MAX_BODY = 140;

type PostRow = typeof surveyPosts.$inferSelect;
type MediaRow = typeof surveyPostMedia.$inferSelect;

const iso = (d: Date | null) => (d ? d.toISOString() : null);

function toMediaJson(m: MediaRow) {
  return {
    id: m.id,
    postId: m.postId,
    type: m.type,
    url: m.url,
    thumbnailUrl: m.thumbnailUrl,
    durationSec: m.durationSec,
    takenAt: iso(m.takenAt),
    orderIndex: m.orderIndex,
  };
}

export function toPostJson(post: PostRow, media: readonly MediaRow[]) {
  return {
    id: post.id,
    projectId: post.projectId,
    body: post.body,
    postedById: post.postedById,
    postedByName: post.postedByName,
    postedAt: iso(post.postedAt),
    updatedAt: iso(post.updatedAt),
    media: media.map(toMediaJson),
  };
}

/**
 * Loads the media of a whole page of posts at once instead of querying per post. Rows arrive
 * sorted by order index, then id, within each post, and grouping keeps that order. A post without
 * media has no entry in the map, so callers fall back to an empty list.
 */
async function mediaOf(postIds: readonly number[]): Promise<Map<number, MediaRow[]>> {
  const grouped = new Map<number, MediaRow[]>();
  if (postIds.length === 0) return grouped;
  const db = await getDb();
  const rows = await db
    .select()
    .from(surveyPostMedia)
    .where(inArrayChunked(surveyPostMedia.postId, postIds))
    .orderBy(asc(surveyPostMedia.postId), asc(surveyPostMedia.orderIndex), asc(surveyPostMedia.id));
  for (const row of rows) {
    // The column is nullable, so this check also narrows the type to the number the map needs as
    // its key.
    if (row.postId === null) continue;
    const list = grouped.get(row.postId) ?? [];
    list.push(row);
    grouped.set(row.postId, list);
  }
  return grouped;
}

/**
 * Pages by id rather than by offset, so posts added between two requests neither shift nor repeat
 * entries on later pages. The project check comes first, because the query itself filters by
 * project and not by organisation.
 */
export async function listSurveyPosts(
  organizationId: number,
  projectId: number,
  query: { limit?: unknown; before?: unknown },
) {
  await requireOrgProject(projectId, organizationId);
  const asked = leadingPositiveId(query.limit);
  // A missing or unusable limit gives 20, and one of 500 is lowered to 100 rather than refused.
  const limit = asked === null ? DEFAULT_LIMIT : Math.min(asked, MAX_LIMIT);
  const before = leadingPositiveId(query.before);
  const db = await getDb();
  const posts = await db
    .select()
    .from(surveyPosts)
    .where(
      and(
        eq(surveyPosts.projectId, projectId),
        isNull(surveyPosts.deletedAt),
        before === null ? undefined : lt(surveyPosts.id, before),
      ),
    )
    .orderBy(desc(surveyPosts.id))
    .limit(limit);
  const media = await mediaOf(posts.map((p) => p.id));
  // A full page hands out its last, lowest id as the next cursor: with a limit of 20 and ids 60
  // down to 41, nextBefore is 41 and the next request reads ids below 41. A shorter page ends the
  // timeline with null. If the last page happens to be exactly full, one more request returns an
  // empty list and null.
  return {
    posts: posts.map((p) => toPostJson(p, media.get(p.id) ?? [])),
    nextBefore: posts.length === limit ? posts[posts.length - 1]!.id : null,
  };
}

/**
 * The hand-written SQL here binds times as whole epoch seconds, not as Date objects or
 * milliseconds.
 */
const nowSeconds = () => Math.floor(Date.now() / 1000);
const cut = (text: string) => text.slice(0, MAX_BODY);

/**
 * Attaches the caller's media uploaded to the post's project; `onlyUnattached` leaves media of
 * other posts where they are.
 */
function attachStatement(
  postId: number | "inserted",
  projectId: number,
  userId: number,
  ids: readonly unknown[],
  onlyUnattached: boolean,
): InStatement {
  // "inserted": the post the same batch has just inserted.
  const post = postId === "inserted" ? "last_insert_rowid()" : "?";
  // Ids uploaded by someone else or for another project match no row and are skipped without an
  // error. The list travels as one JSON parameter, so the SQL text does not grow with it. With
  // "inserted" there is no placeholder for the post, so its argument is left out too, and this
  // statement must directly follow the post's INSERT, as another insert in between would change
  // the rowid.
  return {
    sql: `UPDATE survey_post_media SET post_id = ${post}
          WHERE uploaded_by_id = ? AND project_id = ? AND id IN (SELECT value FROM json_each(?))${onlyUnattached ? " AND post_id IS NULL" : ""}`,
    args: [...(postId === "inserted" ? [] : [postId]), userId, projectId, JSON.stringify(ids)],
  };
}

/**
 * Reads the post back after the commit, so the reply shows what was stored, including just the
 * media that really got attached.
 */
async function postWithMedia(postId: number) {
  const db = await getDb();
  const [post] = await db.select().from(surveyPosts).where(eq(surveyPosts.id, postId)).limit(1);
  if (!post) throw notFound("投稿が見つかりません");
  const media = await mediaOf([postId]);
  return toPostJson(post, media.get(postId) ?? []);
}

export async function createSurveyPost(
  auth: { userId: number; username?: string; organizationId: number },
  projectId: number,
  request: Request,
) {
  await requireOrgProject(projectId, auth.organizationId);
  const body = fieldsOf(await readJsonValue(request, "Invalid body"));
  const text = typeof body.body === "string" ? cut(body.body) : null;
  const mediaIds = Array.isArray(body.mediaIds) ? body.mediaIds.filter((v) => Number.isInteger(v)) : [];
  // A post needs visible text or at least one integer media id. Whitespace, the ideographic space
  // included, does not count as text, but it is removed for this test alone: the stored body keeps
  // its spaces.
  if ((text === null || text.replace(/[\s\u3000]/g, "") === "") && mediaIds.length === 0) {
    throw badRequest("body or mediaIds required");
  }
  const now = nowSeconds();
  // An empty username falls back as well as a missing one, so user 12 would be stored as
  // "user-12".
  const name = auth.username || `user-${auth.userId}`;
  // The post and its media commit together.
  const [inserted] = await commitWrite({
    statements: [
      {
        sql: "INSERT INTO survey_posts (project_id, body, posted_by_id, posted_by_name, posted_at, updated_at) VALUES (?, ?, ?, ?, ?, ?) RETURNING id",
        args: [projectId, text, auth.userId, name, now, now],
      },
      ...(mediaIds.length > 0 ? [attachStatement("inserted", projectId, auth.userId, mediaIds, true)] : []),
    ],
    logPrefix: "[mobile-survey-posts-create]",
  });
  // The INSERT is the first statement of the batch, so its RETURNING row is in the first result.
  const postId = Number(inserted!.rows[0]!.id);
  return { post: await postWithMedia(postId) };
}

/** The caller's own live post; 400, 404 or 403 otherwise. */
export async function requireOwnedPost(auth: { userId: number }, postIdStr: string): Promise<PostRow> {
  const postId = leadingPositiveId(postIdStr);
  if (postId === null) throw badRequest("Invalid postId");
  const db = await getDb();
  const [post] = await db
    .select()
    .from(surveyPosts)
    .where(and(eq(surveyPosts.id, postId), isNull(surveyPosts.deletedAt)))
    .limit(1);
  if (!post) throw notFound("投稿が見つかりません");
  if (post.postedById !== auth.userId) {
    throw new ApiError(403, "権限がありません", `post ${postId} of user ${post.postedById}`);
  }
  return post;
}

/**
 * Each field is optional. Without a body key the text stays and just the update time moves; a body
 * that is not a string clears the text to null. A mediaIds array replaces the whole set, an empty
 * one detaches everything, and any other value leaves the media as they are.
 */
export async function editSurveyPost(auth: { userId: number }, postIdStr: string, request: Request) {
  const post = await requireOwnedPost(auth, postIdStr);
  const body = fieldsOf(await readJsonValue(request, "Invalid body"));
  const statements: InStatement[] = [];
  const now = nowSeconds();
  if ("body" in body) {
    statements.push({
      sql: "UPDATE survey_posts SET body = ?, updated_at = ? WHERE id = ?",
      args: [typeof body.body === "string" ? cut(body.body) : null, now, post.id],
    });
  } else
    statements.push({ sql: "UPDATE survey_posts SET updated_at = ? WHERE id = ?", args: [now, post.id] });
  // Detaching has to come first, or it would strip the media just attached. For a post holding 3
  // and 4, sending [4, 5] frees both, then attaches 4 and 5, leaving 3 without a post.
  if (Array.isArray(body.mediaIds)) {
    statements.push({
      sql: "UPDATE survey_post_media SET post_id = NULL WHERE post_id = ?",
      args: [post.id],
    });
    if (body.mediaIds.length > 0) {
      statements.push(attachStatement(post.id, post.projectId, auth.userId, body.mediaIds, false));
    }
  }
  // Detach and attach commit together: a failed attach never leaves the post stripped.
  await commitWrite({ statements, logPrefix: "[mobile-survey-posts-edit]" });
  return { post: await postWithMedia(post.id) };
}

/**
 * A soft delete: the row stays and its media keep their post id, while the list and
 * requireOwnedPost filter on deleted_at. A repeated delete therefore gets a 404, and the condition
 * in the UPDATE keeps the first deletion time when two requests pass the ownership check together.
 */
export async function deleteSurveyPost(auth: { userId: number }, postIdStr: string): Promise<void> {
  const post = await requireOwnedPost(auth, postIdStr);
  const now = nowSeconds();
  await commitWrite({
    statements: [
      {
        sql: "UPDATE survey_posts SET deleted_at = ?, updated_at = ? WHERE id = ? AND deleted_at IS NULL",
        args: [now, now, post.id],
      },
    ],
    logPrefix: "[mobile-survey-posts-delete]",
  });
}
