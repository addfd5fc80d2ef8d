// Which files of a project clients fetch ahead of opening it: images and PDFs up to 30 MiB, newest first.
import type { TreeFile } from "./tree";

export const MAX_FILE_BYTES = 31_457_280;

export interface PrefetchEntry {
  id: number;
  projectId: number;
  fileName: string;
  fileType: string;
  fileSize: number;
  createdAt: string;
  isVirtual?: true;
  virtualPath?: string;
}

type PrefetchSource = Pick<TreeFile, "id" | "projectId" | "fileName" | "fileSize" | "createdAt"> & {
  fileType?: string | null;
  isVirtual?: boolean;
  virtualPath?: string;
};

export function isPrefetchable(file: PrefetchSource): boolean {
  const type = file.fileType ?? "";
  return (type.startsWith("image/") || type === "application/pdf") && file.fileSize <= MAX_FILE_BYTES;
}

/** Kept files sorted by their time text, latest first; equal times keep their order. */
export function pickPrefetch<T extends PrefetchSource>(files: readonly T[]): T[] {
  return files
    .map((file, i) => ({ file, i }))
    .filter(({ file }) => isPrefetchable(file))
    .sort((a, b) =>
      a.file.createdAt === b.file.createdAt ? a.i - b.i : a.file.createdAt < b.file.createdAt ? 1 : -1,
    )
    .map(({ file }) => file);
}

export function toPrefetchEntries(files: readonly PrefetchSource[]): PrefetchEntry[] {
  return pickPrefetch(files).map((f) => {
    const entry: PrefetchEntry = {
      id: f.id,
      projectId: f.projectId,
      fileName: f.fileName,
      fileType: f.fileType ?? "",
      fileSize: f.fileSize,
      createdAt: f.createdAt,
    };
    if (f.isVirtual) {
      entry.isVirtual = true;
      if (f.virtualPath !== undefined) entry.virtualPath = f.virtualPath;
    }
    return entry;
  });
}
