// The explorer's layout: toolbar (or compact header), folder-status alert, selection bar, table,
// full-screen preview and confirmations. The project explorer and the external share both use it.
import { Search, X } from "lucide-react";
import { lazy, Suspense, useMemo, useRef } from "react";
import type { PreviewFileStore } from "./explorer-hooks";
import type {
  ExplorerFile,
  ExplorerView,
  FolderNode,
  OpenLocationRequest,
  SelectMode,
  SortColumn,
  SortDirection,
} from "./explorer-model";
import type { FolderStatus } from "../../lib/project-folders/tree";
import { ExplorerTable } from "./explorer-table";
import {
  ExplorerBreadcrumb,
  ExplorerDeleteDialogs,
  ExplorerToolbar,
  NavButtons,
  type BreadcrumbEntry,
} from "./explorer-toolbar";
import { OpenLocationButton } from "./open-location-button";
import type { ExplorerActions } from "./use-explorer-actions";
import type { DirectoryEntry } from "./use-file-drop";
import "./files.css";
import { IconButton } from "./icon-button";

// The preview brings the PDF renderer's loader; it is fetched when a file is first opened.
const FullScreenPreview = lazy(() =>
  import("./full-screen-preview").then((m) => ({ default: m.FullScreenPreview })),
);

/**
 * The frame keeps no state of its own that is drawn: search text, sorting, checks, dialogs and the
 * folder shown belong to the caller and come back through the callbacks. Several optional props
 * switch a feature on by being present.
 */
export interface ExplorerFrameProps {
  /**
   * "compact" replaces the toolbar with a back button, breadcrumb and small search field, so the
   * forward button, item counts, reload and toolbar upload are not drawn.
   */
  size?: "default" | "compact";
  /** An upload button in the toolbar, for the folder shown. */
  uploadButton?: boolean;
  fillHeight?: boolean;
  isLoading: boolean;
  /**
   * The sorted lists are what the table draws and what the toolbar counts as displayed. The
   * current lists give the toolbar's total, and the current files decide which checks apply.
   */
  view: ExplorerView;
  actions: ExplorerActions;
  query: string;
  onQueryChange: (q: string) => void;
  sortColumn: SortColumn;
  sortDirection: SortDirection;
  onToggleSort: (c: SortColumn) => void;
  breadcrumbItems: BreadcrumbEntry[];
  canGoBack: boolean;
  canGoForward: boolean;
  onGoBack: () => void;
  onGoForward: () => void;
  folderPath: FolderNode[];
  /**
   * Without it the toolbar gets neither a reload handler nor the time of the last scan, even if
   * `scannedAt` is set.
   */
  onRefreshNas?: () => Promise<void>;
  scannedAt?: number | null;
  /**
   * Text for the folder being created. On commit it goes to `commitCreate`, with null passed on as
   * an empty string.
   */
  pendingFolderName: string | null;
  onPendingFolderNameChange: (v: string) => void;
  onStartCreate: () => void;
  onCancelCreate: () => void;
  isCommitting: boolean;
  visibleSelectedFileId: number | null;
  fullPreview: PreviewFileStore;
  onOpenFolder: (f: FolderNode) => void;
  onOpenFile: (f: ExplorerFile) => void;
  deleteFolderTarget: FolderNode | null;
  onCloseFolderDialog: () => void;
  isDeletingFolder: boolean;
  deleteFolderFileCount?: number;
  /**
   * The files the delete dialog is about. They are set by the caller, not taken from the checks in
   * this component.
   */
  deleteFileTargets: ExplorerFile[];
  onCloseFileDialog: () => void;
  isDeletingFile: boolean;
  onRequestDeleteFolder: (f: FolderNode) => void;
  /**
   * The selection bar passes only the first checked file, even when several are checked; the
   * dialog's list comes from `deleteFileTargets`.
   */
  onRequestDeleteFile: (f: ExplorerFile) => void;
  /**
   * May hold ids of files outside the folder shown; those are ignored here but stay in the set
   * until the caller changes it.
   */
  checkedFileIds: ReadonlySet<number>;
  onSelectFileMany?: (f: ExplorerFile, mode: SelectMode) => void;
  onCheckedFileIdsChange: (ids: Set<number>) => void;
  showPublishColumn?: boolean;
  dndProjectId?: number;
  currentFolderId: number | null;
  /**
   * Undefined hides the open-location button. The button is also hidden when the folder status is
   * "not_found".
   */
  openLocationRequest?: OpenLocationRequest;
  openLocationHintName?: string;
  folderStatus?: FolderStatus;
}

/**
 * A status without an entry shows no alert. `danger` adds the stronger style; the unset base path
 * goes without it.
 */
const ALERTS: Partial<Record<FolderStatus, { text: string; danger: boolean }>> = {
  base_unset: { text: "NASのベースパスが未設定です。管理者に設定を依頼してください。", danger: false },
  nas_unreachable: { text: "NASに接続できません。ネットワーク接続を確認してください。", danger: true },
  not_found: { text: "案件フォルダが存在しません。", danger: true },
};

