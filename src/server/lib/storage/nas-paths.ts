// Absolute file-server paths (UNC, drive or POSIX) and their mapping onto the storage root's virtual paths.
import { settings } from "../../settings";

/**
 * The text without its trailing separators ("\\" and "/"; only "/" when `slashOnly`). A loop, since
 * a trailing-run pattern retries from every separator of a long inner run and goes quadratic.
 */
export function trimTrailingSeparators(p: string, slashOnly = false): string {
  let end = p.length;
  while (end > 0 && (p[end - 1] === "/" || (!slashOnly && p[end - 1] === "\\"))) end--;
  return end === p.length ? p : p.slice(0, end);
}

/**
 * A pure function of a path text that keeps its last few hundred answers: the same paths (a base,
 * a project folder, the storage prefix) go through it many times in one request. Long texts (a
 * client's, say) are worked out each time, so what is kept stays small.
 */
function keptResults(fn: (p: string) => string): (p: string) => string {
  const kept = new Map<string, string>();
  return (p) => {
    if (p.length > 1024) return fn(p);
    let answer = kept.get(p);
    if (answer === undefined) {
      if (kept.size >= 512) kept.clear();
      kept.set(p, (answer = fn(p)));
    }
    return answer;
  };
}

/** The comparison key of a file-server path: "/" separators, no trailing "/", lower case. */
export const normalizeNasPath = keptResults((p: string): string =>
  trimTrailingSeparators(p.replace(/\\/g, "/"), true).toLowerCase(),
);

/** The target relative to the base in the target's own letter case, "" for the base itself, null outside. */
export function relativeNasPath(base: string, target: string): string | null {
  const baseKey = normalizeNasPath(base);
  const targetKey = normalizeNasPath(target);
  if (targetKey === baseKey) return "";
  if (!targetKey.startsWith(baseKey + "/")) return null;
  const own = trimTrailingSeparators(target.replace(/\\/g, "/"), true);
  return own.slice(baseKey.length + 1);
}

/** YORVA_STORAGE_ROOT_PREFIX without the quotes a copied Windows path brings, or null when unset or blank. */
export function storageRootPrefix(): string | null {
  const cleaned = (settings.storageRootPrefix ?? "").replace(/"/g, "").trim();
  return cleaned || null;
}

export function toVirtualPath(absolutePath: string): string | null {
  const prefix = storageRootPrefix();
  if (!prefix) return null;
  const rel = relativeNasPath(prefix, absolutePath);
  if (rel === null) return null;
  return "/" + rel;
}

// The absolute paths of virtual paths under the prefix they were worked out for.
let absolutes = { prefix: "", kept: new Map<string, string>() };

export function toAbsoluteNasPath(virtualPath: string): string | null {
  const prefix = storageRootPrefix();
  if (!prefix) return null;
  if (absolutes.prefix !== prefix) absolutes = { prefix, kept: new Map() };
  let absolute = absolutes.kept.get(virtualPath);
  if (absolute !== undefined) return absolute;
  const rest = virtualPath.replace(/^\/+/, "");
  const sep = prefix.includes("\\") ? "\\" : "/";
  absolute = rest ? trimTrailingSeparators(prefix) + sep + rest.split("/").join(sep) : prefix;
  if (virtualPath.length <= 1024) {
    if (absolutes.kept.size >= 512) absolutes.kept.clear();
    absolutes.kept.set(virtualPath, absolute);
  }
  return absolute;
}

export function isAbsoluteNasPath(p: string): boolean {
  return p.startsWith("\\\\") || p.startsWith("/") || /^[A-Za-z]:[\\/]/.test(p);
}

export function sepOfNasPath(p: string): "\\" | "/" {
  return p.includes("\\") ? "\\" : "/";
}

export function joinNasPath(base: string, ...parts: string[]): string {
  const sep = sepOfNasPath(base);
  const head = trimTrailingSeparators(base);
  const segments = parts.flatMap((part) => part.split(/[\\/]+/)).filter((s) => s !== "" && s !== ".");
  return segments.length === 0 ? head : head + sep + segments.join(sep);
}

export function nasBasename(p: string): string {
  const trimmed = trimTrailingSeparators(p);
  const i = Math.max(trimmed.lastIndexOf("\\"), trimmed.lastIndexOf("/"));
  return trimmed.slice(i + 1);
}

export function nasDirname(p: string): string {
  const trimmed = trimTrailingSeparators(p);
  const i = Math.max(trimmed.lastIndexOf("\\"), trimmed.lastIndexOf("/"));
  return i <= 0 ? "" : trimmed.slice(0, i);
}

const resolveOne = keptResults((p) => resolveParts([p]));

/** Joins and resolves "." and ".." without ever climbing above a UNC, drive or root head. */
export function resolveNasPath(...parts: string[]): string {
  return parts.length === 1 ? resolveOne(parts[0]!) : resolveParts(parts);
}

function resolveParts(parts: string[]): string {
  const joined = parts.filter((p) => p !== "").join("/");
  const sep = parts.length > 0 ? sepOfNasPath(parts[0]!) : sepOfNasPath(joined);
  const unc = /^(\\\\|\/\/)/.test(joined);
  const driveMatch = /^[A-Za-z]:/.exec(joined);
  const drive = driveMatch ? driveMatch[0] : "";
  const rest = joined.slice(drive.length);
  const rooted = /^[\\/]/.test(rest);
  const anchored = unc || drive !== "" || rooted;
  const kept: string[] = [];
  for (const segment of rest.split(/[\\/]+/)) {
    if (segment === "" || segment === ".") continue;
    if (segment === "..") {
      if (kept.length > 0 && kept[kept.length - 1] !== "..") kept.pop();
      else if (!anchored) kept.push("..");
      continue;
    }
    kept.push(segment);
  }
  const head = unc ? sep + sep : drive ? drive + sep : rooted ? sep : "";
  return head + kept.join(sep);
}

/** A name that a later decoding (once or more) could turn into "." or "..", a separator or NUL. */
export function decodesToClimb(name: string): boolean {
  let current = name;
  for (let round = 0; round < 4; round++) {
    let decoded: string;
    try {
      decoded = decodeURIComponent(current);
    } catch {
      return false;
    }
    if (decoded === current) return false;
    // eslint-disable-next-line no-control-regex
    if (/^\.+$/.test(decoded) || /[\\/\u0000]/.test(decoded)) return true;
    current = decoded;
  }
  return true;
}
