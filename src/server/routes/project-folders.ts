/*
 * Serves the folders of a project, the section templates of an organisation and the drop
 * destinations of a project. Handlers built with projectRoute, folderRoute or folderByPathRoute do
 * their work with a checked project id and settled access, while the template routes use the
 * caller's organisation alone. Bodies arrive as unknown values: field and bodyObject turn one that
 * is no object into missing fields, and checkedBody answers 400 when a schema fails. The tables at
 * the end bind handlers to paths, and there the order of the rows matters.
 */
import { z } from "zod";
import { ApiError, badRequest, defineRoute, jsonResponse, notFound, readJsonBody } from "@yorva/api";
import { authenticateOrganization, authenticateOrganizationWithCsrf, type OrgAuthUser } from "../auth/guards";
import { requireProjectAccess } from "../auth/project-access";
import { assertRateLimit } from "../auth/rate-limit";
import {
  buildProjectFolderTree,
  isTreeFailure,
  toFolderTreeResponse,
} from "../lib/project-folders/folder-tree-builder";
import { NO_SEGMENT } from "../lib/project-folders/folder-templates";
import {
  byPathOf,
  createFolderOfProject,
  createFoldersOfOrganization,
  createProjectFolder,
  deleteFolderByPath,
  deleteProjectFolder,
  ensureFolderByPath,
  listProjectFolders,
  renameFolderByPath,
  updateProjectFolder,
} from "../lib/project-folders/project-folder-ops";
import { createFileFolderSchema, updateFileFolderSchema } from "../lib/projects/request-schemas";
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
import { checkedBody, folderRoute, positiveId, projectParams, projectRoute } from "./project-route";
import { route } from "./types";
import { isJsonObject } from "../../lib/json-object";

// Ids are checked in the handler, after the guard, so the refusals come in their fixed order.
// Bodies are read by the wrapper and checked field by field here, for the fields' own messages.
const anyBody = z.unknown();
const anyQuery = z.record(z.string(), z.unknown());

const BAD_PROJECT = "Invalid project ID";

/**
 * A body such as 5 gives undefined for every name, so the caller's own typeof test refuses it with
 * that field's message.
 */
const field = (body: unknown, name: string): unknown => (isJsonObject(body) ? body[name] : undefined);

/** The section key of a body: present text, cut to 100 characters and trimmed, not empty. */
function sectionKeyOf(value: unknown): string {
  if (typeof value !== "string" || value === "") throw badRequest("sectionKey is required");
  const key = cutSectionKey(value);
  // Text made only of spaces passes the first test and is empty after the cut, so the same refusal
  // is needed a second time.
  if (!key) throw badRequest("sectionKey is required");
  return key;
}

/**
 * Hands the value back as it was sent, without the cut that sectionKeyOf makes. A value that is
 * not text, such as an array, gets the same 400 as a missing one.
 */
function sectionKeyQuery(query: Record<string, unknown>): string {
  const value = query.sectionKey;
  if (typeof value !== "string" || value === "") throw badRequest("sectionKey query param is required");
  return value;
}

export const folderTreeGet = projectRoute(
  {
    authenticate: authenticateOrganization,
    badId: "案件IDが不正です",
    query: anyQuery,
    logPrefix: "[projects/id/folder-tree]",
  },
  async ({ request, auth, query }, projectId) => {
    // Only the exact text "1" forces a rescan; "true" or "01" gives the ordinary read, which is
    // not counted here.
    const forceRescan = query.refresh === "1";
    // The forced form walks the file server and repairs: counted like other writes of the api class.
    if (forceRescan) await assertRateLimit(request, "folder-tree-refresh", "api");
    const tree = await buildProjectFolderTree({
      projectId,
      organizationId: auth.organizationId,
      forceRescan,
    });
    // The builder returns these failures as values and does not throw them, so they must be sorted
    // out before toFolderTreeResponse gets the tree. The kind "not_found" becomes a 404 and any
    // other kind the 403.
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
    // The key is checked before the path, so a body that lacks both is told about sectionKey.
    const sectionKey = sectionKeyOf(field(body, "sectionKey"));
    const raw = field(body, "relativePath");
    if (typeof raw !== "string" || raw === "") throw badRequest("relativePath is required");
    let relativePath: string;
    try {
      // Whatever the normaliser throws is answered with one fixed 400, and the caught error is not
      // passed on.
      relativePath = normalizeSectionRelativePath(raw);
    } catch {
      throw badRequest("relativePath is invalid");
    }
    // The raw text was not empty, so an empty result can only be seen after normalising. What is
    // stored is the normalised path, not the text that was sent.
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
    // The result of the delete is not looked at, so the reply is the same success unless something
    // throws.
    await deleteSectionFolderTemplate(auth.organizationId, sectionKeyQuery(query));
    return { success: true };
  },
);

