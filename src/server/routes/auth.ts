/*
 * Signs a user in by password and signs them out again. A login passes two attempt limits, one per
 * login id and one per client address, before the password is checked; success clears both counts
 * and answers with the session cookie. A refusal over the id limit, an unknown id or a wrong
 * password shares one 401 text, and only the reason handed to ApiError tells them apart. Logout is
 * the shared logout route wrapped so that its reply also carries a clear-site-data header.
 */
import { z } from "zod";
import { ApiError, defineRoute, GENERIC_SERVER_ERROR } from "@yorva/api";
import { CLEAR_SITE_DATA, createLogoutRoute } from "@yorva/auth";
import { settings } from "../settings";
import { assertRateLimit, checkRateLimit, getClientIp, resetRateLimit } from "../auth/rate-limit";
import { session, sessionSetCookie } from "../auth/session";
import { verifyPassword } from "../lib/users/login";
import { route } from "./types";

const CREDENTIALS_REFUSED = "ユーザー名またはパスワードが正しくありません";
const LOGIN_ID_ENDPOINT = "/auth/login";
const LOGIN_IP_ENDPOINT = "/auth/login/ip";

const loginBody = z.object({
  username: z.string().min(1).max(50),
  password: z.string().min(1),
});

export const credentialsLogin = defineRoute(
  { body: loginBody, logPrefix: "[auth/login]" },
  async ({ request, body }) => {
    // Trimmed once and used for the count, the lookup and the reset: " sato " and "sato" share one
    // counter. The password is passed on untouched.
    const loginId = body.username.trim();
    const refused = (reason: string) => new ApiError(401, CREDENTIALS_REFUSED, reason);

    const perId = await checkRateLimit(loginId, LOGIN_ID_ENDPOINT, "login");
    // A database that cannot count attempts cannot sign anyone in: a failure, not a refusal.
    if (perId.failed) throw new ApiError(500, GENERIC_SERVER_ERROR, "login attempts cannot be counted");
    if (!perId.allowed) throw refused(`login id rate limit: ${loginId}`);
    const ip = getClientIp(request);
    // An address that cannot be determined is not counted, so such clients do not use up one
    // shared limit.
    if (ip !== "unknown") await assertRateLimit(request, LOGIN_IP_ENDPOINT, "loginIp");

    const checked = await verifyPassword(loginId, body.password);
    if (checked.outcome === "unknown") throw refused(`unknown login id: ${loginId}`);
    if (checked.outcome === "wrong") throw refused(`wrong password: ${loginId}`);
    const user = checked.user;

    // Reached only with the right password, so failed attempts stay counted. Both keys must match
    // those counted above, or an old count would outlive the login.
    await Promise.all([
      resetRateLimit(loginId, LOGIN_ID_ENDPOINT),
      ip !== "unknown" ? resetRateLimit(ip, LOGIN_IP_ENDPOINT) : Promise.resolve(),
    ]);

    const reply = {
      ok: true,
      user: { name: user.name, role: user.role ?? "user" },
      organizationId: user.organizationId,
    };
    return new Response(JSON.stringify(reply), {
      status: 200,
      headers: { "content-type": "application/json", "set-cookie": sessionSetCookie(user) },
    });
  },
);

const logout = createLogoutRoute(session, { loginPath: "/login", secure: () => settings.production });

/** Passes a logout reply through and asks the browser to drop its cache for the site. */
export function 退出の応答(handler: (request: Request) => Promise<Response>) {
  return async (request: Request): Promise<Response> => {
    const response = await handler(request);
    const headers = new Headers(response.headers);
    headers.set("clear-site-data", CLEAR_SITE_DATA);
    return new Response(response.body, { status: response.status, statusText: response.statusText, headers });
  };
}

export const authLogout = 退出の応答(logout);

export const authRoutes = [
  route("POST", "/api/auth/login", credentialsLogin, {
    body: () => ({ username: "hostile-login", password: "pw" }),
  }),
  route("POST", "/api/auth/logout", authLogout),
];
