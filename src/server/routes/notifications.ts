import { defineRoute } from "@yorva/api";
import { authenticateOrganization, authenticateOrganizationWithCsrf } from "../auth/guards";
import { createMention, listNotifications, markNotificationsRead } from "../lib/notifications/notifications";
import { route } from "./types";

const viewer = (auth: { id: number; organizationId: number }) => ({
  id: auth.id,
  organizationId: auth.organizationId,
});

export const notificationsGet = defineRoute(
  { authenticate: authenticateOrganization, logPrefix: "[notifications]" },
  async ({ auth }) => ({ data: await listNotifications(viewer(auth)) }),
);

// Bodies are read here; one that is not JSON ends in the generic 500 reply.
export const notificationsPost = defineRoute(
  { authenticate: authenticateOrganizationWithCsrf, logPrefix: "[notifications]" },
  async ({ auth, request }) => createMention(viewer(auth), await request.json()),
);

export const notificationsPatch = defineRoute(
  { authenticate: authenticateOrganizationWithCsrf, logPrefix: "[notifications]" },
  async ({ auth, request }) => markNotificationsRead(viewer(auth), await request.json()),
);

export const notificationsRoutes = [
  route("GET", "/api/notifications", notificationsGet),
  route("POST", "/api/notifications", notificationsPost),
  route("PATCH", "/api/notifications", notificationsPatch),
];
