// The project folder tree as the service answers it and the web app shows it.

/** Project trees one request of the phone asks for at the most. */
export const FOLDER_TREES_LIMIT = 20;

export interface TreeFile {
  id: number;
  fileName: string;
  fileType: string;
  fileSize: number;
  projectId: number;
  folderId: number | null;
  thumbnailUrl: null;
  createdAt: string;
  category: string;
  isVirtual: true;
  virtualPath: string;
  virtualSubCategory: string | null;
}

/** A folder of the tree; `F` is the file row it carries (the explorer adds fields of its own). */
export interface FolderNode<F = TreeFile> {
  id: number;
  name: string;
  parentId: number | null;
  category: string;
  systemCategory: string | null;
  isSystemFolder: boolean;
  nasPath: string | null;
  sortOrder: number;
  createdAt: string;
  children: FolderNode<F>[];
  files: F[];
  /** Present (true) only on folders that exist only on the file server. */
  isVirtual?: true;
  virtualPath?: string;
}

export type FolderStatus = "ok" | "base_unset" | "nas_unreachable" | "not_found";

export interface FolderTreeReply {
  projectId: number;
  managementNumber: string;
  client: string | null;
  projectNumber: string | null;
  folderPath: string | null;
  folderStatus: FolderStatus;
  folders: FolderNode[];
  unsortedFiles: TreeFile[];
  templateApplied: boolean;
  scannedAt: number | null;
  systemFoldersRevived: number;
}
