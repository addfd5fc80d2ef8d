/*
 * Exports one organisation's project snapshots to a machine caller over a single GET. The
 * organisation comes from the query rather than from a session: its text is coerced to a number
 * and must be a positive integer before the export runs.
 */
import { z } from "zod";
import { defineRoute } from "@yorva/api";
import { assertBearer } from "@yorva/mcp";
import { exportProjectSnapshots } from "../lib/snapshot-export/project-snapshots";
import { settings } from "../settings";
import { route } from "./types";

// A machine endpoint: the shared bearer token only, compared in constant time by assertBearer.
export const internalProjectsGet = defineRoute(
  {
    authenticate: (request: Request) => assertBearer(request, settings.projectsToken, "YORVA_PROJECTS_TOKEN"),
    query: z.object({ organizationId: z.coerce.number().int().positive() }),
    logPrefix: "[internal-projects]",
  },
  async ({ query }) => exportProjectSnapshots(query.organizationId),
);

export const internalProjectsRoutes = [
  route("GET", "/api/internal/projects", internalProjectsGet, {
    bearer: "YORVA_PROJECTS_TOKEN",
  }),
];