export const dndDestinationsGet = projectRoute(
  {
    authenticate: authenticateOrganization,
    badId: BAD_PROJECT,
    query: anyQuery,
    logPrefix: "[dnd-destinations]",
  },
  async ({ query }, projectId) => {
    // One route gives two kinds of reply: a non-empty key asks for that section's destination,
    // while a missing or empty key, or one that is not text, falls through to the project's whole
    // list.
    const key = query.sectionKey;
    if (typeof key === "string" && key !== "") {
      return jsonResponse(await getDndDestination(projectId, key));
    }
    return listDndDestinations(projectId);
  },
);

export const dndDestinationsPut = projectRoute(
  {
    authenticate: authenticateOrganizationWithCsrf,
    badId: BAD_PROJECT,
    body: anyBody,
    logPrefix: "[dnd-destinations]",
  },
  async ({ body }, projectId) => {
    const rawKey = field(body, "sectionKey");
    // Only the type is tested at this point. With the body { sectionKey: "", folderId: 0 } the
    // folderId message comes first, because the empty key is not refused until sectionKeyOf runs
    // below.
    if (typeof rawKey !== "string") throw badRequest("sectionKey is required");
    const folderId = field(body, "folderId");
    // The typeof test keeps numbers sent as text out: 12 passes, while "12", 1.5, 0 and 2 to the
    // power 53 are refused.
    if (typeof folderId !== "number" || !Number.isSafeInteger(folderId) || folderId <= 0) {
      throw badRequest("folderId must be a positive integer");
    }
    const sectionKey = sectionKeyOf(rawKey);
    // The folder id comes from the body, so access to the project in the path says nothing about
    // it. Without this lookup a folder of another project, or one that is no longer live, could be
    // stored as the destination.
    if (!(await isLiveProjectFolder(projectId, folderId)))
      throw notFound("folderId not found in this project");
    return putDndDestination(projectId, sectionKey, folderId);
  },
);

export const dndDestinationsDelete = projectRoute(
  {
    authenticate: authenticateOrganizationWithCsrf,
    badId: BAD_PROJECT,
    query: anyQuery,
    logPrefix: "[dnd-destinations]",
  },
  async ({ query }, projectId) => {
    await deleteDndDestination(projectId, sectionKeyQuery(query));
    return { success: true };
  },
);

// Documented 500: a project without a folder path, or a file-server failure, while the section's
// folder is ensured.
export const dndDestinationsResolvePost = projectRoute(
  {
    authenticate: authenticateOrganizationWithCsrf,
    badId: BAD_PROJECT,
    body: anyBody,
    logPrefix: "[dnd-destinations/resolve]",
  },
  async ({ auth, body }, projectId) => {
    // The key gets the same cut as in dndDestinationsPut, so a long or padded key resolves to the
    // destination stored under its cut form.
    const sectionKey = sectionKeyOf(field(body, "sectionKey"));
    return jsonResponse(await resolveSectionDestination(projectId, auth.organizationId, sectionKey));
  },
);

/**
 * Gives the whole body where field gives one value. The empty object lets callers read any name
 * from it without a test of their own.
 */
const bodyObject = (body: unknown): Record<string, unknown> => (isJsonObject(body) ? body : {});

