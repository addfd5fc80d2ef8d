/*
 * Collects files for a chat message from the picker, a drop or a paste, and shows them as chips.
 * FileDropZone owns the hidden input and the window's drag listeners, and shares its state through
 * a context that FilePickerTrigger and FileDropOverlay read, so both belong inside it. Picked and
 * dropped files leave through onFilesAdded, which useChatAttachments can supply to apply the
 * limits. fileToAttachment then turns a kept file into a record with base64 data.
 */
import { FileIcon, XIcon } from "lucide-react";
import {
  Children,
  cloneElement,
  createContext,
  isValidElement,
  useCallback,
  useContext,
  useEffect,
  useRef,
  useState,
  type ClipboardEvent,
  type MouseEvent,
  type ReactElement,
  type ReactNode,
} from "react";
import { createPortal } from "react-dom";
import { MAX_ATTACHMENTS } from "../../../lib/agent/chat";
import { Tip } from "./tip";

/**
 * This is 10 * 1024 * 1024 bytes. A file of exactly this size is still kept.
 */
export const MAX_ATTACHMENT_BYTES = 10_485_760;

export interface AttachmentRecord {
  name: string;
  type: string;
  data: string;
}

/** The files kept after adding: too large ones dropped, the earliest five kept; nothing is reported. */
export function mergeAttachments<F extends { size: number }>(current: F[], added: F[]): F[] {
  // Size is checked before the cut, so a file that is too large takes no place. With a limit of
  // five, four current files and three added ones, the first of them too large, the second is kept
  // and the third dropped.
  return [...current, ...added.filter((f) => f.size <= MAX_ATTACHMENT_BYTES)].slice(0, MAX_ATTACHMENTS);
}

/**
 * Holds the chosen files. The updates work from the latest list rather than a captured one, so two
 * additions in a row both count and the callbacks keep their identity between renders. Removal
 * goes by position, since two files may share a name.
 */
export function useChatAttachments() {
  const [files, setFiles] = useState<File[]>([]);
  const onFilesAdded = useCallback((list: File[]) => setFiles((cur) => mergeAttachments(cur, list)), []);
  const onFileRemove = useCallback((at: number) => setFiles((cur) => cur.filter((_, i) => i !== at)), []);
  const clear = useCallback(() => setFiles([]), []);
  return { files, onFilesAdded, onFileRemove, clear };
}

/** The bytes in base64 after the data URL's first comma; they stay in memory only. */
export function fileToAttachment(file: File): Promise<AttachmentRecord> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => {
      const url = String(reader.result ?? "");
      // A result of data:image/png;base64,AAAA yields AAAA. Browsers leave the type empty when
      // they do not know it, hence the general binary type.
      resolve({
        name: file.name,
        type: file.type || "application/octet-stream",
        data: url.slice(url.indexOf(",") + 1),
      });
    };
    reader.onerror = () => reject(reader.error ?? new Error("読み込めませんでした"));
    reader.readAsDataURL(file);
  });
}

/** Screenshots all arrive as "image.png": each gets a name of its own. */
export function renamePastedFiles(files: File[], now: number): File[] {
  // The number is the position among all pasted files: a.txt followed by image.png at time 1000
  // gives 貼り付け-1000-2.png. Files with other names pass through unchanged.
  return files.map((file, i) =>
    file.name === "image.png" ? new File([file], `貼り付け-${now}-${i + 1}.png`, { type: file.type }) : file,
  );
}

export function attachPastedFiles(event: ClipboardEvent, onFilesAdded: (files: File[]) => void): void {
  const files = [...(event.clipboardData?.files ?? [])];
  // A paste without files returns before preventDefault, so ordinary text still lands in the
  // field.
  if (!files.length) return;
  event.preventDefault();
  onFilesAdded(renamePastedFiles(files, Date.now()));
}

interface DropZoneContext {
  dragging: boolean;
  disabled: boolean;
  open: () => void;
}
/**
 * Outside a drop zone these defaults apply: a plain trigger button is disabled and opening does
 * nothing.
 */
const DropContext = createContext<DropZoneContext>({
  dragging: false,
  disabled: true,
  open: () => undefined,
});

