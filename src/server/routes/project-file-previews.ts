/*
 * Serves file previews, found either by record id or by path in the project folder. Both ways end
 * in fileResponse, after login, id parsing, a rate limit, the access check and the folder guard.
 * The helpers for by-path ids, query paths and readable records are exported, so other routes can
 * keep the same order of checks.
 */
import { z } from "zod";
import { badRequest, defineRoute, fileResponse, notFound } from "@yorva/api";
import { authenticateOrganization, type OrgAuthUser } from "../auth/guards";
import { requireProjectAccess } from "../auth/project-access";
import { guardProjectFolder, guardRecordPlace } from "../lib/project-files/folder-guard";
import { assertRateLimit, previewRateKey } from "../auth/rate-limit";
import { handleFilePreviewByPath, PATH_REQUIRED, previewRecord } from "../lib/project-files/preview";
import { getProjectFile } from "../lib/project-files/records";
import { positiveId } from "./project-route";
import { route } from "./types";

const rawParams = z.object({ id: z.string() });
const rawFileParams = z.object({ id: z.string(), fileId: z.string() });
/**
 * Lets any query through, so a missing or odd path is judged by queryPath with its own message.
 */
const anyQuery = z.record(z.string(), z.unknown());

export const FILE_NOT_FOUND = "ファイルが見つかりません";

/** The by-path routes' order: the rate limit, then the project id, its access and its folder. */
export async function byPathProjectId(
  request: Request,
  auth: OrgAuthUser,
  rawId: string,
  rateKey: string,
): Promise<number> {
  // Counted first, so malformed ids and refused projects also use up the caller's limit.
  await assertRateLimit(request, rateKey, "api");
  const projectId = positiveId(rawId, "案件IDが不正です");
  await requireProjectAccess(auth, projectId);
  await guardProjectFolder(auth.organizationId, projectId);
  return projectId;
}

/** The `path` of a by-path read's query: present text, else 400. */
export function queryPath(query: Record<string, unknown>): string {
  // Anything that is not text, such as undefined or an array, is treated as empty and gets the
  // same 400.
  const path = typeof query.path === "string" ? query.path : "";
  if (!path) throw badRequest(PATH_REQUIRED);
  return path;
}

/** The file record a caller with access reads: inside the project's folder and the file server. */
export async function readableFileRecord(auth: OrgAuthUser, projectId: number, fileId: number) {
  await requireProjectAccess(auth, projectId);
  await guardProjectFolder(auth.organizationId, projectId);
  const record = await getProjectFile(projectId, fileId);
  // The lookup uses both ids, so a file is sought within the checked project and a miss is
  // answered with 404.
  if (!record) throw notFound(FILE_NOT_FOUND);
  // Needs the loaded record, because it checks the place stored in fileUrl; callers must not open
  // the file before this has passed.
  await guardRecordPlace(auth.organizationId, record.fileUrl);
  return record;
}

export const projectFilePreviewGet = defineRoute(
  { authenticate: authenticateOrganization, params: rawFileParams, logPrefix: "[files/preview]" },
  async ({ request, auth, params }) => {
    const projectId = positiveId(params.id, "無効なIDです");
    const fileId = positiveId(params.fileId, "無効なIDです");
    // Here the ids are parsed before the limit, unlike the by-path route, so a malformed id is
    // refused without being counted.
    await assertRateLimit(request, previewRateKey(request, "file-preview"), "api");
    const record = await readableFileRecord(auth, projectId, fileId);
    return fileResponse(await previewRecord(request, record));
  },
);

export const projectFilePreviewByPathGet = defineRoute(
  {
    authenticate: authenticateOrganization,
    params: rawParams,
    query: anyQuery,
    logPrefix: "[files/preview-by-path]",
  },
  async ({ request, auth, params, query }) => {
    const rateKey = previewRateKey(request, "file-preview-by-path");
    const projectId = await byPathProjectId(request, auth, params.id, rateKey);
    // Read after the access check, so a caller without access learns about that first, even when
    // the path is missing too.
    const path = queryPath(query);
    return fileResponse(
      await handleFilePreviewByPath({
        request,
        projectId,
        organizationId: auth.organizationId,
        relativePath: path,
      }),
    );
  },
);

export const projectFilePreviewRoutes = [
  route("GET", "/api/projects/:id/files/preview-by-path", projectFilePreviewByPathGet),
  route("GET", "/api/projects/:id/files/:fileId/preview", projectFilePreviewGet, {
    params: { id: "projectId", fileId: "fileId" },
  }),
];
