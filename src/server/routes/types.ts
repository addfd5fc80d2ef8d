import type { Route } from "@yorva/api";

export type RouteMethod = "GET" | "POST" | "PUT" | "PATCH" | "DELETE" | "ALL";

/** The rows the hostile-input walk of the route table creates for every route it calls. */
export interface HostileFixture {
  organizationId: number;
  memberId: number;
  adminId: number;
  partnerOrganizationId: number;
  partnerMemberId: number;
  projectId: number;
  /** Rows of the organisation's project (or the organisation) that routes name by id. */
  fileId: number;
  specId: number;
  folderId: number;
  orgFolderId: number;
  photoFolderId: number;
  evidenceId: number;
  legalRuleId: number;
  legalPresetId: number;
  aiWorkspaceId: number;
  aiAgentId: number;
  aiSessionId: number;
  planId: number;
  calendarEventId: number;
  constructionPhotoId: number;
  savePointId: number;
  neighborVisitId: number;
  sharedFileId: number;
  notificationId: number;
  surveyPostId: number;
}

/**
 * What the hostile-input walk needs to get past a route's first checks, stated beside the route:
 * a body the route accepts (each of its fields is then replaced by hostile values in turn), and
 * which fixture row each path parameter names ("projectId" when not given).
 */
export interface HostileHints {
  body?: (fixture: HostileFixture) => unknown;
  /** A query (from "?") the route needs beside its sample body to do its work for a valid caller. */
  query?: string;
  /** Success statuses the route answers beside its declared one (e.g. 201 for a created row, 200 for an update). */
  statuses?: number[];
  params?: Record<string, keyof HostileFixture>;
  /** The route reads a JSON body although it is no declared route (so the walk expects 413s). */
  readsBody?: boolean;
  /** Fields whose value, when it is no text, the route answers with the generic 500 by design. */
  nonTextIsServerError?: string[];
  /**
   * 5xx replies the route gives by design where a capability or an outside service is not set up
   * (e.g. 501 without a speech model), each with its exact error text.
   */
  serverErrors?: { status: number; error: string }[];
  /** The setting that holds the bearer secret of a machine route; the walk sets it to the token it sends. */
  bearer?: string;
  /** Any Authorization header other than its own token refuses the call; the walk sends only the cookie. */
  cookieWhenNoToken?: boolean;
}

/** One registration of the route table: method, path pattern (":name" segments, trailing "*"), handler. */
export interface RouteEntry {
  method: RouteMethod;
  path: string;
  handler: Route;
  hostile?: HostileHints;
}

export const route = (
  method: RouteMethod,
  path: string,
  handler: Route,
  hostile?: HostileHints,
): RouteEntry => (hostile ? { method, path, handler, hostile } : { method, path, handler });