export function FileDropZone({
  onFilesAdded,
  multiple = true,
  accept,
  disabled = false,
  children,
}: {
  onFilesAdded: (files: File[]) => void;
  multiple?: boolean;
  accept?: string;
  disabled?: boolean;
  children?: ReactNode;
}) {
  const input = useRef<HTMLInputElement>(null);
  const [dragging, setDragging] = useState(false);
  // Moving between nested elements fires dragenter for the new one before dragleave for the old,
  // so the count goes 1, 2, 1 while the drag is still inside. Just a count of 0 means that it has
  // left.
  const counter = useRef(0);
  // Holds the latest callback, so a new function from the parent does not make the window
  // listeners register again.
  const handOver = useRef(onFilesAdded);
  handOver.current = onFilesAdded;
  const give = useCallback(
    (list: FileList | null | undefined) => {
      const files = [...(list ?? [])];
      // The input's multiple attribute does not restrict a drop, so the single file rule is
      // applied here for both ways in.
      if (files.length) handOver.current(multiple ? files : files.slice(0, 1));
    },
    [multiple],
  );

  useEffect(() => {
    const enter = (e: DragEvent) => {
      e.preventDefault();
      counter.current += 1;
      if (e.dataTransfer?.items.length) setDragging(true);
    };
    const leave = (e: DragEvent) => {
      e.preventDefault();
      counter.current = Math.max(0, counter.current - 1);
      if (counter.current === 0) setDragging(false);
    };
    // Browsers allow a drop only where dragover has been cancelled.
    const over = (e: DragEvent) => e.preventDefault();
    const drop = (e: DragEvent) => {
      // Cancelled even when the zone is disabled, as the browser would otherwise open the dropped
      // file in place of the page.
      e.preventDefault();
      // No dragleave follows a drop, so the count is reset by hand.
      counter.current = 0;
      setDragging(false);
      if (!disabled) give(e.dataTransfer?.files);
    };
    window.addEventListener("dragenter", enter);
    window.addEventListener("dragleave", leave);
    window.addEventListener("dragover", over);
    window.addEventListener("drop", drop);
    return () => {
      window.removeEventListener("dragenter", enter);
      window.removeEventListener("dragleave", leave);
      window.removeEventListener("dragover", over);
      window.removeEventListener("drop", drop);
    };
  }, [give, disabled]);

  return (
    <DropContext.Provider value={{ dragging, disabled, open: () => input.current?.click() }}>
      <input
        ref={input}
        type="file"
        hidden
        multiple={multiple}
        accept={accept}
        disabled={disabled}
        onChange={(e) => {
          give(e.currentTarget.files);
          // Clearing the value lets the same file be picked again, which would otherwise fire no
          // change event. It must come after give, which copies the list into an array first.
          e.currentTarget.value = "";
        }}
      />
      {children}
    </DropContext.Provider>
  );
}

/**
 * Opens the zone's file picker from its own button or, with asChild, from the single element
 * passed in. If asChild is set but the child is not an element, the button is used.
 */
export function FilePickerTrigger({
  asChild = false,
  className,
  children,
  ...props
}: { asChild?: boolean; className?: string; children?: ReactNode } & Record<string, unknown>) {
  const { open, disabled } = useContext(DropContext);
  const press = (e: MouseEvent) => {
    // Keeps the press from also triggering click handlers on surrounding elements.
    e.stopPropagation();
    open();
  };
  if (asChild && isValidElement<{ className?: string; onClick?: (e: MouseEvent) => void }>(children)) {
    const child = Children.only(children) as ReactElement<{
      className?: string;
      onClick?: (e: MouseEvent) => void;
    }>;
    return cloneElement(child, {
      ...props,
      role: "button",
      className: [className, child.props.className].filter(Boolean).join(" "),
      // Set after the spread props so that it wins over them; the child's own handler still runs,
      // after the picker has been opened.
      onClick: (e: MouseEvent) => {
        press(e);
        child.props.onClick?.(e);
      },
    } as object);
  }
  return (
    <button type="button" className={className} disabled={disabled} onClick={press} {...props}>
      {children}
    </button>
  );
}

export function FileDropOverlay({ children }: { children?: ReactNode }) {
  const { dragging, disabled } = useContext(DropContext);
  const [mounted, setMounted] = useState(false);
  // There is no document.body while rendering on a server. The first render therefore returns null
  // there and in the browser alike, and the portal can appear once the effect has run.
  useEffect(() => setMounted(true), []);
  if (!mounted || !dragging || disabled) return null;
  return createPortal(<div className="agent-drop-overlay">{children}</div>, document.body);
}

/** A preview from an object URL made when the chip appears and revoked when it goes. */
function usePreviewUrl(file: File, wanted: boolean): string | null {
  const [url, setUrl] = useState<string | null>(null);
  useEffect(() => {
    if (!wanted) return;
    const made = URL.createObjectURL(file);
    setUrl(made);
    // Runs when the chip goes and also when the file changes. An object URL keeps its file's data
    // alive until revoked, and clearing the state stops a revoked URL from being shown.
    return () => {
      URL.revokeObjectURL(made);
      setUrl(null);
    };
  }, [file, wanted]);
  return url;
}

export function AttachmentChip({ file, onRemove }: { file: File; onRemove?: () => void }) {
  const image = file.type.startsWith("image/");
  const video = file.type.startsWith("video/");
  // The URL is made in an effect, so the first render of an image or video has none and shows an
  // empty preview box. Other files never get one and show an icon with their name.
  const url = usePreviewUrl(file, image || video);
  return (
    <Tip content={file.name}>
      <div
        className="agent-chip"
        onClick={(e) => e.stopPropagation()}
        data-kind={image ? "image" : video ? "video" : "file"}
      >
        {image && url ? (
          <img src={url} alt={file.name} className="agent-chip__preview" />
        ) : video && url ? (
          <video src={url} muted preload="metadata" className="agent-chip__preview" aria-label={file.name} />
        ) : image || video ? (
          <span className="agent-chip__preview" />
        ) : (
          <span className="agent-chip__file">
            <FileIcon size={14} aria-hidden />
            <span className="agent-chip__name">{file.name}</span>
          </span>
        )}
        {onRemove && (
          <button
            type="button"
            className="agent-chip__remove"
            aria-label={`${file.name} を外す`}
            onClick={onRemove}
          >
            <XIcon size={12} aria-hidden />
          </button>
        )}
      </div>
    </Tip>
  );
}
