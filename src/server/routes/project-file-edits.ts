/*
 * Edits, moves and deletes project files, addressed either by record id or by path inside the
 * project folder. Id routes settle the project through ownProject or ownFile, which check access
 * and then the folder. Path routes go through byPathProject, which adds a rate limit and hands
 * back a function that resolves the folder later. Two factories, bulkFilesRoute and
 * fileByPathRoute, hold the shared order of steps, so each route supplies only its change.
 */
import { z } from "zod";
import { badRequest, defineRoute } from "@yorva/api";
import { authenticateOrganizationWithCsrf, type OrgAuthUser } from "../auth/guards";
import { requireProjectAccess } from "../auth/project-access";
import { guardProjectFolder } from "../lib/project-files/folder-guard";
import { assertRateLimit } from "../auth/rate-limit";
import {
  bulkDeleteByPath,
  deleteByPath,
  byPathFolder,
  renameByPath,
  requirePath,
} from "../lib/project-files/by-path";
import {
  bulkDeleteFiles,
  bulkEditFiles,
  deleteFileRecord,
  editFile,
  moveFilesToFolder,
} from "../lib/project-files/file-edits";
import {
  bulkDeleteFilesSchema,
  bulkUpdateFilesSchema,
  updateFileMetadataSchema,
} from "../lib/projects/request-schemas";
import { route } from "./types";

// Changing registered project files, and renaming and deleting entries of a project folder by path.

const projectParams = z.object({ id: z.string() });
const fileParams = z.object({ id: z.string(), fileId: z.string() });
const positive = z.number().int().positive();
/**
 * An empty list is refused, as is one longer than max. Duplicates are not removed, so they count
 * toward the limit and reach the library.
 */
const fileIds = (max: number) => z.array(positive).min(1).max(max);

export const moveToFolderSchema = z.object({ fileIds: fileIds(200), folderId: positive });

/**
 * Number() must accept the whole text: "12" gives 12, while "12abc" gives NaN and is refused.
 * Empty text becomes 0 and fails the second test.
 */
function idOf(raw: string, message: string): number {
  const id = Number(raw);
  if (!Number.isFinite(id) || id <= 0) throw badRequest(message);
  return id;
}

/**
 * Returns the id only after both checks have passed, so callers may use the number without
 * checking again. The message can be replaced because the by-path routes word a bad id
 * differently.
 */
async function ownProject(
  auth: OrgAuthUser,
  raw: string,
  message = "無効なプロジェクトIDです",
): Promise<number> {
  const projectId = idOf(raw, message);
  await requireProjectAccess(auth, projectId);
  // Comes after the access check, so a caller without access gets the access error and not one
  // about the folder.
  await guardProjectFolder(auth.organizationId, projectId);
  return projectId;
}

/**
 * Like ownProject, but parses both ids before either check. It does not look the file up, so a
 * file id that does not exist in the project is left to the library call that follows.
 */
async function ownFile(auth: OrgAuthUser, params: { id: string; fileId: string }) {
  const projectId = idOf(params.id, "無効なIDです");
  const fileId = idOf(params.fileId, "無効なIDです");
  await requireProjectAccess(auth, projectId);
  await guardProjectFolder(auth.organizationId, projectId);
  return { projectId, fileId };
}

export const projectFilePatch = defineRoute(
  {
    authenticate: authenticateOrganizationWithCsrf,
    params: fileParams,
    body: updateFileMetadataSchema,
    bodyErrors: "details",
    logPrefix: "[files/fileId]",
  },
  async ({ auth, params, body }) => {
    // The edit below gets the organization, project and file ids together; only the project has
    // been checked at this point.
    const { projectId, fileId } = await ownFile(auth, params);
    await editFile(auth.organizationId, projectId, fileId, body);
    return { success: true };
  },
);

export const projectFileDelete = defineRoute(
  { authenticate: authenticateOrganizationWithCsrf, params: fileParams, logPrefix: "[files/fileId]" },
  async ({ auth, params }) => {
    const { projectId, fileId } = await ownFile(auth, params);
    await deleteFileRecord(auth.organizationId, projectId, fileId);
    return { success: true };
  },
);

/** A change of many files of one project, its body checked in full before the project is looked at. */
function bulkFilesRoute<B extends z.ZodType>(
  body: B,
  logPrefix: string,
  change: (auth: OrgAuthUser, projectId: number, body: z.output<B>) => unknown,
) {
  // The type parameter B ties the schema to the change function, so body.fileIds and the like are
  // typed in each route. The cast restores that link inside the handler. The argument ownProject
  // is awaited first, so change does not run if the project is refused.
  return defineRoute(
    {
      authenticate: authenticateOrganizationWithCsrf,
      params: projectParams,
      body,
      bodyErrors: "details",
      logPrefix,
    },
    async ({ auth, params, body }) => change(auth, await ownProject(auth, params.id), body as z.output<B>),
  );
}

/**
 * The count in the reply is what bulkEditFiles returns, which need not be the length of the list
 * sent.
 */
export const projectFilesBulkPatch = bulkFilesRoute(
  bulkUpdateFilesSchema,
  "[files/bulk]",
  async (auth, projectId, body) => ({
    success: true,
    updatedCount: await bulkEditFiles(auth, projectId, body),
  }),
);

