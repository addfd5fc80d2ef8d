// Which drops of dragged files ask for a move, and the shapes the drag carries.

export interface FileDragData {
  type: "file";
  fileId: number;
  projectId: number;
  fileName: string;
  fileType: string | null;
  folderId: number | null;
  fileIds?: number[];
}

export interface FolderDropData {
  type: "folder" | "breadcrumb";
  folderId: number;
  projectId: number;
  isSystemFolder?: boolean;
}

export interface MoveRequest {
  fileIds: number[];
  fromFolderId: number | null;
  toFolderId: number | null;
  projectId: number;
}

/** The move a drop asks for, or null when it asks for none. */
export function moveForDrop(
  data: FileDragData | undefined,
  target: FolderDropData | undefined,
): MoveRequest | null {
  if (!data || data.type !== "file" || !target || target.isSystemFolder) return null;
  if (target.folderId === data.folderId || target.projectId !== data.projectId) return null;
  return {
    fileIds: data.fileIds && data.fileIds.length ? data.fileIds : [data.fileId],
    fromFolderId: data.folderId,
    toFolderId: target.folderId,
    projectId: data.projectId,
  };
}
