/*
 * Lists, creates, updates and deletes the photo folders of a project, and moves files between
 * them. projectRoute and folderRoute settle the ids and the access before a handler runs. What is
 * left for the handlers is to check a body, where there is one, and pass the ids and the parsed
 * fields to one lib function.
 */
import { z } from "zod";
import { authenticateOrganization, authenticateOrganizationWithCsrf } from "../auth/guards";
import {
  createPhotoFolder,
  deletePhotoFolder,
  listPhotoFolders,
  movePhotoFiles,
  updatePhotoFolder,
} from "../lib/project-folders/photo-folders";
import {
  bulkMoveFilesSchema,
  createPhotoFolderSchema,
  updatePhotoFolderSchema,
} from "../lib/projects/request-schemas";
import { checkedBody, folderRoute, projectRoute } from "./project-route";
import { route } from "./types";

// Ids are checked in the handler, after the guard; bodies after the ids and the access.
const anyBody = z.unknown();
const BAD_PROJECT = "無効なプロジェクトIDです";

/**
 * The context goes unused: the access is already settled, and the list depends on the project id
 * alone.
 */
export const photoFoldersGet = projectRoute(
  { authenticate: authenticateOrganization, badId: BAD_PROJECT, logPrefix: "[photo-folders]" },
  async (_ctx, projectId) => listPhotoFolders(projectId),
);

// Documented 500 (here and below): a body that is not JSON.
export const photoFoldersPost = projectRoute(
  {
    authenticate: authenticateOrganizationWithCsrf,
    badId: BAD_PROJECT,
    body: anyBody,
    bodyErrors: "details-500",
    status: 201,
    logPrefix: "[photo-folders]",
  },
  async ({ auth, body }, projectId) =>
    createPhotoFolder(auth, projectId, checkedBody(createPhotoFolderSchema, body).name),
);

/**
 * The access check covers the project and not the folder, which is why both ids are handed on and
 * not the folder id alone.
 */
export const photoFolderPatch = folderRoute(
  {
    authenticate: authenticateOrganizationWithCsrf,
    body: anyBody,
    bodyErrors: "details-500",
    logPrefix: "[photo-folders/folderId]",
  },
  async ({ auth, body }, { projectId, folderId }) =>
    updatePhotoFolder(auth, projectId, folderId, checkedBody(updatePhotoFolderSchema, body)),
);

export const photoFolderDelete = folderRoute(
  { authenticate: authenticateOrganizationWithCsrf, logPrefix: "[photo-folders/folderId]" },
  async ({ auth }, { projectId, folderId }) => deletePhotoFolder(auth, projectId, folderId),
);

/**
 * The folder is named in the path and the files in the body. The schema judges the whole body
 * before fileIds is taken from it, so one bad field stops the request before any file is moved.
 */
export const photoFolderMovePost = folderRoute(
  {
    authenticate: authenticateOrganizationWithCsrf,
    body: anyBody,
    bodyErrors: "details-500",
    logPrefix: "[photo-folders/move]",
  },
  async ({ auth, body }, { projectId, folderId }) =>
    movePhotoFiles(auth, projectId, folderId, checkedBody(bulkMoveFilesSchema, body).fileIds),
);

export const projectPhotoFoldersRoutes = [
  route("GET", "/api/projects/:id/photo-folders", photoFoldersGet),
  route("POST", "/api/projects/:id/photo-folders", photoFoldersPost, { body: () => ({ name: "現況" }) }),
  route("POST", "/api/projects/:id/photo-folders/:folderId/move", photoFolderMovePost, {
    params: { id: "projectId", folderId: "photoFolderId" },
    // The ids are sent as an array even for a single file. The folder in the path is filled from
    // photoFolderId, where the table of project folders uses folderId.
    body: (f) => ({ fileIds: [f.fileId] }),
  }),
  route("PATCH", "/api/projects/:id/photo-folders/:folderId", photoFolderPatch, {
    params: { id: "projectId", folderId: "photoFolderId" },
    body: () => ({ name: "現況", sortOrder: 1 }),
  }),
  route("DELETE", "/api/projects/:id/photo-folders/:folderId", photoFolderDelete, {
    params: { id: "projectId", folderId: "photoFolderId" },
  }),
];