export const projectFoldersGet = projectRoute(
  {
    authenticate: authenticateOrganization,
    badId: "無効なプロジェクトIDです",
    query: anyQuery,
    logPrefix: "[projects/id/folders]",
  },
  async ({ query }, projectId) => {
    // A category that is not text is dropped rather than refused, and an empty one is passed on as
    // an empty string, not as undefined.
    const category = typeof query.category === "string" ? query.category : undefined;
    return listProjectFolders(projectId, category);
  },
);

// Documented 500: a body that is not JSON.
export const projectFoldersPost = projectRoute(
  {
    authenticate: authenticateOrganizationWithCsrf,
    badId: "無効なプロジェクトIDです",
    body: anyBody,
    bodyErrors: "details-500",
    status: 201,
    logPrefix: "[projects/id/folders]",
  },
  async ({ auth, body }, projectId) => {
    // A body that fails the schema throws here, before any folder is created. What is passed on is
    // the parsed output and not the raw body.
    return createProjectFolder(auth, projectId, checkedBody(createFileFolderSchema, body));
  },
);

/**
 * folderRoute checks the form of both ids and the access to the project, but does not look the
 * folder up. Both ids are passed on, so that the update can tie the folder to its project.
 */
export const projectFolderPatch = folderRoute(
  {
    authenticate: authenticateOrganizationWithCsrf,
    body: anyBody,
    bodyErrors: "details-500",
    logPrefix: "[projects/id/folders/folderId]",
  },
  async ({ auth, body }, { projectId, folderId }) =>
    updateProjectFolder(auth, projectId, folderId, checkedBody(updateFileFolderSchema, body)),
);

export const projectFolderDelete = folderRoute(
  { authenticate: authenticateOrganizationWithCsrf, logPrefix: "[projects/id/folders/folderId]" },
  async ({ auth }, { projectId, folderId }) => deleteProjectFolder(auth, projectId, folderId),
);

/** A change of one folder named by its path; the two differ only in the change and its rate key. */
function folderByPathRoute(
  rateKey: string,
  change: (auth: OrgAuthUser, projectId: number, fields: Record<string, unknown>) => unknown,
) {
  // Built on defineRoute because the rate limit comes first here: a request with a bad id or no
  // access still counts. projectRoute could not give this order, since it checks the id and the
  // access before its handler runs.
  return defineRoute(
    {
      authenticate: authenticateOrganizationWithCsrf,
      params: projectParams,
      body: anyBody,
      bodyErrors: "message-empty",
      logPrefix: "[folders/by-path]",
    },
    async ({ request, auth, params, body }) => {
      await assertRateLimit(request, rateKey, "api");
      const projectId = positiveId(params.id, BAD_PROJECT);
      await requireProjectAccess(auth, projectId);
      // The change starts only when the limit, the id and the access have passed. It gets a plain
      // object even when the body was none, so the callbacks below can read fields freely.
      return change(auth, projectId, bodyObject(body));
    },
  );
}

/**
 * The new name goes on as an unknown value, since nothing here narrows it; renameFolderByPath has
 * to take whatever type was sent.
 */
export const projectFolderByPathPatch = folderByPathRoute("folder-by-path-patch", (auth, projectId, fields) =>
  renameFolderByPath(auth, projectId, byPathOf(fields), fields.name),
);

export const projectFolderByPathDelete = folderByPathRoute(
  "folder-by-path-delete",
  (auth, projectId, fields) => deleteFolderByPath(auth, projectId, byPathOf(fields)),
);

export const projectFolderEnsureByPathPost = projectRoute(
  {
    authenticate: authenticateOrganizationWithCsrf,
    badId: BAD_PROJECT,
    logPrefix: "[folders/ensure-by-path]",
  },
  async ({ request, auth }, projectId) => {
    // Reading the body here and not in the wrapper puts the id and access refusals ahead of a JSON
    // error, and lets that error be a 400 with the reason in the detail. The route's row in the
    // table is marked readsBody to match.
    const read = await readJsonBody(request);
    if (!read.ok) throw badRequest("Invalid JSON body", `ensure-by-path body ${read.reason}`);
    // Valid JSON that is no object, such as 7, ends in the "relativePath is required" reply.
    const relativePath = bodyObject(read.value).relativePath;
    if (typeof relativePath !== "string" || relativePath === "") throw badRequest("relativePath is required");
    return ensureFolderByPath(auth, projectId, relativePath);
  },
);