/**
 * Splits the work between its children: the view feeds the table and the counts, `actions` does
 * the uploads, renames, sharing and deletions, and the remaining callbacks go to the caller.
 * Deleting takes two steps: a request callback lets the caller set a target, and only the dialog's
 * confirmation calls the action.
 */
export function ExplorerFrame(props: ExplorerFrameProps) {
  const { view, actions, size = "default", fillHeight = false } = props;
  const compact = size === "compact";
  // Taken from the current files, not the sorted ones, so a checked file missing from the drawn
  // list still counts. With ids 3 and 9 checked and only 3 in this folder, the bar shows one file
  // and its share and bring-inside buttons send just that one.
  const checkedHere = view.currentFiles.filter((f) => props.checkedFileIds.has(f.id));
  const showOpen = props.openLocationRequest !== undefined && props.folderStatus !== "not_found";
  // Held back while loading, so a status is not reported before the folder's data has settled.
  const alert = !props.isLoading && props.folderStatus ? ALERTS[props.folderStatus] : undefined;
  // An action on a checked row covers the whole selection; on an unchecked row it covers that row
  // alone. With 1, 2 and 3 checked, acting on 2 sends all three, and acting on 5 sends only 5.
  const rowSet = (file: ExplorerFile) =>
    checkedHere.length > 1 && props.checkedFileIds.has(file.id) ? checkedHere : [file];
  // The folder shown is the end of the path. An empty path gives null, which `upload` then
  // receives as its folder.
  const last = props.folderPath[props.folderPath.length - 1] ?? null;
  // Taken out one by one so the memo below can depend on these functions and not on the `actions`
  // object around them.
  const { shareExternal, bringInside, upload } = actions;
  // Stable handlers, so the memoised rows skip a search or sort that leaves them as they were.
  const rowSetRef = useRef(rowSet);
  // Refreshed on every render. A handler that closed over `rowSet` itself would keep using the
  // checks from the render that created it, and listing `rowSet` as a dependency would rebuild the
  // handlers each time.
  rowSetRef.current = rowSet;
  const lastRef = useRef(last);
  // The same for the folder: after moving to another one, the unchanged upload handler finds the
  // new folder here.
  lastRef.current = last;
  // The handlers keep their identity for as long as the caller keeps these three functions the
  // same. A missing `shareExternal` or `bringInside` leaves its handlers undefined instead of
  // giving ones that do nothing.
  const handlers = useMemo(
    () => ({
      // The folder comes from the row, so files dropped on a subfolder need not go to the one
      // shown. The promise is not awaited.
      onUploadFiles: (folder: FolderNode, files: File[], entries?: DirectoryEntry[]) =>
        void upload(folder, files, entries),
      // Reads the ref when called, not when created, so the upload goes to the folder shown at
      // that moment.
      onUploadFilesToCurrent: (files: File[], entries?: DirectoryEntry[]) =>
        void upload(lastRef.current, files, entries),
      onShareExternalFile: shareExternal
        ? (f: ExplorerFile) => void shareExternal(rowSetRef.current(f))
        : undefined,
      onShareExternalFolder: shareExternal ? (f: FolderNode) => void shareExternal([f]) : undefined,
      onBringInsideFile: bringInside ? (f: ExplorerFile) => bringInside(rowSetRef.current(f)) : undefined,
    }),
    [upload, shareExternal, bringInside],
  );

  // The selection bar appears from the first checked file in this folder. The table's empty
  // message tests the trimmed query, so a search of spaces alone reads as an empty folder, not as
  // a search without hits. The preview has its own Suspense boundary with an empty fallback: while
  // its code loads, the table and toolbar stay on the page.
  return (
    <section
      className={["fx-frame", compact && "fx-frame--compact", fillHeight && "fx-frame--fill"]
        .filter(Boolean)
        .join(" ")}
      data-testid="explorer"
    >
      <div className="fx-head">
        {compact ? (
          <div className="fx-toolbar fx-toolbar--compact">
            <NavButtons canGoBack={props.canGoBack} onGoBack={props.onGoBack} showForward={false} />
            <ExplorerBreadcrumb items={props.breadcrumbItems} dndProjectId={props.dndProjectId} />
            {showOpen && (
              <OpenLocationButton
                request={props.openLocationRequest ?? null}
                hintName={props.openLocationHintName}
              />
            )}
            <label className="fx-search fx-search--small">
              <Search size={14} aria-hidden="true" />
              <input
                type="search"
                placeholder="検索..."
                aria-label="フォルダ内を検索"
                value={props.query}
                onChange={(e) => props.onQueryChange(e.target.value)}
              />
            </label>
          </div>
        ) : (
          <ExplorerToolbar
            breadcrumbItems={props.breadcrumbItems}
            canGoBack={props.canGoBack}
            canGoForward={props.canGoForward}
            onGoBack={props.onGoBack}
            onGoForward={props.onGoForward}
            showOpenLocationButton={showOpen}
            openLocationRequest={props.openLocationRequest}
            openLocationHintName={props.openLocationHintName}
            pendingUploadCount={actions.pendingUploadCount}
            query={props.query}
            onQueryChange={props.onQueryChange}
            searchPlaceholder="フォルダ内を検索..."
            displayCount={view.sortedFolders.length + view.sortedFiles.length}
            displayTotal={view.currentFolders.length + view.currentFiles.length}
            isLoading={props.isLoading}
            dndProjectId={props.dndProjectId}
            onReloadProjects={props.onRefreshNas}
            lastScannedAt={props.onRefreshNas ? props.scannedAt : undefined}
            onUploadFiles={props.uploadButton ? handlers.onUploadFilesToCurrent : undefined}
          />
        )}
        {checkedHere.length > 0 && (
          <div className="fx-selection" role="toolbar" aria-label="選択中のファイル">
            <span className="fx-selection__count">{checkedHere.length}件を選択中</span>
            {shareExternal && (
              <button
                type="button"
                className="btn btn--outline btn--sm"
                onClick={() => void shareExternal(checkedHere)}
              >
                社外共有に出す
              </button>
            )}
            {bringInside && (
              <button
                type="button"
                className="btn btn--outline btn--sm"
                onClick={() => bringInside(checkedHere)}
              >
                社内に入れる
              </button>
            )}
            <button
              type="button"
              className="btn btn--danger btn--sm"
              onClick={() => props.onRequestDeleteFile(checkedHere[0]!)}
            >
              削除
            </button>
            <IconButton
              icon={X}
              label="選択を解除"
              titled
              onClick={() => props.onCheckedFileIdsChange(new Set())}
            />
          </div>
        )}
      </div>
      {alert && (
        <div className={`fx-alert${alert.danger ? " fx-alert--danger" : ""}`} role="alert">
          {alert.text}
        </div>
      )}
      <ExplorerTable
        folders={view.sortedFolders}
        files={view.sortedFiles}
        sortColumn={props.sortColumn}
        sortDirection={props.sortDirection}
        onToggleSort={props.onToggleSort}
        isLoading={props.isLoading}
        emptyMessage={
          props.query.trim() ? "該当するフォルダ/ファイルがありません" : "フォルダ/ファイルがありません"
        }
        compact={compact}
        pendingFolderName={props.pendingFolderName}
        onPendingFolderNameChange={props.onPendingFolderNameChange}
        onCommitCreate={() => void actions.commitCreate(props.pendingFolderName ?? "")}
        onCancelCreate={props.onCancelCreate}
        isCommitting={props.isCommitting}
        onOpenFolder={props.onOpenFolder}
        onRenameFolder={actions.renameFolder}
        onDeleteFolder={props.onRequestDeleteFolder}
        onUploadFiles={handlers.onUploadFiles}
        onUploadFilesToCurrent={handlers.onUploadFilesToCurrent}
        onOpenFile={props.onOpenFile}
        onRenameFile={actions.renameFile}
        onDeleteFile={props.onRequestDeleteFile}
        onShareExternalFile={handlers.onShareExternalFile}
        onShareExternalFolder={handlers.onShareExternalFolder}
        onBringInsideFile={handlers.onBringInsideFile}
        selectedFileId={props.visibleSelectedFileId}
        checkedFileIds={props.checkedFileIds}
        onSelectFileMany={props.onSelectFileMany}
        onCheckedFileIdsChange={props.onCheckedFileIdsChange}
        showPublishColumn={props.showPublishColumn}
        onRequestNewFolder={props.onStartCreate}
        pendingUploadCount={actions.pendingUploadCount}
        pendingDeleteFileIds={actions.pendingDeleteFileIds}
        pendingDeleteFolderIds={actions.pendingDeleteFolderIds}
        dndProjectId={props.dndProjectId}
        currentFolderId={props.currentFolderId}
      />
      <Suspense fallback={null}>
        <FullScreenPreview store={props.fullPreview} />
      </Suspense>
      <ExplorerDeleteDialogs
        deleteFolderTarget={props.deleteFolderTarget}
        onCloseFolderDialog={props.onCloseFolderDialog}
        onConfirmDeleteFolder={(f) => void actions.confirmDeleteFolder(f)}
        isDeletingFolder={props.isDeletingFolder}
        deleteFolderFileCount={props.deleteFolderFileCount}
        deleteFileTargets={props.deleteFileTargets}
        onCloseFileDialog={props.onCloseFileDialog}
        onConfirmDeleteFile={(files) => void actions.confirmDeleteFiles(files)}
        isDeletingFile={props.isDeletingFile}
      />
    </section>
  );
}
