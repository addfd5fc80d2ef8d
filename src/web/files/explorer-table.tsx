// The explorer's table: header with sizing and sort, folder rows, file rows, the new-folder row and
// the placeholder rows; desktop files dropped on it or on a folder row are uploaded.
import { getCoreRowModel, useReactTable, type ColumnDef } from "@tanstack/react-table";
import { useVirtualizer } from "@tanstack/react-virtual";
import { Check, FileText, Film, Folder, Image as ImageIcon, Loader2, X } from "lucide-react";
import { ContextMenu, Tooltip } from "radix-ui";
import { memo, useEffect, useMemo, useRef, useState, type KeyboardEvent, type ReactNode } from "react";
import { Tip } from "../ui/tip";
import { preloadPreview } from "./preview-cache";
import {
  bulkIdsFor,
  fileDownloadUrl,
  fileTypeLabel,
  formatEntryTime,
  formatFileSize,
  isVirtualFile,
  isVirtualFolder,
  type ExplorerFile,
  type FolderNode,
  type SelectMode,
  type SortColumn,
  type SortDirection,
} from "./explorer-model";
import { useFileDragSource, useFolderDropTarget, type FileDragData } from "./file-drag";
import { useFileDrop, type DirectoryEntry } from "./use-file-drop";

/**
 * Array order is header order, and the row components write their cells by hand in that same
 * order, so a column added or moved here must also be changed in the folder, file and new-folder
 * rows. `min` becomes the resize limit of the column, and `as const` keeps the ids literal, so
 * they can be compared and typed exactly.
 */
export const EXPLORER_COLUMNS = [
  { id: "name", label: "名前", width: 320, min: 160, align: "left", sortable: true },
  { id: "updatedAt", label: "更新日時", width: 160, min: 120, align: "left", sortable: true },
  { id: "type", label: "種類", width: 130, min: 100, align: "left", sortable: true },
  { id: "size", label: "サイズ", width: 190, min: 150, align: "right", sortable: true },
  { id: "publish", label: "公開", width: 200, min: 120, align: "left", sortable: false },
] as const;

/**
 * The virtualizer is given this height and never measures a row, so the spacers and the scroll
 * length rest on it. A drawn row of another height would make the list jump while scrolling.
 */
const ROW_HEIGHT = 33;

/**
 * `entries` comes only with a dropped directory; `files` then holds the same files in the same
 * order, taken out of the entries.
 */
type UploadHandler = (files: File[], entries?: DirectoryEntry[]) => void;

/**
 * An optional handler is also a switch: when it is missing, the menu entry, checkbox or drop zone
 * that would call it is not offered. The table keeps no list state of its own; selection, checks,
 * sorting and pending work all come in as props and go out as callbacks.
 */
export interface ExplorerTableProps {
  folders: FolderNode[];
  files: ExplorerFile[];
  sortColumn: SortColumn;
  sortDirection: SortDirection;
  onToggleSort: (column: SortColumn) => void;
  isLoading: boolean;
  emptyMessage: string;
  /**
   * Compact mode leaves only the name column, without fixed widths or resize handles, and each row
   * drops its other cells to match.
   */
  compact?: boolean;
  /**
   * Null hides the new-folder row. An empty string still shows it, with its create button
   * disabled.
   */
  pendingFolderName: string | null;
  onPendingFolderNameChange: (v: string) => void;
  onCommitCreate: () => void;
  onCancelCreate: () => void;
  isCommitting: boolean;
  onOpenFolder: (f: FolderNode) => void;
  onRenameFolder?: (f: FolderNode, name: string) => Promise<void>;
  onDeleteFolder?: (f: FolderNode) => void;
  onUploadFiles?: (folder: FolderNode, files: File[], entries?: DirectoryEntry[]) => void;
  onUploadFilesToCurrent?: UploadHandler;
  onOpenFile: (f: ExplorerFile) => void;
  onRenameFile?: (f: ExplorerFile, name: string) => Promise<void>;
  onDeleteFile?: (f: ExplorerFile) => void;
  onShareExternalFile?: (f: ExplorerFile) => void;
  onShareExternalFolder?: (f: FolderNode) => void;
  onBringInsideFile?: (f: ExplorerFile) => void;
  selectedFileId: number | null;
  /**
   * May hold ids of files that are not in `files`; the header checkbox counts only the listed
   * ones.
   */
  checkedFileIds?: ReadonlySet<number>;
  onSelectFileMany?: (f: ExplorerFile, mode: SelectMode) => void;
  onCheckedFileIdsChange?: (ids: Set<number>) => void;
  showPublishColumn?: boolean;
  onRequestNewFolder?: () => void;
  /**
   * Each pending upload draws one placeholder row, below the entries or in place of the empty
   * message.
   */
  pendingUploadCount?: number;
  pendingDeleteFileIds?: ReadonlySet<number>;
  pendingDeleteFolderIds?: ReadonlySet<number>;
  /**
   * Missing or 0 turns off dragging of file rows and the folder rows as targets for such drags.
   * Uploading desktop files does not depend on it.
   */
  dndProjectId?: number;
  currentFolderId: number | null;
}

