// Preview dialogs other tabs reuse: one file with previous/next stepping, or a list of file ids.
import { ChevronLeft, ChevronRight, FileText, Loader2 } from "lucide-react";
import { useState } from "react";
import { Dialog, DialogContent, DialogDescription, DialogTitle } from "../ui/dialog";
import { previewKind } from "./explorer-model";
import { listedPreviewFiles, type PreviewDialogFile } from "./preview-list";
import { useFilesByIds } from "./use-files-by-ids";
import { IconButton } from "./icon-button";

export { listedPreviewFiles, type PreviewDialogFile };

// Text shown in a same-origin frame gets no script, no forms and no top navigation.
const FRAME_SANDBOX = "allow-downloads";

/**
 * Draws a file by the kind previewKind finds for its MIME type; the name's ending plays no part.
 * Kinds other than image, video and frame get a message and a link to the file.
 */
function Body({
  url,
  fileName,
  mimeType,
  tall,
}: {
  url: string;
  fileName: string;
  mimeType: string;
  tall?: boolean;
}) {
  const kind = previewKind(mimeType);
  // The large dialog gives its body a height to fill; elsewhere the preview is held to 65% of the
  // window so the dialog's other parts stay in view.
  const height = tall ? "100%" : "65vh";
  // An empty url becomes undefined here and in the other branches, which leaves the src attribute
  // out; an empty src can make a browser request the page itself.
  if (kind === "image")
    return <img className="fpd-image" src={url || undefined} alt={fileName} style={{ maxHeight: height }} />;
  if (kind === "video")
    return (
      <div className="fpd-video" style={{ height }}>
        <video src={url || undefined} controls playsInline preload="metadata" />
      </div>
    );
  if (kind === "frame")
    return (
      <iframe
        className="fpd-frame"
        title={fileName}
        src={url || undefined}
        sandbox={FRAME_SANDBOX}
        style={{ height }}
      />
    );
  return (
    <div className="fpd-none">
      <FileText size={48} aria-hidden="true" />
      <p>{tall ? "プレビューできないファイル形式です" : "プレビュー非対応のファイル形式です"}</p>
      <a href={url} target="_blank" rel="noopener noreferrer">
        ダウンロード
      </a>
    </div>
  );
}

/**
 * The exported form doesn't offer "tall", so other callers get the 65vh height.
 */
export function PreviewBody(props: { url: string; fileName: string; mimeType: string }) {
  return <Body {...props} />;
}

/**
 * Shows one file over the whole screen and keeps no state: stepping is the caller's, who passes
 * the next file in through "file". The arrows appear when onPrev or onNext is given, but stay
 * disabled unless hasPrev or hasNext is true, so a handler alone isn't enough.
 */
function LargeFilePreview({
  open,
  onOpenChange,
  file,
  onPrev,
  onNext,
  hasPrev,
  hasNext,
  indexLabel,
}: {
  open: boolean;
  onOpenChange: (open: boolean) => void;
  file: PreviewDialogFile;
  onPrev?: () => void;
  onNext?: () => void;
  hasPrev?: boolean;
  hasNext?: boolean;
  indexLabel?: string;
}) {
  // A file may carry a separate address for display. It is used for the preview only; the new-tab
  // and download links keep to file.url.
  const shown = file.src != null ? file.src : file.url;
  return (
    <Dialog open={open} onOpenChange={onOpenChange}>
      <DialogContent showCloseButton={false} size="screen" className="fpd-large">
        <div className="fpd-bar">
          <FileText size={16} aria-hidden="true" />
          <DialogTitle className="fpd-title">{file.fileName}</DialogTitle>
          <DialogDescription className="sr-only">ファイルのプレビュー</DialogDescription>
          {(onPrev || onNext) && (
            <span className="fpd-nav">
              <IconButton icon={ChevronLeft} label="前のファイル" disabled={!hasPrev} onClick={onPrev} />
              {indexLabel && <span>{indexLabel}</span>}
              <IconButton icon={ChevronRight} label="次のファイル" disabled={!hasNext} onClick={onNext} />
            </span>
          )}
          <span className="fpd-actions">
            <a href={file.url} target="_blank" rel="noopener noreferrer">
              新しいタブ
            </a>
            <a href={file.url} download target="_blank" rel="noopener noreferrer">
              DL
            </a>
            <button type="button" className="btn btn--outline btn--sm" onClick={() => onOpenChange(false)}>
              閉じる
            </button>
          </span>
        </div>
        <div className="fpd-large__body">
          <Body url={shown} fileName={file.fileName} mimeType={file.mimeType} tall />
        </div>
      </DialogContent>
    </Dialog>
  );
}

