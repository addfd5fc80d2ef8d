/*
 * Serves the share area of a project: listing, upload, sharing from NAS or stored files, folders,
 * memo, and delivery, renaming and deletion of single files. Handlers first go through
 * visibleProject, ownedProject or visibleFile, which parse the ids and check access, and then call
 * the shared-files library with the result. The two routes that exchange files with the internal
 * side, from-nas and to-nas, use ownedProject and so refuse partners. Deleting a file or folder
 * also writes an audit entry, after the deletion has succeeded.
 */
import { z } from "zod";
import { ApiError, badRequest, defineRoute, notFound } from "@yorva/api";
import { contentDisposition } from "@yorva/storage";
import { authenticateOrganization, authenticateOrganizationWithCsrf, type OrgAuthUser } from "../auth/guards";
import { requireProjectAccess, requireProjectVisible } from "../auth/project-access";
import { guardProjectFolder } from "../lib/project-files/folder-guard";
import { logFileAudit } from "../lib/project-files/file-audit";
import { PREVIEW_SECURITY_HEADERS } from "../lib/project-files/preview-type";
import {
  addSharedFiles,
  deleteSharedFile,
  getSharedFile,
  readShareArea,
  shareFromDbFiles,
  shareFromNasPaths,
} from "../lib/shared-files/area";
import {
  copySharedFilesToNas,
  createSharedFolder,
  deleteSharedFolder,
  moveSharedFiles,
  readSharedMemo,
  renameSharedFile,
  renameSharedFolder,
  sharedFileDelivery,
  writeSharedMemo,
} from "../lib/shared-files/organise";
import { readShareUpload } from "../lib/shared-files/upload";
import { route, type HostileFixture } from "./types";

// The share area of a project: what the owner organisation and its partners exchange.

const projectParams = z.object({ id: z.string() });
const fileParams = z.object({ id: z.string(), fileId: z.string() });
/**
 * Builds the schema for a list of ids: at least one, at most `max`, each a positive integer.
 * Duplicates pass.
 */
const ids = (max: number) => z.array(z.number().int().positive()).min(1).max(max);

/**
 * Converts the whole text with Number, so "12" gives 12, while "12abc" (NaN), an empty text (0)
 * and "-3" are refused with a 400 carrying the caller's message.
 */
function positiveId(raw: string, message: string): number {
  const id = Number(raw);
  if (!Number.isFinite(id) || id <= 0) throw badRequest(message);
  return id;
}

/** An internal user of the owner organisation, or a partner the project is shared with. */
async function visibleProject(auth: OrgAuthUser, rawId: string): Promise<number> {
  const projectId = positiveId(rawId, "案件IDが不正です");
  await requireProjectVisible(auth, projectId);
  return projectId;
}

/** The owner organisation's own users only; partners get the route's own refusal. */
async function ownedProject(auth: OrgAuthUser, rawId: string, partnerRefusal: string): Promise<number> {
  const projectId = positiveId(rawId, "案件IDが不正です");
  // Partners are turned away before the project is looked up, so they get the same 403 whether or
  // not the project exists.
  if (auth.isExternalOrg) throw new ApiError(403, partnerRefusal);
  await requireProjectAccess(auth, projectId);
  // Runs only once access is settled. Both callers go on to work with NAS files or folders, so the
  // guard has to pass before they get the id.
  await guardProjectFolder(auth.organizationId, projectId);
  return projectId;
}

/**
 * Resolves a file for the single-file routes. Both ids are parsed first, then the project is
 * checked, and only then is the row read, so a caller who may not see the project learns nothing
 * about its files.
 */
async function visibleFile(auth: OrgAuthUser, params: { id: string; fileId: string }) {
  const projectId = positiveId(params.id, "案件IDが不正です");
  const fileId = positiveId(params.fileId, "ファイルIDが不正です");
  await requireProjectVisible(auth, projectId);
  // The lookup takes the project id as well as the file id, because access was checked for the
  // project alone. No row means a 404.
  const row = await getSharedFile(projectId, fileId);
  if (!row) throw notFound("ファイルが見つかりません");
  return row;
}

