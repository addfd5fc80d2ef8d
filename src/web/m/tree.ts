// Folder trees as the service sends them, and the view tree the screens draw.
import type { MobileFile, MobileFolder, MobileTree } from "../../server/lib/mobile/trees";
export type { MobileFile, MobileFolder, MobileTree };

export interface MobileFolderNode {
  id: string;
  name: string;
  files: MobileFile[];
  children: MobileFolderNode[];
}

const MOBILE_FILE_ROUTE = /^\/api\/mobile\/projects\/\d+\/files\/(?:thumbnail|preview)-by-path\?/;

/** The file's version: an edited file gets new addresses, so no box or store keeps it stale. */
export const fileVersion = (f: Pick<MobileFile, "fileSize" | "updatedAt">): string =>
  `${f.fileSize}-${Date.parse(f.updatedAt) || 0}`;

function versioned(url: string | null, v: string): string | null {
  if (!url || !MOBILE_FILE_ROUTE.test(url) || /[?&]v=/.test(url)) return url;
  return `${url}&v=${v}`;
}

// Previews are opened and shared as links: only addresses of this site's own paths are kept.
const OWN_PATH = /^\/(?![/\\])/;

/**
 * The tree with the file version appended to every preview and thumbnail address of the service, and
 * any preview address that is not a path of this site dropped.
 */
export function withFileVersions<T extends MobileTree>(tree: T): T {
  const file = (f: MobileFile): MobileFile => {
    const v = fileVersion(f);
    const preview = typeof f.previewUrl === "string" && OWN_PATH.test(f.previewUrl) ? f.previewUrl : "";
    return { ...f, previewUrl: versioned(preview, v) ?? "", thumbnailUrl: versioned(f.thumbnailUrl, v) };
  };
  return {
    ...tree,
    folders: (tree.folders ?? []).map((d) => ({ ...d, files: (d.files ?? []).map(file) })),
    unsortedFiles: (tree.unsortedFiles ?? []).map(file),
  };
}

export const filesWithThumbnailsFirst = (files: MobileFile[]): MobileFile[] => [
  ...files.filter((f) => !!f.thumbnailUrl),
  ...files.filter((f) => !f.thumbnailUrl),
];

export function buildFolderTree(tree: MobileTree | null | undefined): MobileFolderNode[] {
  if (!tree) return [];
  const byId = new Map(tree.folders.map((f) => [f.id, f]));
  const sound = (folder: MobileFolder): boolean => {
    const seen = new Set<number>([folder.id]);
    let parent = folder.parentId;
    while (parent !== null) {
      const next = byId.get(parent);
      if (!next || seen.has(parent)) return false;
      seen.add(parent);
      parent = next.parentId;
    }
    return true;
  };
  const childrenOf = new Map<number | null, MobileFolder[]>();
  for (const folder of tree.folders) {
    const place = folder.parentId !== null && sound(folder) ? folder.parentId : null;
    const list = childrenOf.get(place) ?? [];
    list.push(folder);
    childrenOf.set(place, list);
  }
  const build = (place: number | null): MobileFolderNode[] =>
    [...(childrenOf.get(place) ?? [])]
      .sort((a, b) => a.sortOrder - b.sortOrder || a.id - b.id)
      .map((f) => ({
        id: String(f.id),
        name: f.name,
        files: filesWithThumbnailsFirst(f.files),
        children: build(f.id),
      }))
      .filter((n) => n.files.length > 0 || n.children.length > 0);
  const nodes = build(null);
  if (tree.unsortedFiles.length)
    nodes.push({
      id: "unsorted",
      name: "未分類",
      files: filesWithThumbnailsFirst(tree.unsortedFiles),
      children: [],
    });
  return nodes;
}

export function findFolderNode(nodes: MobileFolderNode[], id: string): MobileFolderNode | undefined {
  for (const node of nodes) {
    if (node.id === id) return node;
    const inner = findFolderNode(node.children, id);
    if (inner) return inner;
  }
  return undefined;
}

export const countFolderFiles = (node: MobileFolderNode): number =>
  node.files.length + node.children.reduce((n, c) => n + countFolderFiles(c), 0);

/** The `path` of the file's thumbnail address, or null. */
export function thumbnailPathOf(file: MobileFile): string | null {
  if (!file.thumbnailUrl) return null;
  try {
    return new URL(file.thumbnailUrl, "http://x").searchParams.get("path");
  } catch {
    return null;
  }
}
