// Company-server browsing for field staff: one folder at a time, read-only, with previews and thumbnails.
import { defineRoute, fileResponse } from "@yorva/api";
import { mobileApi } from "../auth/mobile-guards";
import {
  assertInternalOrganization,
  serverPreviewByPath,
  serverRootAbs,
  serverThumbnailByPath,
} from "../lib/mobile/files";
import { readJson } from "../lib/mobile/request";
import { listServerDirectory } from "../lib/mobile/server-listing";
import { generateThumbnailsBatch, parseBatchPaths } from "../lib/mobile/thumbnails";
import { route } from "./types";

/** The route's mobile guard, then the company server's own rule: no partner organisations. */
const internalMobile = (key: string) => {
  // Built once per route, when the route is defined; the returned function then runs for each
  // request with that same guard.
  const guard = mobileApi(key);
  return async (request: Request) => {
    // The guard has to come first, because the organisation to test is known only from its result.
    const auth = await guard(request);
    // Must be awaited: otherwise the handler could start before the organisation was refused. On
    // success the guard's own result is returned, so handlers see the usual auth value.
    await assertInternalOrganization(auth.organizationId);
    return auth;
  };
};

/**
 * The handler takes only the folder path, null when absent. Unlike the project routes it passes no
 * organisation, so the guard above is what limits who can browse.
 */
export const mobileServerListGet = defineRoute(
  { authenticate: internalMobile("mobile-server-list"), logPrefix: "[mobile-server-list]" },
  ({ url }) => listServerDirectory(url.searchParams.get("path")),
);

export const mobileServerPreviewByPathGet = defineRoute(
  { authenticate: internalMobile("mobile-server-preview"), logPrefix: "[mobile-server-preview]" },
  async ({ request, url }) => fileResponse(await serverPreviewByPath(request, url.searchParams.get("path"))),
);

export const mobileServerThumbnailByPathGet = defineRoute(
  { authenticate: internalMobile("mobile-server-thumbnail"), logPrefix: "[mobile-server-thumbnail]" },
  async ({ url }) => fileResponse(await serverThumbnailByPath(url.searchParams.get("path"))),
);

/**
 * The counterpart of the project batch, with one fixed root for everyone instead of a root per
 * project.
 */
export const mobileServerThumbnailsBatchPost = defineRoute(
  {
    authenticate: internalMobile("mobile-server-thumbnails-batch"),
    logPrefix: "[mobile-server-thumbnails-batch]",
  },
  async ({ request }) => {
    // The body is parsed before the root is asked for, so malformed input is refused without
    // touching the file server.
    const paths = parseBatchPaths(await readJson(request, "Invalid request body"));
    // The paths go in as parsed, with no normalising step, so the results are returned as they are
    // and need no relabelling.
    return { thumbnails: await generateThumbnailsBatch(serverRootAbs(), paths) };
  },
);

const storageDown = { serverErrors: [{ status: 500, error: "サーバーエラーが発生しました" }] };

export const mobileServerRoutes = [
  route("GET", "/api/mobile/server/list", mobileServerListGet),
  route("GET", "/api/mobile/server/preview-by-path", mobileServerPreviewByPathGet, storageDown),
  route("GET", "/api/mobile/server/thumbnail-by-path", mobileServerThumbnailByPathGet, storageDown),
  route("POST", "/api/mobile/server/thumbnails-batch", mobileServerThumbnailsBatchPost, {
    readsBody: true,
    // The sample path is relative to the server root.
    body: () => ({ paths: ["a.jpg"] }),
  }),
];
