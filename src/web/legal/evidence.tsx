/*
 * Shows and edits the evidence attached to one law: a gallery of screenshots and a list of links.
 * The panel looks up the group for its law key and binds that key into the add callbacks, while
 * removal needs only the evidence id. Picked, dropped and pasted files run through one function
 * that filters them, limits them to the free slots and sends them one after another. Both halves
 * delete through the same confirmation dialog. The items come from the parent; the state kept here
 * covers input, progress and open dialogs.
 */
import { ExternalLink, ImageIcon, Link2, Loader2, Plus, X } from "lucide-react";
import { useRef, useState, type ClipboardEvent, type DragEvent } from "react";
import { AlertDialog } from "radix-ui";
import { toast } from "sonner";
import {
  IMAGE_TYPES,
  isEvidenceImageType,
  MAX_EVIDENCE_IMAGES,
  type EvidenceItem,
} from "../../lib/legal/evidence-item";
import { isHttpUrl } from "../../lib/legal/law-card-display";
import { AlertDialogContent } from "../ui/alert-dialog";
import { Dialog, DialogContent, DialogTitle } from "../ui/dialog";
import type { EvidenceGroup } from "./use-legal-evidence";

/**
 * The parent's side of the panel. The link form reads the returned boolean to decide whether to
 * clear itself; the gallery and the delete dialog ignore it.
 */
export interface EvidenceHandlers {
  evidenceFor: (lawKey: string) => EvidenceGroup;
  addImage: (lawKey: string, file: File) => Promise<boolean>;
  addLink: (lawKey: string, label: string, url: string) => Promise<boolean>;
  remove: (evidenceId: number) => Promise<boolean>;
}

/** Which of the given files are sent: the images, at most as many as there are free slots. */
export function pickEvidenceFiles(
  files: readonly File[],
  held: number,
): { send: File[]; message: string | null; kind: "error" | "warning" | null } {
  // In a mixed selection the other files are left out without a message; the error below appears
  // only when no image remains.
  const images = files.filter((f) => isEvidenceImageType(f.type));
  // The second condition keeps an empty selection silent: it falls through and returns nothing to
  // send and no message.
  if (images.length === 0 && files.length > 0)
    return { send: [], message: "画像ファイルのみ追加できます（JPEG, PNG, WebP, GIF）", kind: "error" };
  // Clamped at zero because a negative end would make slice count from the back and send files
  // although no slot is free. With two slots free and five images, the first two are sent and a
  // warning is returned.
  const free = Math.max(0, MAX_EVIDENCE_IMAGES - held);
  const over = images.length > free;
  return {
    send: images.slice(0, free),
    message: over ? `スクリーンショットは 6 枚までです（${free} 枚まで追加可能）` : null,
    kind: over ? "warning" : null,
  };
}

/**
 * Confirmation dialog shared by screenshots and links. The caller controls whether it is open, and
 * onCancel is also the way it closes after a removal.
 */
function ConfirmDelete({
  open,
  title,
  text,
  onCancel,
  onConfirm,
}: {
  open: boolean;
  title: string;
  text: string;
  onCancel: () => void;
  onConfirm: () => Promise<unknown>;
}) {
  // One removal per confirmation: a second press would delete what is already gone and report
  // that as a failure. The dialog stays until the removal has finished.
  const [busy, setBusy] = useState(false);
  // A ref changes at once, whereas busy takes effect with the next render. Two quick presses could
  // both see busy as false, but the second one finds the ref set.
  const running = useRef(false);
  const confirm = () => {
    if (running.current) return;
    running.current = true;
    setBusy(true);
    // Runs whatever the outcome, so a removal that returns false closes the dialog too. The flag
    // is reset first, as this component stays mounted and serves the next deletion.
    void onConfirm().finally(() => {
      running.current = false;
      setBusy(false);
      onCancel();
    });
  };
  // Escape and other close requests are ignored while a removal is running.
  return (
    <AlertDialog.Root open={open} onOpenChange={(o) => !o && !running.current && onCancel()}>
      <AlertDialogContent>
        <AlertDialog.Title className="dialog-title">{title}</AlertDialog.Title>
        <AlertDialog.Description className="dialog-desc">{text}</AlertDialog.Description>
        <div className="dialog-footer">
          <AlertDialog.Cancel className="btn btn--outline" disabled={busy}>
            キャンセル
          </AlertDialog.Cancel>
          <button type="button" className="btn btn--danger" disabled={busy} onClick={confirm}>
            削除
          </button>
        </div>
      </AlertDialogContent>
    </AlertDialog.Root>
  );
}

/**
 * Shows the screenshots as tiles, or a large drop area when there are none. Both forms share the
 * same drag, drop and paste handlers and open the same hidden file input.
 */