export const projectCreateFolderPost = defineRoute(
  { authenticate: authenticateOrganizationWithCsrf, params: projectParams, logPrefix: "[create-folder]" },
  async ({ auth, params }) => {
    // A leading run of digits is the id, as the project page has always sent it.
    const projectId = Number.parseInt(params.id, 10);
    // The text "12abc" gives 12 and goes on, while "abc" gives NaN and is refused. positiveId
    // would refuse both, because Number("12abc") is NaN, so swapping it in would change which
    // paths work.
    if (Number.isNaN(projectId)) throw badRequest("無効なプロジェクトIDです", "bad project id");
    await requireProjectAccess(auth, projectId);
    return createFolderOfProject(auth, projectId);
  },
);

/**
 * Takes neither a project id nor a body: the caller alone decides which organisation the work
 * covers.
 */
export const projectCreateFoldersBulkPost = defineRoute(
  { authenticate: authenticateOrganizationWithCsrf, logPrefix: "[create-folders-bulk]" },
  async ({ auth }) => createFoldersOfOrganization(auth),
);

/** Registered before any other POST /api/projects/:id of the table. */
export const projectFoldersLiteralRoutes = [
  route("POST", "/api/projects/create-folders-bulk", projectCreateFoldersBulkPost),
];

/**
 * The sample bodies in these rows have the fields their handlers ask for, so a newly required
 * field has to be added to the sample too.
 */
export const projectFoldersRoutes = [
  route("GET", "/api/section-folder-templates", sectionFolderTemplatesGet),
  route("PUT", "/api/section-folder-templates", sectionFolderTemplatesPut, {
    body: () => ({ sectionKey: "k", relativePath: "06_電力申請/申請書類" }),
  }),
  route("DELETE", "/api/section-folder-templates", sectionFolderTemplatesDelete),
  route("GET", "/api/projects/:id/folder-tree", folderTreeGet),
  route("GET", "/api/projects/:id/folders", projectFoldersGet),
  route("POST", "/api/projects/:id/folders", projectFoldersPost, {
    body: () => ({ name: "測量", category: "free" }),
  }),
  // The by-path routes before the ":folderId" ones, so "by-path" never reads as a folder id.
  route("PATCH", "/api/projects/:id/folders/by-path", projectFolderByPathPatch, {
    body: () => ({ path: "a/b", name: "c" }),
  }),
  route("DELETE", "/api/projects/:id/folders/by-path", projectFolderByPathDelete, {
    body: () => ({ path: "a/b" }),
  }),
  route("POST", "/api/projects/:id/folders/ensure-by-path", projectFolderEnsureByPathPost, {
    readsBody: true,
    body: () => ({ relativePath: "a/b" }),
  }),
  route("PATCH", "/api/projects/:id/folders/:folderId", projectFolderPatch, {
    params: { id: "projectId", folderId: "folderId" },
    body: () => ({ name: "c" }),
  }),
  route("DELETE", "/api/projects/:id/folders/:folderId", projectFolderDelete, {
    params: { id: "projectId", folderId: "folderId" },
  }),
  route("POST", "/api/projects/:id/create-folder", projectCreateFolderPost, {
    serverErrors: [{ status: 500, error: "フォルダ作成に失敗しました: パストラバーサルが検出されました" }],
  }),
  route("POST", "/api/projects/:id/dnd-destinations/resolve", dndDestinationsResolvePost, {
    body: () => ({ sectionKey: "k" }),
  }),
  route("GET", "/api/projects/:id/dnd-destinations", dndDestinationsGet, { query: "?sectionKey=k" }),
  route("PUT", "/api/projects/:id/dnd-destinations", dndDestinationsPut, {
    // The folder id is taken from the fixture because the handler looks it up; a number that is no
    // live folder of the project would stop at the 404.
    body: (f) => ({ sectionKey: "k", folderId: f.folderId }),
  }),
  route("DELETE", "/api/projects/:id/dnd-destinations", dndDestinationsDelete),
];
