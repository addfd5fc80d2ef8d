/*
 * Lists, saves and deletes the drawings on a project's guide map. Each handler follows the same
 * order: parse the project id, require that the caller may edit that project, then touch the
 * annotations. The library calls receive only the project id and not the caller, so the access
 * check must stay ahead of them.
 */
import { z } from "zod";
import { ApiError, defineRoute, readJsonBody } from "@yorva/api";
import { authenticateOrganization, authenticateOrganizationWithCsrf } from "../auth/guards";
import { requireProjectEditable } from "../auth/project-access";
import {
  annotationProjectId,
  deleteMapAnnotation,
  listMapAnnotations,
  saveMapAnnotation,
} from "../lib/map-annotations/annotations";
import { route } from "./types";

const params = z.object({ id: z.string() });
const LOG = "[projects/id/map-annotations]";
// The drawing may be up to 5,000,000 characters of GeoJSON, each up to three bytes of UTF-8.
const MAX_BODY_BYTES = 16 * 1024 * 1024;

export const mapAnnotationsGet = defineRoute(
  { authenticate: authenticateOrganization, params, logPrefix: LOG },
  async ({ auth, params }) => {
    const projectId = annotationProjectId(params.id);
    // Listing also asks for edit rights, so being able to view a project is not enough.
    await requireProjectEditable(auth, projectId);
    return listMapAnnotations(projectId);
  },
);

export const mapAnnotationsPost = defineRoute(
  { authenticate: authenticateOrganizationWithCsrf, params, logPrefix: LOG, maxBodyBytes: MAX_BODY_BYTES },
  async ({ request, auth, params }) => {
    const projectId = annotationProjectId(params.id);
    await requireProjectEditable(auth, projectId);
    // Read only after the access check, so a refused caller's large body is not parsed. The limit
    // is given to the route and again here, and the two must agree: 5,000,000 characters at three
    // bytes make 15,000,000, below the limit of 16,777,216.
    const read = await readJsonBody(request, { maxBytes: MAX_BODY_BYTES });
    if (!read.ok) throw new ApiError(400, "Invalid JSON body", `map annotation body ${read.reason}`);
    return saveMapAnnotation(projectId, read.value);
  },
);

export const mapAnnotationsDelete = defineRoute(
  { authenticate: authenticateOrganizationWithCsrf, params, logPrefix: LOG },
  async ({ auth, params, url }) => {
    const projectId = annotationProjectId(params.id);
    await requireProjectEditable(auth, projectId);
    // A missing parameter is null in URLSearchParams and is passed on as undefined.
    return deleteMapAnnotation(projectId, url.searchParams.get("annotationId") ?? undefined);
  },
);

export const guideMapAnnotationsRoutes = [
  route("GET", "/api/projects/:id/map-annotations", mapAnnotationsGet),
  route("POST", "/api/projects/:id/map-annotations", mapAnnotationsPost, {
    readsBody: true,
    body: () => ({ geoJson: "{}", name: "案内図", mapZoom: 15 }),
  }),
  route("DELETE", "/api/projects/:id/map-annotations", mapAnnotationsDelete),
];