export function EvidenceScreenshotGallery({
  images,
  onAddImage,
  onRemove,
}: {
  images: readonly EvidenceItem[];
  onAddImage: (file: File) => Promise<boolean>;
  onRemove: (id: number) => Promise<boolean>;
}) {
  const picker = useRef<HTMLInputElement>(null);
  const [dragging, setDragging] = useState(false);
  const [adding, setAdding] = useState(false);
  const [preview, setPreview] = useState<EvidenceItem | null>(null);
  // The chosen item is also the dialog's open flag, and it stays set until the dialog closes, so
  // the confirmed removal still knows its id.
  const [toDelete, setToDelete] = useState<EvidenceItem | null>(null);

  // Files still on their way count as held, so a second drop during the first takes only what is left.
  const pending = useRef(0);
  // Common path for picked, dropped and pasted files. Files are sent one at a time, in the order
  // given.
  const take = async (files: File[]) => {
    const { send, message, kind } = pickEvidenceFiles(files, images.length + pending.current);
    if (kind === "error") {
      toast.error(message!);
      return;
    }
    // A warning does not stop the run: the images that fit are still sent. With no slot free, the
    // warning appears and the next line ends the run.
    if (kind === "warning") toast.warning(message!);
    if (send.length === 0) return;
    setAdding(true);
    // Reserves the slots before the first await. With one image shown and three on their way, a
    // drop made now is checked against four.
    pending.current += send.length;
    try {
      for (const f of send) {
        try {
          await onAddImage(f);
        } finally {
          // Released per file, whether the upload succeeded or not, so a failed one does not keep
          // its slot occupied.
          pending.current--;
        }
      }
    } finally {
      // Another batch may still be running when this one ends; the progress line then stays until
      // that one has finished as well.
      setAdding(pending.current > 0);
    }
  };
  const dropProps = {
    onDragOver: (e: DragEvent) => {
      // A browser allows a drop only where the dragover event's default has been cancelled.
      e.preventDefault();
      setDragging(true);
    },
    onDragLeave: () => setDragging(false),
    onDrop: (e: DragEvent) => {
      // Without this the browser may open the dropped file in place of the page.
      e.preventDefault();
      setDragging(false);
      void take([...e.dataTransfer.files]);
    },
    onPaste: (e: ClipboardEvent) => {
      const files = [...e.clipboardData.files];
      // A paste without files, such as plain text, is left to the browser. The areas using these
      // handlers have a tabIndex so that they can hold focus and receive the paste.
      if (files.length === 0) return;
      e.preventDefault();
      void take(files);
    },
  };
  const name = (i: EvidenceItem) => i.label || "エビデンス";
  return (
    <section className="lg-gallery">
      <h4 className="lg-ev-head">
        <ImageIcon size={14} aria-hidden="true" /> スクリーンショット
        <span className="lg-count">
          {images.length}/{MAX_EVIDENCE_IMAGES}
        </span>
      </h4>
      <input
        ref={picker}
        type="file"
        hidden
        multiple
        accept={IMAGE_TYPES.join(",")}
        data-testid="evidence-picker"
        onChange={(e) => {
          // Copied into an array before the input is reset, since clearing the value empties the
          // input's file list.
          const files = [...(e.target.files ?? [])];
          // Choosing the same file again fires a change event only if the value was cleared in
          // between.
          e.target.value = "";
          void take(files);
        }}
      />
      {adding && (
        <div className="lg-adding">
          <Loader2 size={14} className="spin" aria-hidden="true" /> 追加中...
        </div>
      )}
      {images.length > 0 ? (
        <div className={dragging ? "lg-grid3 lg-drop--over" : "lg-grid3"} tabIndex={0} {...dropProps}>
          {images.map((img) => (
            <div key={img.id} className="lg-tile">
              <button
                type="button"
                className="lg-tile__img"
                aria-label={`${name(img)} を拡大表示`}
                onClick={() => setPreview(img)}
              >
                <img src={img.imageUrl ?? ""} alt={name(img)} loading="lazy" />
              </button>
              <button
                type="button"
                className="lg-tile__del"
                aria-label={`${name(img)} を削除`}
                onClick={(e) => {
                  e.stopPropagation();
                  setToDelete(img);
                }}
              >
                <X size={12} aria-hidden="true" />
              </button>
            </div>
          ))}
          {images.length < MAX_EVIDENCE_IMAGES && (
            <button
              type="button"
              className="lg-tile lg-tile--add"
              aria-label="スクリーンショットを追加"
              onClick={() => picker.current?.click()}
            >
              <Plus size={16} aria-hidden="true" />
            </button>
          )}
          <p className="hint lg-span3">Ctrl+V で貼り付け / ドラッグ&ドロップ / ＋で選択</p>
        </div>
      ) : (
        <div
          role="button"
          tabIndex={0}
          aria-label="スクリーンショットを追加"
          className={dragging ? "lg-drop lg-drop--over" : "lg-drop"}
          onClick={() => picker.current?.click()}
          onKeyDown={(e) => {
            // A div with the button role gets no key handling from the browser, so Enter and Space
            // are handled here. Cancelling the default also keeps Space from scrolling the page.
            if (e.key === "Enter" || e.key === " ") {
              e.preventDefault();
              picker.current?.click();
            }
          }}
          {...dropProps}
        >
          {dragging ? (
            <span>ドロップして追加！</span>
          ) : (
            <>
              <ImageIcon size={18} aria-hidden="true" />
              <span>ここにスクショをドラッグ</span>
              <span className="hint">Ctrl+V で貼り付け / クリックで選択</span>
            </>
          )}
        </div>
      )}
      <Dialog open={!!preview} onOpenChange={(o) => !o && setPreview(null)}>
        <DialogContent size="screen" className="lg-preview">
          <DialogTitle className="sr-only">エビデンス プレビュー</DialogTitle>
          {preview && <img src={preview.imageUrl ?? ""} alt={name(preview)} />}
        </DialogContent>
      </Dialog>
      <ConfirmDelete
        open={!!toDelete}
        title="スクリーンショットを削除"
        text="このスクリーンショットを削除しますか？この操作は元に戻せません。"
        onCancel={() => setToDelete(null)}
        onConfirm={() => (toDelete ? onRemove(toDelete.id) : Promise.resolve(false))}
      />
    </section>
  );
}

