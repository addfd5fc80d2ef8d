import { createHmac } from "node:crypto";
import { safeEqual } from "./compare";
import { readCookie } from "./cookie";
import { processSessionKey } from "./config";

/** 30 days: the token's lifetime and the cookie's Max-Age. */
export const SESSION_TTL_SEC = 2_592_000;

/** The role of the one agent account. */
export const AGENT_ROLE = "orbin";

export const sessionCookieName = (app: string) => `yorva_${app}_session`;

export type SessionRealm = "internal" | "external";

/** The claims a token carries, in signing order; iat and exp follow. */
export interface SessionUser {
  sub: number;
  realm: SessionRealm;
  role: string;
  orgId: string | null;
  name: string | null;
  image: string | null;
}

export type VerifiedSession = SessionUser;

/** A verified session with its token's issue time (0 when the token carries none). */
export type IssuedSession = VerifiedSession & { iat: number };

export interface SignOptions {
  /** The earliest issue time the token may carry: a user's tokens from before it are refused. */
  notBefore?: number | null;
}

export interface SessionCodec {
  cookieName: string;
  sign(user: SessionUser, options?: SignOptions): string;
  verify(token: string): VerifiedSession | null;
  readFromCookieHeader(header: string | null | undefined): VerifiedSession | null;
  /** The cookie's session with its issue time. */
  readIssuedFromCookieHeader(header: string | null | undefined): IssuedSession | null;
  readFromRequest(request: Request): VerifiedSession | null;
}

const HEADER_SEGMENT = b64url(Buffer.from('{"alg":"HS256","typ":"JWT"}', "utf8"));

function b64url(bytes: Buffer): string {
  return bytes.toString("base64url");
}

export function b64urlJson(value: unknown): string {
  return b64url(Buffer.from(JSON.stringify(value), "utf8"));
}

const nowSec = () => Math.floor(Date.now() / 1000);

/** Where the signing key comes from: the service passes its settings in. */
export interface SessionKeySource {
  /** The setting's name, for messages. */
  name: string;
  read(): string | undefined;
  /** In production a missing key is an error instead of a random key of the process. */
  production?(): boolean;
}

export function createSessionCodec(app: string, key: SessionKeySource): SessionCodec {
  const cookieName = sessionCookieName(app);

  // Asked at every use (the desktop shell may set the key after this module loads); the bytes are
  // made again only when the text changed.
  let lastText: string | undefined;
  let lastBytes: Buffer | undefined;
  const secret = (): Buffer => {
    const value = key.read();
    if (value) {
      if (value !== lastText || !lastBytes) {
        lastText = value;
        lastBytes = Buffer.from(value, "utf8");
      }
      return lastBytes;
    }
    if (key.production?.()) throw new Error(`[session] ${key.name} is not set`);
    return processSessionKey(key.name);
  };

  const mac = (input: string) => createHmac("sha256", secret()).update(input, "ascii").digest();

  function sign(user: SessionUser, options: SignOptions = {}): string {
    const iat = Math.max(nowSec(), options.notBefore ?? 0);
    const claims = {
      sub: user.sub,
      realm: user.realm,
      role: user.role,
      orgId: user.orgId,
      name: user.name,
      image: user.image,
      iat,
      exp: iat + SESSION_TTL_SEC,
    };
    const unsigned = `${HEADER_SEGMENT}.${b64urlJson(claims)}`;
    return `${unsigned}.${b64url(mac(unsigned))}`;
  }

  // Tokens verified lately, for the key they verified under: a browser sends the same cookie with
  // every request, and the signature check is the larger part of resolving a caller.
  type Checked = { exp: number; iat: number; session: VerifiedSession };
  const verified = new Map<string, Checked & { key: Buffer }>();
  const VERIFIED_MAX = 1000;

  function check(token: string): Checked | null {
    const key = secret();
    const known = verified.get(token);
    if (known && known.key === key) {
      if (nowSec() <= known.exp) return known;
      verified.delete(token);
      return null;
    }
    const checked = verifyAgainst(token, key);
    if (checked) {
      if (verified.size >= VERIFIED_MAX) verified.delete(verified.keys().next().value!);
      verified.set(token, { key, ...checked });
      return checked;
    }
    return null;
  }

  function verify(token: string): VerifiedSession | null {
    const checked = check(token);
    return checked ? { ...checked.session } : null;
  }

  function verifyAgainst(token: string, key: Buffer): Checked | null {
    const segments = token.split(".");
    if (segments.length !== 3) return null;
    const [head, body, signature] = segments as [string, string, string];
    const expected = createHmac("sha256", key).update(`${head}.${body}`, "ascii").digest();
    const given = Buffer.from(signature, "base64url");
    if (!safeEqual(given, expected)) return null;
    let claims: unknown;
    try {
      claims = JSON.parse(Buffer.from(body, "base64url").toString("utf8"));
    } catch {
      return null;
    }
    if (claims === null || typeof claims !== "object" || Array.isArray(claims)) return null;
    const c = claims as Record<string, unknown>;
    if (typeof c.exp !== "number" || nowSec() > c.exp) return null;
    if (c.realm !== "internal" && c.realm !== "external") return null;
    return {
      exp: c.exp,
      iat: typeof c.iat === "number" && Number.isFinite(c.iat) ? c.iat : 0,
      session: {
        sub: c.sub as number,
        realm: c.realm,
        role: c.role as string,
        orgId: (c.orgId as string | null | undefined) ?? null,
        name: (c.name as string | null | undefined) ?? null,
        image: (c.image as string | null | undefined) ?? null,
      },
    };
  }

  function readFromCookieHeader(header: string | null | undefined): VerifiedSession | null {
    const token = readCookie(header, cookieName);
    return token ? verify(token) : null;
  }

  function readIssuedFromCookieHeader(header: string | null | undefined): IssuedSession | null {
    const token = readCookie(header, cookieName);
    const checked = token ? check(token) : null;
    return checked ? { ...checked.session, iat: checked.iat } : null;
  }

  return {
    cookieName,
    sign,
    verify,
    readFromCookieHeader,
    readIssuedFromCookieHeader,
    readFromRequest: (request) => readFromCookieHeader(request.headers.get("cookie")),
  };
}
