import { and, eq, lt } from "drizzle-orm";
import { ApiError, badRequest, notFound } from "@yorva/api";
import {
  buildYorvaOpenSetupBat,
  cleanHandlerRoots,
  extensionOf,
  OPENABLE_EXTENSIONS,
  REFUSED_EXTENSIONS,
  setupBatFileName,
  type LaunchMode,
} from "../../../lib/desktop-open/scripts";
import type { AuthUser } from "../../auth/caller";
import { getDb } from "../../db/client";
import { projectFiles, projects, rateLimits } from "../../db/schema";
import { settings } from "../../settings";
import { storageRootPrefix } from "../storage";

// Opening registered files in the PC's own programs: the path the PCs see, the kind of program, and
// the verify exchange through which an installer learns that its setup ran.

export type DesktopApp = "excel" | "word" | "cad" | "reveal";

const KINDS: readonly { kind: DesktopApp; endings: readonly string[]; types: readonly string[] }[] = [
  {
    kind: "excel",
    endings: [".xlsx", ".xlsm", ".xls"],
    types: [
      "application/vnd.openxmlformats-officedocument.spreadsheetml.sheet",
      "application/vnd.ms-excel.sheet.macroenabled.12",
      "application/vnd.ms-excel",
    ],
  },
  {
    kind: "word",
    endings: [".docx", ".doc", ".rtf"],
    types: [
      "application/vnd.openxmlformats-officedocument.wordprocessingml.document",
      "application/msword",
      "application/rtf",
    ],
  },
  { kind: "cad", endings: [".dxf", ".jww", ".jwc", ".dwg"], types: [] },
  {
    kind: "reveal",
    endings: [".jpg", ".jpeg", ".png", ".heic", ".heif"],
    types: ["image/jpeg", "image/png", "image/heic", "image/heif"],
  },
];

/** The program kind of a file: its name's ending first, then its MIME type; null when none fits. */
export function detectDesktopApp(file: { fileName: string; mimeType?: string | null }): DesktopApp | null {
  const name = file.fileName.toLowerCase();
  for (const k of KINDS) if (k.endings.some((e) => name.endsWith(e))) return k.kind;
  const type = (file.mimeType ?? "").toLowerCase();
  for (const k of KINDS) if (k.types.includes(type)) return k.kind;
  return null;
}

const WINDOWS_ROOT = /^(\\\\|[A-Za-z]:\\)/;

/** The storage root as the PCs see it, without trailing separators; null when none is configured. */
export function getClientStorageRoot(): string | null {
  const client = settings.fileStorageClientPath?.trim();
  let root = client || null;
  if (!root) {
    const server = settings.fileStoragePath?.trim();
    root = server && WINDOWS_ROOT.test(server) ? server : null;
  }
  if (!root) return null;
  const trimmed = root.replace(/[\\/]+$/, "");
  return trimmed || null;
}

/**
 * The file-server roots the handler may act in, as the PCs see them: the client storage root, and
 * the storage prefix when it is a Windows path (paths by project folder are answered under it).
 */
export function getHandlerRoots(): string[] {
  const roots: string[] = [];
  const client = getClientStorageRoot();
  if (client) roots.push(client);
  const prefix = storageRootPrefix();
  if (prefix && WINDOWS_ROOT.test(prefix)) roots.push(prefix);
  return cleanHandlerRoots(roots);
}

/** The PC's path of a stored place: the client root, "\" and the place with backslashes. */
export function resolveClientAbsolutePath(storedPlace: string): string | null {
  const root = getClientStorageRoot();
  if (!root) return null;
  return `${root}\\${storedPlace.replace(/\//g, "\\").replace(/^[\\]+/, "")}`;
}

export const NO_CLIENT_ROOT = "FILE_STORAGE_CLIENT_PATH が設定されていないため、デスクトップ起動できません";
const LEGACY_URL = "レガシー外部 URL のファイルはデスクトップ起動に対応していません";
export const UNSUPPORTED_KIND = "この形式はデスクトップ起動に対応していません";
const FILE_NOT_FOUND = "ファイルが見つかりません";

export interface DesktopFile {
  id: number;
  projectId: number;
  fileName: string;
  fileUrl: string;
  fileType: string;
}

/**
 * The record of that id in a project of the caller's own organisation. Access is part of the
 * lookup, so another organisation's ids answer exactly like ids that do not exist.
 */
