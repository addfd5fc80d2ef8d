// Where a new project file goes inside its project folder, and paths relative to the storage root.
import { resolveCategoryFolder } from "../../../lib/project-folders/categories";
import { sanitizeDirectoryName } from "../project-folder-placement/folder-names";
import { joinNasPath, relativeNasPath, resolveNasPath, sepOfNasPath, storageRootPrefix } from "../storage";

/**
 * Removes every double quote, not only a surrounding pair, so a value of just quotes and spaces
 * becomes empty.
 */
const unquote = (p: string) => p.replace(/"/g, "").trim();

/** YORVA_STORAGE_ROOT_PREFIX made canonical, or null when unset. */
export function getFileStorageRoot(): string | null {
  const prefix = storageRootPrefix();
  return prefix ? resolveNasPath(prefix) : null;
}

/**
 * A `storageRoot` that is missing or blank after unquoting falls back to the configured prefix; a
 * target outside the root in use throws.
 */
export function toStorageRelative(absolutePath: string, storageRoot?: string | null): string {
  const given = storageRoot ? unquote(storageRoot) : "";
  const root = given ? resolveNasPath(given) : getFileStorageRoot();
  const target = resolveNasPath(absolutePath);
  // With no root from either source the result is still the full path, only with "/" as separator.
  if (!root) return target.split(sepOfNasPath(target)).join("/");
  const rel = relativeNasPath(root, target);
  if (rel === null) {
    throw new Error(`Path is outside YORVA_STORAGE_ROOT_PREFIX: ${absolutePath} (root: ${root})`);
  }
  return rel;
}

export interface ProjectFilePathRequest {
  projectFolderPath: string | null | undefined;
  category: string | null | undefined;
  subCategory?: string | null;
  photoFolderNasPath?: string | null;
  fileName: string;
}

export interface ProjectFilePath {
  absolutePath: string;
  relativePath: string;
  safeFileName: string;
}

export function buildProjectFilePath(request: ProjectFilePathRequest): ProjectFilePath {
  if (!request.projectFolderPath) throw new Error("projectFolderPath is required");
  const safeFileName = sanitizeDirectoryName(request.fileName);
  if (!safeFileName) throw new Error("fileName became empty after sanitization");
  let dir: string;
  // A photo folder replaces both category and subcategory, but must still pass the containment
  // check below.
  if (request.photoFolderNasPath) {
    dir = unquote(request.photoFolderNasPath);
  } else {
    dir = joinNasPath(request.projectFolderPath, resolveCategoryFolder(request.category));
    // A subcategory that sanitizes to nothing adds no level, leaving the file directly in the
    // category folder.
    const sub = request.subCategory ? sanitizeDirectoryName(request.subCategory) : "";
    if (sub) dir = joinNasPath(dir, sub);
  }
  const absolutePath = resolveNasPath(joinNasPath(dir, safeFileName));
  const root = resolveNasPath(unquote(request.projectFolderPath));
  const sep = sepOfNasPath(root);
  // The trailing separator matters: with root `/a/P1`, `/a/P10/x.pdf` starts with the root but not
  // with `/a/P1/`, so it is rejected. The comparison is case-sensitive.
  if (absolutePath !== root && !absolutePath.startsWith(root + sep)) {
    throw new Error(`Generated path escapes project folder: ${absolutePath} (project root: ${root})`);
  }
  let relativePath: string;
  try {
    relativePath = toStorageRelative(absolutePath);
  } catch {
    // Being outside the storage root is not fatal here: `relativePath` then holds the absolute
    // path, separators unchanged.
    relativePath = absolutePath;
  }
  return { absolutePath, relativePath, safeFileName };
}
