/*
 * Serves two reads of a project: the full bundle and its header. The bundle route checks
 * visibility itself before loading, while the header route passes auth into its loader along with
 * the parsed id.
 */
import { z } from "zod";
import { defineRoute, jsonResponse } from "@yorva/api";
import { authenticateOrganization } from "../auth/guards";
import { requireProjectVisible } from "../auth/project-access";
import { BUNDLE_LOG, loadProjectBundle, loadProjectHeader, parseHeaderId } from "../lib/projects/bundle";
import { parseProjectId } from "../lib/projects/ids";
import { route } from "./types";

const params = z.object({ id: z.string() });

export const projectBundleGet = defineRoute(
  { authenticate: authenticateOrganization, params, logPrefix: BUNDLE_LOG },
  async ({ auth, params }) => {
    const projectId = parseProjectId(params.id);
    // Asks only for visibility, not edit access, and must come before the load.
    await requireProjectVisible(auth, projectId);
    return loadProjectBundle(auth, projectId);
  },
);

export const projectHeaderGet = defineRoute(
  { authenticate: authenticateOrganization, params, logPrefix: "[projects/id/header]" },
  async ({ auth, params }) => {
    // Wrapped in a Response here, rather than returned as data, so that a header can be added to
    // it.
    const reply = jsonResponse(await loadProjectHeader(auth, parseHeaderId(params.id)));
    // Keeps browsers and proxies from storing the header, so each request is answered afresh.
    reply.headers.set("cache-control", "no-store");
    return reply;
  },
);

export const projectBundleRoutes = [
  route("GET", "/api/projects/:id/bundle", projectBundleGet),
  route("GET", "/api/projects/:id/header", projectHeaderGet),
];
