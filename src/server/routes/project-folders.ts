import { z } from "zod";
import { ApiError, badRequest, defineRoute, notFound } from "@yorva/api";
import { authenticateOrganization, authenticateOrganizationWithCsrf } from "../auth/guards";
import { requireProjectAccess } from "../auth/project-access";
import { assertRateLimit } from "../auth/rate-limit";
import {
  buildProjectFolderTree,
  isTreeFailure,
  toFolderTreeResponse,
} from "../lib/project-folders/folder-tree-builder";
import { NO_SEGMENT } from "../lib/project-folders/folder-templates";
import {
  cutSectionKey,
  deleteDndDestination,
  deleteSectionFolderTemplate,
  getDndDestination,
  isLiveProjectFolder,
  listDndDestinations,
  listSectionFolderTemplates,
  normalizeSectionRelativePath,
  putDndDestination,
  putSectionFolderTemplate,
  resolveSectionDestination,
} from "../lib/project-folders/section-folders";
import { route } from "./types";

// Ids are checked in the handler, after the guard, so the refusals come in their fixed order.
const rawParams = z.object({ id: z.string() });
// Bodies are read by the wrapper and checked field by field here, for the fields' own messages.
const anyBody = z.unknown();
const anyQuery = z.record(z.string(), z.unknown());

/** A positive whole number within the safe range, else the given 400. */
function projectIdOf(raw: string, message: string): number {
  const id = Number(raw);
  if (!Number.isSafeInteger(id) || id <= 0) throw badRequest(message, `bad project id: ${raw.slice(0, 40)}`);
  return id;
}

const field = (body: unknown, name: string): unknown =>
  body !== null && typeof body === "object" && !Array.isArray(body)
    ? (body as Record<string, unknown>)[name]
    : undefined;

/** The section key of a body: present text, cut to 100 characters and trimmed, not empty. */
function sectionKeyOf(value: unknown): string {
  if (typeof value !== "string" || value === "") throw badRequest("sectionKey is required");
  const key = cutSectionKey(value);
  if (!key) throw badRequest("sectionKey is required");
  return key;
}

function sectionKeyQuery(query: Record<string, unknown>): string {
  const value = query.sectionKey;
  if (typeof value !== "string" || value === "") throw badRequest("sectionKey query param is required");
  return value;
}

export const folderTreeGet = defineRoute(
  {
    authenticate: authenticateOrganization,
    params: rawParams,
    query: anyQuery,
    logPrefix: "[projects/id/folder-tree]",
  },
  async ({ request, auth, params, query }) => {
    const projectId = projectIdOf(params.id, "案件IDが不正です");
    await requireProjectAccess(auth, projectId);
    const forceRescan = query.refresh === "1";
    // The forced form walks the file server and repairs: counted like other writes of the api class.
    if (forceRescan) await assertRateLimit(request, "folder-tree-refresh", "api");
    const tree = await buildProjectFolderTree({
      projectId,
      organizationId: auth.organizationId,
      forceRescan,
    });
    if (isTreeFailure(tree)) {
      if (tree.kind === "not_found") throw notFound("案件が見つかりません");
      throw new ApiError(403, "案件にアクセス権がありません");
    }
    return toFolderTreeResponse(tree);
  },
);

export const sectionFolderTemplatesGet = defineRoute(
  { authenticate: authenticateOrganization, logPrefix: "[section-folder-templates]" },
  async ({ auth }) => listSectionFolderTemplates(auth.organizationId),
);

export const sectionFolderTemplatesPut = defineRoute(
  { authenticate: authenticateOrganizationWithCsrf, body: anyBody, logPrefix: "[section-folder-templates]" },
  async ({ auth, body }) => {
    const sectionKey = sectionKeyOf(field(body, "sectionKey"));
    const raw = field(body, "relativePath");
    if (typeof raw !== "string" || raw === "") throw badRequest("relativePath is required");
    let relativePath: string;
    try {
      relativePath = normalizeSectionRelativePath(raw);
    } catch {
      throw badRequest("relativePath is invalid");
    }
    if (!relativePath) throw badRequest(NO_SEGMENT);
    return putSectionFolderTemplate(auth.organizationId, sectionKey, relativePath);
  },
);