/**
 * Chooses by the prefix of the media type: "video/mp4" gives the film icon, while
 * "application/pdf" and null both fall through to the document icon.
 */
function FileTypeIcon({ type }: { type: string | null }) {
  if (type?.startsWith("image/"))
    return <ImageIcon size={16} className="fx-icon--image" aria-hidden="true" />;
  if (type?.startsWith("video/")) return <Film size={16} className="fx-icon--video" aria-hidden="true" />;
  return <FileText size={16} className="fx-icon--doc" aria-hidden="true" />;
}

function Shimmer({ width }: { width?: string }) {
  return <span className="fx-shimmer" style={width ? { width } : undefined} />;
}

/** Inline rename: Enter ends as a blur does, Escape restores, a blur commits a changed, non-blank name. */
function RenameField({
  initial,
  label,
  onDone,
  onCommit,
}: {
  initial: string;
  label: string;
  onDone: () => void;
  onCommit?: (name: string) => Promise<void>;
}) {
  const [value, setValue] = useState(initial);
  const [committing, setCommitting] = useState(false);
  const ref = useRef<HTMLInputElement>(null);
  // Refs rather than state, because a blur can arrive before the next render and must already see
  // the new value.
  const cancelled = useRef(false);
  const running = useRef(false);
  useEffect(() => {
    ref.current?.focus();
    ref.current?.select();
  }, []);
  // Every ending except Escape passes through here. The name is trimmed before it is compared, so
  // " a.txt " typed over "a.txt" counts as unchanged and closes the field without a request.
  const commit = async () => {
    // One request per edit: a second Enter while the first runs would rename a name already gone.
    if (cancelled.current || running.current) return;
    const name = value.trim();
    if (!name || name === initial || !onCommit) return onDone();
    running.current = true;
    setCommitting(true);
    try {
      await onCommit(name);
    } finally {
      // The field closes whether the request succeeds or rejects, and the row then shows the name
      // its props carry.
      running.current = false;
      setCommitting(false);
      onDone();
    }
  };
  return (
    <input
      ref={ref}
      className="fx-rename"
      aria-label={label}
      value={value}
      disabled={committing}
      maxLength={255}
      onChange={(e) => setValue(e.target.value)}
      onClick={(e) => e.stopPropagation()}
      onPointerDown={(e) => e.stopPropagation()}
      onKeyDown={(e) => {
        // Keys typed here must not bubble to the row, where Enter and Space open the entry and
        // other keys reach the drag listener.
        e.stopPropagation();
        // Enter only drops the focus; the blur handler does the commit, so there is one path for
        // both.
        if (e.key === "Enter") ref.current?.blur();
        if (e.key === "Escape") {
          // Set before `onDone`, since taking the focused input away can raise a blur, which would
          // otherwise commit the name the user gave up.
          cancelled.current = true;
          onDone();
        }
      }}
      onBlur={() => void commit()}
    />
  );
}

/**
 * The content is drawn in a portal, but React events still bubble along the component tree.
 * Without the stop, a click on a menu item would also reach click handlers on the components
 * around the row.
 */
function RowMenu({ children, items }: { children: ReactNode; items: ReactNode }) {
  return (
    <ContextMenu.Root>
      <ContextMenu.Trigger asChild>{children}</ContextMenu.Trigger>
      <ContextMenu.Portal>
        <ContextMenu.Content className="fx-menu" onClick={(e) => e.stopPropagation()}>
          {items}
        </ContextMenu.Content>
      </ContextMenu.Portal>
    </ContextMenu.Root>
  );
}

/**
 * Builds a key handler that makes a table row act like a button. Keys that come from an element
 * inside the row are ignored, so only a focused row reacts.
 */
const activateOnKey = (run: () => void) => (e: KeyboardEvent) => {
  if (e.target !== e.currentTarget) return;
  if (e.key === "Enter" || e.key === " ") {
    // Space would otherwise scroll the list as well.
    e.preventDefault();
    run();
  }
};

/**
 * Memoized, so that scrolling or a change elsewhere in the table redraws only rows whose props
 * differ; this works only as long as the caller passes stable callbacks. Two kinds of drop meet on
 * this row: `drop` takes desktop files for upload, and `target` takes file rows dragged within the
 * explorer. Either one highlights it.
 */