export const sharedFilesGet = defineRoute(
  { authenticate: authenticateOrganization, params: projectParams, logPrefix: "[shared-files]" },
  async ({ auth, params }) => readShareArea(auth, await visibleProject(auth, params.id)),
);

export const sharedFilesPost = defineRoute(
  {
    authenticate: authenticateOrganizationWithCsrf,
    params: projectParams,
    status: 201,
    logPrefix: "[shared-files]",
  },
  async ({ request, auth, params }) => {
    // Access is checked before the upload is read, so a refused caller's files are not taken in.
    const projectId = await visibleProject(auth, params.id);
    const uploads = await readShareUpload(request);
    try {
      // The await is needed: with a bare return of the promise, the finally block would drop the
      // uploads while they were still being stored. An empty file type is passed on as undefined.
      return await addSharedFiles(
        { projectId, organizationId: auth.organizationId, uploadedBy: auth.id },
        uploads.map(({ file, folder }) => ({
          fileName: file.name,
          folderPath: folder,
          fileType: file.type || undefined,
          size: file.size,
          // The content is opened only when addSharedFiles calls `read`, so that must happen
          // before this handler drops the file.
          read: async () => file.open(),
        })),
      );
    } finally {
      // Drops each upload on success and on failure alike, and the reply waits for it.
      await Promise.all(uploads.map(({ file }) => file.drop()));
    }
  },
);

export const sharedFilesFromNasPost = defineRoute(
  {
    authenticate: authenticateOrganizationWithCsrf,
    params: projectParams,
    body: z.object({
      paths: z.array(z.string().min(1).max(1000)).max(200).optional(),
      fileIds: z.array(z.number().int().positive()).max(200).optional(),
    }),
    logPrefix: "[shared-files/from-nas]",
  },
  async ({ auth, params, body }) => {
    const projectId = await ownedProject(
      auth,
      params.id,
      "外部組織のユーザーは NAS ファイルを共有できません",
    );
    // Both lists are optional, and a missing one counts as empty. A body of {"paths": []}
    // therefore passes the schema and is refused two lines further down.
    const paths = body.paths ?? [];
    const fileIds = body.fileIds ?? [];
    if (paths.length === 0 && fileIds.length === 0) throw badRequest("paths または fileIds が必要です");
    const base = { projectId, organizationId: auth.organizationId, uploadedBy: auth.id };
    // A source with nothing to share is not called and yields empty lists, so the merge below
    // needs no special cases. Paths are finished before ids are started.
    const fromPaths =
      paths.length > 0 ? await shareFromNasPaths({ ...base, paths }) : { shared: [], skipped: [] };
    const fromIds =
      fileIds.length > 0 ? await shareFromDbFiles({ ...base, fileIds }) : { shared: [], skipped: [] };
    // Joins the two results as they are, paths first, without removing duplicates. Items that were
    // skipped are reported beside the shared ones instead of failing the request.
    return {
      shared: [...fromPaths.shared, ...fromIds.shared],
      skipped: [...fromPaths.skipped, ...fromIds.skipped],
    };
  },
);

/**
 * Shared by the three folder routes, which all need a folder to act on, so an empty path is
 * refused.
 */
const folderPath = z.string().min(1).max(1000);

export const sharedFoldersPost = defineRoute(
  {
    authenticate: authenticateOrganizationWithCsrf,
    params: projectParams,
    body: z.object({ path: folderPath }),
    status: 201,
    logPrefix: "[shared-folders]",
  },
  async ({ auth, params, body }) => ({
    path: await createSharedFolder(await visibleProject(auth, params.id), body.path),
  }),
);

