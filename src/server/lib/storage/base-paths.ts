// Organisation base paths on the file server and the allowed storage roots.
import { forbidden } from "@yorva/api";
import { getDb } from "../../db/client";
import { resolveNasPath } from "./nas-paths";

export const PROJECT_FOLDER_BASE_PATH_KEY = "project_folder_base_path";
export const COMPANY_SERVER_BASE_PATH_KEY = "company_server_base_path";
export const CACHE_TTL_MS = 30_000;

/** Quotes removed, blanks trimmed; empty means unset. */
function cleanPath(value: string | null | undefined): string | null {
  if (value == null) return null;
  const cleaned = String(value).replace(/"/g, "").trim();
  return cleaned || null;
}

export function normalizePathForCompare(p: string): string {
  return p.replace(/\\/g, "/").replace(/\/+$/, "").toLowerCase();
}

/** The target is the base or below it, after "." and ".." are resolved so it cannot climb out. */
export function isPathUnderBase(target: string, base: string): boolean {
  const baseKey = normalizePathForCompare(resolveNasPath(base));
  if (!baseKey) return false;
  const targetKey = normalizePathForCompare(resolveNasPath(target));
  return targetKey === baseKey || targetKey.startsWith(baseKey + "/");
}

async function readSetting(organizationId: number | string, key: string): Promise<string | null> {
  const db = await getDb();
  const result = await db.$client.execute({
    sql: "SELECT value FROM app_settings WHERE organization_id = ? AND key = ? LIMIT 1",
    args: [Number(organizationId), key],
  });
  const value = result.rows[0]?.value;
  return cleanPath(value == null ? null : String(value));
}

export function getProjectFolderBasePath(organizationId: number | string): Promise<string | null> {
  return readSetting(organizationId, PROJECT_FOLDER_BASE_PATH_KEY);
}

export async function getCompanyServerBasePath(organizationId: number | string): Promise<string | null> {
  return (
    (await readSetting(organizationId, COMPANY_SERVER_BASE_PATH_KEY)) ??
    getProjectFolderBasePath(organizationId)
  );
}

// The union of every organisation's base path ever seen, plus the storage prefix; it only grows.
const roots = new Set<string>();
let prefixTaken = false;
let lastReadAt = 0;

export async function refreshFromDb(): Promise<void> {
  try {
    const db = await getDb();
    const result = await db.$client.execute({
      sql: "SELECT value FROM app_settings WHERE key = ?",
      args: [PROJECT_FOLDER_BASE_PATH_KEY],
    });
    for (const row of result.rows) {
      const cleaned = cleanPath(row.value == null ? null : String(row.value));
      if (cleaned) roots.add(normalizePathForCompare(cleaned));
    }
    lastReadAt = Date.now();
  } catch (error) {
    console.warn(
      "[allowed-storage-roots] DB refresh failed:",
      error instanceof Error ? error.message : error,
    );
  }
}

/** Every allowed root as a comparison key, the storage prefix first. */
export async function getAllowedStorageRoots(): Promise<string[]> {
  if (!prefixTaken) {
    prefixTaken = true;
    const prefix = cleanPath(process.env.YORVA_STORAGE_ROOT_PREFIX);
    if (prefix) roots.add(normalizePathForCompare(prefix));
  }
  if (Date.now() - lastReadAt > CACHE_TTL_MS) await refreshFromDb();
  return [...roots];
}

export async function isPathWithinAllowedRoots(p: string): Promise<boolean> {
  const allowed = await getAllowedStorageRoots();
  return allowed.some((root) => isPathUnderBase(p, root));
}

/**
 * The guard for callers that know the organisation: only its current project folder base path and the
 * storage prefix admit a path, never another organisation's base or one this organisation gave up.
 */
export async function isPathAllowedForOrg(organizationId: number | string, p: string): Promise<boolean> {
  const prefix = cleanPath(process.env.YORVA_STORAGE_ROOT_PREFIX);
  if (prefix && isPathUnderBase(p, prefix)) return true;
  const base = await getProjectFolderBasePath(organizationId);
  return base !== null && isPathUnderBase(p, base);
}

/** Throws 403 when the path lies outside what the organisation may reach. */
export async function assertPathAllowedForOrg(organizationId: number | string, p: string): Promise<void> {
  if (!(await isPathAllowedForOrg(organizationId, p))) {
    throw forbidden(undefined, `path outside the organization's allowed roots: ${p}`);
  }
}

/** Tests only. */
export function resetAllowedRootsForTests(): void {
  roots.clear();
  prefixTaken = false;
  lastReadAt = 0;
}
