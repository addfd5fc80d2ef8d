/*
 * Opens two server-sent event streams, one for folder tree changes and one for notification
 * changes. Both hand sseResponse the request, the caller's organization and user id, an event name
 * and the matching subscribe function. The two differ only in that last pair, so a name and its
 * subscription must stay matched.
 */
import { defineRoute } from "@yorva/api";
import { authenticateOrganization } from "../auth/guards";
import { sseResponse } from "../lib/events/sse";
import { subscribeNotificationChanges } from "../lib/notifications/notification-events";
import { subscribeFolderTreeChanges } from "../lib/project-folders/folder-tree-bus";
import { route } from "./types";

export const eventsFolderTreeGet = defineRoute(
  { authenticate: authenticateOrganization, logPrefix: "[events/folder-tree]" },
  ({ auth, request }) =>
    sseResponse(request, auth.organizationId, "folder-tree-changed", subscribeFolderTreeChanges, {
      userId: auth.id,
    }),
);

export const eventsNotificationsGet = defineRoute(
  { authenticate: authenticateOrganization, logPrefix: "[events/notifications]" },
  ({ auth, request }) =>
    sseResponse(request, auth.organizationId, "notification-changed", subscribeNotificationChanges, {
      userId: auth.id,
    }),
);

export const eventsRoutes = [
  route("GET", "/api/events/folder-tree", eventsFolderTreeGet),
  route("GET", "/api/events/notifications", eventsNotificationsGet),
];
