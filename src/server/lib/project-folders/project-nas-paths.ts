// Every place inside a project folder is reached through here: single names are checked, relative
// paths can never leave the project folder, and a database folder's place follows from its names.
import { StorageError } from "@yorva/storage";
import { getDb } from "../../db/client";
import { decodesToClimb, joinNasPath, nasFs, relativeNasPath, resolveNasPath } from "../storage";

export const NAME_REQUIRED = "Folder or file name is required";
export const INVALID_NAME = "Invalid folder or file name";
export const PATH_ESCAPES = "Path escapes project folder";
export const FOLDER_PATH_NOT_CONFIGURED = "Project folder path is not configured";
export const FOLDER_CYCLE = "Folder hierarchy contains a cycle";
export const FOLDER_NOT_FOUND = "Folder not found";

/** The longest name one directory entry may have on the file server. */
export const MAX_SEGMENT_BYTES = 255;

/** Why a single name cannot be stored: none given, not a name of its own place, or too long. */
export type NasNameFault = "required" | "invalid" | "too_long";

export class NasNameError extends Error {
  constructor(readonly fault: NasNameFault) {
    super(fault === "required" ? NAME_REQUIRED : INVALID_NAME);
    this.name = "NasNameError";
  }
}

/** A relative path that would leave the project folder, or holds a name that cannot be stored. */
export class NasPathError extends Error {
  constructor() {
    super(PATH_ESCAPES);
    this.name = "NasPathError";
  }
}

