/*
 * Serves a project's save points, hazard snapshots and registration templates over HTTP. Each
 * handler turns the path text into a numeric id, awaits a project check and then hands over to one
 * library function, whose result becomes the reply. Save points go through requireProjectVisible,
 * the other two groups through requireProjectAccess. Handlers that change data authenticate with
 * the CSRF variant, and the table at the end binds handlers to methods and paths.
 */
import { z } from "zod";
import { badRequest, defineRoute } from "@yorva/api";
import { authenticateOrganization, authenticateOrganizationWithCsrf } from "../auth/guards";
import { requireProjectAccess, requireProjectVisible } from "../auth/project-access";
import { leadingDigits, parseIdOr } from "../lib/projects/ids";
import {
  createSavePoint,
  deleteHazardSnapshots,
  deleteSavePoint,
  listHazardSnapshots,
  listSavePoints,
  registrationTemplates,
  updateSavePoint,
} from "../lib/projects/save-points";
import { route } from "./types";

const projectParams = z.object({ id: z.string() });
const savePointParams = z.object({ id: z.string(), spId: z.string() });
/**
 * A value may be one string or an array of strings, so handlers take a single value through
 * `first`.
 */
const query = z.record(z.string(), z.union([z.string(), z.array(z.string())]));
const first = (v: string | string[] | undefined) => (Array.isArray(v) ? v[0] : v);
/**
 * Trimming comes before the length checks: a content of only spaces becomes empty and is refused,
 * and the 500 limit counts the trimmed text.
 */
const content = z.object({ content: z.string().trim().min(1).max(500) });

const LOG = "[projects/id/save-points]";
const ITEM_LOG = "[projects/id/save-points/spId]";
const HAZARD_LOG = "[projects/id/hazard-snapshots]";

const invalidId = (text: string) => parseIdOr(text, "Invalid ID");

export const savePointsGet = defineRoute(
  { authenticate: authenticateOrganization, params: projectParams, logPrefix: LOG },
  async ({ auth, params }) => {
    const id = invalidId(params.id);
    // The result is not used, so a refusal can only arrive as a rejection. Without the await, the
    // list would be read before the check had finished.
    await requireProjectVisible(auth, id);
    return listSavePoints(id, auth);
  },
);

export const savePointsPost = defineRoute(
  {
    authenticate: authenticateOrganizationWithCsrf,
    params: projectParams,
    body: content,
    status: 201,
    logPrefix: LOG,
  },
  async ({ auth, params, body }) => {
    const id = invalidId(params.id);
    await requireProjectVisible(auth, id);
    return createSavePoint(auth, id, body.content);
  },
);

export const savePointsPatch = defineRoute(
  {
    authenticate: authenticateOrganizationWithCsrf,
    params: savePointParams,
    body: content,
    logPrefix: ITEM_LOG,
  },
  async ({ auth, params, body }) => {
    const id = invalidId(params.id);
    // Both ids are parsed before the project check, so a malformed one is refused without looking
    // at the project.
    const spId = invalidId(params.spId);
    await requireProjectVisible(auth, id);
    // Only the project has been checked so far, not that spId belongs to it, which is why both ids
    // are passed on.
    return updateSavePoint(auth, id, spId, body.content);
  },
);

export const savePointsDelete = defineRoute(
  { authenticate: authenticateOrganizationWithCsrf, params: savePointParams, logPrefix: ITEM_LOG },
  async ({ auth, params }) => {
    const id = invalidId(params.id);
    const spId = invalidId(params.spId);
    await requireProjectVisible(auth, id);
    return deleteSavePoint(auth, id, spId);
  },
);

/**
 * Ids for the hazard routes: no usable digits (null), zero and negative numbers all end in a 400,
 * so callers get a number above zero.
 */
function hazardProjectId(text: string): number {
  const id = leadingDigits(text);
  if (id === null || id <= 0) throw badRequest("Invalid project ID");
  return id;
}

export const hazardSnapshotsGet = defineRoute(
  { authenticate: authenticateOrganization, params: projectParams, logPrefix: HAZARD_LOG },
  async ({ auth, params }) => {
    const id = hazardProjectId(params.id);
    await requireProjectAccess(auth, id);
    return listHazardSnapshots(id);
  },
);

export const hazardSnapshotsDelete = defineRoute(
  { authenticate: authenticateOrganizationWithCsrf, params: projectParams, query, logPrefix: HAZARD_LOG },
  async ({ auth, params, query }) => {
    const id = hazardProjectId(params.id);
    await requireProjectAccess(auth, id);
    // `query` here is the parsed query, which hides the schema of the same name. Without a
    // sectionId, undefined is passed on.
    return deleteHazardSnapshots(auth, id, first(query.sectionId));
  },
);

export const registrationTemplatesGet = defineRoute(
  {
    authenticate: authenticateOrganization,
    params: projectParams,
    logPrefix: "[projects/id/registration-templates]",
  },
  async ({ auth, params }) => {
    const id = parseIdOr(params.id, "プロジェクトIDが不正です");
    await requireProjectAccess(auth, id);
    return registrationTemplates(auth.organizationId, id);
  },
);

const sample = () => ({ content: "現調日程を調整中" });

export const projectSavePointsRoutes = [
  route("GET", "/api/projects/:id/save-points", savePointsGet),
  route("POST", "/api/projects/:id/save-points", savePointsPost, { body: sample }),
  route("PATCH", "/api/projects/:id/save-points/:spId", savePointsPatch, {
    params: { id: "projectId", spId: "savePointId" },
    body: sample,
  }),
  route("DELETE", "/api/projects/:id/save-points/:spId", savePointsDelete, {
    params: { id: "projectId", spId: "savePointId" },
  }),
  route("GET", "/api/projects/:id/hazard-snapshots", hazardSnapshotsGet),
  route("DELETE", "/api/projects/:id/hazard-snapshots", hazardSnapshotsDelete),
  route("GET", "/api/projects/:id/registration-templates", registrationTemplatesGet),
];