export async function findFileForCaller(auth: AuthUser, rawId: string): Promise<DesktopFile> {
  const fileId = Number(rawId);
  if (!/^\d+$/.test(rawId) || !Number.isSafeInteger(fileId) || fileId <= 0) {
    throw badRequest("fileId が不正です");
  }
  if (auth.organizationId === null || auth.isExternalOrg) throw notFound(FILE_NOT_FOUND);
  const db = await getDb();
  const rows = await db
    .select({
      id: projectFiles.id,
      projectId: projectFiles.projectId,
      fileName: projectFiles.fileName,
      fileUrl: projectFiles.fileUrl,
      fileType: projectFiles.fileType,
    })
    .from(projectFiles)
    .innerJoin(projects, eq(projects.id, projectFiles.projectId))
    .where(and(eq(projectFiles.id, fileId), eq(projects.organizationId, auth.organizationId)))
    .limit(1);
  const row = rows[0];
  if (!row) throw notFound(FILE_NOT_FOUND, `file ${fileId} not in org ${auth.organizationId}`);
  if (row.fileUrl.startsWith("http")) throw badRequest(LEGACY_URL);
  return row;
}

/** The PC's path of a record and its display name. */
export async function desktopPathOf(
  auth: AuthUser,
  rawId: string,
): Promise<{ path: string; fileName: string }> {
  const file = await findFileForCaller(auth, rawId);
  const path = resolveClientAbsolutePath(file.fileUrl);
  if (!path) throw new ApiError(409, `${NO_CLIENT_ROOT} (相対パス/ローカルストレージ環境)`);
  return { path, fileName: file.fileName };
}

export interface SetupBat {
  text: string;
  fileName: string;
}

/**
 * The setup batch file that installs the handler and opens one record. The kind and the launch are
 * judged from the place the PC will start as well as the record: a record renamed in the database
 * alone can point at a file of another kind, and the batch file starts its target directly.
 */
export async function setupAndOpenBat(auth: AuthUser, rawId: string): Promise<SetupBat> {
  const file = await findFileForCaller(auth, rawId);
  const kind = detectDesktopApp({ fileName: file.fileName, mimeType: file.fileType });
  const targetEnding = extensionOf(file.fileUrl);
  if (!kind || REFUSED_EXTENSIONS.includes(targetEnding)) throw badRequest(UNSUPPORTED_KIND);
  const target = resolveClientAbsolutePath(file.fileUrl);
  if (!target) throw new ApiError(409, NO_CLIENT_ROOT);
  const launchMode: LaunchMode =
    kind === "reveal" || !OPENABLE_EXTENSIONS.includes(targetEnding) ? "reveal" : "open";
  return {
    text: buildYorvaOpenSetupBat(target, { launchMode, allowedRoots: getHandlerRoots() }),
    fileName: setupBatFileName(file.fileName, { stripExtension: true, fallback: "file" }),
  };
}

export const VERIFY_ENDPOINT = "yorva-open-verify";
export const VERIFY_WINDOW_MS = 600_000;
const TOKEN = /^[A-Za-z0-9_-]{16,128}$/;

export function isVerifyToken(token: string | undefined): token is string {
  return typeof token === "string" && TOKEN.test(token);
}

/**
 * Records a verify token (a repeat refreshes its time). Rows of tokens past their window are
 * removed on the way, so anonymous posts cannot fill the table.
 */
export async function recordVerifyToken(token: string, now = Date.now()): Promise<void> {
  const db = await getDb();
  const at = new Date(now).toISOString();
  const expired = new Date(now - VERIFY_WINDOW_MS).toISOString();
  await db.batch([
    db
      .delete(rateLimits)
      .where(and(eq(rateLimits.endpoint, VERIFY_ENDPOINT), lt(rateLimits.windowStart, expired))),
    db
      .insert(rateLimits)
      .values({ identifier: token, endpoint: VERIFY_ENDPOINT, windowStart: at, createdAt: at })
      .onConflictDoUpdate({
        target: [rateLimits.identifier, rateLimits.endpoint],
        set: { windowStart: at },
      }),
  ]);
}

/** Whether the token was posted within the last ten minutes. */
export async function isTokenVerified(token: string, now = Date.now()): Promise<boolean> {
  const db = await getDb();
  const rows = await db
    .select({ windowStart: rateLimits.windowStart })
    .from(rateLimits)
    .where(and(eq(rateLimits.identifier, token), eq(rateLimits.endpoint, VERIFY_ENDPOINT)))
    .limit(1);
  const at = rows[0] ? Date.parse(rows[0].windowStart) : NaN;
  return Number.isFinite(at) && now - at <= VERIFY_WINDOW_MS;
}