export const sectionFolderTemplatesDelete = defineRoute(
  {
    authenticate: authenticateOrganizationWithCsrf,
    query: anyQuery,
    logPrefix: "[section-folder-templates]",
  },
  async ({ auth, query }) => {
    await deleteSectionFolderTemplate(auth.organizationId, sectionKeyQuery(query));
    return { success: true };
  },
);

export const dndDestinationsGet = defineRoute(
  {
    authenticate: authenticateOrganization,
    params: rawParams,
    query: anyQuery,
    logPrefix: "[dnd-destinations]",
  },
  async ({ auth, params, query }) => {
    const projectId = projectIdOf(params.id, "Invalid project ID");
    await requireProjectAccess(auth, projectId);
    const key = query.sectionKey;
    if (typeof key === "string" && key !== "") {
      return Response.json(await getDndDestination(projectId, key));
    }
    return listDndDestinations(projectId);
  },
);

export const dndDestinationsPut = defineRoute(
  {
    authenticate: authenticateOrganizationWithCsrf,
    params: rawParams,
    body: anyBody,
    logPrefix: "[dnd-destinations]",
  },
  async ({ auth, params, body }) => {
    const projectId = projectIdOf(params.id, "Invalid project ID");
    await requireProjectAccess(auth, projectId);
    const rawKey = field(body, "sectionKey");
    if (typeof rawKey !== "string") throw badRequest("sectionKey is required");
    const folderId = field(body, "folderId");
    if (typeof folderId !== "number" || !Number.isSafeInteger(folderId) || folderId <= 0) {
      throw badRequest("folderId must be a positive integer");
    }
    const sectionKey = sectionKeyOf(rawKey);
    if (!(await isLiveProjectFolder(projectId, folderId)))
      throw notFound("folderId not found in this project");
    return putDndDestination(projectId, sectionKey, folderId);
  },
);

export const dndDestinationsDelete = defineRoute(
  {
    authenticate: authenticateOrganizationWithCsrf,
    params: rawParams,
    query: anyQuery,
    logPrefix: "[dnd-destinations]",
  },
  async ({ auth, params, query }) => {
    const projectId = projectIdOf(params.id, "Invalid project ID");
    await requireProjectAccess(auth, projectId);
    await deleteDndDestination(projectId, sectionKeyQuery(query));
    return { success: true };
  },
);

// Documented 500: a project without a folder path, or a file-server failure, while the section's
// folder is ensured.
export const dndDestinationsResolvePost = defineRoute(
  {
    authenticate: authenticateOrganizationWithCsrf,
    params: rawParams,
    body: anyBody,
    logPrefix: "[dnd-destinations/resolve]",
  },
  async ({ auth, params, body }) => {
    const projectId = projectIdOf(params.id, "Invalid project ID");
    await requireProjectAccess(auth, projectId);
    const sectionKey = sectionKeyOf(field(body, "sectionKey"));
    return Response.json(await resolveSectionDestination(projectId, auth.organizationId, sectionKey));
  },
);

export const projectFoldersRoutes = [
  route("GET", "/api/section-folder-templates", sectionFolderTemplatesGet),
  route("PUT", "/api/section-folder-templates", sectionFolderTemplatesPut, {
    body: () => ({ sectionKey: "k", relativePath: "06_電力申請/申請書類" }),
  }),
  route("DELETE", "/api/section-folder-templates", sectionFolderTemplatesDelete),
  route("GET", "/api/projects/:id/folder-tree", folderTreeGet),
  route("POST", "/api/projects/:id/dnd-destinations/resolve", dndDestinationsResolvePost, {
    body: () => ({ sectionKey: "k" }),
  }),
  route("GET", "/api/projects/:id/dnd-destinations", dndDestinationsGet),
  route("PUT", "/api/projects/:id/dnd-destinations", dndDestinationsPut, {
    body: () => ({ sectionKey: "k", folderId: 1 }),
  }),
  route("DELETE", "/api/projects/:id/dnd-destinations", dndDestinationsDelete),
];
