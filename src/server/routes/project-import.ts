/*
 * Lists the folders that can be registered as projects and registers those sent in a body. Both
 * handlers pass the caller through internalOnly before any other work, so a user of an external
 * organisation gets the same 403 from either.
 */
import { ApiError, badRequest, defineRoute, readJsonBody } from "@yorva/api";
import { authenticateOrganization, authenticateOrganizationWithCsrf, type OrgAuthUser } from "../auth/guards";
import { importFolders, listImportableFolders } from "../lib/project-import/import-folders";
import { route } from "./types";

const LOG = "[projects/import]";

// Registering folders as projects is the owning company's act: a partner organisation has no base of its own to import from.
function internalOnly<A extends OrgAuthUser>(auth: A): A {
  if (auth.isExternalOrg) {
    throw new ApiError(
      403,
      "外部組織のユーザーはフォルダから案件を登録できません",
      `user ${auth.id} is a partner`,
    );
  }
  // The caller is returned with its own type, so the check can stand inside an expression, as in
  // the GET.
  return auth;
}

export const projectsImportGet = defineRoute(
  { authenticate: authenticateOrganization, logPrefix: LOG },
  async ({ auth }) => listImportableFolders(internalOnly(auth).organizationId),
);

export const projectsImportPost = defineRoute(
  { authenticate: authenticateOrganizationWithCsrf, logPrefix: LOG },
  async ({ auth, request }) => {
    // Comes before the body is read, so a partner with broken JSON gets the 403 and not the 400.
    internalOnly(auth);
    const read = await readJsonBody(request);
    // Only unreadable JSON is refused here; importFolders gets the value with its shape unchecked.
    if (!read.ok) throw badRequest("Invalid JSON body");
    return importFolders(auth, read.value);
  },
);

export const projectImportRoutes = [
  route("GET", "/api/projects/import", projectsImportGet),
  route("POST", "/api/projects/import", projectsImportPost, {
    readsBody: true,
    body: () => ({ folders: [{ folderName: "0001 山田" }] }),
  }),
];