export const ExplorerFolderRow = memo(function ExplorerFolderRow({
  folder,
  onOpen,
  onRename,
  onDelete,
  onUploadFiles,
  onShareExternal,
  isPending,
  dndProjectId,
  checkboxSpacer,
  compact,
}: {
  folder: FolderNode;
  onOpen: (f: FolderNode) => void;
  onRename?: (f: FolderNode, name: string) => Promise<void>;
  onDelete?: (f: FolderNode) => void;
  onUploadFiles?: (folder: FolderNode, files: File[], entries?: DirectoryEntry[]) => void;
  onShareExternal?: (f: FolderNode) => void;
  isPending: boolean;
  dndProjectId?: number;
  /**
   * Leaves the width of a checkbox free, so that folder names line up with file names when the
   * files have checkboxes.
   */
  checkboxSpacer: boolean;
  compact?: boolean;
}) {
  const [editing, setEditing] = useState(false);
  const drop = useFileDrop({
    multiple: true,
    allowDirectory: true,
    disabled: !onUploadFiles || isPending,
    // Plain files go up without entries; a dropped directory passes its entries too, so the
    // receiver can tell the two cases apart.
    onFilesSelected: (files) => onUploadFiles?.(folder, files),
    onDirectoryFilesSelected: (entries) =>
      onUploadFiles?.(
        folder,
        entries.map((e) => e.file),
        entries,
      ),
  });
  // The 0 given for a missing project is only a filler: the last argument disables the target in
  // that case, as it does for pending and virtual folders.
  const target = useFolderDropTarget(
    folder.id,
    dndProjectId ?? 0,
    folder.isSystemFolder,
    !dndProjectId || isPending || isVirtualFolder(folder),
  );
  const hasMenu = !!(onRename || onDelete || onShareExternal);
  // Click and keyboard both open through this check, so a folder being renamed or deleted cannot
  // be opened.
  const open = () => {
    if (!editing && !isPending) onOpen(folder);
  };
  const row = (
    <tr
      ref={target.setNodeRef}
      className={[
        "fx-row fx-row--folder",
        isPending && "fx-row--pending",
        (drop.isDragOver || target.isOver) && "fx-row--over",
      ]
        .filter(Boolean)
        .join(" ")}
      data-explorer-folder={folder.id}
      aria-label={`フォルダ ${folder.name} を開く`}
      aria-busy={isPending || undefined}
      tabIndex={isPending ? -1 : 0}
      // The second click of a double-click would land on whatever the opened folder shows there.
      onClick={(e) => e.detail <= 1 && open()}
      onKeyDown={activateOnKey(open)}
      {...(onUploadFiles && !isPending ? drop.getRootProps() : {})}
    >
      <td className="fx-cell fx-cell--name">
        {checkboxSpacer && <span className="fx-check-spacer" />}
        <Folder size={16} className="fx-icon--folder" aria-hidden="true" />
        {editing ? (
          <RenameField
            initial={folder.name}
            label="フォルダ名を編集"
            onDone={() => setEditing(false)}
            onCommit={onRename ? (name) => onRename(folder, name) : undefined}
          />
        ) : (
          <span className="fx-name">{folder.name}</span>
        )}
      </td>
      {!compact && (
        <>
          <td className="fx-cell">{formatEntryTime(folder.createdAt, "—")}</td>
          <td className="fx-cell">ファイル フォルダー</td>
          <td className="fx-cell fx-cell--right" />
        </>
      )}
    </tr>
  );
  // With no action to offer, the row is returned bare, so no empty menu opens on it. A system
  // folder does get a menu, in which a disabled line takes the place of rename and delete.
  if (!hasMenu) return row;
  return (
    <RowMenu
      items={
        <>
          {onShareExternal && (
            <ContextMenu.Item className="fx-menu__item" onSelect={() => onShareExternal(folder)}>
              社外共有に出す
            </ContextMenu.Item>
          )}
          {folder.isSystemFolder ? (
            <ContextMenu.Item className="fx-menu__item" disabled>
              システムフォルダ（削除・リネーム不可）
            </ContextMenu.Item>
          ) : (
            <>
              {onRename && (
                <ContextMenu.Item className="fx-menu__item" onSelect={() => setEditing(true)}>
                  編集
                </ContextMenu.Item>
              )}
              {onDelete && (
                <ContextMenu.Item
                  className="fx-menu__item fx-menu__item--danger"
                  onSelect={() => onDelete(folder)}
                >
                  削除
                </ContextMenu.Item>
              )}
            </>
          )}
        </>
      }
    >
      {row}
    </RowMenu>
  );
});