export const isLinkFormValid = (label: string, url: string) =>
  label.trim() !== "" && /^https?:\/\//.test(url.trim());

/**
 * Lists the links with a form below for adding one. A stored address that does not pass isHttpUrl
 * is shown as plain text, with the address as its tooltip, instead of as a link.
 */
export function EvidenceLinkList({
  links,
  onAddLink,
  onRemove,
}: {
  links: readonly EvidenceItem[];
  onAddLink: (label: string, url: string) => Promise<boolean>;
  onRemove: (id: number) => Promise<boolean>;
}) {
  const [label, setLabel] = useState("");
  const [url, setUrl] = useState("");
  const [busy, setBusy] = useState(false);
  const [toDelete, setToDelete] = useState<EvidenceItem | null>(null);
  const valid = isLinkFormValid(label, url);
  const submit = async () => {
    // Enter in the address field bypasses the disabled button, so validity and a running
    // submission are checked here too.
    if (!valid || busy) return;
    setBusy(true);
    try {
      // The fields are cleared only on success; after a false result the typed text remains for
      // another try.
      if (await onAddLink(label.trim(), url.trim())) {
        setLabel("");
        setUrl("");
      }
    } finally {
      setBusy(false);
    }
  };
  return (
    <section className="lg-linklist">
      <h4 className="lg-ev-head">
        <Link2 size={14} aria-hidden="true" /> エビデンスリンク
      </h4>
      {links.length === 0 ? (
        <p className="hint">登録済みのリンクはありません</p>
      ) : (
        <ul className="stack-list lg-linkrows">
          {links.map((l) => (
            <li key={l.id}>
              {isHttpUrl(l.url) ? (
                <a href={l.url!} target="_blank" rel="noopener noreferrer" title={l.url!}>
                  <ExternalLink size={12} aria-hidden="true" />
                  <span>{l.label}</span>
                </a>
              ) : (
                <span title={l.url ?? ""}>{l.label}</span>
              )}
              <button
                type="button"
                className="icon-btn lg-linkrows__del"
                aria-label={`${l.label} を削除`}
                onClick={() => setToDelete(l)}
              >
                <X size={12} aria-hidden="true" />
              </button>
            </li>
          ))}
        </ul>
      )}
      <input
        className="lg-input"
        aria-label="リンクの表示名"
        placeholder="表示名（例: 県条例ページ）"
        value={label}
        onChange={(e) => setLabel(e.target.value)}
      />
      <input
        className="lg-input"
        aria-label="リンクのURL"
        placeholder="https://..."
        value={url}
        onChange={(e) => setUrl(e.target.value)}
        onKeyDown={(e) => {
          // Enter that confirms an input method's conversion must not submit the form.
          if (e.key === "Enter" && !e.nativeEvent.isComposing) {
            e.preventDefault();
            void submit();
          }
        }}
      />
      <button
        type="button"
        className="btn btn--sm btn--block"
        disabled={!valid || busy}
        onClick={() => void submit()}
      >
        {busy ? (
          <Loader2 size={14} className="spin" aria-hidden="true" />
        ) : (
          <Plus size={14} aria-hidden="true" />
        )}
        リンクを登録
      </button>
      <ConfirmDelete
        open={!!toDelete}
        title="リンクを削除"
        text={`「${toDelete?.label ?? ""}」を削除しますか？この操作は元に戻せません。`}
        onCancel={() => setToDelete(null)}
        onConfirm={() => (toDelete ? onRemove(toDelete.id) : Promise.resolve(false))}
      />
    </section>
  );
}

/**
 * Joins gallery and link list for one law. Children receive callbacks that already know the law
 * key, so they never handle it themselves.
 */
export function LegalEvidencePanel({
  lawKey,
  evidenceFor,
  addImage,
  addLink,
  remove,
}: EvidenceHandlers & { lawKey: string }) {
  const group = evidenceFor(lawKey);
  return (
    <aside className="lg-evidence">
      <EvidenceScreenshotGallery
        images={group.images}
        onAddImage={(f) => addImage(lawKey, f)}
        onRemove={remove}
      />
      <EvidenceLinkList links={group.links} onAddLink={(l, u) => addLink(lawKey, l, u)} onRemove={remove} />
    </aside>
  );
}
