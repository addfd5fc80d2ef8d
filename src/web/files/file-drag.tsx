// Dragging files of an explorer onto a folder row or a breadcrumb entry moves them there.
import {
  DndContext,
  DragOverlay,
  KeyboardSensor,
  PointerSensor,
  useDraggable,
  useDroppable,
  useSensor,
  useSensors,
  type DragEndEvent,
  type DragStartEvent,
} from "@dnd-kit/core";
import { FileText, Image as ImageIcon } from "lucide-react";
import { useCallback, useState, type ReactNode } from "react";
import { toast } from "sonner";
import { apiPatch, failureText } from "../lib/api";

import { moveForDrop, type FileDragData, type FolderDropData, type MoveRequest } from "./drop-rules";

export type { FileDragData, FolderDropData, MoveRequest };

/**
 * Wraps an explorer so its rows can be dragged, and holds nothing but the chip shown under the
 * pointer. What a drop means is decided by moveForDrop from the data the hooks below attach to
 * rows and targets. The promise of onMoveFile is dropped with "void", so the handler has to report
 * its own failures.
 */
export function FileDragContext({
  children,
  onMoveFile,
}: {
  children: ReactNode;
  onMoveFile: (move: MoveRequest) => Promise<void>;
}) {
  // A press that moves less than 8 px stays a click, which opens the file.
  const sensors = useSensors(
    useSensor(PointerSensor, { activationConstraint: { distance: 8 } }),
    useSensor(KeyboardSensor),
  );
  // Null means no drag is shown. The name, type and count are copied at the start of the drag, so
  // the chip doesn't depend on the dragged row afterwards.
  const [overlay, setOverlay] = useState<{ fileName: string; fileType: string | null; count: number } | null>(
    null,
  );
  const onDragStart = useCallback((e: DragStartEvent) => {
    const data = e.active.data.current as FileDragData | undefined;
    // A missing or empty fileIds counts as one file. The badge shows the files beyond the named
    // one: three ids give "+2", a single one gives no badge.
    if (data?.type === "file")
      setOverlay({ fileName: data.fileName, fileType: data.fileType, count: data.fileIds?.length || 1 });
  }, []);
  const onDragEnd = useCallback(
    async (e: DragEndEvent) => {
      // The chip is cleared before the move is awaited; otherwise it would hang on the screen
      // until the server had answered.
      setOverlay(null);
      // Released outside any target, "over" is null and moveForDrop gets undefined as the folder.
      // A falsy result means there is nothing to move.
      const move = moveForDrop(
        e.active.data.current as FileDragData | undefined,
        e.over?.data.current as FolderDropData | undefined,
      );
      if (move) await onMoveFile(move);
    },
    [onMoveFile],
  );
  return (
    <>
      <DndContext
        sensors={sensors}
        onDragStart={onDragStart}
        onDragCancel={() => setOverlay(null)}
        onDragEnd={(e) => void onDragEnd(e)}
      >
        {children}
        <DragOverlay dropAnimation={{ duration: 180, easing: "cubic-bezier(0.18, 0.67, 0.6, 1.22)" }}>
          {overlay ? (
            <div className="fx-drag-chip" style={{ pointerEvents: "none" }}>
              {overlay.fileType?.startsWith("image/") ? (
                <ImageIcon size={16} className="fx-icon--image" aria-hidden="true" />
              ) : (
                <FileText size={16} className="fx-icon--doc" aria-hidden="true" />
              )}
              <span className="fx-drag-chip__name">{overlay.fileName}</span>
              {overlay.count > 1 && <span className="fx-drag-chip__badge">+{overlay.count - 1}</span>}
            </div>
          ) : null}
        </DragOverlay>
      </DndContext>
    </>
  );
}

/**
 * Makes a row draggable. The data given here is what FileDragContext reads back as
 * active.data.current, and the id must be unique within one context.
 */
export function useFileDragSource(fileId: number, data: FileDragData, disabled: boolean) {
  const { setNodeRef, listeners, attributes, isDragging } = useDraggable({
    id: `file-${fileId}`,
    data,
    disabled,
  });
  // The row keeps its table-row role and stays operable: the toolkit's role and disabled marks are
  // left off, and a row that can't be dragged carries none of its attributes.
  const { role: _role, "aria-disabled": _disabled, tabIndex: _tab, ...rest } = attributes;
  return {
    setNodeRef,
    listeners: disabled ? undefined : listeners,
    attributes: disabled ? {} : rest,
    isDragging,
  };
}

