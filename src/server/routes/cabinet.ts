/*
 * Serves the company's file cabinet: listing and searching, opening a folder, working out a
 * desktop path, and previewing a file. Each route first passes the caller check below, and the two
 * POST routes wrap that same check with CSRF protection. The handlers then take the organization
 * id from the authenticated user, not from the request, and leave the actual work to the cabinet
 * library.
 */
import { z } from "zod";
import { ApiError, defineRoute, fileResponse, readJsonBody } from "@yorva/api";
import { authenticateOrganization, withCsrf, type OrgAuthUser } from "../auth/guards";
import { cabinetGet } from "../lib/cabinet/cabinet";
import { cabinetPreview, desktopPath, openFolder } from "../lib/cabinet/open";
import { route } from "./types";

// The cabinet and its index are the company's own: partner organisations never see them.
async function authenticateCabinetCaller(request: Request): Promise<OrgAuthUser> {
  const user = await authenticateOrganization(request);
  // Signing in is not enough here: a partner's valid session still ends in 403.
  if (user.isExternalOrg) {
    throw new ApiError(403, "この機能は社内の利用者のみ利用できます", `user ${user.id} is a partner`);
  }
  return user;
}
const authenticateCabinetCallerWithCsrf = withCsrf(authenticateCabinetCaller);

/**
 * Values may be strings or arrays, and any key is accepted, so an unfamiliar parameter does not
 * fail the request.
 */
const query = z.record(z.string(), z.union([z.string(), z.array(z.string())]));
/**
 * Reduces a repeated parameter to its first value: ["a", "b"] gives "a", "a" stays "a", and a
 * missing key or empty array gives undefined.
 */
const first = (v: string | string[] | undefined) => (Array.isArray(v) ? v[0] : v);

export const filesystemGet = defineRoute(
  { authenticate: authenticateCabinetCaller, query, logPrefix: "[filesystem]" },
  ({ auth, query }) =>
    cabinetGet(auth.organizationId, {
      action: first(query.action),
      managementNumber: first(query.managementNumber),
      subfolder: first(query.subfolder),
      query: first(query.query),
    }),
);

/**
 * The body is accepted as unknown, so openFolder receives it unchecked and has to judge its shape
 * itself.
 */
export const filesystemOpenPost = defineRoute(
  { authenticate: authenticateCabinetCallerWithCsrf, body: z.unknown(), logPrefix: "[filesystem/open]" },
  ({ auth, body }) => openFolder(auth.organizationId, body),
);

export const filesystemDesktopPathPost = defineRoute(
  { authenticate: authenticateCabinetCallerWithCsrf, logPrefix: "[filesystem/desktop-path]" },
  async ({ request, auth }) => {
    // Read here instead of through a body schema, so unreadable JSON gets this route's own 400
    // text while the reason goes into the error's detail.
    const read = await readJsonBody(request);
    if (!read.ok) throw new ApiError(400, "Invalid JSON body", `desktop-path body ${read.reason}`);
    return desktopPath(auth.organizationId, read.value);
  },
);

export const filesystemPreviewGet = defineRoute(
  { authenticate: authenticateCabinetCaller, query, logPrefix: "[filesystem/preview]" },
  async ({ auth, query }) =>
    fileResponse(
      await cabinetPreview(auth.organizationId, {
        managementNumber: first(query.managementNumber),
        path: first(query.path),
        subfolder: first(query.subfolder),
      }),
    ),
);

const NOT_HERE = "この環境ではフォルダを開けません（desktop-path + yorva-open:// を利用してください）";

export const cabinetRoutes = [
  route("GET", "/api/filesystem", filesystemGet, {
    serverErrors: [
      { status: 503, error: "ファイルサーバーに接続できません（キャッシュ対象外のアクション）" },
    ],
  }),
  route("POST", "/api/filesystem/open", filesystemOpenPost, {
    body: () => ({ path: "C:\\Varden Energy\\◇Varden独自案件管理\\□Varden独自案件\\0001-山田" }),
    serverErrors: [{ status: 501, error: NOT_HERE }],
  }),
  route("POST", "/api/filesystem/desktop-path", filesystemDesktopPathPost, {
    readsBody: true,
    body: () => ({ path: "C:\\Varden Energy\\◇Varden独自案件管理\\□Varden独自案件\\0001-山田" }),
  }),
  route("GET", "/api/filesystem/preview", filesystemPreviewGet),
];
