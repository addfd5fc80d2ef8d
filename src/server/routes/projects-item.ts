import { z } from "zod";
import { defineRoute, jsonResponse } from "@yorva/api";
import { authenticateOrganization, authenticateOrganizationWithCsrf } from "../auth/guards";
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
    const detail = await readProjectDetail(auth, parseProjectId(params.id));
    const reply = jsonResponse(detail);
    reply.headers.set("cache-control", "no-store");
    return reply;
  },
);

export const projectPut = defineRoute(
  { authenticate: authenticateOrganizationWithCsrf, params, body: updateProjectSchema, logPrefix: LOG },
  ({ auth, params, body, request }) => updateProject(auth, parseProjectId(params.id), body, request),
);

export const projectPatch = projectPut;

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
