import type { InStatement } from "@libsql/client";
import { describeError } from "@yorva/api";
import { getDb } from "../../db/client";
import { auditLogs } from "../../db/schema";
import { settings } from "../../settings";

/** The acting user as far as the log needs it (an AuthUser fits). */
export interface AuditActor {
  id: number;
  username: string;
  name: string | null;
  organizationId: number | null;
}

export type AuditAction = "create" | "update" | "delete" | "search";
export type AuditResourceType = "project" | "search_result" | "workspace_memo";

export const SENSITIVE_KEYS = [
  "password",
  "passwordHash",
  "token",
  "secret",
  "apiKey",
  "authToken",
  "accessToken",
  "refreshToken",
  "creditCard",
  "ssn",
  "pin",
] as const;

const REDACTED = "[REDACTED]";
const TRUNCATED = "[TRUNCATED]";
const MAX_DEPTH = 5;

/** Parts that make a key sensitive wherever they appear in it ("userPassword", "x-api-key", "Set-Cookie"). */
export const SENSITIVE_KEY_PARTS = [
  "password",
  "passwd",
  "secret",
  "token",
  "apikey",
  "authorization",
  "cookie",
  "privatekey",
] as const;

// Keys are compared without case and without separators, so "API_KEY" and "access-token" are caught too.
const foldKey = (key: string) => key.toLowerCase().replace(/[^\p{L}\p{N}]/gu, "");
const SENSITIVE_FOLDED = new Set(SENSITIVE_KEYS.map(foldKey));

export function isSensitiveKey(key: string): boolean {
  const folded = foldKey(key);
  return SENSITIVE_FOLDED.has(folded) || SENSITIVE_KEY_PARTS.some((part) => folded.includes(part));
}

/** A copy of the details with secrets replaced and anything deeper than five levels cut off. */
export function scrubSensitiveData(data: unknown, depth = 0): unknown {
  if (depth > MAX_DEPTH) return TRUNCATED;
  if (Array.isArray(data)) return data.map((item) => scrubSensitiveData(item, depth + 1));
  if (data !== null && typeof data === "object") {
    // Values that serialise themselves (dates) are scrubbed in the form they will be stored in.
    const toJSON = (data as { toJSON?: unknown }).toJSON;
    if (typeof toJSON === "function") {
      const serialised = toJSON.call(data);
      return serialised !== null && typeof serialised === "object"
        ? scrubSensitiveData(serialised, depth)
        : serialised;
    }
    const out: Record<string, unknown> = {};
    for (const [key, value] of Object.entries(data)) {
      out[key] = isSensitiveKey(key) ? REDACTED : scrubSensitiveData(value, depth + 1);
    }
    return out;
  }
  return data;
}

// Read once: the desktop shell sets the environment before it loads the service.
const TRUST_PROXY = settings.trustProxy;

function firstEntry(value: string | null): string | null {
  if (value === null) return null;
  const first = value.split(",")[0]!.trim();
  return first || null;
}

/** The client address from proxy headers, believed only behind a trusted proxy. */
export function getIpAddress(request?: Request | null): string | null {
  if (!TRUST_PROXY || !request) return null;
  const h = request.headers;
  const vercel = firstEntry(h.get("x-vercel-forwarded-for"));
  if (vercel) return vercel;
  const cf = h.get("cf-connecting-ip")?.trim();
  if (cf) return cf;
  const forwarded = firstEntry(h.get("x-forwarded-for"));
  if (forwarded) return forwarded;
  return h.get("x-real-ip") || null;
}

export function getUserAgent(request?: Request | null): string | null {
  return request?.headers.get("user-agent") ?? null;
}

export interface AuditEntry {
  user?: AuditActor | null;
  action: AuditAction;
  resourceType: AuditResourceType;
  resourceId?: number | null;
  resourceName?: string | null;
  details?: unknown;
  request?: Request | null;
}

/**
 * The row as one statement for a writer's own batch; `resourceIdSql` stands for a resource the same
 * batch creates. A row the table refuses is left out rather than failing the batch.
 */
export function auditInsertStatement(entry: AuditEntry, resourceIdSql?: string): InStatement {
  const { user } = entry;
  const details =
    entry.details === undefined || entry.details === null
      ? null
      : JSON.stringify(scrubSensitiveData(entry.details));
  return {
    sql: `INSERT OR IGNORE INTO audit_logs (organization_id, user_id, user_name, action, resource_type, resource_id, resource_name, details, ip_address, user_agent, created_at) VALUES (?, ?, ?, ?, ?, ${resourceIdSql ?? "?"}, ?, ?, ?, ?, ?)`,
    args: [
      user?.organizationId ?? null,
      user ? Number(user.id) : null,
      user ? user.name || user.username || null : null,
      entry.action,
      entry.resourceType,
      ...(resourceIdSql ? [] : [entry.resourceId ?? null]),
      entry.resourceName ?? null,
      details,
      getIpAddress(entry.request),
      getUserAgent(entry.request),
      new Date().toISOString(),
    ],
  };
}

/** Writes one audit row. Never rejects: a failed write is logged and the caller's action stands. */
export async function logAudit(entry: AuditEntry): Promise<void> {
  try {
    const { user } = entry;
    const details =
      entry.details === undefined || entry.details === null
        ? null
        : JSON.stringify(scrubSensitiveData(entry.details));
    const db = await getDb();
    await db.insert(auditLogs).values({
      organizationId: user?.organizationId ?? null,
      userId: user ? Number(user.id) : null,
      userName: user ? user.name || user.username || null : null,
      action: entry.action,
      resourceType: entry.resourceType,
      resourceId: entry.resourceId ?? null,
      resourceName: entry.resourceName ?? null,
      details,
      ipAddress: getIpAddress(entry.request),
      userAgent: getUserAgent(entry.request),
      createdAt: new Date().toISOString(),
    });
  } catch (error) {
    // Message and code only: a failed statement's error carries the bound values.
    console.error("[AuditLog] Failed to record audit log:", describeError(error));
  }
}
