// Mobile survey state: the field client's survey writes and sync, and the field-project list.
import { z } from "zod";
import { defineRoute, fileResponse, requestHeader } from "@yorva/api";
import { mobileApi } from "../auth/mobile-guards";
import { FIELD_PROJECTS_CACHE_CONTROL, fieldProjectList, mobileSync } from "../lib/mobile/field-projects";
import { patchMobileSurvey } from "../lib/mobile/survey-patch";
import { route } from "./types";

/**
 * The project id is passed on as text, without projectIdOf, and the body is read from the request
 * by the library, so both are checked there.
 */
export const mobileSiteInvestigationPatch = defineRoute(
  {
    authenticate: mobileApi("mobile-site-investigations"),
    params: z.object({ projectId: z.string() }),
    logPrefix: "[mobile-site-investigations]",
  },
  ({ auth, params, request }) => patchMobileSurvey(auth, params.projectId, request),
);

/**
 * Without a since parameter the library receives null and decides how much to send.
 */
export const mobileSyncGet = defineRoute(
  { authenticate: mobileApi("mobile-sync"), logPrefix: "[mobile-sync]" },
  ({ auth, url }) => mobileSync(auth.organizationId, url.searchParams.get("since")),
);

export const mobileFieldProjectsGet = defineRoute(
  { authenticate: mobileApi("mobile-field-projects"), logPrefix: "[mobile-field-projects]" },
  async ({ auth, request }) => {
    // The list is built even when the answer turns out to be 304, because its tag is needed for
    // the comparison. A match saves the transfer, not the query.
    const { body, etag } = await fieldProjectList(auth.organizationId);
    // Shared by both answers, so a 304 carries the same tag and caching rule as the full reply.
    const cache: [string, string][] = [
      ["etag", etag],
      ["cache-control", FIELD_PROJECTS_CACHE_CONTROL],
    ];
    // Only the whole header matches: lists of tags and weak tags are answered in full.
    if (requestHeader(request, "if-none-match") === etag)
      return fileResponse({ status: 304, headers: cache, body: null });
    // The body is already serialised text, so it is sent as bytes with its content type set by
    // hand; encoding it as JSON again would wrap it in quotes.
    return fileResponse({
      status: 200,
      headers: [["content-type", "application/json"], ...cache],
      body: new TextEncoder().encode(body),
    });
  },
);

/**
 * Separate from mobileSurveyRoutes because the full mobile table puts the company-server routes
 * between the two.
 */
export const mobileSyncRoutes = [
  route("GET", "/api/mobile/sync", mobileSyncGet, {
    serverErrors: [{ status: 500, error: "Failed to sync" }],
  }),
  route("GET", "/api/mobile/field-projects", mobileFieldProjectsGet),
];

export const mobileSurveyRoutes = [
  route("PATCH", "/api/mobile/site-investigations/:projectId", mobileSiteInvestigationPatch, {
    readsBody: true,
    body: () => ({ memo: "メモ", surveyModeIds: ["翠岡仕様"], inProgress: true }),
    serverErrors: [{ status: 500, error: "Failed to update" }],
  }),
];
