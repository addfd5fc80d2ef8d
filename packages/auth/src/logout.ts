import { serializeCookie } from "./cookie";
import type { SessionCodec } from "./session";

/** Asks the browser to drop its HTTP cache for the site (the header wants the word quoted). */
export const CLEAR_SITE_DATA = '"cache"';

/** The logout: reads nothing, clears the session cookie and sends the browser to the login page. */
export function createLogoutRoute(
  codec: Pick<SessionCodec, "cookieName">,
  options: { loginPath?: string; secure?: () => boolean } = {},
) {
  const loginPath = options.loginPath ?? "/login";
  return async (_request: Request): Promise<Response> => {
    const headers = new Headers({ location: loginPath });
    headers.set(
      "set-cookie",
      serializeCookie(codec.cookieName, "", { maxAge: 0, secure: options.secure?.() ?? false }),
    );
    return new Response(null, { status: 303, headers });
  };
}
