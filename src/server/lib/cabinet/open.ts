// The cabinet's path routes (open, desktop-path) and its file preview. They answer in English.
import { ApiError, badRequest, forbidden, notFound, payloadTooLarge, type FileReply } from "@yorva/api";
import { contentTypeFromFileName } from "@yorva/storage";
import { PREVIEW_COMMON_HEADERS } from "../project-files/preview";
import { ATTACHMENT_TYPE, safePreviewType } from "../project-files/preview-type";
import { cleanHandlerRoots } from "../../../lib/desktop-open/scripts";
import { getHandlerRoots } from "../desktop-open/desktop-open";
import {
  getProjectFolderBasePath,
  isPathUnderBaseAsStored,
  isPathWithinAllowedRoots,
  isRealPathWithin,
} from "../storage/base-paths";
import { isAbsoluteNasPath, joinNasPath, nasBasename, resolveNasPath } from "../storage/nas-paths";
import { nasFs } from "../storage/nas-fs";
import {
  findOwnProjectFolder,
  hasOwnKey,
  isPathAllowedByLegacyWhitelist,
  isValidManagementNumber,
  legacyAllowedBasePaths,
} from "./cabinet";
import { SUBFOLDER_NAME_MAP } from "./cabinet-folders";
import { storedFolderName } from "./db-fallback";

export const MAX_PATH_LENGTH = 500;
/**
 * 100 MiB (100 × 1024 × 1024 bytes); a file of exactly this size is still served.
 */
export const MAX_PREVIEW_FILE_SIZE = 104_857_600;
export const STREAM_THRESHOLD = 5_242_880;
/**
 * Entries must be lower case and include the dot, because cabinetPreview compares them with the
 * lower-cased end of the path.
 */
export const ALLOWED_PREVIEW_EXTENSIONS = [
  ".jpg",
  ".jpeg",
  ".png",
  ".gif",
  ".bmp",
  ".webp",
  ".pdf",
  ".mp4",
  ".mov",
  ".xlsx",
  ".xls",
  ".docx",
  ".doc",
];

/**
 * Builds the path from the index's folder name and the first legacy base, without asking the file
 * server whether it exists. Null means the index has no folder name or no base is configured.
 */
export async function resolvePathFromManagementNumber(
  organizationId: number,
  managementNumber: string,
  subfolderKey?: string,
): Promise<string | null> {
  const name = await storedFolderName(organizationId, managementNumber);
  const base = legacyAllowedBasePaths()[0];
  if (!name || !base) return null;
  const folder = joinNasPath(base, name);
  // A key missing from the map gives the project folder itself; openFolder rejects such keys
  // beforehand.
  return subfolderKey && hasOwnKey(SUBFOLDER_NAME_MAP, subfolderKey)
    ? joinNasPath(folder, SUBFOLDER_NAME_MAP[subfolderKey]!)
    : folder;
}

const text = (v: unknown) => (typeof v === "string" ? v : undefined);
const fieldOf = (body: unknown, name: string) =>
  body !== null && typeof body === "object" && !Array.isArray(body)
    ? (body as Record<string, unknown>)[name]
    : undefined;

async function allowed(p: string): Promise<boolean> {
  // Either list is enough; the legacy whitelist is consulted only when the allowed roots do not
  // contain the path.
  return (await isPathWithinAllowedRoots(p)) || isPathAllowedByLegacyWhitelist(p);
}

export async function openFolder(organizationId: number, body: unknown): Promise<never> {
  let path: unknown = fieldOf(body, "path");
  const number = text(fieldOf(body, "managementNumber"));
  // A management number takes precedence: the path built from it replaces any path in the body.
  if (number) {
    if (!isValidManagementNumber(number)) throw badRequest("Invalid management number");
    const key = fieldOf(body, "subfolderKey");
    // Undefined, null and an empty string all mean no subfolder. Anything else must be a string
    // key of the map, so a number or an object is refused.
    if (
      key !== undefined &&
      key !== null &&
      key !== "" &&
      !(typeof key === "string" && hasOwnKey(SUBFOLDER_NAME_MAP, key))
    ) {
      throw badRequest("Invalid subfolder key");
    }
    path = await resolvePathFromManagementNumber(organizationId, number, text(key) || undefined);
    if (!path) throw notFound("Folder not found for management number");
  }
  if (typeof path !== "string" || path === "") throw badRequest("path or managementNumber is required");
  if (path.length > MAX_PATH_LENGTH) throw badRequest("Path too long");
  const normalized = resolveNasPath(path);
  if (normalized.length > 1_000) throw badRequest("Path too long");
  if (!(await allowed(normalized))) {
    // Quoted: a path of the caller's must not write lines of its own into the log.
    console.warn("Blocked folder open attempt: " + JSON.stringify(normalized));
    throw forbidden("Access denied");
  }
  // Even an allowed path ends here, hence the return type never. The checks come first, so bad
  // input still gets its 400, 403 or 404 instead of 501.
  throw new ApiError(
    501,
    "この環境ではフォルダを開けません（desktop-path + yorva-open:// を利用してください）",
  );
}

