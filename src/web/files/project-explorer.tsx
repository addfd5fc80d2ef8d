// The explorer over one project's folder on the file server.
import { useCallback, useEffect, useMemo, useRef, useState, startTransition } from "react";
import { warmObjectUrls } from "./preview-cache";
import {
  applySelect,
  findPathById,
  findPathBySystemCategory,
  openLocationRequestFor,
  visibleTree,
  folderView,
  isVirtualFolder,
  type ExplorerFile,
  type FolderNode,
  type ProjectFolderTree,
  type SelectMode,
} from "./explorer-model";
import { createPreviewFileStore, pathKey, useExplorerBrowsing, useExplorerDeletes } from "./explorer-hooks";
import { ExplorerFrame } from "./explorer-frame";
import { FileDragContext, useMoveFilesWithUndo } from "./file-drag";
import { useProjectFolderTree } from "./folder-tree";
import { useExplorerActions } from "./use-explorer-actions";
import type { BreadcrumbEntry } from "./explorer-toolbar";

export interface ProjectExplorerProps {
  projectId: number;
  rootSystemCategories?: readonly string[];
  includeUnsortedFiles?: boolean;
  unsortedFileCategories?: readonly string[];
  initialSystemCategory?: string;
  uploadCategory?: string;
  size?: "default" | "compact";
  fillHeight?: boolean;
  /**
   * Applied again when the value changes; the breadcrumb starts at this folder.
   */
  rootFolderId?: number;
  /**
   * Ignored while rootFolderId is set.
   */
  initialFolderId?: number;
  onCurrentFolderChange?: (folder: FolderNode | null, names: string) => void;
}

/**
 * The tree from useProjectFolderTree is narrowed to the visible top, and folderView derives the
 * open folder from that, the path, the query and the sort. useExplorerActions gets setTree and
 * reload, so a changed tree comes back through the same chain.
 */