/**
 * Loads files by id and steps through them itself, unlike the single-file dialog. The arrows
 * appear from two listed files on, and the position shown counts listed files, which needn't match
 * the number of ids passed in.
 */
function FileIdsPreviewDialog({
  open,
  onOpenChange,
  fileIds,
  projectId,
  projectLabel,
}: {
  open: boolean;
  onOpenChange: (open: boolean) => void;
  fileIds: number[];
  projectId: number;
  projectLabel: string;
}) {
  const { data, isLoading } = useFilesByIds(projectId, fileIds, open);
  const list = listedPreviewFiles(data);
  const [index, setIndex] = useState(0);
  // The stored index can outrun a list that has become shorter, so it is clamped at each render:
  // index 4 with three files gives 2. An empty list gives 0, where no item exists, and the "not
  // found" text appears. The arrows count from this clamped value, so one step back from there
  // leads to 1 and not to 3.
  const at = Math.min(index, Math.max(0, list.length - 1));
  const item = list[at];
  return (
    <Dialog open={open} onOpenChange={onOpenChange}>
      <DialogContent size="xl">
        <DialogTitle>
          <FileText size={16} aria-hidden="true" /> {projectLabel} — ファイルプレビュー
        </DialogTitle>
        <DialogDescription className="sr-only">ファイルのプレビュー</DialogDescription>
        {isLoading ? (
          <Loader2 className="fx-spin" aria-label="読み込み中" />
        ) : item ? (
          <div className="fpd-list">
            <div className="fpd-list__head">
              <span>{item.fileName}</span>
              {list.length > 1 && (
                <span className="fpd-nav">
                  <IconButton
                    icon={ChevronLeft}
                    label="前へ"
                    disabled={at === 0}
                    onClick={() => setIndex(at - 1)}
                  />
                  {at + 1} / {list.length}
                  <IconButton
                    icon={ChevronRight}
                    label="次へ"
                    disabled={at >= list.length - 1}
                    onClick={() => setIndex(at + 1)}
                  />
                </span>
              )}
            </div>
            <PreviewBody url={item.url} fileName={item.fileName} mimeType={item.mimeType} />
          </div>
        ) : (
          <p>ファイルが見つかりません</p>
        )}
      </DialogContent>
    </Dialog>
  );
}

/**
 * The two forms are told apart by "file": present for the single preview, absent or undefined for
 * the list of ids. Taking the props from the components keeps this type in step with them.
 */
export type FilePreviewDialogProps =
  | (Parameters<typeof LargeFilePreview>[0] & { file: PreviewDialogFile })
  | (Parameters<typeof FileIdsPreviewDialog>[0] & { file?: undefined });

export function FilePreviewDialog(props: FilePreviewDialogProps) {
  // The choice is made between two components and not inside one, so the hooks that load files by
  // id don't run for a single file. A caller that switches form on the same element unmounts one
  // dialog and mounts the other, and the list's position starts again at 0.
  if (props.file) return <LargeFilePreview {...props} />;
  return <FileIdsPreviewDialog {...(props as Parameters<typeof FileIdsPreviewDialog>[0])} />;
}
