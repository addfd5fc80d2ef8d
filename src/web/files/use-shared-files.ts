// The external share of a project: its files, the organisations it is shared with, and the shared memo.
import useSWR from "swr";
import { apiPut } from "../lib/api";
import { cacheKeys } from "../shell/cache-keys";
import type { SharedFilesReply } from "./shared-tree";

export interface ProjectSharesReply {
  shares: { orgId: number; name: string }[];
  externalOrgs: { id: number; name: string }[];
}
interface SharedMemo {
  body: string;
  updatedAt: string | null;
}

export function useSharedFiles(projectId: number) {
  const key = cacheKeys.sharedFiles(projectId);
  // The poll runs while the panel is mounted, folded away or not, so the other side's uploads show.
  const { data, mutate } = useSWR<SharedFilesReply>(key, { refreshInterval: 1_000, dedupingInterval: 500 });
  return { key, data, mutate };
}

/** The organisations the project is shared with; an outside viewer is not told. */
export function useProjectShares(projectId: number, externalViewer: boolean) {
  return useSWR<ProjectSharesReply>(externalViewer ? null : cacheKeys.projectShares(projectId));
}

export function useSharedMemo(projectId: number) {
  const key = cacheKeys.sharedMemo(projectId);
  const { data, mutate } = useSWR<SharedMemo>(key);
  const save = async (body: string) => {
    const reply = await apiPut<SharedMemo>(key, { body });
    await mutate(reply, { revalidate: false });
  };
  return { memo: data, save };
}
