/*
 * Gives the browser what it needs to open stored files on the desktop: a file's desktop path, a
 * setup batch file, the handler script, and a token exchange. The two file routes need an
 * organization user with CSRF protection, while the script and token routes declare no
 * authentication. Each handler applies its own rate limit before any other work. The token routes
 * work as a pair: POST records a token, and GET reports whether that token has been recorded.
 */
import { z } from "zod";
import { defineRoute, jsonResponse } from "@yorva/api";
import { buildYorvaOpenHandlerScript, HANDLER_FILE_NAME } from "../../lib/desktop-open/scripts";
import { authenticateOrganizationWithCsrf } from "../auth/guards";
import { assertRateLimit } from "../auth/rate-limit";
import {
  desktopPathOf,
  getHandlerRoots,
  isTokenVerified,
  isVerifyToken,
  recordVerifyToken,
  setupAndOpenBat,
} from "../lib/desktop-open/desktop-open";
import { route } from "./types";

const fileParams = z.object({ fileId: z.string() });
/**
 * Any type is let through, so a missing or repeated token reaches the handler and gets its own
 * no-store 400 instead of a schema error.
 */
const tokenQuery = z.object({ token: z.unknown().optional() });
const NO_STORE = { "Cache-Control": "no-store" };

export const fileDesktopPathPost = defineRoute(
  { authenticate: authenticateOrganizationWithCsrf, params: fileParams, logPrefix: "[files/desktop-path]" },
  async ({ request, auth, params }) => {
    await assertRateLimit(request, "file-desktop-path");
    return desktopPathOf(auth, params.fileId);
  },
);

export const setupAndOpenPost = defineRoute(
  {
    authenticate: authenticateOrganizationWithCsrf,
    params: fileParams,
    logPrefix: "[download/setup-and-open]",
  },
  async ({ request, auth, params }) => {
    await assertRateLimit(request, "yorva-setup-and-open");
    const bat = await setupAndOpenBat(auth, params.fileId);
    // The batch file is built for this caller and file, so it is sent as a download that caches
    // must not keep.
    return new Response(bat.text, {
      headers: {
        "Content-Type": "application/bat; charset=utf-8",
        "Content-Disposition": `attachment; filename="${bat.fileName}"`,
        ...NO_STORE,
      },
    });
  },
);

export const yorvaOpenHandlerPs1Get = defineRoute(
  { logPrefix: "[download/yorva-open-handler.ps1]" },
  async ({ request }) => {
    await assertRateLimit(request, "yorva-handler-ps1-download");
    // The allowed roots are read on each request and written into the script. The client may reuse
    // its private copy for 300 seconds, so a change of roots can take five minutes to show in a
    // new download.
    const script = buildYorvaOpenHandlerScript({ allowedRoots: getHandlerRoots() });
    return new Response(script, {
      headers: {
        "Content-Type": "text/plain; charset=utf-8",
        "Content-Disposition": `attachment; filename="${HANDLER_FILE_NAME}"`,
        "Cache-Control": "private, max-age=300",
        "X-Content-Type-Options": "nosniff",
      },
    });
  },
);

/**
 * A non-string token becomes undefined, which isVerifyToken then has to reject like any malformed
 * one.
 */
const tokenOf = (query: { token?: unknown }) => (typeof query.token === "string" ? query.token : undefined);

export const yorvaOpenVerifyPost = defineRoute(
  { query: tokenQuery, logPrefix: "[download/yorva-open-verify]" },
  async ({ request, query }) => {
    // Counted before the token is examined, so malformed tokens use up the limit too. POST and GET
    // count under separate names.
    await assertRateLimit(request, "yorva-open-verify-post");
    const token = tokenOf(query);
    if (!isVerifyToken(token)) return jsonResponse({ error: "token is invalid" }, 400, NO_STORE);
    await recordVerifyToken(token);
    return jsonResponse({ ok: true }, 200, NO_STORE);
  },
);

export const yorvaOpenVerifyGet = defineRoute(
  { query: tokenQuery, logPrefix: "[download/yorva-open-verify]" },
  async ({ request, query }) => {
    await assertRateLimit(request, "yorva-open-verify-get");
    const token = tokenOf(query);
    if (!isVerifyToken(token))
      return jsonResponse({ error: "token is invalid", verified: false }, 400, NO_STORE);
    // A well-formed token that is not verified answers 200 with verified false; 400 is kept for a
    // malformed token. No-store matters because the same URL can change from false to true.
    return jsonResponse({ verified: await isTokenVerified(token) }, 200, NO_STORE);
  },
);

export const desktopOpenRoutes = [
  route("POST", "/api/files/:fileId/desktop-path", fileDesktopPathPost, { params: { fileId: "fileId" } }),
  route("POST", "/api/download/setup-and-open/:fileId", setupAndOpenPost, { params: { fileId: "fileId" } }),
  route("GET", "/api/download/yorva-open-handler.ps1", yorvaOpenHandlerPs1Get),
  route("POST", "/api/download/yorva-open-verify", yorvaOpenVerifyPost, {
    query: "?token=walk-verify-token-01",
  }),
  route("GET", "/api/download/yorva-open-verify", yorvaOpenVerifyGet, {
    query: "?token=walk-verify-token-01",
  }),
];
