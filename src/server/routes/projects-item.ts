/*
 * Reads, updates and deletes a single project. Reading needs only a visible project, while an
 * update first settles under which organisation the data is stored. Deletion is left to
 * deleteProject as a whole, including the moment at which the id is parsed.
 */
import { z } from "zod";
import { defineRoute, jsonResponse } from "@yorva/api";
import { authenticateOrganization, authenticateOrganizationWithCsrf } from "../auth/guards";
import { requireProjectEditable, requireProjectVisible } from "../auth/project-access";
import { parseProjectId } from "../lib/projects/ids";
import { deleteProject } from "../lib/projects/project-delete";
import { readProjectDetail } from "../lib/projects/project-read";
import { updateProject } from "../lib/projects/project-update";
import { updateProjectSchema } from "../lib/projects/request-schemas";
import { route } from "./types";

const params = z.object({ id: z.string() });
const LOG = "[projects/id]";

export const projectGet = defineRoute(
  { authenticate: authenticateOrganization, params, logPrefix: LOG },
  async ({ auth, params }) => {
    const projectId = parseProjectId(params.id);
    await requireProjectVisible(auth, projectId);
    const detail = await readProjectDetail(auth, projectId);
    // The reply is built by hand, not returned as plain data, so that the no-store header can be
    // set and a later read does not show an outdated project.
    const reply = jsonResponse(detail);
    reply.headers.set("cache-control", "no-store");
    return reply;
  },
);

export const projectPut = defineRoute(
  { authenticate: authenticateOrganizationWithCsrf, params, body: updateProjectSchema, logPrefix: LOG },
  async ({ auth, params, body, request }) => {
    const projectId = parseProjectId(params.id);
    // A partner's writes are stored under the owner organisation of the shared project.
    const target = auth.isExternalOrg ? await requireProjectEditable(auth, projectId) : auth.organizationId;
    // With a caller from organisation 7 and a project shared by organisation 3, target is 3 for
    // the partner; for an internal user it is their own organisation's id.
    return updateProject(auth, projectId, target, body, request);
  },
);

/**
 * The same handler object, so PUT and PATCH share schema and behaviour, and a change to one
 * changes both.
 */
export const projectPatch = projectPut;

/**
 * The id is passed as a function, so a malformed one throws inside deleteProject when it calls it,
 * not here.
 */
export const projectDelete = defineRoute(
  { authenticate: authenticateOrganizationWithCsrf, params, logPrefix: LOG },
  ({ auth, params, request }) => deleteProject(auth, () => parseProjectId(params.id), request),
);

const sample = () => ({ manager: "佐藤", client: "山田", siteName: "確認中", salesClientStatusId: "" });

export const projectsItemRoutes = [
  route("GET", "/api/projects/:id", projectGet),
  route("PUT", "/api/projects/:id", projectPut, { body: sample }),
  route("PATCH", "/api/projects/:id", projectPatch, { body: sample }),
  route("DELETE", "/api/projects/:id", projectDelete),
];
