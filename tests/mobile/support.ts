// The mobile routes over real HTTP on 127.0.0.1, on a fresh database with a project folder on a
// temporary file server; callers by session cookie or by mobile token.
import { createApp } from "../../src/server/app";
import { forgetMobileTokenKeyForTests, signMobileToken } from "../../src/server/auth/mobile-token";
import { getDb } from "../../src/server/db/client";
import { users } from "../../src/server/db/schema";
import { mobileRoutes } from "../../src/server/routes/mobile";
import { eq } from "drizzle-orm";
import { cookieOf } from "../helpers/fixtures";
import { serveOnSocket } from "../helpers/socket";
import { setupFiles, type FilesEnv } from "../project-files/support";

export const TEST_JWT_SECRET = "mobile-test-secret-of-at-least-32-chars";

export interface MobileCall {
  /** A session cookie of this user (the mobile web app). */
  as?: number;
  /** A bearer token (the native client); `token` wins over `as`. */
  token?: string;
  authorization?: string;
  json?: unknown;
  body?: BodyInit;
  headers?: Record<string, string>;
}

export interface MobileService {
  base: string;
  call(method: string, path: string, init?: MobileCall): Promise<Response>;
  close(): Promise<void>;
}

export async function startMobile(): Promise<MobileService> {
  const served = await serveOnSocket(createApp(mobileRoutes));
  const base = served.base;
  return {
    base,
    async call(method, path, init = {}) {
      process.env.APP_ORIGIN = base;
      const headers: Record<string, string> = { origin: base, ...init.headers };
      if (init.as !== undefined) headers.cookie = await cookieOf(init.as);
      if (init.token !== undefined) headers.authorization = `Bearer ${init.token}`;
      if (init.authorization !== undefined) headers.authorization = init.authorization;
      let body = init.body;
      if (init.json !== undefined) {
        body = JSON.stringify(init.json);
        headers["content-type"] ??= "application/json";
      }
      return fetch(base + path, { method, headers, body, duplex: "half" } as RequestInit);
    },
    close: served.close,
  };
}

/** The token the sign-in would issue for a stored user. */
export async function tokenOf(userId: number): Promise<string> {
  const db = await getDb();
  const [row] = await db.select().from(users).where(eq(users.id, userId));
  return signMobileToken({
    userId: row!.id,
    username: row!.username,
    organizationId: row!.organizationId ?? null,
    role: row!.role,
  });
}

/** A project folder on a temporary file server, with the mobile token key of the tests. */
export async function setupMobile(options: { dir?: string } = {}): Promise<FilesEnv> {
  process.env.JWT_SECRET = TEST_JWT_SECRET;
  forgetMobileTokenKeyForTests();
  return setupFiles(options);
}

export const jsonOf = async (res: Response) => ({ status: res.status, body: await res.json() });
