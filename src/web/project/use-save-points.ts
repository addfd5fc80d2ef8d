// The project's progress entries: the page seeds them into the cache; edits write through and patch it.
import { toast } from "sonner";
import useSWR from "swr";
import { apiDelete, apiPatch, apiPost } from "../lib/api";
import { cacheKeys } from "../shell/cache-keys";

import type { SavePointItem as SavePoint } from "../../server/lib/projects/save-points";
export type { SavePoint };

export function useSavePoints(projectId: number) {
  const key = cacheKeys.savePoints(projectId);
  // With a null fetcher and revalidation off, this only subscribes to the cache entry; until
  // something fills it, the list is empty.
  const { data, mutate } = useSWR<SavePoint[]>(key, null, {
    revalidateOnMount: false,
    revalidateIfStale: false,
    revalidateOnFocus: false,
  });
  const list = Array.isArray(data) ? data : [];

  const add = async (content: string): Promise<boolean> => {
    try {
      const created = await apiPost<SavePoint>(`${key}`, { content });
      // The writer of a new entry is the current user, so isOwn is set here. The entry goes first,
      // and a cached copy with the same id is dropped to keep ids unique.
      const entry = { ...created, isOwn: true };
      await mutate((cur) => [entry, ...(cur ?? []).filter((s) => s.id !== entry.id)], { revalidate: false });
      return true;
    } catch {
      toast.error("進捗を保存できませんでした");
      return false;
    }
  };
  const edit = async (sp: SavePoint, content: string) => {
    try {
      const updated = await apiPatch<SavePoint>(`${key}/${sp.id}`, { content });
      await mutate(
        (cur) => (cur ?? []).map((s) => (s.id === sp.id ? { ...s, ...updated, isOwn: s.isOwn } : s)),
        {
          revalidate: false,
        },
      );
      return true;
    } catch {
      toast.error("進捗を更新できませんでした");
      return false;
    }
  };
  // Drops the entry only after the server has deleted it, so a failure leaves the list untouched.
  const remove = async (sp: SavePoint) => {
    try {
      await apiDelete(`${key}/${sp.id}`);
      await mutate((cur) => (cur ?? []).filter((s) => s.id !== sp.id), { revalidate: false });
    } catch {
      toast.error("進捗を削除できませんでした");
    }
  };
  return { list, add, edit, remove };
}
