// The files list route's items as the preview dialogs show them.

export interface PreviewDialogFile {
  fileName: string;
  mimeType: string;
  url: string;
  src?: string | null;
}

interface ListedFile {
  id: number;
  fileName: string;
  fileType?: string | null;
  previewUrl?: string | null;
}

/** The list route's items as the dialog shows them: its `data`, with `fileType` and `previewUrl`. */
export function listedPreviewFiles(reply: unknown): PreviewDialogFile[] {
  const data = (reply as { data?: unknown } | null)?.data;
  if (!Array.isArray(data)) return [];
  return (data as ListedFile[])
    .filter((f) => f && typeof f.fileName === "string" && typeof f.previewUrl === "string")
    .map((f) => ({
      fileName: f.fileName,
      mimeType: f.fileType || "application/octet-stream",
      url: f.previewUrl!,
    }));
}
