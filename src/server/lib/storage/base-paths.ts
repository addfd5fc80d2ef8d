// Organisation base paths on the file server and the allowed storage roots.
import { conflict, forbidden } from "@yorva/api";
import { isStorageError } from "@yorva/storage";
import { getDb } from "../../db/client";
import { KeptReads } from "../../db/kept-reads";
import { storeFoldsCase } from "./driver";
import { nasFs } from "./nas-fs";
import {
  decodesToClimb,
  isAbsoluteNasPath,
  joinNasPath,
  normalizeNasPath,
  relativeNasPath,
  resolveNasPath,
  storageRootPrefix,
  trimTrailingSeparators,
} from "./nas-paths";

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
  return normalizeNasPath(p);
}

/** The target is the base or below it, after "." and ".." are resolved so it cannot climb out. */
export function isPathUnderBase(target: string, base: string): boolean {
  const baseKey = normalizePathForCompare(resolveNasPath(base));
  if (!baseKey) return false;
  const targetKey = normalizePathForCompare(resolveNasPath(target));
  return targetKey === baseKey || targetKey.startsWith(baseKey + "/");
}

/** A path as the file server tells names apart: "/" separators, letter case folded only where the store folds it. */
export function storeKeyOf(p: string): string {
  const slashed = trimTrailingSeparators(resolveNasPath(p).replace(/\\/g, "/"), true);
  return storeFoldsCase() ? slashed.toLowerCase() : slashed;
}

/** The target is the base or below it, "." and ".." resolved, names compared as the file server compares them. */
export function isPathUnderBaseAsStored(target: string, base: string): boolean {
  const baseKey = storeKeyOf(base);
  if (!baseKey) return false;
  const targetKey = storeKeyOf(target);
  return targetKey === baseKey || targetKey.startsWith(baseKey + "/");
}

/** The real place of a path; undefined when the store cannot resolve links, null when it refuses the path. */
async function realPlace(p: string): Promise<string | null | undefined> {
  try {
    return (await nasFs.realPath(p)) ?? undefined;
  } catch (error) {
    // A path whose real place leaves the storage root; anything else is left to the operation itself.
    return isStorageError(error, "forbidden") ? null : undefined;
  }
}

/**
 * A directory link between the base and the target, for a store that cannot resolve links: its
 * listings leave links out, so a name that is there but not listed is one.
 */
async function linkOnTheWay(base: string, target: string): Promise<boolean> {
  const root = resolveNasPath(base);
  const rel = relativeNasPath(root, resolveNasPath(target));
  if (!rel) return false;
  let dir = root;
  for (const segment of rel.split("/").filter(Boolean)) {
    const entries = await nasFs.tryReaddir(dir);
    if (entries === null) return false;
    const next = joinNasPath(dir, segment);
    const entry = entries.find((e) => e.name === segment);
    if (!entry) return (await nasFs.directoryState(next)) === "present";
    if (!entry.isDirectory()) return false;
    dir = next;
  }
  return false;
}

/**
 * The target really lies in the base: a directory link inside the base that leads elsewhere (into
 * another organisation's folders, say) does not count as inside, whatever the path's letters say.
 * Judged by the nearest existing ancestor, so a place still to be made is judged by where it will be.
 */
export async function isRealPathWithin(target: string, base: string): Promise<boolean> {
  return (await realPlaceWithin(target, base)) !== false;
}

/** The same, telling the target's real place when the store resolved both: false when not within. */
async function realPlaceWithin(target: string, base: string): Promise<string | null | false> {
  const [realTarget, realBase] = await Promise.all([realPlace(target), realPlace(base)]);
  if (realTarget === null || realBase === null) return false;
  if (realTarget !== undefined && realBase !== undefined)
    return isPathUnderBaseAsStored(realTarget, realBase) && realTarget;
  return (await linkOnTheWay(base, target)) ? false : null;
}

/**
 * A relative path below a root: "." and ".." worked out, names compared as the file server compares
 * them, and no link on the way leading out of the root; null when it does not lie below the root.
 */
