// The explorer's toolbar and breadcrumb, and its two delete confirmations.
import { ChevronLeft, ChevronRight, FolderOpen, Search, Upload } from "lucide-react";
import { AlertDialog } from "radix-ui";
import { AlertDialogContent } from "../ui/alert-dialog";
import { ReelNumber } from "../ui/reel-number";
import { Tip } from "../ui/tip";
import { ReloadButton } from "../ui/table/reload-button";
import {
  formatScanTime,
  type ExplorerFile,
  type FolderNode,
  type OpenLocationRequest,
} from "./explorer-model";
import { useBreadcrumbDropTarget } from "./file-drag";
import { OpenLocationButton } from "./open-location-button";
import { useFileDrop } from "./use-file-drop";
import { IconButton } from "./icon-button";

/**
 * `id` serves as the React key, while `folderId` is the folder that receives files dropped on the
 * crumb.
 */
export interface BreadcrumbEntry {
  id: string;
  label: string;
  folderId: number;
  onClick: () => void;
}

/**
 * A component of its own because each crumb needs its own drop-target hook, and hooks may not be
 * called inside the loop of the breadcrumb.
 */
function CrumbButton({ item, dndProjectId }: { item: BreadcrumbEntry; dndProjectId?: number }) {
  // Without a project the target is disabled, and the 0 only fills the argument.
  const target = useBreadcrumbDropTarget(item.folderId, dndProjectId ?? 0, !dndProjectId);
  return (
    <button
      ref={target.setNodeRef}
      type="button"
      className={`fx-crumb${target.isOver ? " fx-crumb--over" : ""}`}
      onClick={item.onClick}
    >
      {item.label}
    </button>
  );
}

/**
 * The last item is the folder on show, so it is plain text marked as the current location and
 * takes neither clicks nor drops. With three items, the first two are buttons and the third is
 * text.
 */
export function ExplorerBreadcrumb({
  items,
  dndProjectId,
}: {
  items: BreadcrumbEntry[];
  dndProjectId?: number;
}) {
  return (
    <nav className="fx-crumbs" aria-label="フォルダの場所">
      <FolderOpen size={16} aria-hidden="true" className="fx-crumbs__icon" />
      {items.map((item, i) => (
        <span key={item.id} className="fx-crumbs__item">
          <ChevronRight size={14} aria-hidden="true" className="fx-crumbs__sep" />
          {i === items.length - 1 ? (
            <span className="fx-crumb fx-crumb--current" aria-current="location">
              {item.label}
            </span>
          ) : (
            <CrumbButton item={item} dndProjectId={dndProjectId} />
          )}
        </span>
      ))}
    </nav>
  );
}

/**
 * A missing `canGoForward` counts as false, so the forward button shows disabled unless
 * `showForward` is false, which leaves it out.
 */
export function NavButtons({
  canGoBack,
  canGoForward,
  onGoBack,
  onGoForward,
  showForward = true,
}: {
  canGoBack: boolean;
  canGoForward?: boolean;
  onGoBack: () => void;
  onGoForward?: () => void;
  showForward?: boolean;
}) {
  return (
    <>
      <IconButton icon={ChevronLeft} label="戻る" titled disabled={!canGoBack} onClick={onGoBack} />
      {showForward && (
        <IconButton icon={ChevronRight} label="進む" titled disabled={!canGoForward} onClick={onGoForward} />
      )}
    </>
  );
}

/** The file picker for the folder shown: the way to upload without dragging. */
function UploadButton({ onFiles }: { onFiles: (files: File[]) => void }) {
  // The button and the input below must use this same picker: the button calls its
  // `openFilePicker`, and the input takes its props from it.
  const picker = useFileDrop({ multiple: true, onFilesSelected: onFiles });
  return (
    <>
      <button type="button" className="btn btn--outline btn--sm" onClick={picker.openFilePicker}>
        <Upload size={14} aria-hidden="true" />
        アップロード
      </button>
      <input {...picker.getInputProps()} />
    </>
  );
}

/**
 * Holds no state: the query, the counts and the history flags all belong to the caller. The
 * optional parts appear only when their prop allows it, and while loading the count shows a dash,
 * so figures from an unfinished listing are not displayed.
 */
