// Small state holders of an explorer: its back/forward history and the previewed file's store.
import { useCallback, useMemo, useState, useSyncExternalStore } from "react";
import type { ExplorerFile, FolderNode } from "./explorer-model";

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