/**
 * The roots a setup file may let the PC's opener act in: the PCs' storage root, the storage prefix
 * and the organisation's base path, each only when it is a UNC or drive path.
 */
export async function openerRoots(organizationId: number): Promise<string[]> {
  // A failed base path lookup counts as no base, leaving the handler roots usable on their own.
  const base = await getProjectFolderBasePath(organizationId).catch(() => null);
  return cleanHandlerRoots([...getHandlerRoots(), ...(base ? [base] : [])]);
}

export async function desktopPath(
  organizationId: number,
  body: unknown,
): Promise<{ path: string; handlerRoots: string[] }> {
  let path = text(fieldOf(body, "path"));
  const number = text(fieldOf(body, "managementNumber"));
  if (number) {
    if (!isValidManagementNumber(number)) throw badRequest("Invalid management number");
    // No subfolder key is passed, so a number always leads to the project folder itself.
    path = (await resolvePathFromManagementNumber(organizationId, number)) ?? undefined;
    if (!path) throw notFound("Folder not found for management number");
  }
  if (!path) throw badRequest("path or managementNumber is required");
  if (path.length > MAX_PATH_LENGTH) throw badRequest("Path too long");
  // The check uses the resolved form, but the answer returns the path as it was given or built.
  if (!(await allowed(resolveNasPath(path)))) {
    console.warn("[desktop-path] blocked: " + JSON.stringify(path));
    throw forbidden("Access denied");
  }
  return { path, handlerRoots: await openerRoots(organizationId) };
}

export interface CabinetPreviewQuery {
  managementNumber?: string;
  path?: string;
  subfolder?: string;
}

/**
 * Checks run from cheap to costly: parameters and extension first, then the organisation's
 * ownership of the folder, then the path, and only then the file's type and size.
 */
export async function cabinetPreview(organizationId: number, q: CabinetPreviewQuery): Promise<FileReply> {
  const number = q.managementNumber ?? "";
  const rel = q.path ?? "";
  if (!number || !rel) throw badRequest("managementNumber and path are required");
  if (number.length > 10 || rel.length > MAX_PATH_LENGTH) throw badRequest("Invalid parameters");
  if (!/^\d+$/.test(number)) throw badRequest("Invalid management number format");
  if (q.subfolder && !/^[A-Za-z0-9]+$/.test(q.subfolder)) throw badRequest("Invalid subfolder format");
  const dot = rel.lastIndexOf(".");
  // The extension runs from the last dot: "plan.PDF" gives ".pdf". A path without a dot gives an
  // empty string, which is not in the list and is refused.
  const ext = dot < 0 ? "" : rel.slice(dot).toLowerCase();
  if (!ALLOWED_PREVIEW_EXTENSIONS.includes(ext)) throw forbidden("File type not allowed");
  const folder = await findOwnProjectFolder(organizationId, number);
  if (!folder) throw notFound("Project folder not found");
  // A well-formed but unknown subfolder is not an error here; the path is then read from the
  // project folder.
  const base =
    q.subfolder && hasOwnKey(SUBFOLDER_NAME_MAP, q.subfolder)
      ? joinNasPath(folder, SUBFOLDER_NAME_MAP[q.subfolder]!)
      : folder;
  if (isAbsoluteNasPath(rel)) throw forbidden("Invalid path");
  const file = resolveNasPath(base, rel);
  // Both checks must hold, the first on the path as stored and the second on the real path. They
  // measure against the project folder, not the chosen subfolder.
  if (!isPathUnderBaseAsStored(file, folder) || !(await isRealPathWithin(file, folder))) {
    console.warn("Blocked path traversal attempt: " + JSON.stringify(rel));
    throw forbidden("Invalid path");
  }
  let stat;
  try {
    stat = await nasFs.stat(file);
  } catch {
    throw notFound("File not found");
  }
  if (!stat.isFile()) throw badRequest("Not a file");
  if (stat.size > MAX_PREVIEW_FILE_SIZE) throw payloadTooLarge("File too large");
  const name = nasBasename(file);
  const type = safePreviewType(contentTypeFromFileName(name));
  // The file can disappear or become unreadable after the stat, so a failed read is answered as
  // not found too.
  const read = await nasFs.readRange(file).catch(() => {
    throw notFound("File not found");
  });
  // Inline only for the safe types; office files and the rest go out as attachments.
  const disposition = type === ATTACHMENT_TYPE ? "attachment" : "inline";
  // Content-Length comes from the opened read, not the earlier stat, so it belongs to the body
  // being sent. The name is percent-encoded in filename* because headers cannot carry Japanese
  // characters directly.
  return {
    status: 200,
    headers: [
      ["Content-Type", type],
      ["Content-Length", String(read.size)],
      ["Content-Disposition", `${disposition}; filename*=UTF-8''${encodeURIComponent(name)}`],
      // The preview needs a session: no shared cache may keep it (the common headers say private).
      ...PREVIEW_COMMON_HEADERS,
    ],
    body: read.body,
  };
}