export function ExplorerToolbar(props: {
  breadcrumbItems: BreadcrumbEntry[];
  canGoBack: boolean;
  canGoForward: boolean;
  onGoBack: () => void;
  onGoForward: () => void;
  showOpenLocationButton: boolean;
  openLocationRequest?: OpenLocationRequest;
  openLocationHintName?: string;
  pendingUploadCount: number;
  query: string;
  onQueryChange: (q: string) => void;
  searchPlaceholder: string;
  displayCount: number;
  displayTotal: number;
  isLoading: boolean;
  dndProjectId?: number;
  /**
   * Also governs the scan time, which is shown only beside the reload button.
   */
  onReloadProjects?: () => Promise<void>;
  /**
   * Tested against null and not for truth, so a value of 0 would still be shown.
   */
  lastScannedAt?: number | null;
  /** Uploads into the folder shown; offers the file picker when given. */
  onUploadFiles?: (files: File[]) => void;
}) {
  return (
    <div className="fx-toolbar">
      <div className="fx-toolbar__left">
        <NavButtons
          canGoBack={props.canGoBack}
          canGoForward={props.canGoForward}
          onGoBack={props.onGoBack}
          onGoForward={props.onGoForward}
        />
        <ExplorerBreadcrumb items={props.breadcrumbItems} dndProjectId={props.dndProjectId} />
        <span className="fx-count" data-testid="explorer-count">
          {props.isLoading ? "—" : `${props.displayCount} / ${props.displayTotal} 件`}
        </span>
      </div>
      <div className="fx-toolbar__right">
        {props.onReloadProjects && (
          <>
            {props.lastScannedAt != null && (
              <Tip
                content="NAS を最後に読み取った時刻。エクスプローラーで直接置いたファイルは「更新」で取り込まれます。"
                className="fx-tooltip"
                delay={250}
              >
                <span className="fx-scanned" tabIndex={0}>
                  最終取得 {formatScanTime(props.lastScannedAt)}
                </span>
              </Tip>
            )}
            <ReloadButton onReload={props.onReloadProjects} look="toolbar" className="fx-reload" />
          </>
        )}
        {props.pendingUploadCount > 0 && (
          <span className="fx-pill" role="status" aria-live="polite">
            <ReelNumber value={props.pendingUploadCount} cell="1.25em" />
            件アップロード中
          </span>
        )}
        {props.showOpenLocationButton && (
          <OpenLocationButton
            request={props.openLocationRequest ?? null}
            hintName={props.openLocationHintName}
          />
        )}
        {props.onUploadFiles && <UploadButton onFiles={props.onUploadFiles} />}
        <label className="fx-search">
          <Search size={14} aria-hidden="true" />
          <input
            type="search"
            placeholder={props.searchPlaceholder}
            aria-label="エクスプローラー内を検索"
            value={props.query}
            onChange={(e) => props.onQueryChange(e.target.value)}
          />
        </label>
      </div>
    </div>
  );
}

/**
 * The confirm button is a plain button and not the Radix action, which would close the dialog on
 * click. The dialog thus stays open while `busy` is true and goes away when the caller turns
 * `open` off. Both buttons are disabled meanwhile, so a second click cannot start the deletion
 * again.
 */
function GuardedAlert({
  open,
  busy,
  onClose,
  title,
  children,
  onConfirm,
}: {
  open: boolean;
  /**
   * Also holds back Escape, since every request to close passes through `onOpenChange`.
   */
  busy: boolean;
  onClose: () => void;
  title: string;
  children: React.ReactNode;
  onConfirm: () => void;
}) {
  return (
    <AlertDialog.Root
      open={open}
      onOpenChange={(next) => {
        // While the deletion runs the dialog stays, so the user sees how it ends.
        if (!next && !busy) onClose();
      }}
    >
      <AlertDialogContent>
        <AlertDialog.Title className="dialog-title">{title}</AlertDialog.Title>
        <AlertDialog.Description asChild>
          <div className="dialog-desc">{children}</div>
        </AlertDialog.Description>
        <div className="dialog-footer">
          <AlertDialog.Cancel className="btn btn--outline" disabled={busy}>
            キャンセル
          </AlertDialog.Cancel>
          <button type="button" className="btn btn--danger" disabled={busy} onClick={onConfirm}>
            {busy ? "削除中..." : "削除"}
          </button>
        </div>
      </AlertDialogContent>
    </AlertDialog.Root>
  );
}

/**
 * Both dialogs stay mounted and open by their target: a folder that is not null, or a list of
 * files that is not empty. Confirming only calls back with the target; the caller deletes, sets
 * the busy flag and clears the target to close.
 */
export function ExplorerDeleteDialogs(props: {
  deleteFolderTarget: FolderNode | null;
  onCloseFolderDialog: () => void;
  onConfirmDeleteFolder: (f: FolderNode) => void;
  isDeletingFolder: boolean;
  deleteFolderFileCount?: number;
  /**
   * One file is named in the text, while several are given as a count, such as "3件".
   */
  deleteFileTargets: ExplorerFile[];
  onCloseFileDialog: () => void;
  onConfirmDeleteFile: (files: ExplorerFile[]) => void;
  isDeletingFile: boolean;
}) {
  // Null while the dialog is closed, which is why the text and the confirm handler below both
  // allow for a missing folder.
  const folder = props.deleteFolderTarget;
  const files = props.deleteFileTargets;
  // An unknown count is treated as 0, and the warning about contained files then does not appear.
  const count = props.deleteFolderFileCount ?? 0;
  return (
    <>
      <GuardedAlert
        open={!!folder}
        busy={props.isDeletingFolder}
        onClose={props.onCloseFolderDialog}
        title="フォルダを削除しますか？"
        onConfirm={() => folder && props.onConfirmDeleteFolder(folder)}
      >
        <p>「{folder?.name}」と配下のフォルダを削除します。</p>
        {count > 0 && <p className="fx-danger-text">中のファイル{count}件も削除されます。</p>}
        <p>この操作は取り消せません。</p>
      </GuardedAlert>
      <GuardedAlert
        open={files.length > 0}
        busy={props.isDeletingFile}
        onClose={props.onCloseFileDialog}
        title="ファイルを削除しますか？"
        onConfirm={() => files.length && props.onConfirmDeleteFile(files)}
      >
        <p>
          {files.length === 1
            ? `「${files[0]!.fileName}」を削除します。`
            : `${files.length}件のファイルを削除します。`}
        </p>
        <p>この操作は取り消せません。</p>
      </GuardedAlert>
    </>
  );
}
