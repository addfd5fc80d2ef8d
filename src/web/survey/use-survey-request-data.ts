// What the survey request screens read besides the review status: the project a dialog opens on and the
// folder tree the requested files are found in.
import useSWR from "swr";
import type { FolderTreeReply } from "../../lib/project-folders/tree";
import { cacheKeys } from "../shell/cache-keys";

/** The project, read while the dialog is open; `settled` once it is in or its read failed. */
export function useDialogProject(projectId: number, open: boolean) {
  const { data, error } = useSWR<Record<string, unknown>>(open ? cacheKeys.project(projectId) : null);
  return { project: data, settled: data !== undefined || error !== undefined };
}

/** The project's folder tree, read only when the request names files. */
export function useRequestedFilesTree(projectId: number, enabled: boolean) {
  const { data, isLoading } = useSWR<FolderTreeReply>(enabled ? cacheKeys.folderTree(projectId) : null);
  return { tree: data, isLoading };
}
