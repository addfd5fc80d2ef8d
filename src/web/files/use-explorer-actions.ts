// What the project explorer does: folders and files by path when they exist only on the file
// server, by id otherwise; every outcome in a toast, then the tree read again.
import { useCallback, useRef, useState } from "react";
import { toast } from "sonner";
import { mutate as globalMutate } from "swr";
import { apiDelete, apiPatch, apiPost, apiPostForm, failureText } from "../lib/api";
import { cacheKeys } from "../shell/cache-keys";
import {
  isVirtualFile,
  isVirtualFolder,
  type ExplorerFile,
  type FolderNode,
  type ProjectFolderTree,
} from "./explorer-model";
import type { PreviewFileStore } from "./explorer-hooks";
import type { DirectoryEntry } from "./use-file-drop";
import { insertFilesIntoTree, runUploads, summarizeUploadResult, type UploadReply } from "./uploads";

/**
 * Ids put into the two pending sets go in before a request is sent and come out only after the
 * reload has settled, so a row can show as going for the whole of that span.
 */
export interface ExplorerActions {
  commitCreate(name: string): Promise<void>;
  renameFolder(folder: FolderNode, name: string): Promise<void>;
  confirmDeleteFolder(folder: FolderNode): Promise<void>;
  renameFile(file: ExplorerFile, name: string): Promise<void>;
  confirmDeleteFiles(files: ExplorerFile[]): Promise<void>;
  upload(folder: FolderNode | null, files: File[], entries?: DirectoryEntry[]): Promise<void>;
  /**
   * Both this handler and bringInside are optional. useExplorerActions supplies this one and no
   * bringInside, so a consumer has to test for the handler before offering the action.
   */
  shareExternal?: (items: (ExplorerFile | FolderNode)[]) => Promise<void>;
  bringInside?: (files: ExplorerFile[]) => void;
  pendingUploadCount: number;
  pendingDeleteFileIds: ReadonlySet<number>;
  pendingDeleteFolderIds: ReadonlySet<number>;
}

export interface ExplorerActionInputs {
  projectId: number;
  path: FolderNode[];
  reload: () => Promise<void>;
  setTree: (update: (tree: ProjectFolderTree | undefined) => ProjectFolderTree | undefined) => void;
  setPendingFolderName: (name: string | null) => void;
  setCommitting: (v: boolean) => void;
  preview: PreviewFileStore;
  /**
   * Takes an updater rather than an id, so a handler that finishes late can look at the selection
   * of that moment and leave a newer one alone.
   */
  setSelectedFileId: (update: (id: number | null) => number | null) => void;
  setFolderToDelete: (f: FolderNode | null) => void;
  setDeletingFolder: (v: boolean) => void;
  setFilesToDelete: (f: ExplorerFile[]) => void;
  setDeletingFiles: (v: boolean) => void;
  uploadCategory?: string;
}

/**
 * Tells the two kinds apart by the presence of the children key alone, so ExplorerFile must not
 * gain a field of that name.
 */
const isFolder = (item: ExplorerFile | FolderNode): item is FolderNode => "children" in item;

/**
 * Holds ids as a set that is replaced and never mutated, since React compares state by reference.
 * Both changes are functional updates, so overlapping deletes build on each other's result. Ids
 * are not counted: one marked twice is gone after a single unmark.
 */
function useIdSet() {
  const [ids, setIds] = useState<ReadonlySet<number>>(new Set());
  const mark = useCallback((add: readonly number[]) => setIds((s) => new Set([...s, ...add])), []);
  // Dropping [2, 3] from {1, 2} gives {1}. When none of the ids is held, the same set is returned
  // and React has no new state to render.
  const unmark = useCallback(
    (drop: readonly number[]) =>
      setIds((s) => (drop.some((id) => s.has(id)) ? new Set([...s].filter((id) => !drop.includes(id))) : s)),
    [],
  );
  return [ids, mark, unmark] as const;
}

/**
 * Cuts a list into runs of at most the given size: 450 items by 200 give ceil(2.25) = 3 runs of
 * 200, 200 and 50. An empty list gives no runs, so no request is made for it.
 */
const slices = <T>(items: readonly T[], size: number) =>
  Array.from({ length: Math.ceil(items.length / size) }, (_, i) => items.slice(i * size, i * size + size));

