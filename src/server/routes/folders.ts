/*
 * Creates, changes and deletes an organization's folders and returns its folder tree. Schemas
 * check the bodies first, then the handler turns the id in the path into a number and passes the
 * caller on to the folder library. The tree is the exception: it arrives as ready-made bytes and
 * is sent as it stands.
 */
import { z } from "zod";
import { badRequest, defineRoute } from "@yorva/api";
import { authenticateOrganization, authenticateOrganizationWithCsrf } from "../auth/guards";
import {
  createOrgFolder,
  deleteOrgFolder,
  organizationFolderTreeBytes,
  updateOrgFolder,
} from "../lib/project-folders/org-folders";
import { route } from "./types";

const positiveId = z.number().int().positive();
/**
 * Trimmed before it is measured, so a name of spaces alone is refused and outer spaces do not
 * count towards the 100.
 */
const folderName = z.string().trim().min(1).max(100);

export const createFolderSchema = z.object({
  projectId: positiveId.nullish(),
  parentId: positiveId.nullish(),
  parentPath: z.string().trim().min(1).optional(),
  name: folderName,
  category: z.string().default("free"),
});

/**
 * For parentId, null and absent are both valid but stay distinct in the parsed body, so
 * updateOrgFolder can tell them apart.
 */
export const updateFolderSchema = z.object({
  name: folderName.optional(),
  parentId: positiveId.nullable().optional(),
  sortOrder: z.number().int().optional(),
});

const idParams = z.object({ id: z.string() });

function parseFolderId(raw: string): number {
  // Number turns "" into 0 and "abc" into NaN, and both fail the next test, as do "1.5" and "-3".
  // Ids beyond the safe integer range are refused because they could be rounded to another
  // folder's id.
  const id = Number(raw);
  if (!Number.isSafeInteger(id) || id <= 0)
    throw badRequest("無効なフォルダIDです", `bad folder id: ${raw.slice(0, 40)}`);
  return id;
}

export const foldersPost = defineRoute(
  {
    authenticate: authenticateOrganizationWithCsrf,
    body: createFolderSchema,
    status: 201,
    logPrefix: "[api/folders]",
  },
  async ({ auth, body }) => createOrgFolder(auth, body),
);

/**
 * The content type is set by hand because a Response built from bytes does not get one by itself.
 */
export const foldersTreeGet = defineRoute(
  { authenticate: authenticateOrganization, logPrefix: "[api/folders/tree]" },
  async ({ auth }) =>
    new Response(await organizationFolderTreeBytes(auth.organizationId), {
      headers: { "content-type": "application/json" },
    }),
);

export const folderPatch = defineRoute(
  {
    authenticate: authenticateOrganizationWithCsrf,
    params: idParams,
    body: updateFolderSchema,
    logPrefix: "[api/folders/:id]",
  },
  async ({ auth, params, body }) => updateOrgFolder(auth, parseFolderId(params.id), body),
);

export const folderDelete = defineRoute(
  { authenticate: authenticateOrganizationWithCsrf, params: idParams, logPrefix: "[api/folders/:id]" },
  async ({ auth, params }) => deleteOrgFolder(auth, parseFolderId(params.id)),
);

export const foldersRoutes = [
  route("POST", "/api/folders", foldersPost, { body: () => ({ name: "社内資料", category: "free" }) }),
  route("GET", "/api/folders/tree", foldersTreeGet),
  route("PATCH", "/api/folders/:id", folderPatch, {
    params: { id: "orgFolderId" },
    body: () => ({ name: "改名" }),
  }),
  route("DELETE", "/api/folders/:id", folderDelete, { params: { id: "orgFolderId" } }),
];
