/*
 * Imports chosen drawings from a project's folder and syncs the project's file records. The import
 * gets its project id from projectRoute as a second argument, whereas the sync handler parses the
 * id and makes the access and folder checks itself.
 */
import { z } from "zod";
import { badRequest, defineRoute } from "@yorva/api";
import { authenticateOrganizationWithCsrf } from "../auth/guards";
import { requireProjectAccess } from "../auth/project-access";
import { guardProjectFolder } from "../lib/project-files/folder-guard";
import { importDrawings } from "../lib/project-files/drawings";
import { getProjectFolderPath } from "../lib/project-files/records";
import { syncProjectFiles } from "../lib/project-files/sync-files";
import { invalidateFolderTreeCache } from "../lib/project-folders/folder-cache-invalidate";
import { projectParams, projectRoute } from "./project-route";
import { route } from "./types";

/**
 * An import names 1 to 50 files. subCategory may be left out or null; as text it is at most 50
 * characters, and the empty string is allowed.
 */
export const importBody = z.object({
  files: z
    .array(z.object({ path: z.string().min(1), subCategory: z.string().max(50).nullable().optional() }))
    .min(1)
    .max(50),
});

export const drawingsImportPost = projectRoute(
  {
    authenticate: authenticateOrganizationWithCsrf,
    badId: "無効なプロジェクトIDです",
    folder: true,
    body: importBody,
    logPrefix: "[drawings-import]",
  },
  async ({ auth, body }, projectId) => {
    const projectFolderPath = await getProjectFolderPath(projectId);
    // A project without a folder path has nothing to import from, so the caller is told to create
    // the folder first.
    if (!projectFolderPath) throw badRequest("先にフォルダを作成してください");
    const answer = await importDrawings({
      auth: { id: auth.id, organizationId: auth.organizationId },
      projectId,
      projectFolderPath,
      files: body.files,
    });
    // The cached folder tree is dropped only when the import reports at least one result; an empty
    // result list leaves the cache in place.
    if (answer.results.length > 0) {
      invalidateFolderTreeCache({ organizationId: auth.organizationId, projectId, projectFolderPath });
    }
    return answer;
  },
);

export const syncFilesPost = defineRoute(
  { authenticate: authenticateOrganizationWithCsrf, params: projectParams, logPrefix: "[sync-files]" },
  async ({ auth, params }) => {
    // Takes the leading digits only: "12abc" gives 12, while "abc" and "-5" match nothing and
    // become NaN.
    const match = /^\d+/.exec(params.id);
    const projectId = match ? Number(match[0]) : NaN;
    // Refuses NaN, zero and numbers above 2^53 - 1, where neighbouring ids could no longer be told
    // apart.
    if (!Number.isSafeInteger(projectId) || projectId <= 0) throw badRequest("無効なプロジェクトIDです");
    await requireProjectAccess(auth, projectId);
    // Runs after the access check and before the sync, so the sync does not start if either
    // throws.
    await guardProjectFolder(auth.organizationId, projectId);
    return syncProjectFiles(projectId, auth.organizationId);
  },
);

export const projectDrawingRoutes = [
  route("POST", "/api/projects/:id/drawings/import", drawingsImportPost, {
    body: () => ({ files: [{ path: "03_図面/配置図/x.jww", subCategory: null }] }),
  }),
  route("POST", "/api/projects/:id/sync-files", syncFilesPost),
];
