// Previews and thumbnails of single files by their path below a project folder or the company server.
import { ApiError, badRequest, type FileReply } from "@yorva/api";
import { eq } from "drizzle-orm";
import { getDb } from "../../db/client";
import { organizations } from "../../db/schema";
import { legacyAllowedBasePaths } from "../cabinet/cabinet";
import { cabinetBase } from "../cabinet/cabinet-folders";
import { PATH_REQUIRED, handleFilePreviewByPath, handlePreviewFromRoot } from "../project-files/preview";
import {
  THUMBNAIL_HEADERS,
  generateMobileThumbnail,
  generateThumbnailFromRoot,
  normalizeProjectRelativePath,
} from "../project-files/thumbnails";
import { resolveNasPath, toVirtualPath } from "../storage";
import { assertUnderRoot } from "./root-paths";
import { guardedThumbnailRoot } from "./trees";

const thumbnailReply = (jpeg: Uint8Array | null): FileReply => ({
  status: jpeg ? 200 : 204,
  headers: jpeg ? [...THUMBNAIL_HEADERS(jpeg.byteLength), ["Content-Disposition", "inline"]] : [],
  body: jpeg,
});

const requirePath = (path: string | null): string => {
  if (!path) throw badRequest(PATH_REQUIRED);
  return path;
};

/** The project's root, checked for the organisation, with the path kept below it. */
async function projectTarget(projectId: number, organizationId: number, path: string | null) {
  const relativePath = requirePath(path);
  const root = await guardedThumbnailRoot(projectId, organizationId);
  assertUnderRoot(root, normalizeProjectRelativePath(projectId, relativePath));
  return relativePath;
}

export async function projectPreviewByPath(
  request: Request,
  projectId: number,
  organizationId: number,
  path: string | null,
): Promise<FileReply> {
  const relativePath = await projectTarget(projectId, organizationId, path);
  return handleFilePreviewByPath({ request, projectId, organizationId, relativePath });
}

export async function projectThumbnailByPath(
  projectId: number,
  organizationId: number,
  path: string | null,
): Promise<FileReply> {
  const relativePath = await projectTarget(projectId, organizationId, path);
  return thumbnailReply(await generateMobileThumbnail({ projectId, organizationId, relativePath }));
}

/** The company-server root: one for the whole system. */
export const serverRootAbs = (): string => resolveNasPath(legacyAllowedBasePaths()[0] ?? cabinetBase());

/** Partner organisations see only what is shared with them, never the company server. */
export async function assertInternalOrganization(organizationId: number): Promise<void> {
  const db = await getDb();
  const [row] = await db
    .select({ isExternal: organizations.isExternal })
    .from(organizations)
    .where(eq(organizations.id, organizationId))
    .limit(1);
  if (!row || row.isExternal) {
    throw new ApiError(
      403,
      "外部組織のユーザーはこの機能を使えません",
      `organization ${organizationId} is external`,
    );
  }
}

/** The company-server root for a file below it: a root the file server does not hold has no files. */
function serverRootFor(relativePath: string): string {
  const rootAbs = serverRootAbs();
  if (toVirtualPath(rootAbs) === null) {
    throw new ApiError(
      404,
      "フォルダが存在しません",
      `company-server root ${rootAbs} lies outside the storage root`,
    );
  }
  assertUnderRoot(rootAbs, relativePath);
  return rootAbs;
}

export async function serverPreviewByPath(request: Request, path: string | null): Promise<FileReply> {
  const relativePath = requirePath(path);
  const rootAbs = serverRootFor(relativePath);
  return handlePreviewFromRoot(request, { rootAbs, relativePath });
}

export async function serverThumbnailByPath(path: string | null): Promise<FileReply> {
  const relativePath = requirePath(path);
  const rootAbs = serverRootFor(relativePath);
  return thumbnailReply(await generateThumbnailFromRoot(rootAbs, relativePath));
}
