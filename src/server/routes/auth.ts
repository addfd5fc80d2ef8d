import bcrypt from "bcryptjs";
import { z } from "zod";
import { ApiError, defineRoute } from "@yorva/api";
import { CLEAR_SITE_DATA, createLogoutRoute } from "@yorva/auth";
import { getDb } from "../db/client";
import { assertRateLimit, checkRateLimit, getClientIp, resetRateLimit } from "../auth/rate-limit";
import { session, sessionSetCookie } from "../auth/session";
import { route } from "./types";

const CREDENTIALS_REFUSED = "ユーザー名またはパスワードが正しくありません";
const LOGIN_ID_ENDPOINT = "/auth/login";
const LOGIN_IP_ENDPOINT = "/auth/login/ip";

const loginBody = z.object({
  username: z.string().min(1).max(50),
  password: z.string().min(1),
});

async function passwordMatches(password: string, hash: string): Promise<boolean> {
  try {
    return await bcrypt.compare(password, hash);
  } catch {
    // A stored value that is no bcrypt hash (the agent account's) never matches.
    return false;
  }
}

export const credentialsLogin = defineRoute(
  { body: loginBody, logPrefix: "[auth/login]" },
  async ({ request, body }) => {
    const loginId = body.username.trim();
    const refused = (reason: string) => new ApiError(401, CREDENTIALS_REFUSED, reason);

    const perId = await checkRateLimit(loginId, LOGIN_ID_ENDPOINT, "login");
    if (!perId.allowed) throw refused(`login id rate limit: ${loginId}`);
    const ip = getClientIp(request);
    if (ip !== "unknown") await assertRateLimit(request, LOGIN_IP_ENDPOINT, "loginIp");

    const db = await getDb();
    const result = await db.$client.execute({
      sql: "SELECT id, password, role, organization_id, name, image FROM users WHERE username = ?",
      args: [loginId],
    });
    const row = result.rows[0];
    if (!row) throw refused(`unknown login id: ${loginId}`);
    if (!(await passwordMatches(body.password, String(row.password))))
      throw refused(`wrong password: ${loginId}`);

    await Promise.all([
      resetRateLimit(loginId, LOGIN_ID_ENDPOINT),
      ip !== "unknown" ? resetRateLimit(ip, LOGIN_IP_ENDPOINT) : Promise.resolve(),
    ]);

    const user = {
      id: Number(row.id),
      role: (row.role as string | null) ?? null,
      organizationId: row.organization_id === null ? null : Number(row.organization_id),
      name: (row.name as string | null) ?? null,
      image: (row.image as string | null) ?? null,
    };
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

const logout = createLogoutRoute(session, { loginPath: "/login" });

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
