// What a section's attachment area reads: the folder each section key is bound to, and that folder's files.
import { useCallback } from "react";
import useSWR, { useSWRConfig } from "swr";
import { apiGet } from "../../lib/api";
import { cacheKeys } from "../../shell/cache-keys";
import { projectFilesPath } from "./step-model";

export interface Destination {
  sectionKey: string;
  folderId: number;
  folderName?: string | null;
}
export interface SlotFile {
  id: number;
  fileName: string;
  fileType?: string | null;
  folderId?: number | null;
  createdAt?: string;
}

const PAGE = 100;

/** Every page of one folder's files: the list is paged, and a slot shows and previews all of them. */
async function fetchFolderFiles(key: string): Promise<SlotFile[]> {
  const out: SlotFile[] = [];
  for (let offset = 0; offset < 100_000; offset += PAGE) {
    const reply = await apiGet<{ data?: SlotFile[]; pagination?: { hasMore?: boolean } } | SlotFile[]>(
      `${key}&limit=${PAGE}&offset=${offset}`,
    );
    const rows = Array.isArray(reply) ? reply : (reply.data ?? []);
    out.push(...rows.filter((f) => typeof f.id === "number" && f.id > 0));
    if (Array.isArray(reply) || reply.pagination?.hasMore !== true) break;
  }
  return out;
}

export function useDestinations(projectId: number | string) {
  return useSWR<Destination[]>(cacheKeys.dndDestinations(projectId), {
    revalidateIfStale: false,
    revalidateOnFocus: false,
  });
}

export function useFolderFiles(projectId: number | string, folderId: number | null) {
  const { mutate: globalMutate } = useSWRConfig();
  const key = folderId ? cacheKeys.folderFiles(projectId, folderId) : null;
  const files = useSWR<SlotFile[]>(key, fetchFolderFiles, { revalidateOnFocus: false });
  const reloadAll = useCallback(async () => {
    // Every folder's list of this project: a move changes two of them.
    await globalMutate(
      (k) => typeof k === "string" && k.startsWith(`${projectFilesPath(projectId)}?folderId=`),
    );
  }, [globalMutate, projectId]);
  return { files: files.data ?? [], reloadAll };
}