export const sharedFoldersDelete = defineRoute(
  {
    authenticate: authenticateOrganizationWithCsrf,
    params: projectParams,
    body: z.object({ path: folderPath, fileCount: z.number().int().min(0).optional() }),
    logPrefix: "[shared-folders]",
  },
  async ({ auth, params, body }) => {
    const projectId = await visibleProject(auth, params.id);
    // fileCount is optional and reaches the library as undefined when the client leaves it out; 0
    // is a valid count and stays distinct from that.
    const result = await deleteSharedFolder(projectId, body.path, body.fileCount);
    // Written from what the deletion returned, not from the request, and awaited before the reply.
    // If the deletion throws, no entry is made. There is no folder id to record, so targetId holds
    // the project id.
    await logFileAudit({
      userId: auth.id,
      organizationId: auth.organizationId,
      action: "folder.delete",
      targetType: "folder",
      targetId: projectId,
      metadata: { shared: true, projectId, path: result.path, files: result.files },
    });
    return { deleted: result.files.length };
  },
);

export const sharedFoldersPatch = defineRoute(
  {
    authenticate: authenticateOrganizationWithCsrf,
    params: projectParams,
    body: z.object({ path: folderPath, name: z.string().min(1).max(100) }),
    logPrefix: "[shared-folders]",
  },
  async ({ auth, params, body }) => ({
    path: await renameSharedFolder(await visibleProject(auth, params.id), body.path, body.name),
  }),
);

/**
 * Unlike folderPath, `folder` has no minimum length, so an empty string passes. Used for moving
 * inside the share area and for copying to the NAS, with up to 200 files a request.
 */
const toFolder = z.object({ fileIds: ids(200), folder: z.string().max(1000) });

export const sharedFilesMovePost = defineRoute(
  {
    authenticate: authenticateOrganizationWithCsrf,
    params: projectParams,
    body: toFolder,
    logPrefix: "[shared-files/move]",
  },
  async ({ auth, params, body }) =>
    moveSharedFiles(await visibleProject(auth, params.id), body.fileIds, body.folder),
);

export const sharedFilesToNasPost = defineRoute(
  {
    authenticate: authenticateOrganizationWithCsrf,
    params: projectParams,
    body: toFolder,
    logPrefix: "[shared-files/to-nas]",
  },
  async ({ auth, params, body }) => {
    // Copying into the internal folders is for the owner organisation only, while the move route
    // above is open to partners who can see the project.
    const projectId = await ownedProject(auth, params.id, "外部組織のユーザーは社内フォルダへ入れられません");
    return copySharedFilesToNas({ projectId, fileIds: body.fileIds, folder: body.folder });
  },
);

export const sharedMemoGet = defineRoute(
  { authenticate: authenticateOrganization, params: projectParams, logPrefix: "[shared-memo]" },
  async ({ auth, params }) => readSharedMemo(await visibleProject(auth, params.id)),
);

/**
 * The request body is an object with one text field, also named `body`, hence body.body. An empty
 * text is accepted, so a memo can be cleared.
 */
export const sharedMemoPut = defineRoute(
  {
    authenticate: authenticateOrganizationWithCsrf,
    params: projectParams,
    body: z.object({ body: z.string().max(20_000) }),
    logPrefix: "[shared-memo]",
  },
  async ({ auth, params, body }) => writeSharedMemo(await visibleProject(auth, params.id), body.body),
);

/**
 * Builds the download and preview routes from one handler, so access check and headers cannot
 * drift apart. They differ in the disposition, the log prefix and the extra preview headers.
 */
function serveSharedFile(disposition: "attachment" | "inline", logPrefix: string) {
  return defineRoute(
    { authenticate: authenticateOrganization, params: fileParams, logPrefix },
    async ({ auth, params }) => {
      const row = await visibleFile(auth, params);
      const file = await sharedFileDelivery(row, disposition);
      // The preview headers are spread last, so on an identical name they win over those above.
      // "no-store" keeps copies out of caches, and "nosniff" holds the browser to the declared
      // type.
      const headers: Record<string, string> = {
        "Content-Type": file.contentType,
        "Content-Disposition": contentDisposition(disposition, row.fileName),
        "X-Content-Type-Options": "nosniff",
        "Cache-Control": "private, no-store",
        ...(disposition === "inline" ? PREVIEW_SECURITY_HEADERS : {}),
      };
      // A null size means the length is not known in advance, so the header is left out instead of
      // sending a wrong value. A size of 0 is still sent.
      if (file.size !== null) headers["Content-Length"] = String(file.size);
      return new Response(file.body, { headers });
    },
  );
}

