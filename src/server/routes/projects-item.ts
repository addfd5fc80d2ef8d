import { z } from "zod";
import { defineRoute, jsonResponse } from "@yorva/api";
import { authenticateOrganization, authenticateOrganizationWithCsrf } from "../auth/guards";
import { parseProjectId } from "../lib/projects/ids";
import { deleteProject } from "../lib/projects/project-delete";
import { readProjectDetail } from "../lib/projects/project-read";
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

export const projectDelete = defineRoute(
  { authenticate: authenticateOrganizationWithCsrf, params, logPrefix: LOG },
  ({ auth, params, request }) => deleteProject(auth, () => parseProjectId(params.id), request),
);

export const projectsItemRoutes = [
  route("GET", "/api/projects/:id", projectGet),
  route("DELETE", "/api/projects/:id", projectDelete),
];