// Windows refuses these in names (":" would also open an alternate data stream).
// eslint-disable-next-line no-control-regex
const FORBIDDEN_CHARS = /[\\/<>:"|?*\u0000-\u001f\u007f]/;
// A percent-encoded dot, separator or percent sign, which a later decoding could turn into a climb.
const ENCODED_HOSTILE = /%(?:2e|2f|5c|25|00)/i;
const DEVICE_NAME = /^(?:con|prn|aux|nul|com[0-9]|lpt[0-9])(?:\..*)?$/i;
// Half of a surrogate pair names nothing a disk can store: written out it becomes U+FFFD, another name.
const LONE_SURROGATE = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/;

function segmentFault(name: string): NasNameFault | null {
  if (
    /^\.+$/.test(name) ||
    FORBIDDEN_CHARS.test(name) ||
    ENCODED_HOSTILE.test(name) ||
    DEVICE_NAME.test(name) ||
    LONE_SURROGATE.test(name) ||
    // The file server drops trailing dots and blanks, so "a." would name "a".
    /[. ]$/.test(name)
  ) {
    return "invalid";
  }
  return Buffer.byteLength(name, "utf8") > MAX_SEGMENT_BYTES ? "too_long" : null;
}

const unsafeSegment = (name: string) => segmentFault(name) !== null;

/**
 * A segment of a directory that is already there: it was stored under its name, so only what
 * would name another place is refused. "50%2e5" and "AUX" live on some file servers and must stay
 * reachable; a name for something new gets the whole check.
 */
const unsafeExistingSegment = (name: string) =>
  /^\.+$/.test(name) || FORBIDDEN_CHARS.test(name) || /[. ]$/.test(name) || decodesToClimb(name);

/** A path in a body that names a place of its own: a share (two separators) or a drive. */
export function isRootedBodyPath(path: string): boolean {
  return /^[\\/]{2}/.test(path) || /^[A-Za-z]:/.test(path);
}

/** The form two sibling names are told apart by: letter case and Unicode composition ignored. */
export function siblingKey(name: string): string {
  return name.normalize("NFC").toLowerCase();
}

/** One name of a folder or file, trimmed; refuses what could name another place or cannot be stored. */
export function assertSafeNasSegment(name: string): string {
  const trimmed = String(name ?? "").trim();
  if (trimmed === "") throw new NasNameError("required");
  const fault = segmentFault(trimmed);
  if (fault) throw new NasNameError(fault);
  return trimmed;
}

export function normalizeNasRelativePath(relativePath: string): string {
  return String(relativePath ?? "")
    .replace(/\\/g, "/")
    .replace(/^\/+/, "");
}

/**
 * The segments below the project folder, ".." folded within the relative path alone: a climb
 * above the project folder is refused even when it would come back in (a sibling that differs
 * only in letter case is another folder on a case-sensitive file server).
 */
function relativeSegments(relativePath: string, existing = false): string[] {
  const refused = existing ? unsafeExistingSegment : unsafeSegment;
  const kept: string[] = [];
  for (const segment of normalizeNasRelativePath(relativePath).split("/")) {
    if (segment === "" || segment === ".") continue;
    if (segment === "..") {
      if (kept.length === 0) throw new NasPathError();
      kept.pop();
      continue;
    }
    if (refused(segment)) throw new NasPathError();
    kept.push(segment);
  }
  return kept;
}

function projectRoot(projectFolderPath: string | null | undefined): string {
  const cleaned = String(projectFolderPath ?? "")
    .replace(/"/g, "")
    .trim();
  if (!cleaned) throw new Error(FOLDER_PATH_NOT_CONFIGURED);
  return resolveNasPath(cleaned);
}

/**
 * The absolute path of a relative path inside the project folder; the empty path is the folder
 * itself. `existing` addresses what is already there, whose names were never checked as new ones.
 */
export function resolveProjectNasPath(
  projectFolderPath: string,
  relativePath: string,
  options: { existing?: boolean } = {},
): string {
  const root = projectRoot(projectFolderPath);
  const segments = relativeSegments(relativePath, options.existing === true);
  const resolved = segments.length === 0 ? root : joinNasPath(root, ...segments);
  if (relativeNasPath(root, resolved) === null) throw new NasPathError();
  return resolved;
}

/** The "/"-separated path of an absolute path below the project folder ("" for the folder itself). */
export function toProjectRelativePath(projectFolderPath: string, absolutePath: string): string {
  const root = projectRoot(projectFolderPath);
  const rel = relativeNasPath(root, resolveNasPath(String(absolutePath ?? "")));
  if (rel === null) throw new NasPathError();
  return rel;
}

/** The stored folder path, or null (also for a missing project or, given one, another organisation's). */
export async function getProjectFolderPathForNas(
  projectId: number,
  organizationId?: number | null,
): Promise<string | null> {
  const client = (await getDb()).$client;
  const scoped = organizationId !== undefined && organizationId !== null;
  const result = await client.execute({
    sql: `SELECT folder_path FROM projects WHERE id = ?${scoped ? " AND organization_id = ?" : ""}`,
    args: scoped ? [projectId, organizationId] : [projectId],
  });
  const value = result.rows[0]?.folder_path;
  return value == null || String(value).trim() === "" ? null : String(value);
}

export interface FolderRow {
  id: number;
  parentId: number | null;
  name: string;
  sortOrder: number;
}

export async function getProjectFolderRows(projectId: number): Promise<FolderRow[]> {
  const client = (await getDb()).$client;
  const result = await client.execute({
    sql: "SELECT id, parent_id, name, sort_order FROM file_folders WHERE project_id = ? AND deleted_at IS NULL ORDER BY id",
    args: [projectId],
  });
  return result.rows.map((r) => ({
    id: Number(r.id),
    parentId: r.parent_id == null ? null : Number(r.parent_id),
    name: String(r.name),
    sortOrder: Number(r.sort_order ?? 0),
  }));
}

/** A pending change of one folder: a new name, a new parent (null: the top level). */
export interface FolderOverride {
  name?: string;
  parentId?: number | null;
}

export function buildFolderRelativePathFromRows(
  rows: readonly Pick<FolderRow, "id" | "parentId" | "name">[],
  folderId: number,
  overrides?: ReadonlyMap<number, FolderOverride>,
): string {
  const byId = new Map(rows.map((r) => [r.id, r]));
  const names: string[] = [];
  const visited = new Set<number>();
  let current: number | null = folderId;
  while (current !== null) {
    if (visited.has(current)) throw new Error(FOLDER_CYCLE);
    visited.add(current);
    const row = byId.get(current);
    if (!row) throw new Error(FOLDER_NOT_FOUND);
    const override: FolderOverride | undefined = overrides?.get(current);
    names.push(assertSafeNasSegment(override?.name ?? row.name));
    current = override && "parentId" in override ? (override.parentId ?? null) : row.parentId;
  }
  return names.reverse().join("/");
}

export interface ResolvedFolderLocation {
  absolutePath: string;
  relativePath: string;
}

async function folderPathOf(projectId: number, given?: string | null): Promise<string> {
  const path = given ?? (await getProjectFolderPathForNas(projectId));
  if (!path) throw new Error(FOLDER_PATH_NOT_CONFIGURED);
  return path;
}

export async function resolveExistingFolderNasPath(
  projectId: number,
  folderId: number,
  projectFolderPath?: string | null,
  overrides?: ReadonlyMap<number, FolderOverride>,
): Promise<ResolvedFolderLocation> {
  const root = await folderPathOf(projectId, projectFolderPath);
  const relativePath = buildFolderRelativePathFromRows(
    await getProjectFolderRows(projectId),
    folderId,
    overrides,
  );
  return { absolutePath: resolveProjectNasPath(root, relativePath), relativePath };
}

export async function resolveNewFolderNasPath(
  projectId: number,
  parentId: number | null,
  name: string,
  projectFolderPath?: string | null,
): Promise<ResolvedFolderLocation> {
  const safe = assertSafeNasSegment(name);
  const root = await folderPathOf(projectId, projectFolderPath);
  const relativePath =
    parentId === null
      ? safe
      : `${(await resolveExistingFolderNasPath(projectId, parentId, root)).relativePath}/${safe}`;
  return { absolutePath: resolveProjectNasPath(root, relativePath), relativePath };
}

export async function mkdirProjectNasFolder(absolutePath: string): Promise<void> {
  await nasFs.mkdir(absolutePath);
}

/**
 * A source that is gone is created at the target, so the database and the file server agree; but
 * only inside a project folder that is there: one moved away meanwhile is never made again.
 */
export async function renameProjectNasFolder(
  from: string,
  to: string,
  projectFolderPath?: string | null,
): Promise<void> {
  try {
    await nasFs.rename(from, to);
  } catch (error) {
    if (error instanceof StorageError && error.code === "not_found") {
      if (projectFolderPath && (await nasFs.directoryState(projectFolderPath)) !== "present") throw error;
      await nasFs.mkdir(to);
      return;
    }
    throw error;
  }
}

export async function deleteProjectNasFolder(absolutePath: string): Promise<void> {
  await nasFs.remove(absolutePath, { recursive: true, force: true });
}
