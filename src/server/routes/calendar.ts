/*
 * Lists, creates, changes and deletes calendar events within the caller's organization. Reading
 * needs a signed-in organization user; the three writing routes use the CSRF variant of that
 * check. Bodies are validated by the calendar library's schemas before a handler runs, while event
 * ids and date ranges are parsed inside the handlers.
 */
import { z } from "zod";
import { defineRoute } from "@yorva/api";
import { authenticateOrganization, authenticateOrganizationWithCsrf } from "../auth/guards";
import {
  createCalendarEvent,
  createEventSchema,
  deleteCalendarEvent,
  listCalendarEvents,
  parseEventId,
  resolveRange,
  updateCalendarEvent,
  updateEventSchema,
} from "../lib/calendar/calendar";
import { route } from "./types";

// The id is read after the body, so a bad body is refused before a bad id.
const rawId = z.object({ id: z.string() });

export const calendarEventsGet = defineRoute(
  { authenticate: authenticateOrganization, logPrefix: "[calendar/events]" },
  async ({ auth, url }) => {
    // Either bound is null when its parameter is absent, so resolveRange has to settle missing
    // dates as well as given ones.
    const range = resolveRange(url.searchParams.get("start"), url.searchParams.get("end"));
    return listCalendarEvents(auth.organizationId, range);
  },
);

/**
 * Passes the whole user, where the other routes pass only the organization id, and answers 201 on
 * success.
 */
export const calendarEventsPost = defineRoute(
  {
    authenticate: authenticateOrganizationWithCsrf,
    body: createEventSchema,
    bodyErrors: "details",
    status: 201,
    logPrefix: "[calendar/events]",
  },
  async ({ auth, body }) => createCalendarEvent(auth, body),
);

export const calendarEventPatch = defineRoute(
  {
    authenticate: authenticateOrganizationWithCsrf,
    params: rawId,
    body: updateEventSchema,
    bodyErrors: "details",
    logPrefix: "[calendar/events/id]",
  },
  async ({ auth, params, body }) => updateCalendarEvent(auth.organizationId, parseEventId(params.id), body),
);

export const calendarEventDelete = defineRoute(
  { authenticate: authenticateOrganizationWithCsrf, params: rawId, logPrefix: "[calendar/events/id]" },
  async ({ auth, params }) => {
    // Awaited so that a bad id or a failed deletion throws before success is reported; the
    // deletion's own result is not returned.
    await deleteCalendarEvent(auth.organizationId, parseEventId(params.id));
    return { success: true };
  },
);

const sampleEvent = () => ({ title: "打合せ", eventDate: "2026-01-10" });

export const calendarRoutes = [
  route("GET", "/api/calendar/events", calendarEventsGet),
  route("POST", "/api/calendar/events", calendarEventsPost, { body: sampleEvent }),
  route("PATCH", "/api/calendar/events/:id", calendarEventPatch, {
    params: { id: "calendarEventId" },
    body: sampleEvent,
  }),
  route("DELETE", "/api/calendar/events/:id", calendarEventDelete, { params: { id: "calendarEventId" } }),
];
