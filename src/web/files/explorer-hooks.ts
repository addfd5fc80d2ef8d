// Small state holders of an explorer: its back/forward history, the previewed file's store and its delete confirmations.
import { useCallback, useMemo, useState, useSyncExternalStore } from "react";
import {
  nextSort,
  type ExplorerFile,
  type FolderNode,
  type SortColumn,
  type SortDirection,
} from "./explorer-model";

const NEW_FOLDER_NAME = "新しいフォルダー";

export interface PathHistory {
  folderPath: FolderNode[];
  canGoBack: boolean;
  canGoForward: boolean;
  goBack(): void;
  goForward(): void;
  goHome(): void;
  navigateTo(path: FolderNode[]): void;
  resetTo(path: FolderNode[]): void;
}

export function useFolderPathHistory(): PathHistory {
  const [state, setState] = useState<{ list: FolderNode[][]; at: number }>({ list: [[]], at: 0 });
  const navigateTo = useCallback(
    (path: FolderNode[]) =>
      setState((s) => {
        const list = [...s.list.slice(0, s.at + 1), path];
        return { list, at: list.length - 1 };
      }),
    [],
  );
  const goBack = useCallback(() => setState((s) => (s.at > 0 ? { ...s, at: s.at - 1 } : s)), []);
  const goForward = useCallback(
    () => setState((s) => (s.at < s.list.length - 1 ? { ...s, at: s.at + 1 } : s)),
    [],
  );
  const resetTo = useCallback((path: FolderNode[]) => setState({ list: [path], at: 0 }), []);
  const goHome = useCallback(() => navigateTo([]), [navigateTo]);
  return useMemo(
    () => ({
      folderPath: state.list[state.at]!,
      canGoBack: state.at > 0,
      canGoForward: state.at < state.list.length - 1,
      goBack,
      goForward,
      goHome,
      navigateTo,
      resetTo,
    }),
    [state, goBack, goForward, goHome, navigateTo, resetTo],
  );
}

export const pathKey = (path: readonly FolderNode[]) => path.map((f) => f.id).join("/");

/** The file of the full-screen preview, kept outside the explorer so opening one redraws only it. */
export interface PreviewFileStore {
  get(): ExplorerFile | null;
  set(value: ExplorerFile | null | ((prev: ExplorerFile | null) => ExplorerFile | null)): void;
  subscribe(listener: () => void): () => void;
}

export function createPreviewFileStore(): PreviewFileStore {
  let value: ExplorerFile | null = null;
  const listeners = new Set<() => void>();
  return {
    get: () => value,
    set(next) {
      const resolved = typeof next === "function" ? next(value) : next;
      if (resolved === value) return;
      value = resolved;
      for (const l of [...listeners]) l();
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}

export function usePreviewFileStore(store: PreviewFileStore): ExplorerFile | null {
  return useSyncExternalStore(store.subscribe, store.get, store.get);
}

/**
 * What an explorer shows of where it is: the folder history, the search, the sort and the folder being named;
 * moving anywhere clears the search. `frame` is that state as the frame's props.
 */
export function useExplorerBrowsing() {
  const history = useFolderPathHistory();
  const [query, setQuery] = useState("");
  const [sort, setSort] = useState<{ column: SortColumn; direction: SortDirection }>({
    column: "name",
    direction: "asc",
  });
  const [pendingFolderName, setPendingFolderName] = useState<string | null>(null);
  const move = useCallback((go: () => void) => {
    setQuery("");
    go();
  }, []);
  const frame = {
    query,
    onQueryChange: setQuery,
    sortColumn: sort.column,
    sortDirection: sort.direction,
    onToggleSort: (column: SortColumn) => setSort((s) => nextSort(s, column)),
    canGoBack: history.canGoBack,
    canGoForward: history.canGoForward,
    onGoBack: () => move(history.goBack),
    onGoForward: () => move(history.goForward),
    folderPath: history.folderPath,
    pendingFolderName,
    onPendingFolderNameChange: setPendingFolderName,
    onStartCreate: () => setPendingFolderName(NEW_FOLDER_NAME),
    onCancelCreate: () => setPendingFolderName(null),
  };
  return { history, path: history.folderPath, query, sort, setPendingFolderName, move, frame };
}

/** The explorer's two delete confirmations: the folder or files waiting for one, and whether it runs.
 * `frame` is what the frame's dialogs take; the setters are the deletion's own. */
export function useExplorerDeletes() {
  const [folderToDelete, setFolderToDelete] = useState<FolderNode | null>(null);
  const [deletingFolder, setDeletingFolder] = useState(false);
  const [filesToDelete, setFilesToDelete] = useState<ExplorerFile[]>([]);
  const [deletingFiles, setDeletingFiles] = useState(false);
  const setters = { setFolderToDelete, setDeletingFolder, setFilesToDelete, setDeletingFiles };
  const frame = {
    deleteFolderTarget: folderToDelete,
    onCloseFolderDialog: () => setFolderToDelete(null),
    isDeletingFolder: deletingFolder,
    deleteFileTargets: filesToDelete,
    onCloseFileDialog: () => setFilesToDelete([]),
    isDeletingFile: deletingFiles,
    onRequestDeleteFolder: setFolderToDelete,
  };
  return { folderToDelete, setters, frame };
}
