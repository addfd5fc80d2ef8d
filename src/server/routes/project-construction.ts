/*
 * Serves a project's construction progress and its construction photos. Handlers parse ids, check
 * the project and then call the construction library. Progress, read or written, requires
 * requireProjectEditable, while photos ask for requireProjectAccess, so the two groups can admit
 * different callers. The preview differs most: it is rate limited ahead of login and answers with
 * raw bytes instead of JSON.
 */
import { z } from "zod";
import { badRequest, defineRoute, readJsonBody } from "@yorva/api";
import { assertRateLimit } from "../auth/rate-limit";
import { authenticateOrganization, authenticateOrganizationWithCsrf } from "../auth/guards";
import { requireProjectAccess, requireProjectEditable } from "../auth/project-access";
import {
  deletePhoto,
  listPhotos,
  listProgress,
  readPhoto,
  uploadPhoto,
  writeProgress,
} from "../lib/construction/construction";
import { parseIdOr, parseProjectId } from "../lib/projects/ids";
import { route } from "./types";

const projectParams = z.object({ id: z.string() });
const photoParams = z.object({ id: z.string(), photoId: z.string() });

const projectId = parseProjectId;

const PROGRESS = "[projects/id/construction-progress]";
const PHOTOS = "[construction-photos]";

export const constructionProgressGet = defineRoute(
  { authenticate: authenticateOrganization, params: projectParams, logPrefix: PROGRESS },
  async ({ auth, params }) => {
    const id = projectId(params.id);
    await requireProjectEditable(auth, id);
    return listProgress(id);
  },
);

export const constructionProgressPost = defineRoute(
  { authenticate: authenticateOrganizationWithCsrf, params: projectParams, logPrefix: PROGRESS },
  async ({ auth, params, request }) => {
    const id = projectId(params.id);
    await requireProjectEditable(auth, id);
    // Read by hand after the access check, so a caller without edit rights gets the access error
    // even when the body is broken. Unparsable JSON comes back as ok false and becomes a 400; the
    // fields themselves go to writeProgress unchecked by this route.
    const read = await readJsonBody(request);
    if (!read.ok) throw badRequest("Invalid JSON body");
    return writeProgress(id, read.value);
  },
);

export const constructionPhotosGet = defineRoute(
  { authenticate: authenticateOrganization, params: projectParams, logPrefix: PHOTOS },
  async ({ auth, params }) => {
    const id = projectId(params.id);
    await requireProjectAccess(auth, id);
    return listPhotos(id);
  },
);

export const constructionPhotosPost = defineRoute(
  { authenticate: authenticateOrganizationWithCsrf, params: projectParams, logPrefix: PHOTOS },
  async ({ auth, params, request }) => {
    const id = projectId(params.id);
    await requireProjectAccess(auth, id);
    // The request is handed over with its body unread, since a body stream can be consumed only
    // once and uploadPhoto needs it.
    return uploadPhoto(id, request);
  },
);

/**
 * Used by the routes that name a single photo. Both ids fail with the same "Invalid ID" message,
 * and both are parsed before the project is looked up.
 */
const photoIds = (params: { id: string; photoId: string }) => ({
  project: parseIdOr(params.id, "Invalid ID"),
  photo: parseIdOr(params.photoId, "Invalid ID"),
});

export const constructionPhotoPreviewGet = defineRoute(
  {
    // Counted before anything else is read: previews are the one photo route a page fires in bulk.
    authenticate: async (request: Request) => {
      // Throws when the limit is exceeded, so a refused request costs no login lookup. Requests
      // that later fail to log in have already been counted.
      await assertRateLimit(request, "photo-preview", "api");
      return authenticateOrganization(request);
    },
    params: photoParams,
    logPrefix: PHOTOS,
  },
  async ({ auth, params }) => {
    const ids = photoIds(params);
    await requireProjectAccess(auth, ids.project);
    // The photo is looked up under the project that was just checked, so both ids must be passed
    // on together.
    const { bytes, contentType } = await readPhoto(ids.project, ids.photo);
    // The cast changes only the type, not the bytes. "private, max-age=3600" lets the user's own
    // browser reuse the picture for 3600 seconds, one hour, but keeps shared caches from storing
    // it; a deleted photo can therefore still show from that browser's cache. "nosniff" makes the
    // browser keep to the declared content type.
    return new Response(bytes as unknown as BodyInit, {
      headers: {
        "Content-Type": contentType,
        "Content-Length": String(bytes.byteLength),
        "Cache-Control": "private, max-age=3600",
        "X-Content-Type-Options": "nosniff",
        "Content-Disposition": "inline",
      },
    });
  },
);

export const constructionPhotoDelete = defineRoute(
  { authenticate: authenticateOrganizationWithCsrf, params: photoParams, logPrefix: PHOTOS },
  async ({ auth, params }) => {
    const ids = photoIds(params);
    await requireProjectAccess(auth, ids.project);
    // Awaited before the reply is built, so success is reported only if the delete did not throw.
    await deletePhoto(ids.project, ids.photo);
    return { success: true };
  },
);

export const projectConstructionRoutes = [
  route("GET", "/api/projects/:id/construction-progress", constructionProgressGet),
  route("POST", "/api/projects/:id/construction-progress", constructionProgressPost, {
    readsBody: true,
    body: () => ({ category: "造成", status: "completed", note: "完了" }),
  }),
  route("GET", "/api/projects/:id/construction-photos", constructionPhotosGet),
  route("POST", "/api/projects/:id/construction-photos", constructionPhotosPost),
  route("GET", "/api/projects/:id/construction-photos/:photoId/preview", constructionPhotoPreviewGet, {
    params: { id: "projectId", photoId: "constructionPhotoId" },
  }),
  route("DELETE", "/api/projects/:id/construction-photos/:photoId", constructionPhotoDelete, {
    params: { id: "projectId", photoId: "constructionPhotoId" },
  }),
];