export function useExplorerActions(inputs: ExplorerActionInputs): ExplorerActions {
  const [pendingUploadCount, setPendingUploads] = useState(0);
  const [pendingDeleteFileIds, markFiles, unmarkFiles] = useIdSet();
  const [pendingDeleteFolderIds, markFolders, unmarkFolders] = useIdSet();
  // Handlers read the inputs of the moment they run: a new folder row committed after navigating
  // lands in the folder shown then.
  const latest = useRef(inputs);
  // Assigned on each render, which lets the callbacks leave the inputs out of their dependency
  // lists and still see current values.
  latest.current = inputs;

  // Turns the pending row into a folder. A blank name drops the row without a request. Otherwise
  // the row closes after both the request and the reload have gone through, so on a failure it
  // stays open and the name can be tried again.
  const commitCreate = useCallback(async (raw: string) => {
    const { projectId, path, reload, setPendingFolderName, setCommitting } = latest.current;
    const name = raw.trim();
    if (!name) {
      setPendingFolderName(null);
      return;
    }
    setCommitting(true);
    // The last element of the path is the folder being shown. An empty path yields undefined,
    // turned into null here, which creates the folder at the top level.
    const parent = path[path.length - 1] ?? null;
    // A parent known by path is sent as parentPath with parentId null. A parent with id 12 is sent
    // as parentId 12 and no parentPath.
    const body =
      parent && isVirtualFolder(parent)
        ? { name, projectId, parentId: null, parentPath: parent.virtualPath, category: "free" }
        : { name, projectId, parentId: parent ? parent.id : null, category: "free" };
    try {
      await apiPost("/api/folders", body);
      toast.success("フォルダを作成しました");
      await reload();
      setPendingFolderName(null);
    } catch (error) {
      console.error("[explorer] create folder failed:", error);
      toast.error("フォルダ作成に失敗しました");
    } finally {
      setCommitting(false);
    }
  }, []);

  // The tree is not changed locally: the new name appears through the reload. The handler picks
  // one of two endpoints, since a virtual folder is addressed by its path within the project and
  // another by its id alone.
  const renameFolder = useCallback(async (folder: FolderNode, name: string) => {
    const { projectId, reload } = latest.current;
    try {
      if (isVirtualFolder(folder))
        await apiPatch(`/api/projects/${projectId}/folders/by-path`, { path: folder.virtualPath, name });
      else await apiPatch(`/api/folders/${folder.id}`, { name });
      toast.success("名前を変更しました");
      await reload();
    } catch (error) {
      console.error("[explorer] rename folder failed:", error);
      toast.error("名前変更に失敗しました");
    }
  }, []);

  // The dialog closes on success and stays open on a failure, while the busy flag and the pending
  // mark are taken back in both cases.
  const confirmDeleteFolder = useCallback(
    async (folder: FolderNode) => {
      const { projectId, reload, setDeletingFolder, setFolderToDelete, preview, setSelectedFileId } =
        latest.current;
      setDeletingFolder(true);
      markFolders([folder.id]);
      try {
        if (isVirtualFolder(folder))
          await apiDelete(`/api/projects/${projectId}/folders/by-path`, { path: folder.virtualPath });
        else await apiDelete(`/api/folders/${folder.id}`);
        toast.success("フォルダを削除しました");
        setFolderToDelete(null);
        // The preview and the selection are cleared whichever file they hold, without checking
        // whether it lay in the deleted folder.
        preview.set(null);
        setSelectedFileId(() => null);
        await reload();
      } catch (error) {
        console.error("[explorer] delete folder failed:", error);
        toast.error("フォルダの削除に失敗しました");
      } finally {
        setDeletingFolder(false);
        // Comes after the awaited reload, so the folder does not turn back into an ordinary row
        // while the old tree is still shown.
        unmarkFolders([folder.id]);
      }
    },
    [markFolders, unmarkFolders],
  );

  // The project id comes from the file itself here, not from the hook's inputs, for both the path
  // and the id form of the request.
  const renameFile = useCallback(async (file: ExplorerFile, name: string) => {
    const { reload, preview } = latest.current;
    try {
      if (isVirtualFile(file))
        await apiPatch(`/api/projects/${file.projectId}/files/by-path`, {
          path: file.virtualPath,
          fileName: name,
        });
      else await apiPatch(`/api/projects/${file.projectId}/files/${file.id}`, { fileName: name });
      // The open preview gets the new name before the reload. The updater compares ids because
      // another file may have been opened while the request ran; that one is returned untouched.
      preview.set((shown) => (shown && shown.id === file.id ? { ...shown, fileName: name } : shown));
      toast.success("ファイル名を変更しました");
      await reload();
    } catch (error) {
      console.error("[explorer] rename file failed:", error);
      toast.error("ファイル名の変更に失敗しました");
    }
  }, []);

  // Splits the files into those deleted by path and those deleted by id, sends all slices
  // together, and then sorts the outcome into three: a request rejected, some paths reported as
  // failed, or everything deleted.
  const confirmDeleteFiles = useCallback(
    async (files: ExplorerFile[]) => {
      const { projectId, reload, setDeletingFiles, setFilesToDelete, preview, setSelectedFileId } =
        latest.current;
      // Taken once at the start, so the ids unmarked at the end are exactly those marked here.
      const ids = files.map((f) => f.id);
      setDeletingFiles(true);
      markFiles(ids);
      try {
        const byPath = files.filter(isVirtualFile).map((f) => f.virtualPath!);
        const byId = files.filter((f) => !isVirtualFile(f)).map((f) => f.id);
        // Filled by the replies of the path requests as they arrive, so it is complete only after
        // allSettled below has returned.
        const failedPaths = new Set<string>();
        // The requests start at once, not one after another. With 450 paths and 120 ids there are
        // 3 path slices and 2 id slices, five requests in all.
        const requests = [
          ...slices(byPath, 200).map((paths) =>
            apiPost<{ failed?: { path: string }[] }>(`/api/projects/${projectId}/files/by-path/bulk-delete`, {
              paths,
            }).then((reply) => {
              for (const f of reply?.failed ?? []) failedPaths.add(f.path);
            }),
          ),
          ...slices(byId, 100).map((fileIds) =>
            apiPost(`/api/projects/${projectId}/files/bulk-delete`, { fileIds }),
          ),
        ];
        // Waits for every slice even when one fails. Promise.all would go on at the first
        // rejection, with other deletes still running while the tree is reloaded.
        const settled = await Promise.allSettled(requests);
        const rejected = settled.filter((s) => s.status === "rejected");
        for (const r of rejected)
          console.error("[explorer] delete files failed:", (r as PromiseRejectedResult).reason);
        // A rejected request outranks single failed paths, because the number of deleted files is
        // then unknown. Without one, 5 files with 2 failed paths are reported as 3 deleted and 2
        // failed.
        if (rejected.length) toast.error("ファイルの削除に失敗しました");
        else if (failedPaths.size)
          toast.warning(`${files.length - failedPaths.size}件を削除 / ${failedPaths.size}件失敗`);
        else
          toast.success(
            files.length === 1 ? "ファイルを削除しました" : `${files.length}件のファイルを削除しました`,
          );
        // After a rejected request the dialog, the preview and the selection stay as they are,
        // since it is not known which files went.
        if (!rejected.length) {
          setFilesToDelete([]);
          // Files sent by id count as gone once no request was rejected. Those sent by path count
          // as gone unless the reply named their path.
          const gone = new Set(
            files.filter((f) => !(isVirtualFile(f) && failedPaths.has(f.virtualPath!))).map((f) => f.id),
          );
          preview.set((shown) => (shown && gone.has(shown.id) ? null : shown));
          setSelectedFileId((id) => (id !== null && gone.has(id) ? null : id));
        }
        // Runs after a rejection too, because other slices may have deleted their files.
        await reload();
      } finally {
        setDeletingFiles(false);
        unmarkFiles(ids);
      }
    },
    [markFiles, unmarkFiles],
  );

  // Sends each file in a form of its own, reports the combined result, places the new files in the
  // tree, and reloads. A null folder means that no target is sent with the form.
  const upload = useCallback(async (folder: FolderNode | null, files: File[]) => {
    const { projectId, reload, setTree, uploadCategory = "other" } = latest.current;
    if (files.length === 0) return;
    // Counts files, not upload runs, and adds up over overlapping runs: 3 files and then 2 more
    // show 5, and 2 once the first run ends.
    setPendingUploads((n) => n + files.length);
    const loading = toast.loading(
      files.length === 1
        ? `「${files[0]!.name}」をアップロード中...`
        : `${files.length}個のファイルをアップロード中...`,
    );
    try {
      const virtualTarget = folder !== null && isVirtualFolder(folder);
      const result = await runUploads(files, (file) => {
        const form = new FormData();
        form.append("file", file, file.name);
        form.append("category", uploadCategory);
        // The target travels either as a path or as an id, never both; with no folder neither
        // field is added.
        if (folder && virtualTarget) form.append("folderPath", folder.virtualPath!);
        else if (folder) form.append("folderId", String(folder.id));
        return apiPostForm<UploadReply>(`/api/projects/${projectId}/files`, form);
      });
      toast.dismiss(loading);
      const summary = summarizeUploadResult(result, "アップロードしました");
      toast[summary.kind](summary.message);
      // The early insertion needs a folder id to insert under, so files for a virtual folder wait
      // for the reload.
      if (result.ok.length && !virtualTarget) {
        const replies = result.ok.map((o) => o.value);
        // With no folder chosen, the folderId of the first reply decides where all the new files
        // are placed, or null when it has none. The length check above guarantees that a first
        // reply exists.
        const target = folder ? folder.id : (replies[0]!.folderId ?? null);
        setTree((tree) => (tree ? insertFilesIntoTree(tree, target, replies) : tree));
      }
      await reload();
    } finally {
      // Covers the case where the run throws before the dismissal above; after a normal run that
      // toast is already gone.
      toast.dismiss(loading);
      setPendingUploads((n) => Math.max(0, n - files.length));
    }
  }, []);

  // Copies a mixed selection of files and folders to the external share in one request, then words
  // the toast by what the reply lists as shared and skipped.
  const shareExternal = useCallback(async (items: (ExplorerFile | FolderNode)[]) => {
    const { projectId, path } = latest.current;
    if (items.length === 0) return;
    const first = items[0]!;
    const loading = toast.loading(
      items.length === 1
        ? `「${isFolder(first) ? first.name : first.fileName}」を社外共有へコピー中...`
        : `${items.length}件を社外共有へコピー中...`,
    );
    const paths: string[] = [];
    const fileIds: number[] = [];
    // Virtual items go by path and other files by id. A folder with an id also goes by path, built
    // from the names of the folders being shown: in A/B, folder C becomes "A/B/C". This holds for
    // items lying directly in the folder shown.
    for (const item of items) {
      if (!isFolder(item)) {
        if (isVirtualFile(item)) paths.push(item.virtualPath!);
        else fileIds.push(item.id);
      } else if (isVirtualFolder(item)) paths.push(item.virtualPath!);
      else paths.push([...path.map((f) => f.name), item.name].join("/"));
    }
    try {
      const reply = await apiPost<{
        shared?: { fileName: string }[];
        skipped?: { path: string; reason: string }[];
      }>(`/api/projects/${projectId}/shared-files/from-nas`, { paths, fileIds });
      toast.dismiss(loading);
      const shared = reply?.shared ?? [];
      const skipped = reply?.skipped ?? [];
      // Three shared and none skipped is a success. None shared is a warning with the first skip's
      // reason, if there is one. Two shared and one skipped gives a warning with both counts.
      if (shared.length && !skipped.length)
        toast.success(
          shared.length === 1
            ? `「${shared[0]!.fileName}」を社外共有に追加しました`
            : `${shared.length}件を社外共有に追加しました`,
        );
      else if (!shared.length)
        toast.warning(skipped[0] ? `共有できませんでした: ${skipped[0].reason}` : "共有できませんでした");
      else toast.warning(`${shared.length}件を共有 / ${skipped.length}件スキップ`);
      // Asks SWR to read the share's list again wherever that key is mounted; nothing here waits
      // for it.
      void globalMutate(cacheKeys.sharedFiles(projectId));
    } catch (error) {
      toast.dismiss(loading);
      toast.error(failureText(error, "社外共有への追加に失敗しました"));
    }
  }, []);

  // The frame reads each handler on its own; each keeps its identity, so the set needs none.
  return {
    commitCreate,
    renameFolder,
    confirmDeleteFolder,
    renameFile,
    confirmDeleteFiles,
    upload,
    shareExternal,
    pendingUploadCount,
    pendingDeleteFileIds,
    pendingDeleteFolderIds,
  };
}
