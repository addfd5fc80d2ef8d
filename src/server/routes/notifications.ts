import { z } from "zod";
import { defineRoute, SHORT_TEXT_MAX, TEXT_MAX } from "@yorva/api";
import { authenticateOrganization, authenticateOrganizationWithCsrf } from "../auth/guards";
import { createMention, listNotifications, markNotificationsRead } from "../lib/notifications/notifications";
import { route } from "./types";

const viewer = (auth: { id: number; organizationId: number }) => ({
  id: auth.id,
  organizationId: auth.organizationId,
});

// (An optional refinement: zod runs it only for keys that are present.)
const atMost = (max: number, field: string, trimmed = false) =>
  z
    .unknown()
    .refine((v) => typeof v !== "string" || (trimmed ? v.trim() : v).length <= max, {
      error: `${field}は${max}文字以内で入力してください`,
    })
    .optional();

// Fields keep the types they were sent with; the mention itself decides what they mean. Checked
// here: the recipient first (as the mention does) and the caps of the stored texts.
const mentionBody = z.looseObject({
  userId: z.unknown().refine((v) => v !== null && v !== "" && Number(v) > 0 && Number.isFinite(Number(v)), {
    error: "userId is required",
  }),
  title: atMost(SHORT_TEXT_MAX, "title", true),
  message: atMost(TEXT_MAX, "message"),
  type: atMost(SHORT_TEXT_MAX, "type"),
});

const markReadBody = z.looseObject({});

export const notificationsGet = defineRoute(
  { authenticate: authenticateOrganization, logPrefix: "[notifications]" },
  async ({ auth }) => ({ data: await listNotifications(viewer(auth)) }),
);

// A body that is not JSON, or the JSON null, ends in the generic 500 reply ("message-500").
export const notificationsPost = defineRoute(
  {
    authenticate: authenticateOrganizationWithCsrf,
    body: mentionBody,
    bodyErrors: "message-500",
    logPrefix: "[notifications]",
  },
  async ({ auth, body }) => createMention(viewer(auth), body),
);

export const notificationsPatch = defineRoute(
  {
    authenticate: authenticateOrganizationWithCsrf,
    body: markReadBody,
    bodyErrors: "message-500",
    logPrefix: "[notifications]",
  },
  async ({ auth, body }) => markNotificationsRead(viewer(auth), body),
);

export const notificationsRoutes = [
  route("GET", "/api/notifications", notificationsGet),
  route("POST", "/api/notifications", notificationsPost, {
    body: (f) => ({ userId: f.adminId, title: "確認", message: "図面", projectId: f.projectId }),
    nonTextIsServerError: ["title"],
  }),
  route("PATCH", "/api/notifications", notificationsPatch, {
    body: (f) => ({ notificationId: f.notificationId, markAllRead: false }),
  }),
];
