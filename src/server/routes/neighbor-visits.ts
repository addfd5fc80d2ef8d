/*
 * Lists, creates, updates and deletes the neighbor visits of a project over HTTP. Each handler
 * parses its path ids, awaits requireProjectEditable and only then calls the library function, so
 * a project refused by that check is neither read nor changed. Bodies are not declared to
 * defineRoute; the POST and PUT handlers read them with readOwnJson once access is settled. The
 * list uses the plain organization login, the writes its CSRF variant.
 */
import { z } from "zod";
import { badRequest, defineRoute } from "@yorva/api";
import { authenticateOrganization, authenticateOrganizationWithCsrf } from "../auth/guards";
import { requireProjectEditable } from "../auth/project-access";
import { parseIdOr, parseProjectId, readOwnJson } from "../lib/projects/ids";
import {
  createNeighborVisit,
  deleteNeighborVisit,
  listNeighborVisits,
  updateNeighborVisit,
} from "../lib/projects/neighbor-visits";
import { route } from "./types";

const listParams = z.object({ id: z.string() });
const visitParams = z.object({ id: z.string(), visitId: z.string() });
const LOG = "[projects/id/neighbor-visits]";
const VISIT_LOG = "[projects/id/neighbor-visits/visitId]";

/**
 * Parses both ids before the caller does any access check, so a malformed visit id ends the
 * request without a project lookup.
 */
const visitIds = (params: { id: string; visitId: string }) => ({
  projectId: parseProjectId(params.id),
  visitId: parseIdOr(params.visitId, "Invalid ID"),
});

export const neighborVisitsGet = defineRoute(
  { authenticate: authenticateOrganization, params: listParams, logPrefix: LOG },
  async ({ auth, params }) => {
    const id = parseProjectId(params.id);
    // Even reading the list asks for edit access, the same bar as the writes.
    await requireProjectEditable(auth, id);
    return listNeighborVisits(id);
  },
);

export const neighborVisitsPost = defineRoute(
  { authenticate: authenticateOrganizationWithCsrf, params: listParams, logPrefix: LOG },
  async ({ auth, params, request }) => {
    const id = parseProjectId(params.id);
    await requireProjectEditable(auth, id);
    // A missing header counts as empty text and is refused with 400 before the body is read.
    // Because this is a substring test, "application/json; charset=utf-8" passes.
    if (!(request.headers.get("content-type") ?? "").includes("application/json")) {
      throw badRequest("Content-Type must be application/json");
    }
    return createNeighborVisit(auth, id, await readOwnJson(request), request);
  },
);

export const neighborVisitPut = defineRoute(
  { authenticate: authenticateOrganizationWithCsrf, params: visitParams, logPrefix: VISIT_LOG },
  async ({ auth, params, request }) => {
    const { projectId, visitId } = visitIds(params);
    await requireProjectEditable(auth, projectId);
    // The project id travels with the visit id, since access was checked for the project and not
    // for the visit.
    return updateNeighborVisit(auth, projectId, visitId, await readOwnJson(request), request);
  },
);

export const neighborVisitDelete = defineRoute(
  { authenticate: authenticateOrganizationWithCsrf, params: visitParams, logPrefix: VISIT_LOG },
  async ({ auth, params, request }) => {
    const { projectId, visitId } = visitIds(params);
    await requireProjectEditable(auth, projectId);
    return deleteNeighborVisit(auth, projectId, visitId, request);
  },
);

const sample = () => ({
  type: "chairman",
  status: "pending",
  ownerName: "山田",
  memo: "不在",
  latitude: 36.2,
});

export const neighborVisitsRoutes = [
  route("GET", "/api/projects/:id/neighbor-visits", neighborVisitsGet),
  route("POST", "/api/projects/:id/neighbor-visits", neighborVisitsPost, { body: sample, readsBody: true }),
  route("PUT", "/api/projects/:id/neighbor-visits/:visitId", neighborVisitPut, {
    params: { id: "projectId", visitId: "neighborVisitId" },
    body: sample,
    readsBody: true,
  }),
  route("DELETE", "/api/projects/:id/neighbor-visits/:visitId", neighborVisitDelete, {
    params: { id: "projectId", visitId: "neighborVisitId" },
  }),
];
