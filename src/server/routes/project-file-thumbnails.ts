/*
 * Stores and serves the small picture that belongs to one file of a project, as a PUT and a GET on
 * the same path. Both handlers turn the two path ids into positive numbers before anything else.
 * The PUT then settles project access and the project's folder before it reads the form, and hands
 * the bytes to storeThumbnail. The GET gives the caller and both ids to recordThumbnail and wraps
 * the result, bytes or a stream, in a file response.
 */
import { z } from "zod";
import { ApiError, badRequest, defineRoute, fileResponse } from "@yorva/api";
import { authenticateOrganization, authenticateOrganizationWithCsrf } from "../auth/guards";
import { requireProjectAccess } from "../auth/project-access";
import { guardProjectFolder } from "../lib/project-files/folder-guard";
import { MultipartError, readUploadForm } from "../lib/project-files/multipart";
import {
  MAX_THUMBNAIL_SIZE,
  recordThumbnail,
  storeThumbnail,
  THUMBNAIL_HEADERS,
} from "../lib/project-files/thumbnails";
import { positiveId } from "./project-route";
import { route } from "./types";

const fileParams = z.object({ id: z.string(), fileId: z.string() });
const BAD_ID = "無効なIDです";
const THUMBNAIL_REQUIRED = "サムネイル画像が指定されていません";

export const projectFileThumbnailPut = defineRoute(
  { authenticate: authenticateOrganizationWithCsrf, params: fileParams, logPrefix: "[files/thumbnail]" },
  async ({ request, auth, params }) => {
    const projectId = positiveId(params.id, BAD_ID);
    const fileId = positiveId(params.fileId, BAD_ID);
    await requireProjectAccess(auth, projectId);
    await guardProjectFolder(auth.organizationId, projectId);
    let form;
    try {
      form = await readUploadForm(request, {
        fileField: "thumbnail",
        maxFileBytes: MAX_THUMBNAIL_SIZE,
        tooLarge: () => new ApiError(413, "サムネイルは500KB以下にしてください"),
      });
    } catch (error) {
      // An error of another class goes on unchanged, so a 413 thrown from tooLarge keeps its
      // status and message.
      if (error instanceof MultipartError) throw badRequest(THUMBNAIL_REQUIRED, error.message);
      throw error;
    }
    const file = form.file;
    try {
      if (!file) throw badRequest(THUMBNAIL_REQUIRED);
      if (!file.type.startsWith("image/")) throw badRequest("サムネイルは画像ファイルである必要があります");
      // Response serves to drain the opened file into one buffer, because storeThumbnail is given
      // whole bytes and not a stream.
      const bytes = new Uint8Array(await new Response(file.open()).arrayBuffer());
      return await storeThumbnail(auth, projectId, fileId, { type: file.type, bytes });
    } finally {
      // Runs after a refusal by the checks above as well as after success; the ?. covers a form
      // that came without a file.
      await file?.drop();
    }
  },
);

export const projectFileThumbnailGet = defineRoute(
  { authenticate: authenticateOrganization, params: fileParams, logPrefix: "[files/thumbnail]" },
  async ({ auth, params }) => {
    const projectId = positiveId(params.id, BAD_ID);
    const fileId = positiveId(params.fileId, BAD_ID);
    const thumbnail = await recordThumbnail(auth, projectId, fileId);
    if (!thumbnail) return undefined;
    // Bytes carry their own length; a stream cannot tell its length before it is read, so its size
    // comes beside it.
    if ("bytes" in thumbnail)
      return fileResponse({
        status: 200,
        headers: THUMBNAIL_HEADERS(thumbnail.bytes.byteLength),
        body: thumbnail.bytes,
      });
    return fileResponse({ status: 200, headers: THUMBNAIL_HEADERS(thumbnail.size), body: thumbnail.stream });
  },
);

export const projectFileThumbnailRoutes = [
  route("PUT", "/api/projects/:id/files/:fileId/thumbnail", projectFileThumbnailPut, {
    params: { id: "projectId", fileId: "fileId" },
  }),
  route("GET", "/api/projects/:id/files/:fileId/thumbnail", projectFileThumbnailGet, {
    params: { id: "projectId", fileId: "fileId" },
  }),
];