export async function resolveBelowRoot(rootAbs: string, relativePath: string): Promise<string | null> {
  const rest = relativePath.replace(/\\/g, "/").replace(/^\/+/, "");
  const absolute = resolveNasPath(joinNasPath(rootAbs, rest));
  if (!isPathUnderBaseAsStored(absolute, rootAbs)) return null;
  return (await isRealPathWithin(absolute, rootAbs)) ? absolute : null;
}

/**
 * The one rule for every read and write of a place below a root (a project folder, a base): the
 * target lies below the root by its letters and, judged by its nearest existing ancestor, in the
 * root's real place, whatever directory links lie on the way. 403 otherwise.
 */
export async function assertRealPathWithin(target: string, root: string): Promise<string> {
  const absolute = resolveNasPath(target);
  if (!isPathUnderBaseAsStored(absolute, root) || !(await isRealPathWithin(absolute, root))) {
    throw outsideOrganization(absolute);
  }
  return absolute;
}

const settingReads = new KeptReads<string, string | null>(200, { acrossOwnCommits: true });

async function readSetting(organizationId: number | string, key: string): Promise<string | null> {
  const client = (await getDb()).$client;
  const org = Number(organizationId);
  return settingReads.get(client, `${org}\u0000${key}`, async () => {
    const result = await client.execute({
      sql: "SELECT value FROM app_settings WHERE organization_id = ? AND key = ? LIMIT 1",
      args: [org, key],
    });
    const value = result.rows[0]?.value;
    return cleanPath(value == null ? null : String(value));
  });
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
    const prefix = storageRootPrefix();
    if (prefix) roots.add(normalizePathForCompare(prefix));
  }
  if (Date.now() - lastReadAt > CACHE_TTL_MS) await refreshFromDb();
  return [...roots];
}

export async function isPathWithinAllowedRoots(p: string): Promise<boolean> {
  const allowed = await getAllowedStorageRoots();
  return allowed.some((root) => isPathUnderBase(p, root));
}

// A segment ending in a blank or a dot (a Windows server drops them, so "b." names "b").
const HOSTILE_SEGMENT = /[ .]$/;

function hasControlCharacter(p: string): boolean {
  for (let i = 0; i < p.length; i++) {
    const code = p.charCodeAt(i);
    if (code < 0x20 || code === 0x7f) return true;
  }
  return false;
}

function hostile(p: string): boolean {
  if (hasControlCharacter(p)) return true;
  // "." and ".." segments end in a dot too; they are resolved, not refused.
  return p
    .split(/[\\/]/)
    .some(
      (segment) =>
        segment !== "." && segment !== ".." && (HOSTILE_SEGMENT.test(segment) || decodesToClimb(segment)),
    );
}

/** Every organisation's current project folder base path, read now (the allowed-roots cache may be 30 s old). */
// Read again after any commit that may have changed the settings; the map is only ever read.
const basePathReads = new KeptReads<"all", ReadonlyMap<number, string>>(1, { acrossOwnCommits: true });

async function currentBasePaths(): Promise<ReadonlyMap<number, string>> {
  const client = (await getDb()).$client;
  return basePathReads.get(client, "all", async () => {
    const result = await client.execute({
      sql: "SELECT organization_id, value FROM app_settings WHERE key = ?",
      args: [PROJECT_FOLDER_BASE_PATH_KEY],
    });
    const bases = new Map<number, string>();
    for (const row of result.rows) {
      const cleaned = cleanPath(row.value == null ? null : String(row.value));
      if (cleaned && row.organization_id != null) bases.set(Number(row.organization_id), cleaned);
    }
    return bases;
  });
}

/**
 * The id of the project whose files lie at "<storage prefix>/projects/<id>/…" when the path lies
 * there. Only a numeric first segment names such a place: anything else below "projects" is an
 * ordinary folder, an organisation's base may lie there.
 */