export function ProjectExplorer(props: ProjectExplorerProps) {
  const { projectId, rootSystemCategories, includeUnsortedFiles, unsortedFileCategories } = props;
  const { projectTree, isLoading, mutate, reload, refresh } = useProjectFolderTree(projectId);
  const tree: ProjectFolderTree | null = projectTree;
  const browsing = useExplorerBrowsing();
  const { history, path, query, sort, setPendingFolderName, move: moveTo } = browsing;

  const [committing, setCommitting] = useState(false);
  const [selectedFileId, setSelectedFileId] = useState<number | null>(null);
  // Passing the function itself creates the store once per mounted explorer.
  const [preview] = useState(createPreviewFileStore);
  const deletes = useExplorerDeletes();
  const { setFilesToDelete } = deletes.setters;
  const [checked, setChecked] = useState<ReadonlySet<number>>(new Set());

  // The selection belongs to the folder it was made in: it is dropped in the same pass that shows
  // another folder, so a selection never appears in the wrong one.
  const key = pathKey(path);
  const [shownKey, setShownKey] = useState(key);
  if (shownKey !== key) {
    setShownKey(key);
    setSelectedFileId(null);
    setChecked(new Set());
  }

  const top = useMemo(
    () =>
      tree ? visibleTree(tree, { rootSystemCategories, includeUnsortedFiles, unsortedFileCategories }) : null,
    [tree, rootSystemCategories, includeUnsortedFiles, unsortedFileCategories],
  );
  const view = useMemo(
    () => folderView(top, top?.folders ?? [], path, query, sort.column, sort.direction),
    [top, path, query, sort],
  );

  // A folder gone from the tree (renamed or deleted elsewhere) sends the explorer back to the top,
  // so drops and new folders never aim at a folder that is no longer there.
  useEffect(() => {
    // Waits for the tree, since no folder can be found before the first reply.
    if (tree && path.length > 0 && !view.currentFolderNode) history.resetTo([]);
  }, [tree, path, view.currentFolderNode, history]);

  // Initial navigation: the root folder, the category's first folder, then a folder given once.
  const appliedRoot = useRef<number | undefined>(undefined);
  const appliedCategory = useRef<string | null>(null);
  const appliedInitial = useRef<number | undefined>(undefined);
  // The refs hold the values last applied. This effect runs again with each new tree, and without
  // them a reread would throw the user back to the starting folder.
  useEffect(() => {
    if (!top) return;
    if (props.rootFolderId !== undefined) {
      const found = findPathById(top.folders, props.rootFolderId);
      // Recorded only once the folder is found, so a root missing from one tree is tried again
      // with the next.
      if (found && appliedRoot.current !== props.rootFolderId) {
        appliedRoot.current = props.rootFolderId;
        history.resetTo(found);
      }
    }
    if (props.initialSystemCategory) {
      // The project id is part of the mark, so the same category is applied again after a switch
      // from project 3 to project 4.
      const pair = `${projectId}\u0000${props.initialSystemCategory}`;
      const found = findPathBySystemCategory(top.folders, props.initialSystemCategory);
      if (found && appliedCategory.current !== pair) {
        appliedCategory.current = pair;
        history.navigateTo(found);
      }
    }
    if (props.rootFolderId === undefined && props.initialFolderId !== undefined) {
      if (appliedInitial.current !== props.initialFolderId) {
        // Recorded before the lookup: a folder missing now is not tried again when a later tree
        // has it.
        appliedInitial.current = props.initialFolderId;
        const found = findPathById(top.folders, props.initialFolderId);
        if (found) history.navigateTo(found);
      }
    }
  }, [top, props.rootFolderId, props.initialSystemCategory, props.initialFolderId, projectId, history]);

  // The ref gives the effect the newest callback without making it a dependency; a caller that
  // passes an inline function would otherwise be called again after each of its renders.
  const onFolderChange = useRef(props.onCurrentFolderChange);
  onFolderChange.current = props.onCurrentFolderChange;
  useEffect(() => {
    // At the top this reports null and an empty string; inside B within A it reports B and the
    // text A/B.
    onFolderChange.current?.(path[path.length - 1] ?? null, path.map((f) => f.name).join("/"));
  }, [path]);

  useEffect(() => {
    if (view.sortedFiles.length) warmObjectUrls(view.sortedFiles);
  }, [view.sortedFiles]);

  // A selected file missing from the view's currentFiles is handed down as null, while its id
  // stays in state.
  const visibleSelectedFileId =
    selectedFileId !== null && view.currentFiles.some((f) => f.id === selectedFileId) ? selectedFileId : null;

  // Applies a change to the local tree and asks for no revalidation; reload is the separate way to
  // the server's tree.
  const setTree = useCallback(
    (update: (t: ProjectFolderTree | undefined) => ProjectFolderTree | undefined) =>
      void mutate(update, { revalidate: false }),
    [mutate],
  );
  const actions = useExplorerActions({
    projectId,
    path,
    reload,
    setTree,
    setPendingFolderName,
    setCommitting,
    preview,
    setSelectedFileId,
    ...deletes.setters,
    uploadCategory: props.uploadCategory,
  });
  const onMoveFile = useMoveFilesWithUndo(reload);

  // With the path A, B, C and root B the index is 1: the breadcrumb shows B and C, and clicking C
  // takes the first 1 + 1 + 1 = 3 entries. Navigation keeps the hidden ancestors because paths
  // start at the top. A root that is not on the path gives -1, which Math.max turns into 0.
  const rootIndex =
    props.rootFolderId !== undefined
      ? Math.max(
          0,
          path.findIndex((f) => f.id === props.rootFolderId),
        )
      : 0;
  const breadcrumbItems: BreadcrumbEntry[] = useMemo(
    () =>
      path.slice(rootIndex).map((folder, i) => ({
        id: `folder-${folder.id}`,
        label: folder.name,
        folderId: folder.id,
        onClick: () => moveTo(() => history.navigateTo(path.slice(0, rootIndex + i + 1))),
      })),
    [path, rootIndex, history, moveTo],
  );
  const openLocationRequest = useMemo(() => openLocationRequestFor(tree, path), [tree, path]);
  const last = path[path.length - 1];
  // null stands both for the top and for a virtual folder.
  const currentFolderId = last && !isVirtualFolder(last) ? last.id : null;

  // Row handlers read the state of the moment through a ref, so they stay the same object and the
  // memoised rows skip a search or sort that leaves them as they were.
  const selection = useRef({
    checked,
    selectedFileId,
    sorted: view.sortedFiles,
    visibleSelectedFileId,
    current: view.currentFiles,
  });
  selection.current = {
    checked,
    selectedFileId,
    sorted: view.sortedFiles,
    visibleSelectedFileId,
    current: view.currentFiles,
  };
  // The results are compared by reference and a setter runs only for a part that changed, so
  // applySelect has to return a new set for changed checks.
  const onSelectFileMany = useCallback((file: ExplorerFile, mode: SelectMode) => {
    const now = selection.current;
    const next = applySelect(
      { checked: now.checked, selectedId: now.selectedFileId },
      now.sorted,
      now.visibleSelectedFileId,
      file,
      mode,
    );
    if (next.checked !== now.checked) setChecked(next.checked);
    if (next.selectedId !== now.selectedFileId) setSelectedFileId(next.selectedId);
  }, []);
  const onOpenFile = useCallback(
    (file: ExplorerFile) => {
      // The store gets the file before the selection changes, so it is there when the deferred
      // render arrives.
      preview.set(file);
      startTransition(() => setSelectedFileId(file.id));
    },
    [preview],
  );
  // With files 1, 2 and 3 checked here, deleting 2 asks for all three. Deleting 4, or 2 when it
  // alone is checked, clears the checks and asks for that file only.
  const onRequestDeleteFile = useCallback((file: ExplorerFile) => {
    const { checked: now, current } = selection.current;
    const here = current.filter((f) => now.has(f.id));
    if (here.length > 1 && now.has(file.id)) setFilesToDelete(here);
    else {
      setChecked(new Set());
      setSelectedFileId(file.id);
      setFilesToDelete([file]);
    }
  }, []);

  return (
    <FileDragContext onMoveFile={onMoveFile}>
      <ExplorerFrame
        size={props.size}
        uploadButton
        fillHeight={props.fillHeight}
        isLoading={isLoading && !tree}
        view={view}
        actions={actions}
        {...browsing.frame}
        breadcrumbItems={breadcrumbItems}
        onRefreshNas={refresh}
        scannedAt={tree?.scannedAt ?? null}
        isCommitting={committing}
        visibleSelectedFileId={visibleSelectedFileId}
        fullPreview={preview}
        onOpenFolder={(folder) => {
          // Not awaited: the folder opens from the tree at hand, and the reread updates it
          // afterwards.
          void reload();
          moveTo(() => history.navigateTo([...path, folder]));
        }}
        onOpenFile={onOpenFile}
        {...deletes.frame}
        onRequestDeleteFile={onRequestDeleteFile}
        checkedFileIds={checked}
        onSelectFileMany={onSelectFileMany}
        onCheckedFileIdsChange={setChecked}
        dndProjectId={projectId}
        currentFolderId={currentFolderId}
        openLocationRequest={openLocationRequest}
        openLocationHintName={tree?.managementNumber}
        folderStatus={tree?.folderStatus}
      />
    </FileDragContext>
  );
}
