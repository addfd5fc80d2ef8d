/*
 * Stores and serves in-app notices, each held as one row that belongs to an organisation and
 * either names one user or, with a null userId, addresses all its members. Listing and marking as
 * read share a single visibility test, so a caller can change no notice outside its own reach.
 * Request bodies arrive untyped and are checked field by field before the database is touched.
 * Each write is awaited first and announced on the notification bus afterwards, so a listener that
 * reloads on the signal finds the new state.
 */
import { and, desc, eq, isNull, ne, or } from "drizzle-orm";
import { badRequest } from "@yorva/api";
import { getDb } from "../../db/client";
import { notifications, projects, users } from "../../db/schema";
import { broadcastNotificationChange } from "./notification-events";

export interface NotificationViewer {
  id: number;
  organizationId: number;
}

// Notices to everyone (no user) and those addressed to the caller, within its organisation.
const visibleTo = (viewer: NotificationViewer) =>
  and(
    eq(notifications.organizationId, viewer.organizationId),
    or(isNull(notifications.userId), eq(notifications.userId, viewer.id)),
  );

/**
 * The left join keeps notices without a project; their project columns come back null. The id
 * breaks ties between equal creation times, so the cut at 50 rows is stable.
 */
export async function listNotifications(viewer: NotificationViewer) {
  const db = await getDb();
  return (
    db
      .select({
        id: notifications.id,
        type: notifications.type,
        title: notifications.title,
        message: notifications.message,
        projectId: notifications.projectId,
        isRead: notifications.isRead,
        createdAt: notifications.createdAt,
        readAt: notifications.readAt,
        managementNumber: projects.managementNumber,
        projectNumber: projects.projectNumber,
        address: projects.address,
        ngReason: projects.ngReason,
      })
      .from(notifications)
      // Joined on the organisation too: a notice never shows another organisation's project.
      .leftJoin(
        projects,
        and(
          eq(projects.id, notifications.projectId),
          eq(projects.organizationId, notifications.organizationId),
        ),
      )
      .where(and(visibleTo(viewer), ne(notifications.type, "process_replan")))
      .orderBy(desc(notifications.createdAt), desc(notifications.id))
      .limit(50)
  );
}

function asRecord(body: unknown): Record<string, unknown> {
  // A JSON null or non-object body has no fields; reading one is the caller's 500, as for bad JSON.
  if (body === null || typeof body !== "object") throw new TypeError("notification body is not an object");
  // An array gets through as well, but its named fields read as undefined and meet the callers'
  // own field checks.
  return body as Record<string, unknown>;
}

/** A mention of one member of the caller's organisation. */
export async function createMention(viewer: NotificationViewer, rawBody: unknown) {
  const body = asRecord(rawBody);
  const userId = Number(body.userId);
  // A missing userId becomes NaN and is refused here, while "12" passes as 12. Whether that user
  // exists is left to the member lookup below.
  if (body.userId === null || body.userId === "" || !Number.isFinite(userId) || userId <= 0) {
    throw badRequest("userId is required");
  }
  // A title of the wrong type, such as 5, throws a plain TypeError; a missing, null or blank one
  // ends in the 400 below.
  if (body.title !== undefined && body.title !== null && typeof body.title !== "string") {
    throw new TypeError("title is not text");
  }
  const title = typeof body.title === "string" ? body.title.trim() : "";
  if (!title) throw badRequest("title is required");
  if (userId === viewer.id) return { data: null, skipped: "self-mention" as const };

  const db = await getDb();
  let projectId: number | null = null;
  // Undefined, null and "" mean a mention without a project; 0 does not, and is refused as an
  // invalid id.
  if (body.projectId !== undefined && body.projectId !== null && body.projectId !== "") {
    projectId = Number(body.projectId);
    if (!Number.isInteger(projectId) || projectId <= 0) {
      throw badRequest("projectId is not a project of this organization");
    }
  }
  // Both lookups run at once and include the organisation, so a foreign id looks the same as an
  // unknown one. Without a project, a one-row placeholder satisfies the length test; its id is
  // never used.
  const [member, project] = await Promise.all([
    db
      .select({ id: users.id })
      .from(users)
      .where(and(eq(users.id, userId), eq(users.organizationId, viewer.organizationId)))
      .limit(1),
    projectId === null
      ? Promise.resolve([{ id: 0 }])
      : db
          .select({ id: projects.id })
          .from(projects)
          .where(and(eq(projects.id, projectId), eq(projects.organizationId, viewer.organizationId)))
          .limit(1),
  ]);
  if (member.length === 0) throw badRequest("userId is not a member of this organization");
  if (project.length === 0) throw badRequest("projectId is not a project of this organization");

  const [row] = await db
    .insert(notifications)
    .values({
      organizationId: viewer.organizationId,
      userId,
      type: typeof body.type === "string" && body.type ? body.type : "review_mention",
      title,
      message: typeof body.message === "string" ? body.message : null,
      projectId,
      isRead: 0,
      createdAt: new Date().toISOString(),
    })
    .returning();
  broadcastNotificationChange({ organizationId: viewer.organizationId, userId });
  return { data: row! };
}

/**
 * A notice to every member of an organisation (the project update's NG notice), announced on the
 * bus with userId null. Writers catch and log its failures themselves.
 */
export async function createOrganizationNotification(input: {
  organizationId: number;
  type: string;
  title: string;
  message?: string | null;
  projectId?: number | null;
}) {
  const db = await getDb();
  // A single row serves the whole organisation, so its read state is shared: once one member marks
  // it, it is read for everyone.
  const [row] = await db
    .insert(notifications)
    .values({
      organizationId: input.organizationId,
      userId: null,
      type: input.type,
      title: input.title,
      message: input.message ?? null,
      projectId: input.projectId ?? null,
      isRead: 0,
      createdAt: new Date().toISOString(),
    })
    .returning();
  broadcastNotificationChange({ organizationId: input.organizationId, userId: null });
  return row!;
}

/** Marks one visible notice, or every unread visible one, as read; the change is always announced. */
export async function markNotificationsRead(viewer: NotificationViewer, rawBody: unknown) {
  const body = asRecord(rawBody);
  const db = await getDb();
  const set = { isRead: 1, readAt: new Date().toISOString() };
  if (body.markAllRead) {
    // Rows already read are skipped and keep their first readAt. Notices the list leaves out, by
    // type or beyond its 50 rows, are marked too.
    await db
      .update(notifications)
      .set(set)
      .where(and(visibleTo(viewer), eq(notifications.isRead, 0)));
  } else {
    const raw = body.notificationId;
    if (raw === undefined || raw === null || raw === 0 || raw === "" || raw === false) {
      throw badRequest("notificationId is required");
    }
    const id = Number(raw);
    // An id such as "abc" becomes NaN and updates nothing; like an id of no visible notice, it
    // still answers success.
    if (Number.isFinite(id)) {
      await db
        .update(notifications)
        .set(set)
        .where(and(visibleTo(viewer), eq(notifications.id, id)));
    }
  }
  broadcastNotificationChange({ organizationId: viewer.organizationId });
  return { success: true as const };
}