function projectPlaceId(p: string): number | undefined {
  const prefix = storageRootPrefix();
  if (!prefix) return undefined;
  const rel = relativeNasPath(joinNasPath(resolveNasPath(prefix), "projects"), resolveNasPath(p));
  if (!rel) return undefined;
  const head = rel.split("/")[0]!;
  return /^[1-9][0-9]{0,14}$/.test(head) ? Number(head) : undefined;
}

/**
 * The guard for callers that know the organisation. A path is admitted when it lies under the
 * organisation's current project folder base path, wherever that lies (and not under another
 * organisation's base nested in it), or in the storage place of one of its own projects
 * ("<storage prefix>/projects/<id>", which no base opens to another organisation). Nothing else
 * under the storage prefix: other organisations' bases and a base given up stay closed, whatever
 * the allowed-roots cache still holds.
 */
export async function isPathAllowedForOrg(organizationId: number | string, p: string): Promise<boolean> {
  return (await allowedRealPlace(organizationId, p)) !== false;
}

/**
 * The same guard, telling where the admitted path really is: its real place when the verdict rests
 * on real places alone (the store resolves links and no other organisation's base is nested in
 * the organisation's), null when admitted otherwise, false when refused.
 */
export async function allowedRealPlace(
  organizationId: number | string,
  p: string,
): Promise<string | null | false> {
  const orgId = Number(organizationId);
  if (!Number.isSafeInteger(orgId) || orgId <= 0) return false;
  if (typeof p !== "string" || !isAbsoluteNasPath(p) || hostile(p)) return false;

  const projectId = projectPlaceId(p);
  if (projectId !== undefined) {
    const db = await getDb();
    const result = await db.$client.execute({
      sql: "SELECT organization_id FROM projects WHERE id = ?",
      args: [projectId],
    });
    const owner = result.rows[0]?.organization_id;
    if (owner == null || Number(owner) !== orgId) return false;
    const place = joinNasPath(resolveNasPath(storageRootPrefix()!), "projects", String(projectId));
    return realPlaceWithin(p, place);
  }

  const bases = await currentBasePaths();
  const own = bases.get(orgId);
  if (!own || !isPathUnderBase(p, own)) return false;
  const ownKey = normalizePathForCompare(resolveNasPath(own));
  const nested: string[] = [];
  for (const [other, base] of bases) {
    if (other === orgId || normalizePathForCompare(resolveNasPath(base)) === ownKey) continue;
    if (!isPathUnderBase(base, own)) continue;
    if (isPathUnderBase(p, base)) return false;
    nested.push(base);
  }
  const within = await realPlaceWithin(p, own);
  if (within === false || nested.length === 0) return within;
  // A link from the organisation's own folders into a base nested in them leads to another's.
  const real = await realPlace(p);
  for (const base of nested) {
    const realBase = await realPlace(base);
    if (real && realBase && isPathUnderBaseAsStored(real, realBase)) return false;
  }
  return null;
}

/** Throws 403 when the path lies outside what the organisation may reach (409 while it has no base). */
export async function assertPathAllowedForOrg(organizationId: number | string, p: string): Promise<void> {
  if (!(await isPathAllowedForOrg(organizationId, p))) throw await refusalFor(organizationId, p);
}

export const BASE_PATH_UNSET = "ベースパスが設定されていません。管理画面から設定してください。";

/**
 * The refusal of a path the guard did not admit: for an organisation without a project folder base
 * path, the missing base is what keeps its folders shut, not a missing right.
 */
export async function refusalFor(organizationId: number | string, p: string) {
  const orgId = Number(organizationId);
  const base = Number.isSafeInteger(orgId) && orgId > 0 ? await getProjectFolderBasePath(orgId) : "";
  return base === null
    ? conflict(BASE_PATH_UNSET, `no project folder base path: ${p}`)
    : outsideOrganization(p);
}

/** The 403 of a path outside what the organisation may reach. */
export const outsideOrganization = (p: string) =>
  forbidden(undefined, `path outside the organization's allowed roots: ${p}`);

/** Tests only. */
export function resetAllowedRootsForTests(): void {
  roots.clear();
  prefixTaken = false;
  lastReadAt = 0;
}
