// Files of one project picked by id, read while a dialog showing them is open.
import useSWR from "swr";
import { cacheKeys } from "../shell/cache-keys";

export function useFilesByIds(projectId: number, fileIds: readonly number[], enabled: boolean) {
  const key = enabled && fileIds.length ? cacheKeys.filesByIds(projectId, fileIds) : null;
  const { data, isLoading } = useSWR<unknown>(key, { revalidateOnFocus: false });
  return { data, isLoading };
}
