/*
 * Lists, adds, replaces and deletes the installation specs attached to a project file. Handlers
 * turn all path ids into positive numbers, check access to the project and pass the full chain of
 * ids to the spec library. Adding has its own login step, jsonWriter, which also insists on a JSON
 * content type.
 */
import { z } from "zod";
import { ApiError, defineRoute } from "@yorva/api";
import { authenticateOrganization, authenticateOrganizationWithCsrf } from "../auth/guards";
import { requireProjectAccess } from "../auth/project-access";
import {
  addSpec,
  deleteSpec,
  installationSpecSchema,
  listSpecs,
  replaceSpec,
} from "../lib/project-files/specs";
import { positiveId } from "./project-route";
import { route } from "./types";

const fileParams = z.object({ id: z.string(), fileId: z.string() });
const specParams = z.object({ id: z.string(), fileId: z.string(), specId: z.string() });
const BAD_ID = "無効なIDです";

/** Adding takes JSON only; the type is looked at before the body is read. */
async function jsonWriter(request: Request) {
  // Login and CSRF come first, so a caller who fails them gets that error and not the one about
  // the content type.
  const user = await authenticateOrganizationWithCsrf(request);
  if (!(request.headers.get("content-type") ?? "").includes("application/json")) {
    // The unread body is dropped before refusing. A request without a body skips this, and a
    // failing cancel is swallowed so that it cannot replace the 400 below.
    await request.body?.cancel().catch(() => {});
    throw new ApiError(400, "Content-Type must be application/json");
  }
  // The route receives this value as auth, so the user must be returned unchanged.
  return user;
}

export const fileSpecsGet = defineRoute(
  { authenticate: authenticateOrganization, params: fileParams, logPrefix: "[files/specs]" },
  async ({ auth, params }) => {
    const projectId = positiveId(params.id, BAD_ID);
    const fileId = positiveId(params.fileId, BAD_ID);
    await requireProjectAccess(auth, projectId);
    // Only the project's access was checked; the file id goes along with the project id for
    // listSpecs to match.
    return listSpecs(projectId, fileId);
  },
);

export const fileSpecsPost = defineRoute(
  {
    authenticate: jsonWriter,
    params: fileParams,
    body: installationSpecSchema,
    bodyErrors: "details",
    status: 201,
    logPrefix: "[files/specs]",
  },
  async ({ auth, params, body }) => {
    const projectId = positiveId(params.id, BAD_ID);
    const fileId = positiveId(params.fileId, BAD_ID);
    await requireProjectAccess(auth, projectId);
    return addSpec(projectId, fileId, body);
  },
);

/**
 * Takes the same schema as adding, so the body must be valid as a complete spec, and the library
 * call replaces rather than merges.
 */
export const fileSpecPatch = defineRoute(
  {
    authenticate: authenticateOrganizationWithCsrf,
    params: specParams,
    body: installationSpecSchema,
    bodyErrors: "details",
    logPrefix: "[files/specs/specId]",
  },
  async ({ auth, params, body }) => {
    const projectId = positiveId(params.id, BAD_ID);
    const fileId = positiveId(params.fileId, BAD_ID);
    // All three ids are parsed before the access check, so one bad id ends the request with the
    // shared message and no lookup.
    const specId = positiveId(params.specId, BAD_ID);
    await requireProjectAccess(auth, projectId);
    return replaceSpec(projectId, fileId, specId, body);
  },
);

export const fileSpecDelete = defineRoute(
  { authenticate: authenticateOrganizationWithCsrf, params: specParams, logPrefix: "[files/specs/specId]" },
  async ({ auth, params }) => {
    const projectId = positiveId(params.id, BAD_ID);
    const fileId = positiveId(params.fileId, BAD_ID);
    const specId = positiveId(params.specId, BAD_ID);
    await requireProjectAccess(auth, projectId);
    return deleteSpec(projectId, fileId, specId);
  },
);

/**
 * Builds a new object on each call, so POST and PATCH do not share one that could be changed. It
 * has to satisfy installationSpecSchema, which both routes use.
 */
const sample = () => ({ watts: 400, panelCount: 10, modelType: "A-400" });

export const projectFileSpecRoutes = [
  route("GET", "/api/projects/:id/files/:fileId/specs", fileSpecsGet, {
    params: { id: "projectId", fileId: "fileId" },
  }),
  route("POST", "/api/projects/:id/files/:fileId/specs", fileSpecsPost, {
    params: { id: "projectId", fileId: "fileId" },
    body: sample,
  }),
  route("PATCH", "/api/projects/:id/files/:fileId/specs/:specId", fileSpecPatch, {
    params: { id: "projectId", fileId: "fileId", specId: "specId" },
    body: sample,
  }),
  route("DELETE", "/api/projects/:id/files/:fileId/specs/:specId", fileSpecDelete, {
    params: { id: "projectId", fileId: "fileId", specId: "specId" },
  }),
];
