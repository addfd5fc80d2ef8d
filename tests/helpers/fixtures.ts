import { createApp } from "../../src/server/app";
import { cookieOf } from "./factories";
import type { RouteEntry } from "../../src/server/routes/types";

/** The allowed origin of test requests. */
export const ORIGIN = "http://yorva.test";

/** A session secret and the allowed origin; no single-user rule. */
export function useTestEnv(secret = "test-session-secret"): void {
  process.env.YORVA_SESSION_SECRET = secret;
  process.env.APP_ORIGIN = ORIGIN;
  delete process.env.YORVA_DESKTOP;
  delete process.env.ALLOW_DEV_VIEWER;
}

export {
  addOrg,
  addPartner,
  addProject,
  addProjects,
  addUser,
  cookieFor,
  cookieOf,
  freshDatabase,
  orgWithMember,
  share,
} from "./factories";

export interface CallOptions {
  as?: number;
  body?: unknown;
  /** Raw text body (sent as is). */
  text?: string;
  origin?: string | null;
  headers?: Record<string, string>;
  signal?: AbortSignal;
}

/** A client of an application made of the given routes, signed in as `as`, from the allowed origin. */
export function client(routes: readonly RouteEntry[]) {
  const app = createApp(routes);
  return async (method: string, path: string, options: CallOptions = {}): Promise<Response> => {
    const headers: Record<string, string> = { ...options.headers };
    if (options.as !== undefined) headers.cookie = await cookieOf(options.as);
    const origin = options.origin === undefined ? ORIGIN : options.origin;
    if (origin !== null) headers.origin = origin;
    let body: string | undefined;
    if (options.text !== undefined) body = options.text;
    else if (options.body !== undefined) {
      body = JSON.stringify(options.body);
      headers["content-type"] = "application/json";
    }
    return app.fetch(
      new Request(`http://127.0.0.1${path}`, { method, headers, body, signal: options.signal }),
    );
  };
}
