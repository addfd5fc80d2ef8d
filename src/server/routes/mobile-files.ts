// Mobile folder trees, bundles, and previews and thumbnails by path below a project folder.
import { z } from "zod";
import { defineRoute, fileResponse } from "@yorva/api";
import { mobileApi } from "../auth/mobile-guards";
import { projectPreviewByPath, projectThumbnailByPath } from "../lib/mobile/files";
import { readJson } from "../lib/mobile/request";
import { generateThumbnailsBatch, parseBatchPaths } from "../lib/mobile/thumbnails";
import {
  guardedThumbnailRoot,
  loadMobileTree,
  mobileFolderTrees,
  mobileProjectBundle,
} from "../lib/mobile/trees";
import { normalizeProjectRelativePath } from "../lib/project-files/thumbnails";
import { projectIdOf, projectParams } from "./mobile-projects";
import { FOLDER_TREES_LIMIT } from "../../lib/project-folders/tree";
import { route, type HostileHints } from "./types";

/**
 * Refuses an empty list, a list above the shared limit and ids that are not positive integers
 * before the handler runs. Duplicates are not filtered out here.
 */
const folderTreesBody = z.object({
  ids: z.array(z.number().int().positive()).min(1).max(FOLDER_TREES_LIMIT),
});

/**
 * The project id comes from the path but the organisation from the authenticated caller, so the
 * loader gets both and a client cannot name another organisation. The other project routes here
 * pair them in the same way.
 */
export const mobileFolderTreeGet = defineRoute(
  { authenticate: mobileApi("mobile-folder-tree"), params: projectParams, logPrefix: "[mobile-folder-tree]" },
  ({ auth, params }) => loadMobileTree(projectIdOf(params.id), auth.organizationId),
);

export const mobileProjectBundleGet = defineRoute(
  {
    authenticate: mobileApi("mobile-project-bundle"),
    params: projectParams,
    logPrefix: "[mobile-project-bundle]",
  },
  ({ auth, params }) => mobileProjectBundle(projectIdOf(params.id), auth.organizationId),
);

export const mobileFolderTreesPost = defineRoute(
  {
    authenticate: mobileApi("mobile-folder-trees"),
    body: folderTreesBody,
    logPrefix: "[mobile-folder-trees]",
  },
  ({ auth, body }) => mobileFolderTrees(body.ids, auth.organizationId),
);

/**
 * Declares no body schema: the handler reads the JSON itself through readJson, which is why its
 * route entry sets readsBody.
 */
export const mobileThumbnailsBatchPost = defineRoute(
  {
    authenticate: mobileApi("mobile-thumbnails-batch"),
    params: projectParams,
    logPrefix: "[mobile-thumbnails-batch]",
  },
  async ({ auth, params, request }) => {
    // The order matters for refusals: a bad id or body ends the request before the project's root
    // is resolved.
    const projectId = projectIdOf(params.id);
    const paths = parseBatchPaths(await readJson(request, "Invalid request body"));
    // Needs both project and organisation, and yields the folder under which the paths below are
    // read.
    const root = await guardedThumbnailRoot(projectId, auth.organizationId);
    // The generator gets normalised paths. The mapping is one to one, so position i still stands
    // for the client's path i.
    const made = await generateThumbnailsBatch(
      root,
      paths.map((p) => normalizeProjectRelativePath(projectId, p)),
    );
    // Labels each thumbnail with the path the client sent, not the normalised one, so the client
    // can match replies to its requests. This relies on the generator returning one result per
    // path in the same order; a dropped entry would shift the later labels.
    return { thumbnails: made.map((t, i) => ({ path: paths[i]!, jpeg: t.jpeg })) };
  },
);

/**
 * An absent path parameter is passed on as null, and the library decides the answer. The request
 * itself goes along too, which the thumbnail route does not need.
 */
export const mobileFilePreviewByPathGet = defineRoute(
  {
    authenticate: mobileApi("mobile-file-preview-by-path"),
    params: projectParams,
    logPrefix: "[mobile-file-preview-by-path]",
  },
  async ({ auth, params, request, url }) =>
    fileResponse(
      await projectPreviewByPath(
        request,
        projectIdOf(params.id),
        auth.organizationId,
        url.searchParams.get("path"),
      ),
    ),
);

export const mobileFileThumbnailByPathGet = defineRoute(
  {
    authenticate: mobileApi("mobile-file-thumbnail-by-path"),
    params: projectParams,
    logPrefix: "[mobile-file-thumbnail-by-path]",
  },
  async ({ auth, params, url }) =>
    fileResponse(
      await projectThumbnailByPath(projectIdOf(params.id), auth.organizationId, url.searchParams.get("path")),
    ),
);

/** A storage failure behind a listing or preview is the wrapper's generic 500. */
const storageDown: HostileHints = { serverErrors: [{ status: 500, error: "サーバーエラーが発生しました" }] };

/**
 * Kept apart from mobileFilesRoutes because the full mobile table places the two groups at
 * different positions, with the media and project post routes between them.
 */
export const mobileTreeRoutes = [
  route("GET", "/api/mobile/projects/:id/bundle", mobileProjectBundleGet, storageDown),
  route("GET", "/api/mobile/projects/:id/folder-tree", mobileFolderTreeGet, storageDown),
  route("POST", "/api/mobile/folder-trees", mobileFolderTreesPost, { body: (f) => ({ ids: [f.projectId] }) }),
];

export const mobileFilesRoutes = [
  route("POST", "/api/mobile/projects/:id/thumbnails-batch", mobileThumbnailsBatchPost, {
    readsBody: true,
    // A bare file name is a path relative to the project folder.
    body: () => ({ paths: ["a.jpg"] }),
  }),
  route("GET", "/api/mobile/projects/:id/files/preview-by-path", mobileFilePreviewByPathGet, storageDown),
  route("GET", "/api/mobile/projects/:id/files/thumbnail-by-path", mobileFileThumbnailByPathGet, storageDown),
];