/**
 * Memoized like the folder row. Clicks and keys meet in `click`, which selects or opens the file;
 * the drag source supplies its own pointer and key listeners, and these have to be merged by hand
 * with the handlers of the row.
 */
export const ExplorerFileRow = memo(function ExplorerFileRow({
  file,
  isSelected,
  isChecked,
  onSelectMany,
  onCheckedChange,
  bulkFileIds,
  showPublish,
  onOpen,
  onRename,
  onDelete,
  onShareExternal,
  onBringInside,
  isPending,
  dndProjectId,
  currentFolderId,
  compact,
}: {
  file: ExplorerFile;
  isSelected: boolean;
  isChecked: boolean;
  onSelectMany?: (f: ExplorerFile, mode: SelectMode) => void;
  onCheckedChange?: (file: ExplorerFile, checked: boolean) => void;
  /**
   * When set, the ids an action on this row stands for. They travel in the drag data and put a
   * count in the menu labels, but the menu callbacks still get only this one file, so the receiver
   * has to work out the group again.
   */
  bulkFileIds?: number[];
  showPublish?: boolean;
  onOpen: (f: ExplorerFile) => void;
  onRename?: (f: ExplorerFile, name: string) => Promise<void>;
  onDelete?: (f: ExplorerFile) => void;
  onShareExternal?: (f: ExplorerFile) => void;
  onBringInside?: (f: ExplorerFile) => void;
  isPending: boolean;
  dndProjectId?: number;
  currentFolderId: number | null;
  compact?: boolean;
}) {
  const [editing, setEditing] = useState(false);
  // `folderId` is the folder on show, that is, where the file is dragged from. `fileIds` is left
  // out altogether for a single file, so its presence marks a group drag.
  const dragData: FileDragData = {
    type: "file",
    fileId: file.id,
    projectId: dndProjectId ?? 0,
    fileName: file.fileName,
    fileType: file.fileType,
    folderId: currentFolderId,
    ...(bulkFileIds ? { fileIds: bulkFileIds } : {}),
  };
  const drag = useFileDragSource(
    file.id,
    dragData,
    !dndProjectId || editing || isPending || isVirtualFile(file),
  );
  // The exact opposite of the disabled flag passed to the drag source above. Change both together,
  // or the row would look draggable when it is not, or the reverse.
  const canDrag = !!dndProjectId && !editing && !isPending && !isVirtualFile(file);
  // With three ids the labels start with "3件を"; for a single file they carry no count.
  const prefix = bulkFileIds ? `${bulkFileIds.length}件を` : "";
  // Takes just the modifier flags, so mouse and keyboard events both fit and Ctrl+Enter toggles as
  // Ctrl+click does.
  const click = (e: { ctrlKey: boolean; metaKey: boolean; shiftKey: boolean }) => {
    if (editing || isPending) return;
    // Ctrl or Meta wins over Shift: Ctrl+Shift+click toggles one file and does not select a range.
    const mode: SelectMode = e.ctrlKey || e.metaKey ? "toggle" : e.shiftKey ? "range" : "single";
    onSelectMany?.(file, mode);
    // A plain click both selects and opens. With a modifier the file is only selected, unless no
    // selection handler was given; then any click opens it.
    if (mode === "single" || !onSelectMany) onOpen(file);
  };
  const listeners = canDrag ? drag.listeners : undefined;
  const row = (
    <tr
      ref={drag.setNodeRef}
      {...drag.attributes}
      className={[
        "fx-row fx-row--file",
        (isSelected || isChecked) && "fx-row--selected",
        isPending && "fx-row--pending",
        canDrag && "fx-row--draggable",
        drag.isDragging && "fx-row--dragging",
      ]
        .filter(Boolean)
        .join(" ")}
      data-explorer-file={file.id}
      aria-label={`ファイル ${file.fileName} を開く`}
      aria-selected={isSelected || isChecked}
      aria-busy={isPending || undefined}
      tabIndex={isPending ? -1 : 0}
      {...listeners}
      onPointerDown={(e) => {
        // The handler here comes after the spread listeners and so replaces their `onPointerDown`.
        // Without this call a drag could not start from the row.
        listeners?.onPointerDown?.(e);
        // Loading begins on the press, ahead of the click that opens the file. Presses with a
        // modifier or another mouse button are left out, as they do not normally open it.
        if (e.button === 0 && !e.ctrlKey && !e.metaKey && !e.shiftKey && !editing && !isPending)
          void preloadPreview(file);
      }}
      onClick={(e) => e.detail <= 1 && click(e)}
      onKeyDown={(e) => {
        // Enter and Space are used up here and never reach the drag listener; the other keys are
        // passed on below, because this handler replaces the spread one too.
        if (e.target === e.currentTarget && (e.key === "Enter" || e.key === " ")) {
          e.preventDefault();
          click(e);
          return;
        }
        listeners?.onKeyDown?.(e);
      }}
    >
      <td className="fx-cell fx-cell--name">
        {onCheckedChange && (
          <input
            type="checkbox"
            className="fx-check"
            aria-label={`${file.fileName} を選択`}
            checked={isChecked}
            onClick={(e) => e.stopPropagation()}
            onPointerDown={(e) => e.stopPropagation()}
            onKeyDown={(e) => e.stopPropagation()}
            onChange={(e) => onCheckedChange(file, e.target.checked)}
          />
        )}
        <FileTypeIcon type={file.fileType} />
        {editing ? (
          <RenameField
            initial={file.fileName}
            label="ファイル名を編集"
            onDone={() => setEditing(false)}
            onCommit={onRename ? (name) => onRename(file, name) : undefined}
          />
        ) : (
          <span className="fx-name">{file.fileName}</span>
        )}
      </td>
      {!compact && (
        <>
          <td className="fx-cell">{formatEntryTime(file.createdAt, "-")}</td>
          <td className="fx-cell">{fileTypeLabel(file.fileName)}</td>
          <td className="fx-cell fx-cell--right">{formatFileSize(file.fileSize) || "-"}</td>
          {showPublish && <td className="fx-cell">{file.publishedLabel || "-"}</td>}
        </>
      )}
    </tr>
  );
  return (
    <RowMenu
      items={
        <>
          <ContextMenu.Item className="fx-menu__item" asChild>
            <a href={fileDownloadUrl(file)} download={file.fileName}>
              ダウンロード
            </a>
          </ContextMenu.Item>
          {onShareExternal && (
            <ContextMenu.Item className="fx-menu__item" onSelect={() => onShareExternal(file)}>
              {prefix}社外共有に出す
            </ContextMenu.Item>
          )}
          {onBringInside && (
            <ContextMenu.Item className="fx-menu__item" onSelect={() => onBringInside(file)}>
              {prefix}社内に入れる
            </ContextMenu.Item>
          )}
          {onRename && (
            <ContextMenu.Item className="fx-menu__item" onSelect={() => setEditing(true)}>
              編集
            </ContextMenu.Item>
          )}
          {onDelete && (
            <ContextMenu.Item className="fx-menu__item fx-menu__item--danger" onSelect={() => onDelete(file)}>
              {prefix}削除
            </ContextMenu.Item>
          )}
        </>
      }
    >
      {row}
    </RowMenu>
  );
});

