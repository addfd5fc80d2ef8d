// One folder of the company server at a time, read-only, for the phone.
import { ApiError } from "@yorva/api";
import { contentTypeFromFileName } from "@yorva/storage";
import { supportsThumbnail2 } from "../project-files/thumbnails";
import { isRealPathWithin, nasFs } from "../storage";
import { serverRootAbs } from "./files";
import { encodePathParam } from "./request";
import { pathUnderRoot } from "./root-paths";
import { prewarmThumbnails } from "./thumbnails";

const HIDDEN_NAMES = new Set(["desktop.ini", "Thumbs.db"]);
export const isHidden = (name: string) => name.startsWith(".") || HIDDEN_NAMES.has(name);

/**
 * Built once and shared, as a collator is costly to create compared with a single comparison.
 */
const collator = new Intl.Collator("ja");
const byName = (a: { name: string }, b: { name: string }) => collator.compare(a.name, b.name);

export interface ServerListing {
  path: string;
  parentPath: string | null;
  folders: { name: string; relativePath: string }[];
  files: {
    name: string;
    relativePath: string;
    fileType: string;
    fileSize: number;
    updatedAt: string;
    previewUrl: string;
    thumbnailUrl: string | null;
  }[];
}

/**
 * Strips slashes at both ends and leaves inner ones: "/a/b/" becomes "a/b", and a text of slashes
 * alone becomes "".
 */
const trimSlashes = (p: string) => {
  let start = 0;
  let end = p.length;
  while (start < end && p[start] === "/") start++;
  while (end > start && p[end - 1] === "/") end--;
  return p.slice(start, end);
};

export async function listServerDirectory(relativePath: string | null): Promise<ServerListing> {
  // Null, "" and "/" all come out as "", which stands for the root itself in the code below.
  const path = trimSlashes((relativePath ?? "").replace(/\\/g, "/"));
  const rootAbs = serverRootAbs();
  // The textual check comes first, so a path that already leaves the root by its "../" parts is
  // refused before the file system is asked about links.
  const absolute = pathUnderRoot(rootAbs, path);
  // A link on the way that leads out of the root is no place under it.
  if (absolute === null || !(await isRealPathWithin(absolute, rootAbs)))
    throw new ApiError(400, "パスが不正です", "listing leaves the company-server root");
  let entries;
  try {
    entries = await nasFs.readdir(absolute);
  } catch {
    // Whatever makes the read fail, be it a missing folder or refused access, gives the same 404.
    throw new ApiError(404, "フォルダが存在しません", `cannot list ${absolute}`);
  }
  const child = (name: string) => (path === "" ? name : `${path}/${name}`);
  // parentPath tells the root from its direct children: "" has null, "a" has "", and "a/b/c" has
  // "a/b".
  const listing: ServerListing = {
    path,
    parentPath: path === "" ? null : path.includes("/") ? path.slice(0, path.lastIndexOf("/")) : "",
    folders: [],
    files: [],
  };
  // Entries that are neither a folder nor a plain file are left out without an error.
  for (const entry of entries) {
    if (isHidden(entry.name)) continue;
    const rel = child(entry.name);
    if (entry.isDirectory()) listing.folders.push({ name: entry.name, relativePath: rel });
    else if (entry.isFile()) {
      const fileType = contentTypeFromFileName(entry.name) || "application/octet-stream";
      const encoded = encodePathParam(rel);
      // The time falls back to 0 when it is not finite, because toISOString throws on an invalid
      // date and one odd file would then fail the whole listing.
      listing.files.push({
        name: entry.name,
        relativePath: rel,
        fileType,
        fileSize: entry.size,
        updatedAt: new Date(Number.isFinite(entry.mtimeMs) ? entry.mtimeMs : 0).toISOString(),
        previewUrl: `/api/mobile/server/preview-by-path?path=${encoded}`,
        thumbnailUrl: supportsThumbnail2(fileType)
          ? `/api/mobile/server/thumbnail-by-path?path=${encoded}`
          : null,
      });
    }
  }
  listing.folders.sort(byName);
  listing.files.sort(byName);
  // Called after the sort, so the files are handed over in the order the phone shows them. Nothing
  // is awaited, and the listing returns without a result from it.
  prewarmThumbnails(
    `server:${path}`,
    rootAbs,
    listing.files.map((f) => ({ relativePath: f.relativePath, fileType: f.fileType, fileSize: f.fileSize })),
  );
  return listing;
}