export const projectFilesBulkDeletePost = bulkFilesRoute(
  bulkDeleteFilesSchema,
  "[files/bulk-delete]",
  async (auth, projectId, body) => ({
    success: true,
    deletedCount: await bulkDeleteFiles(auth.organizationId, projectId, body.fileIds),
  }),
);

/**
 * Returns the library's answer as it is, without the success wrapper of the two bulk routes above.
 * One request moves at most 200 files.
 */
export const projectFilesMoveToFolderPost = bulkFilesRoute(
  moveToFolderSchema,
  "[files/move-to-folder]",
  (auth, projectId, body) => moveFilesToFolder(auth.organizationId, projectId, body.fileIds, body.folderId),
);

// A body that is not JSON counts as empty; the fields are checked by the handler.
const byPathBody = z.object({ path: z.unknown().optional(), fileName: z.unknown().optional() });

/** The rate limit, the project and its access, then (once the body's path is checked) its folder. */
async function byPathProject(request: Request, auth: OrgAuthUser, rawId: string, rateKey: string) {
  // Counted before the id is parsed, so requests with a bad id or no access use up the limit too.
  await assertRateLimit(request, rateKey);
  const projectId = await ownProject(auth, rawId, "案件IDが不正です");
  // Resolving the folder is put off so that the caller can check the body's path in between;
  // nothing touches the folder until the function is called.
  return () => byPathFolder(auth.organizationId, projectId);
}

/** A change of one file named by its path; the two differ only in the change and its rate key. */
function fileByPathRoute(
  rateKey: string,
  change: (
    folder: Awaited<ReturnType<typeof byPathFolder>>,
    path: ReturnType<typeof requirePath>,
    body: z.output<typeof byPathBody>,
  ) => unknown,
) {
  return defineRoute(
    {
      authenticate: authenticateOrganizationWithCsrf,
      params: projectParams,
      body: byPathBody,
      bodyErrors: "message-empty",
      logPrefix: "[files/by-path]",
    },
    async ({ request, auth, params, body }) => {
      // The steps run in a fixed order: rate limit and project, then the path, then the folder. A
      // missing path thus fails before the folder is resolved, but only after access is confirmed.
      const folder = await byPathProject(request, auth, params.id, rateKey);
      const path = requirePath(body.path);
      return change(await folder(), path, body);
    },
  );
}

/**
 * The new name is passed on as unknown, because byPathBody accepts any value; renameByPath has to
 * judge it.
 */
export const filesByPathPatch = fileByPathRoute("file-by-path-patch", (folder, path, body) =>
  renameByPath(folder, path, body.fileName),
);

export const filesByPathDelete = fileByPathRoute("file-by-path-delete", async (folder, path) => {
  await deleteByPath(folder, path);
  return { success: true };
});

/**
 * Here the schema already demands 1 to 200 non-empty paths, so there is nothing to check between
 * project and folder, and the returned function is called at once. The inner await yields that
 * function, the outer one the folder.
 */
export const filesByPathBulkDeletePost = defineRoute(
  {
    authenticate: authenticateOrganizationWithCsrf,
    params: projectParams,
    body: z.object({ paths: z.array(z.string().min(1)).min(1).max(200) }),
    logPrefix: "[files/by-path/bulk-delete]",
  },
  async ({ request, auth, params, body }) =>
    bulkDeleteByPath(
      await (
        await byPathProject(request, auth, params.id, "file-by-path-bulk-delete")
      )(),
      body.paths,
    ),
);

/**
 * The pattern files/:fileId also fits files/bulk and files/by-path, which are listed ahead of it.
 * Taken as a file id, "bulk" would become NaN in idOf and end in a 400.
 */
export const projectFileEditsRoutes = [
  route("PATCH", "/api/projects/:id/files/bulk", projectFilesBulkPatch, {
    body: (f) => ({ fileIds: [f.fileId], folderId: null }),
  }),
  route("POST", "/api/projects/:id/files/bulk-delete", projectFilesBulkDeletePost, {
    body: (f) => ({ fileIds: [f.fileId] }),
  }),
  route("POST", "/api/projects/:id/files/move-to-folder", projectFilesMoveToFolderPost, {
    body: (f) => ({ fileIds: [f.fileId], folderId: f.folderId }),
  }),
  route("PATCH", "/api/projects/:id/files/by-path", filesByPathPatch, {
    body: () => ({ path: "03_図面/a.pdf", fileName: "b.pdf" }),
  }),
  route("DELETE", "/api/projects/:id/files/by-path", filesByPathDelete, {
    body: () => ({ path: "03_図面/a.pdf" }),
  }),
  route("POST", "/api/projects/:id/files/by-path/bulk-delete", filesByPathBulkDeletePost, {
    body: () => ({ paths: ["03_図面/a.pdf"] }),
  }),
  route("PATCH", "/api/projects/:id/files/:fileId", projectFilePatch, {
    params: { id: "projectId", fileId: "fileId" },
    body: () => ({ fileName: "b.pdf" }),
  }),
  route("DELETE", "/api/projects/:id/files/:fileId", projectFileDelete, {
    params: { id: "projectId", fileId: "fileId" },
  }),
];