export const sharedFileDownloadGet = serveSharedFile("attachment", "[shared-files/download]");
export const sharedFilePreviewGet = serveSharedFile("inline", "[shared-files/preview]");

export const sharedFileDelete = defineRoute(
  { authenticate: authenticateOrganizationWithCsrf, params: fileParams, logPrefix: "[shared-files/delete]" },
  async ({ auth, params }) => {
    // The row is fetched before the deletion and kept, since the audit entry below needs its name
    // and folder after the file is gone.
    const row = await visibleFile(auth, params);
    await deleteSharedFile(row);
    // Reached only if deleteSharedFile did not throw, so the log holds no entry for a failed
    // deletion.
    await logFileAudit({
      userId: auth.id,
      organizationId: auth.organizationId,
      action: "file.delete",
      targetType: "file",
      targetId: row.id,
      metadata: {
        shared: true,
        projectId: row.projectId,
        fileName: row.fileName,
        folderPath: row.folderPath,
      },
    });
    return { ok: true };
  },
);

/**
 * visibleFile runs before the rename, so anyone who can see the project may rename its shared
 * files, partners included. The reply carries the name returned by renameSharedFile, which the
 * client should show instead of the one it sent.
 */
export const sharedFilePatch = defineRoute(
  {
    authenticate: authenticateOrganizationWithCsrf,
    params: fileParams,
    body: z.object({ name: z.string().min(1).max(200) }),
    logPrefix: "[shared-files/rename]",
  },
  async ({ auth, params, body }) => ({
    fileName: await renameSharedFile(await visibleFile(auth, params), body.name),
  }),
);

/**
 * Sample body for the move and to-nas routes. It uses a project id as file id, which the schema
 * accepts as it only asks for positive integers.
 */
const someFiles = (f: HostileFixture) => ({ fileIds: [f.projectId], folder: "a" });

export const projectSharedFilesRoutes = [
  route("GET", "/api/projects/:id/shared-files", sharedFilesGet),
  route("POST", "/api/projects/:id/shared-files", sharedFilesPost),
  route("POST", "/api/projects/:id/shared-files/from-nas", sharedFilesFromNasPost, {
    body: (f) => ({ paths: ["03_図面"], fileIds: [f.projectId] }),
  }),
  route("POST", "/api/projects/:id/shared-files/move", sharedFilesMovePost, { body: someFiles }),
  route("POST", "/api/projects/:id/shared-files/to-nas", sharedFilesToNasPost, { body: someFiles }),
  route("POST", "/api/projects/:id/shared-folders", sharedFoldersPost, { body: () => ({ path: "a/b" }) }),
  route("DELETE", "/api/projects/:id/shared-folders", sharedFoldersDelete, {
    body: () => ({ path: "a/b", fileCount: 0 }),
  }),
  route("PATCH", "/api/projects/:id/shared-folders", sharedFoldersPatch, {
    body: () => ({ path: "a/b", name: "c" }),
  }),
  route("GET", "/api/projects/:id/shared-memo", sharedMemoGet),
  route("PUT", "/api/projects/:id/shared-memo", sharedMemoPut, { body: () => ({ body: "メモ" }) }),
  route("GET", "/api/projects/:id/shared-files/:fileId/download", sharedFileDownloadGet, {
    params: { id: "projectId", fileId: "sharedFileId" },
  }),
  route("GET", "/api/projects/:id/shared-files/:fileId/preview", sharedFilePreviewGet, {
    params: { id: "projectId", fileId: "sharedFileId" },
  }),
  route("DELETE", "/api/projects/:id/shared-files/:fileId", sharedFileDelete, {
    params: { id: "projectId", fileId: "sharedFileId" },
  }),
  route("PATCH", "/api/projects/:id/shared-files/:fileId", sharedFilePatch, {
    params: { id: "projectId", fileId: "sharedFileId" },
    body: () => ({ name: "b.pdf" }),
  }),
];