/**
 * The name lives with the caller: each keystroke goes out through `onChange` and comes back as
 * `value`. Enter, blur and the check button all call `onCommit`. Enter and blur do so for a blank
 * name too, so the caller decides what a blank name means.
 */
export function NewFolderRow({
  value,
  onChange,
  onCommit,
  onCancel,
  isCommitting,
  compact,
}: {
  value: string;
  onChange: (v: string) => void;
  onCommit: () => void;
  onCancel: () => void;
  isCommitting: boolean;
  compact?: boolean;
}) {
  const ref = useRef<HTMLInputElement>(null);
  // Tells the blur that can follow a cancel not to create the folder.
  const cancelled = useRef(false);
  useEffect(() => {
    // Focus waits one frame after mounting; the cleanup drops the request if the row goes away
    // first.
    const frame = requestAnimationFrame(() => {
      ref.current?.focus();
      ref.current?.select();
    });
    return () => cancelAnimationFrame(frame);
  }, []);
  const blank = value.trim() === "";
  const cancel = () => {
    cancelled.current = true;
    onCancel();
  };
  // Pressing a mouse button would move the focus to the clicked button and blur the input. The
  // blur commits, so without this a click on cancel would first create the folder.
  const keepFocus = (e: React.MouseEvent) => e.preventDefault();
  return (
    <tr className="fx-row fx-row--new">
      <td className="fx-cell fx-cell--name">
        <Folder size={16} className="fx-icon--folder" aria-hidden="true" />
        <input
          ref={ref}
          className="fx-rename"
          aria-label="新規フォルダ名"
          aria-invalid={blank}
          value={value}
          maxLength={100}
          disabled={isCommitting}
          onChange={(e) => onChange(e.target.value)}
          onKeyDown={(e) => {
            e.stopPropagation();
            if (e.key === "Enter") {
              e.preventDefault();
              onCommit();
            }
            if (e.key === "Escape") {
              e.preventDefault();
              cancel();
            }
          }}
          onBlur={() => {
            // While a commit runs the input is disabled, and losing focus that way must not send a
            // second one.
            if (!isCommitting && !cancelled.current) onCommit();
          }}
        />
        <Tooltip.Provider delayDuration={250}>
          <Tip content="作成" className="fx-tooltip">
            <button
              type="button"
              className="fx-icon-btn"
              aria-label="作成"
              disabled={blank || isCommitting}
              onMouseDown={keepFocus}
              onClick={onCommit}
            >
              {isCommitting ? (
                <Loader2 size={14} className="fx-spin" aria-hidden="true" />
              ) : (
                <Check size={14} aria-hidden="true" />
              )}
            </button>
          </Tip>
          <Tip content="キャンセル" className="fx-tooltip">
            <button
              type="button"
              className="fx-icon-btn"
              aria-label="キャンセル"
              disabled={isCommitting}
              onMouseDown={keepFocus}
              onClick={cancel}
            >
              <X size={14} aria-hidden="true" />
            </button>
          </Tip>
        </Tooltip.Provider>
      </td>
      {!compact && (
        <>
          <td className="fx-cell">-</td>
          <td className="fx-cell">フォルダ</td>
          <td className="fx-cell" />
        </>
      )}
    </tr>
  );
}

