// Containment of a client's relative path under a root. POSIX file systems tell letter case apart,
// so there a path must match the root exactly; UNC and drive roots compare without case.
import { badRequest } from "@yorva/api";
import { BAD_PATH } from "../project-files/preview";
import { isPathUnderBase, joinNasPath, resolveNasPath, trimTrailingSeparators } from "../storage";

const isPosixRoot = (root: string) => root.startsWith("/") && !root.startsWith("//");

/** The absolute path of a relative path under the root, or null when it leaves the root. */
export function pathUnderRoot(rootAbs: string, relativePath: string): string | null {
  const rest = relativePath.replace(/\\/g, "/").replace(/^\/+/, "");
  const absolute = resolveNasPath(joinNasPath(rootAbs, rest));
  if (isPosixRoot(rootAbs)) {
    const root = trimTrailingSeparators(resolveNasPath(rootAbs), true);
    return absolute === root || absolute.startsWith(root === "/" ? "/" : `${root}/`) ? absolute : null;
  }
  return isPathUnderBase(absolute, rootAbs) ? absolute : null;
}

/** Throws 400 "パスが不正です" for a path that leaves the root. */
export function assertUnderRoot(rootAbs: string, relativePath: string): void {
  if (pathUnderRoot(rootAbs, relativePath) === null) throw badRequest(BAD_PATH, "path leaves its root");
}