/**
 * Makes a folder row a target. The drop handler casts the data it receives, so "satisfies" is what
 * checks the payload's shape. A disabled row never reports isOver and so doesn't light up.
 */
export function useFolderDropTarget(
  folderId: number,
  projectId: number,
  isSystemFolder: boolean,
  disabled: boolean,
) {
  const { setNodeRef, isOver } = useDroppable({
    id: `folder-drop-${folderId}`,
    data: { type: "folder", folderId, projectId, isSystemFolder } satisfies FolderDropData,
    disabled,
  });
  return { setNodeRef, isOver: isOver && !disabled };
}

/**
 * The id has its own prefix because one folder can be a row and a breadcrumb entry in the same
 * context: folder 5 of project 2 is "folder-drop-5" as a row and "breadcrumb-drop-5-2" here.
 */
export function useBreadcrumbDropTarget(folderId: number, projectId: number, disabled: boolean) {
  const { setNodeRef, isOver } = useDroppable({
    id: `breadcrumb-drop-${folderId}-${projectId}`,
    data: { type: "breadcrumb", folderId, projectId } satisfies FolderDropData,
    disabled,
  });
  return { setNodeRef, isOver: isOver && !disabled };
}

/**
 * One id goes to the file's own route, any other number to the bulk route. An empty list would
 * reach the bulk route too, so callers rule it out first. A null toFolderId is sent as it is.
 */
export async function moveFiles(
  projectId: number,
  fileIds: number[],
  toFolderId: number | null,
): Promise<void> {
  if (fileIds.length === 1)
    await apiPatch(`/api/projects/${projectId}/files/${fileIds[0]}`, { folderId: toFolderId });
  else await apiPatch(`/api/projects/${projectId}/files/bulk`, { fileIds, folderId: toFolderId });
}

/** The move handler of the project explorer: database files only, undoable for 8 seconds. */
export function useMoveFilesWithUndo(onRevalidate: () => Promise<void>) {
  return useCallback(
    async (move: MoveRequest) => {
      // Dropping files on the folder they are already in ends here, without a request or a
      // message.
      if (move.fileIds.length === 0 || move.fromFolderId === move.toFolderId) return;
      // Only positive ids are sent. With [4, -7, 9] the move covers 4 and 9, and the message below
      // reports one skipped file.
      const ids = move.fileIds.filter((id) => id > 0);
      if (ids.length === 0) {
        toast.info("NASに直接置かれたファイルはエクスプローラーで操作してください");
        return;
      }
      if (ids.length < move.fileIds.length)
        toast.info(`${move.fileIds.length - ids.length}件のNAS直置きファイルはスキップしました`);
      // The undo closes over these values and ids, so it reverses this very move even if other
      // moves follow before the button is pressed.
      const { projectId, fromFolderId, toFolderId } = move;
      try {
        await moveFiles(projectId, ids, toFolderId);
        // The list is renewed before the message appears, so the success text and the undo button
        // meet a list that was already asked again.
        await onRevalidate();
        toast.success(
          ids.length === 1 ? "ファイルを移動しました" : `${ids.length}件のファイルを移動しました`,
          {
            duration: 8_000,
            action: {
              label: "元に戻す",
              onClick: () =>
                void (async () => {
                  // The undo needs its own try: it runs on a later click, when the outer one has
                  // long been left.
                  try {
                    await moveFiles(projectId, ids, fromFolderId);
                    await onRevalidate();
                    toast.success("移動を取り消しました");
                  } catch (error) {
                    console.error("[explorer] undo move failed:", error);
                    toast.error("取り消しに失敗しました");
                  }
                })(),
            },
          },
        );
      } catch (error) {
        console.error("[explorer] move failed:", error);
        // After a failure the list is asked again too, since the error alone doesn't tell what the
        // server now holds.
        await onRevalidate();
        toast.error(failureText(error, "ファイルの移動に失敗しました"));
      }
    },
    [onRevalidate],
  );
}
