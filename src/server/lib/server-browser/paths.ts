// Paths of the company server browser: relative to the organisation's browse root, "/" separated.
import { getAllBucketNames } from "../project-folder-placement/folder-names";
import { normalizeNasRelativePath } from "../project-folders/project-nas-paths";
import {
  getCompanyServerBasePath,
  getProjectFolderBasePath,
  isPathUnderBase,
  isRealPathWithin,
  normalizePathForCompare,
} from "../storage/base-paths";
import { joinNasPath, relativeNasPath, resolveNasPath } from "../storage/nas-paths";

export const TRASH_DIR_NAME = ".trash";

/** A failure of a browser change with the status and message its reply carries. */
export class ServerBrowserError extends Error {
  readonly status: 400 | 404 | 409;
  constructor(status: 400 | 404 | 409, message: string) {
    super(message);
    this.name = "ServerBrowserError";
    this.status = status;
  }
}

export const BAD_PATH = "不正なパスです";

const unsafeSegment = (segment: string) => {
  const trimmed = segment.trim();
  return (
    trimmed === "" || trimmed === "." || trimmed === ".." || /[\\/]/.test(segment) || segment.includes("\0")
  );
};

/** The browser path in its normal form ("" for the root), or null when it is not safe. */
export function safeBrowserPath(value: unknown): string | null {
  if (value === undefined || value === null) return "";
  if (typeof value !== "string") return null;
  const normalized = normalizeNasRelativePath(value);
  if (normalized === "") return "";
  return normalized.split("/").some(unsafeSegment) ? null : normalized;
}

export function requireSafePath(value: unknown): string {
  const safe = safeBrowserPath(value);
  if (safe === null) throw new ServerBrowserError(400, BAD_PATH);
  return safe;
}

export function resolveServerBrowserPath(basePath: string, relativePath: string): string {
  const base = resolveNasPath(basePath);
  const abs = resolveNasPath(joinNasPath(base, normalizeNasRelativePath(relativePath)));
  if (!isPathUnderBase(abs, base)) throw new Error("Path escapes base folder");
  return abs;
}

/** The absolute path of a browser path, refused when a link on the way leads out of the browse root. */
export async function reachServerBrowserPath(basePath: string, relativePath: string): Promise<string> {
  const abs = resolveServerBrowserPath(basePath, relativePath);
  if (!(await isRealPathWithin(abs, resolveNasPath(basePath)))) throw new ServerBrowserError(400, BAD_PATH);
  return abs;
}

export const parentOf = (p: string): string | null => {
  if (p === "") return null;
  const i = p.lastIndexOf("/");
  return i < 0 ? "" : p.slice(0, i);
};
export const lastSegment = (p: string) => p.slice(p.lastIndexOf("/") + 1);
export const childPath = (parent: string, name: string) => (parent ? `${parent}/${name}` : name);

export interface ServerBrowserContext {
  browseRoot: string;
  /** Comparison keys (the server ignores letter case): the root, ".trash", the container and its buckets. */
  protectedKeys: Set<string>;
  bucketKeys: Set<string>;
}

export type ContextResult = { ok: false; reason: "base_unset" } | { ok: true; ctx: ServerBrowserContext };

export async function resolveServerBrowserContext(organizationId: number): Promise<ContextResult> {
  const browseRoot = await getCompanyServerBasePath(organizationId);
  if (!browseRoot) return { ok: false, reason: "base_unset" };
  const protectedKeys = new Set(["", TRASH_DIR_NAME]);
  const bucketKeys = new Set<string>();
  const base = await getProjectFolderBasePath(organizationId);
  if (base && isPathUnderBase(base, browseRoot)) {
    const container = relativeNasPath(resolveNasPath(browseRoot), resolveNasPath(base)) ?? "";
    if (container) protectedKeys.add(normalizePathForCompare(container));
    for (const name of getAllBucketNames()) {
      const key = normalizePathForCompare(childPath(container, name));
      protectedKeys.add(key);
      bucketKeys.add(key);
    }
  }
  return { ok: true, ctx: { browseRoot, protectedKeys, bucketKeys } };
}

export const isProtectedPath = (ctx: ServerBrowserContext, p: string) =>
  ctx.protectedKeys.has(normalizePathForCompare(p));
export const isBucketPath = (ctx: ServerBrowserContext, p: string) =>
  ctx.bucketKeys.has(normalizePathForCompare(p));

/** The path is a bucket or lies inside one. */
export function touchesBucket(ctx: ServerBrowserContext, p: string): boolean {
  const key = normalizePathForCompare(p);
  if (key === "") return false;
  for (const bucket of ctx.bucketKeys) if (key === bucket || key.startsWith(bucket + "/")) return true;
  return false;
}

/** UTC "YYYY-MM-DD_HH-MM-SS". */
export function trashStamp(now = new Date()): string {
  return now.toISOString().replace(/[:.]/g, "-").replace("T", "_").slice(0, 19);
}
