// Mobile projects: the short list, one project, media uploads and construction-photo registration.
import { z } from "zod";
import { badRequest, defineRoute } from "@yorva/api";
import { mobileApi, mobileApiNoOrg } from "../auth/mobile-guards";
import { uploadSurveyMedia } from "../lib/mobile/media";
import { registerConstructionPhoto } from "../lib/mobile/photos";
import { listMobileProjects, mobileProjectDetail } from "../lib/mobile/projects";
import { parsePositiveId } from "../lib/mobile/request";
import { route } from "./types";

/**
 * Accepts any text as the id; the numeric check is left to projectIdOf. A handler that uses this
 * shape must therefore call it before using the id.
 */
export const projectParams = z.object({ id: z.string() });

/**
 * Shared with the mobile file and post routes, so a malformed project id gets the same 400 in all
 * of them. It checks only the form of the id, not that the project exists or belongs to the
 * caller.
 */
export function projectIdOf(text: string): number {
  const id = parsePositiveId(text);
  if (id === null) throw badRequest("Invalid projectId");
  return id;
}

/**
 * The guard is the variant without an organisation, and the path holds no project id: the project
 * is named in the body, which the library reads from the request.
 */
export const mobilePhotosRegisterPost = defineRoute(
  { authenticate: mobileApiNoOrg("mobile-photos"), logPrefix: "[mobile-photos]" },
  ({ auth, request }) => registerConstructionPhoto(auth, request),
);

export const mobileProjectsGet = defineRoute(
  { authenticate: mobileApi("mobile-projects"), logPrefix: "[mobile-projects]" },
  ({ auth }) => listMobileProjects(auth.organizationId),
);

export const mobileProjectDetailGet = defineRoute(
  {
    authenticate: mobileApi("mobile-project-detail"),
    params: projectParams,
    logPrefix: "[mobile-project-detail]",
  },
  ({ auth, params }) => mobileProjectDetail(projectIdOf(params.id), auth.organizationId),
);

/**
 * The upload is handed over unread with the request, so the id check comes before any of the media
 * is consumed.
 */
export const mobileProjectMediaPost = defineRoute(
  {
    authenticate: mobileApi("mobile-media-upload"),
    params: projectParams,
    logPrefix: "[mobile-media-upload]",
  },
  ({ auth, params, request }) => uploadSurveyMedia(auth, projectIdOf(params.id), request),
);

export const mobilePhotoRoutes = [
  route("POST", "/api/mobile/photos/register", mobilePhotosRegisterPost, {
    readsBody: true,
    // Built from the fixture's project so that the id and the folder in fileUrl agree: project 7
    // gives "projects/7/construction/a.jpg".
    body: (f) => ({
      projectId: f.projectId,
      category: "着工前",
      fileUrl: `projects/${f.projectId}/construction/a.jpg`,
      fileName: "a.jpg",
      takenAt: "2026-01-01T00:00:00.000Z",
    }),
  }),
];

export const mobileProjectRoutes = [
  route("GET", "/api/mobile/projects", mobileProjectsGet),
  route("GET", "/api/mobile/projects/:id", mobileProjectDetailGet),
];

export const mobileMediaRoutes = [
  // A failing file server or database after the checks is the route's own 500.
  route("POST", "/api/mobile/projects/:id/media", mobileProjectMediaPost, {
    serverErrors: [{ status: 500, error: "Failed to upload media" }],
  }),
];
