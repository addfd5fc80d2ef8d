/*
 * Exposes the file server to an organisation's users: listing, preview and download on one side,
 * changes and upload on the other. Reads run under the plain guard and wrap their path work in
 * browsed; changes run under the CSRF guard and go through change, which adds a fallback message.
 * Both wrappers translate ServerBrowserError into an ApiError, so the library code can throw its
 * own error type. Change bodies arrive unchecked, and their fields are handed on as unknown values
 * for the mutation functions to judge.
 */
import { z } from "zod";
import { ApiError, badRequest, defineRoute, describeError, fileResponse } from "@yorva/api";
import { authenticateOrganization, authenticateOrganizationWithCsrf, type OrgAuthUser } from "../auth/guards";
import { listServerFolder } from "../lib/server-browser/listing";
import {
  createServerFolder,
  deleteServerEntry,
  moveServerEntry,
  renameServerEntry,
  requireContext,
  type CallerContext,
} from "../lib/server-browser/mutations";
import { requireSafePath, ServerBrowserError } from "../lib/server-browser/paths";
import { downloadFromRoot, previewFromRoot } from "../lib/server-browser/transfer";
import { uploadServerFile } from "../lib/server-browser/upload";
import { route } from "./types";

// Fields are read by the handlers: a missing or null one is the empty text.
const anyBody = z.unknown();
/**
 * Null, arrays and plain values such as 5 or "x" yield undefined instead of throwing, so a
 * malformed body reaches the mutation as missing fields.
 */
const field = (body: unknown, name: string): unknown =>
  body !== null && typeof body === "object" && !Array.isArray(body)
    ? (body as Record<string, unknown>)[name]
    : undefined;

/**
 * The caller's identity comes from the authenticated user and not from the body, so a request
 * cannot name another organisation.
 */
const callerOf = (auth: OrgAuthUser): CallerContext => ({
  organizationId: auth.organizationId,
  userId: auth.id,
});

/** A browser error as its reply; any other failure of the change is the route's own 500. */
async function change<T>(fallback: string, work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (error) {
    // The order matters: the browser error keeps its own status, an ApiError passes through
    // untouched, and only what remains becomes the fallback 500, with the cause kept as its
    // detail.
    if (error instanceof ServerBrowserError) throw new ApiError(error.status, error.message);
    if (error instanceof ApiError) throw error;
    throw new ApiError(500, fallback, describeError(error));
  }
}

/**
 * Unlike change, this has no fallback text: any error other than ServerBrowserError is rethrown as
 * it came and left to the route wrapper.
 */
async function browsed<T>(work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (error) {
    if (error instanceof ServerBrowserError) throw new ApiError(error.status, error.message);
    throw error;
  }
}

/** The root and the file path of a download or preview. */
async function fileTarget(auth: OrgAuthUser, raw: string | null) {
  const path = requireSafePath(raw);
  // A path that comes out empty names no file, so it is refused before the organisation's context
  // is looked up.
  if (path === "") throw badRequest("path パラメータが必要です");
  const ctx = await requireContext(auth.organizationId);
  return { root: ctx.browseRoot, path };
}

export const serverBrowserList = defineRoute(
  { authenticate: authenticateOrganization, logPrefix: "[server-browser/list]" },
  ({ auth, url }) => browsed(() => listServerFolder(auth.organizationId, url.searchParams.get("path"))),
);

export const serverBrowserPreview = defineRoute(
  { authenticate: authenticateOrganization, logPrefix: "[server-browser/preview]" },
  async ({ request, auth, url }) => {
    // Only the resolving of the target runs inside browsed; errors thrown while the preview is
    // produced go straight to the route wrapper.
    const { root, path } = await browsed(() => fileTarget(auth, url.searchParams.get("path")));
    return fileResponse(await previewFromRoot(request, root, path));
  },
);

export const serverBrowserDownload = defineRoute(
  { authenticate: authenticateOrganization, logPrefix: "[server-browser/download]" },
  async ({ auth, url }) => {
    const { root, path } = await browsed(() => fileTarget(auth, url.searchParams.get("path")));
    // The download takes no request, whereas the preview is given it along with the root and path.
    return fileResponse(await downloadFromRoot(root, path));
  },
);

/**
 * Builds the common spec of the JSON changes; a route can spread it and add its own fields, as
 * folder creation does with status 201.
 */
const write = (logPrefix: string) => ({
  authenticate: authenticateOrganizationWithCsrf,
  body: anyBody,
  logPrefix,
});

export const serverBrowserCreateFolder = defineRoute(
  { ...write("[server-browser/folders]"), status: 201 },
  ({ auth, body }) =>
    change("フォルダの作成に失敗しました", () =>
      createServerFolder(callerOf(auth), field(body, "parentPath"), field(body, "name")),
    ),
);

export const serverBrowserMove = defineRoute(write("[server-browser/move]"), ({ auth, body }) =>
  change("移動に失敗しました", () =>
    moveServerEntry(callerOf(auth), field(body, "fromPath"), field(body, "toParentPath")),
  ),
);

export const serverBrowserRename = defineRoute(write("[server-browser/entries PATCH]"), ({ auth, body }) =>
  change("名前の変更に失敗しました", () =>
    renameServerEntry(callerOf(auth), field(body, "path"), field(body, "name")),
  ),
);

export const serverBrowserDelete = defineRoute(write("[server-browser/entries DELETE]"), ({ auth, body }) =>
  change("削除に失敗しました", () => deleteServerEntry(callerOf(auth), field(body, "path"))),
);

/**
 * No body schema is declared here: the request itself goes to uploadServerFile, which takes the
 * content from it.
 */
export const serverBrowserUpload = defineRoute(
  { authenticate: authenticateOrganizationWithCsrf, status: 201, logPrefix: "[server-browser/upload]" },
  ({ request, auth }) =>
    change("アップロードに失敗しました", () => uploadServerFile(callerOf(auth), request)),
);

/**
 * Wraps a fixed body in the function form the hints expect, ignoring the fixture rows.
 */
const sample = (body: Record<string, string>) => ({ body: () => body });

export const serverBrowserRoutes = [
  route("GET", "/api/server-browser/list", serverBrowserList),
  route("GET", "/api/server-browser/preview", serverBrowserPreview),
  route("GET", "/api/server-browser/download", serverBrowserDownload),
  // A parent folder that is not there is the route's fallback 500.
  route("POST", "/api/server-browser/folders", serverBrowserCreateFolder, {
    ...sample({ parentPath: "", name: "新規" }),
    serverErrors: [{ status: 500, error: "フォルダの作成に失敗しました" }],
  }),
  route("POST", "/api/server-browser/move", serverBrowserMove, sample({ fromPath: "a", toParentPath: "b" })),
  route("PATCH", "/api/server-browser/entries", serverBrowserRename, sample({ path: "a", name: "b" })),
  route("DELETE", "/api/server-browser/entries", serverBrowserDelete, sample({ path: "a" })),
  route("POST", "/api/server-browser/upload", serverBrowserUpload),
];
