/*
 * Lists, uploads and downloads the files of a project, and gathers these routes with the preview,
 * spec, thumbnail and drawing routes in one table. The list and the form upload go through
 * projectRoute, so their handlers start with a checked id and settled access. The video upload and
 * the download by id make their own checks, with a rate limit among them, and the by-path routes
 * get their project id from byPathProjectId. Handlers settle the order of checks and the refusals,
 * then leave the work to the lib functions.
 */
import { z } from "zod";
import { ApiError, badRequest, defineRoute, fileResponse } from "@yorva/api";
import { authenticateOrganization, authenticateOrganizationWithCsrf } from "../auth/guards";
import { requireProjectAccess } from "../auth/project-access";
import { guardProjectFolder } from "../lib/project-files/folder-guard";
import { assertRateLimit } from "../auth/rate-limit";
import { desktopPathByPath, downloadByPath, downloadRecord } from "../lib/project-files/downloads";
import { listProjectFiles } from "../lib/project-files/listing";
import { MultipartError, readUploadForm } from "../lib/project-files/multipart";
import {
  FILE_REQUIRED,
  MAX_UPLOAD_BYTES,
  UPLOAD_TOO_LARGE,
  uploadProjectFile,
  uploadVideo,
} from "../lib/project-files/upload";
import {
  byPathProjectId,
  projectFilePreviewRoutes,
  queryPath,
  readableFileRecord,
} from "./project-file-previews";
import { positiveId, projectParams, projectRoute } from "./project-route";
import { projectFileSpecRoutes } from "./project-file-specs";
import { projectFileThumbnailRoutes } from "./project-file-thumbnails";
import { projectDrawingRoutes } from "./project-drawings";
import { route } from "./types";

const rawFileParams = z.object({ id: z.string(), fileId: z.string() });
/**
 * Accepts any query object, so the wrapper refuses none and each use must judge the fields it
 * reads.
 */
const anyQuery = z.record(z.string(), z.unknown());
const anyBody = z.unknown();
const BAD_PROJECT = "無効なプロジェクトIDです";

export const projectFilesGet = projectRoute(
  { authenticate: authenticateOrganization, badId: BAD_PROJECT, query: anyQuery, logPrefix: "[files]" },
  async ({ query }, projectId) => listProjectFiles(projectId, query),
);

/**
 * The spec names no body, so the handler reads the form itself, after the id, the access and,
 * through folder: true, the project's folder have been checked. A refused request therefore never
 * gets as far as parsing its upload.
 */
export const projectFilesPost = projectRoute(
  { authenticate: authenticateOrganizationWithCsrf, badId: BAD_PROJECT, folder: true, logPrefix: "[files]" },
  async ({ request, auth }, projectId) => {
    let form;
    try {
      form = await readUploadForm(request, {
        fileField: "file",
        maxFileBytes: MAX_UPLOAD_BYTES,
        tooLarge: () => new ApiError(413, UPLOAD_TOO_LARGE, "upload over 500 MiB"),
      });
    } catch (error) {
      if (error instanceof MultipartError) throw badRequest(FILE_REQUIRED, error.message);
      throw error;
    }
    try {
      // The await is needed: without it the finally block would drop the file while the upload is
      // still working on it.
      return await uploadProjectFile(auth, projectId, form);
    } finally {
      await form.file?.drop();
    }
  },
);

export const projectFilesVideoPost = defineRoute(
  {
    authenticate: authenticateOrganizationWithCsrf,
    params: projectParams,
    status: 201,
    logPrefix: "[files/video]",
  },
  async ({ request, auth, params }) => {
    // A bad id is refused before it counts towards the rate limit, while a request that later
    // fails the access or folder check has already been counted.
    const projectId = positiveId(params.id, BAD_PROJECT);
    await assertRateLimit(request, "video-upload", "api");
    await requireProjectAccess(auth, projectId);
    await guardProjectFolder(auth.organizationId, projectId);
    // Header text "1048576" becomes 1048576. A missing header gives 0, and "abc" gives NaN, which
    // the isFinite test below also turns into 0, so 0 can mean an unknown size as well as an empty
    // body.
    const declared = Number(request.headers.get("content-length") ?? 0);
    // The body is handed on as a stream and not read here. A missing content type becomes an empty
    // string, while a missing file name stays null.
    return uploadVideo(auth, projectId, {
      contentType: request.headers.get("content-type") ?? "",
      rawFileName: request.headers.get("x-file-name"),
      declaredSize: Number.isFinite(declared) ? declared : 0,
      body: request.body,
    });
  },
);

export const projectFileDownloadGet = defineRoute(
  { authenticate: authenticateOrganization, params: rawFileParams, logPrefix: "[files/download]" },
  async ({ request, auth, params }) => {
    const projectId = positiveId(params.id, "無効なIDです");
    const fileId = positiveId(params.fileId, "無効なIDです");
    await assertRateLimit(request, "file-download", "api");
    // The inner call must resolve first: the record is looked up for this caller and project, and
    // only that record is passed to downloadRecord.
    return fileResponse(await downloadRecord(await readableFileRecord(auth, projectId, fileId)));
  },
);

export const projectFileDownloadByPathGet = defineRoute(
  {
    authenticate: authenticateOrganization,
    params: projectParams,
    query: anyQuery,
    logPrefix: "[files/download-by-path]",
  },
  async ({ request, auth, params, query }) => {
    // Each by-path route in this table passes a key of its own here, next to the raw id text;
    // positiveId is not called first.
    const projectId = await byPathProjectId(request, auth, params.id, "file-download-by-path");
    return fileResponse(await downloadByPath(projectId, queryPath(query)));
  },
);

export const projectFileDesktopPathByPathPost = defineRoute(
  {
    authenticate: authenticateOrganizationWithCsrf,
    params: projectParams,
    body: anyBody,
    bodyErrors: "message-empty",
    logPrefix: "[files/desktop-path]",
  },
  async ({ request, auth, params, body }) => {
    const projectId = await byPathProjectId(request, auth, params.id, "file-desktop-path-by-path");
    const path = (body as { path?: unknown }).path;
    // Text is the only type accepted, and an empty string gets the same 400 as a missing path.
    if (typeof path !== "string" || path === "") throw badRequest("path が必要です");
    return desktopPathByPath(projectId, path);
  },
);

export const projectFilesRoutes = [
  ...projectFilePreviewRoutes,
  route("GET", "/api/projects/:id/files/download-by-path", projectFileDownloadByPathGet),
  route("POST", "/api/projects/:id/files/desktop-path-by-path", projectFileDesktopPathByPathPost, {
    body: () => ({ path: "03_図面/a.pdf" }),
  }),
  route("POST", "/api/projects/:id/files/video", projectFilesVideoPost),
  route("GET", "/api/projects/:id/files", projectFilesGet),
  route("POST", "/api/projects/:id/files", projectFilesPost),
  route("GET", "/api/projects/:id/files/:fileId/download", projectFileDownloadGet, {
    params: { id: "projectId", fileId: "fileId" },
  }),
  ...projectFileSpecRoutes,
  ...projectFileThumbnailRoutes,
  ...projectDrawingRoutes,
];