/**
 * The first bar varies in width by row, from 40% to 69%: rows 0, 1, 2 and 3 get 40, 53, 66 and 49.
 * With a label the row is announced to assistive technology; without one it is hidden from it.
 */
function PlaceholderRow({ i, columns, label }: { i: number; columns: number; label?: string }) {
  return (
    <tr
      className="fx-row fx-row--placeholder"
      aria-hidden={label ? undefined : true}
      aria-label={label}
      role={label ? "row" : undefined}
    >
      <td className="fx-cell">
        <Shimmer width={`${40 + ((i * 13) % 30)}%`} />
      </td>
      {Array.from({ length: columns - 1 }, (_, k) => (
        <td key={k} className="fx-cell">
          <Shimmer />
        </td>
      ))}
    </tr>
  );
}

type Column = (typeof EXPLORER_COLUMNS)[number];

export function ExplorerTable(props: ExplorerTableProps) {
  const {
    folders,
    files,
    compact,
    checkedFileIds,
    onCheckedFileIdsChange,
    showPublishColumn,
    pendingUploadCount = 0,
    pendingDeleteFileIds,
    pendingDeleteFolderIds,
  } = props;
  // Gives one column in compact mode, otherwise four, or five with the publish column. Header,
  // placeholders and the span of the empty message all follow from this list.
  const shown = useMemo(
    () =>
      EXPLORER_COLUMNS.filter((c) => (compact ? c.id === "name" : showPublishColumn || c.id !== "publish")),
    [compact, showPublishColumn],
  );
  // Kept stable between renders, so the table model is not given new column definitions each time
  // a row or selection changes.
  const columns = useMemo<ColumnDef<never>[]>(
    () => shown.map((c) => ({ id: c.id, size: c.width, minSize: c.min, header: c.label })),
    [shown],
  );
  // The table model serves only the column widths; the rows are drawn below.
  const table = useReactTable({
    data: [] as never[],
    columns,
    getCoreRowModel: getCoreRowModel(),
    columnResizeMode: "onChange",
    enableColumnResizing: true,
  });
  const drop = useFileDrop({
    multiple: true,
    allowDirectory: true,
    disabled: !props.onUploadFilesToCurrent,
    onFilesSelected: (f) => props.onUploadFilesToCurrent?.(f),
    onDirectoryFilesSelected: (entries) =>
      props.onUploadFilesToCurrent?.(
        entries.map((e) => e.file),
        entries,
      ),
  });
  // Without the prop nothing counts as checked, and the code below needs no null checks.
  const checked = checkedFileIds ?? new Set<number>();
  // Counts only listed files, so a checked file hidden by a search does not fill the header box.
  // With 5 files listed, 2 checked gives the mixed state and 5 the full one; with no files the box
  // is disabled and empty.
  const listedChecked = files.filter((f) => checked.has(f.id)).length;
  const allBox = useRef<HTMLInputElement>(null);
  useEffect(() => {
    // The mixed state exists only as a DOM property, not as an attribute, so it has to be set
    // after rendering.
    if (allBox.current) allBox.current.indeterminate = listedChecked > 0 && listedChecked < files.length;
  }, [listedChecked, files.length]);
  const onCheckedChange = useMemo(
    () =>
      onCheckedFileIdsChange
        ? (file: ExplorerFile, on: boolean) => {
            // Works on a copy, since the caller's set is read-only and a new object is what shows
            // React a change. Ids of unlisted files stay in it. `checked` is among the
            // dependencies because a handler holding an older set would undo ticks made since.
            const next = new Set(checked);
            if (on) next.add(file.id);
            else next.delete(file.id);
            onCheckedFileIdsChange(next);
          }
        : undefined,
    [checked, onCheckedFileIdsChange],
  );
  const colCount = shown.length;
  const empty = folders.length === 0 && files.length === 0;
  // Only the rows near the view are drawn: a folder of hundreds of files stays quick to show,
  // search and sort. Rows are of one height, so the spacers stand in for the others.
  const scroller = useRef<HTMLDivElement | null>(null);
  // Folders and files form one run of indexes, folders first. Until the scroll element has been
  // measured, `initialRect` stands in for it, so the first render already draws about 640 / 33, or
  // 20 rows, plus the overscan.
  const virtual = useVirtualizer({
    count: folders.length + files.length,
    getScrollElement: () => scroller.current,
    estimateSize: () => ROW_HEIGHT,
    overscan: 6,
    initialRect: { width: 1000, height: 640 },
  });
  const windowed = virtual.getVirtualItems();
  // If the first drawn row is index 10, its start is 10 × 33 = 330, and a spacer of that height
  // takes the place of rows 0 to 9.
  const padTop = windowed.length ? windowed[0]!.start : 0;
  // With 100 entries the total is 3300; if the last drawn row is index 29, it ends at 990 and the
  // lower spacer is 2310 high.
  const padBottom = windowed.length ? virtual.getTotalSize() - windowed[windowed.length - 1]!.end : 0;

  // A drag of a resize handle that ends inside its header cell is no click on the cell.
  const resizing = useRef(false);
  // Builds one header cell from the column definition, the current width and the resize handler of
  // the table model.
  const header = (column: Column, size: number, resize: (e: unknown) => void) => {
    const sorted = props.sortColumn === column.id;
    const startResize = (e: unknown) => {
      // Set before the drag begins, so that a click landing on the cell at release finds it and
      // does not sort.
      resizing.current = true;
      // The click that may follow the release comes first; after it, clicks sort again.
      const end = () => setTimeout(() => (resizing.current = false), 0);
      window.addEventListener("mouseup", end, { once: true });
      window.addEventListener("touchend", end, { once: true });
      resize(e);
    };
    const arrow = sorted ? (props.sortDirection === "asc" ? " ↑" : " ↓") : "";
    return (
      <th
        key={column.id}
        className={`fx-th${column.align === "right" ? " fx-th--right" : ""}${column.sortable ? " fx-th--sortable" : ""}`}
        style={compact ? undefined : { width: size, minWidth: size, maxWidth: size }}
        aria-sort={sorted ? (props.sortDirection === "asc" ? "ascending" : "descending") : undefined}
        // The whole cell sorts; its checkbox and resize handle keep their own clicks.
        onClick={
          column.sortable
            ? () => {
                if (resizing.current) {
                  // Cleared at once, so that only this one click is swallowed.
                  resizing.current = false;
                  return;
                }
                // The label button inside has no handler of its own: its click, including one made
                // by keyboard, bubbles up to the cell and sorts here, once.
                props.onToggleSort(column.id as SortColumn);
              }
            : undefined
        }
      >
        <span className="fx-th__inner">
          {column.id === "name" && onCheckedFileIdsChange && (
            <input
              ref={allBox}
              type="checkbox"
              className="fx-check"
              aria-label="すべて選択"
              disabled={files.length === 0}
              checked={files.length > 0 && listedChecked === files.length}
              onClick={(e) => e.stopPropagation()}
              onChange={(e) =>
                onCheckedFileIdsChange(e.target.checked ? new Set(files.map((f) => f.id)) : new Set())
              }
            />
          )}
          {column.sortable ? (
            <button type="button" className="fx-th__sort">
              {column.label}
              {arrow}
            </button>
          ) : (
            column.label
          )}
        </span>
        {!compact && (
          <span
            className="fx-th__resize"
            aria-hidden="true"
            onMouseDown={startResize as never}
            onTouchStart={startResize as never}
            onClick={(e) => {
              // A click on the handle itself ends here; it must reach neither the sort handler of
              // the cell nor leave the flag set for the next click.
              resizing.current = false;
              e.stopPropagation();
            }}
          />
        )}
      </th>
    );
  };

  // The new-folder row stays on top in every state. Below it, loading wins over empty, so a folder
  // still being read shows placeholders and not the empty message; an empty folder with uploads
  // under way shows those uploads instead of the message.
  const body = (
    <table className={`fx-table${compact ? " fx-table--compact" : ""}`}>
      <thead>
        <tr>
          {table.getHeaderGroups()[0]!.headers.map((h) =>
            header(
              shown.find((c) => c.id === h.column.id)!,
              h.getSize(),
              h.getResizeHandler(),
            ),
          )}
        </tr>
      </thead>
      <tbody>
        {props.pendingFolderName !== null && (
          <NewFolderRow
            value={props.pendingFolderName}
            onChange={props.onPendingFolderNameChange}
            onCommit={props.onCommitCreate}
            onCancel={props.onCancelCreate}
            isCommitting={props.isCommitting}
            compact={compact}
          />
        )}
        {props.isLoading ? (
          Array.from({ length: 24 }, (_, i) => <PlaceholderRow key={i} i={i} columns={colCount} />)
        ) : empty ? (
          pendingUploadCount > 0 ? (
            Array.from({ length: pendingUploadCount }, (_, i) => (
              <PlaceholderRow key={i} i={i} columns={colCount} label="アップロード中" />
            ))
          ) : (
            <tr className="fx-row fx-row--empty">
              <td className="fx-cell fx-empty" colSpan={colCount}>
                {props.emptyMessage}
              </td>
            </tr>
          )
        ) : (
          <>
            {padTop > 0 && <tr aria-hidden="true" style={{ height: padTop }} />}
            {windowed.map((item) => {
              const i = item.index;
              // With 3 folders, indexes 0 to 2 are folders and index 3 is `files[0]`. The keys
              // carry a "d" or "f" prefix because a folder and a file may have the same numeric
              // id.
              if (i < folders.length) {
                const folder = folders[i]!;
                return (
                  <ExplorerFolderRow
                    key={`d${folder.id}`}
                    folder={folder}
                    onOpen={props.onOpenFolder}
                    onRename={props.onRenameFolder}
                    onDelete={props.onDeleteFolder}
                    onUploadFiles={props.onUploadFiles}
                    onShareExternal={props.onShareExternalFolder}
                    isPending={!!pendingDeleteFolderIds?.has(folder.id)}
                    dndProjectId={props.dndProjectId}
                    checkboxSpacer={!!onCheckedFileIdsChange}
                    compact={compact}
                  />
                );
              }
              const file = files[i - folders.length]!;
              return (
                <ExplorerFileRow
                  key={`f${file.id}`}
                  file={file}
                  isSelected={props.selectedFileId === file.id}
                  isChecked={checked.has(file.id)}
                  onSelectMany={props.onSelectFileMany}
                  onCheckedChange={onCheckedChange}
                  bulkFileIds={bulkIdsFor(file.id, files, checked)}
                  showPublish={showPublishColumn}
                  onOpen={props.onOpenFile}
                  onRename={props.onRenameFile}
                  onDelete={props.onDeleteFile}
                  onShareExternal={props.onShareExternalFile}
                  onBringInside={props.onBringInsideFile}
                  isPending={!!pendingDeleteFileIds?.has(file.id)}
                  dndProjectId={props.dndProjectId}
                  currentFolderId={props.currentFolderId}
                  compact={compact}
                />
              );
            })}
            {padBottom > 0 && <tr aria-hidden="true" style={{ height: padBottom }} />}
            {Array.from({ length: pendingUploadCount }, (_, i) => (
              <PlaceholderRow key={`u${i}`} i={i} columns={colCount} label="アップロード中" />
            ))}
          </>
        )}
      </tbody>
    </table>
  );

  // The element that scrolls is also the drop zone, so files can be dropped on the space below the
  // last row too. The virtualizer reads its size and position through `scroller`.
  const zone = (
    <div
      ref={scroller}
      className={`fx-body fx-table-zone${drop.isDragOver ? " fx-table-zone--over" : ""}`}
      data-testid="explorer-drop-zone"
      {...(props.onUploadFilesToCurrent ? drop.getRootProps() : {})}
    >
      {body}
    </div>
  );
  // Only a table that can create folders gets a background menu. On closing, that menu is kept
  // from taking the focus back, which would pull it out of the name input of the new row and so
  // commit it.
  if (!props.onRequestNewFolder) return zone;
  return (
    <ContextMenu.Root>
      <ContextMenu.Trigger asChild>{zone}</ContextMenu.Trigger>
      <ContextMenu.Portal>
        <ContextMenu.Content className="fx-menu" onCloseAutoFocus={(e) => e.preventDefault()}>
          <ContextMenu.Item className="fx-menu__item" onSelect={() => props.onRequestNewFolder?.()}>
            新規フォルダ
          </ContextMenu.Item>
        </ContextMenu.Content>
      </ContextMenu.Portal>
    </ContextMenu.Root>
  );
}
