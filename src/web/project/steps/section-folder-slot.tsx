// The attachment area of one section: bound to one project folder, showing its files, taking uploads
// and drops, opening the preview.
import { ChevronLeft, ChevronRight, FolderOpen, Loader2, Plus, Trash2 } from "lucide-react";
import { useCallback, useEffect, useRef, useState, type DragEvent } from "react";
import { toast } from "sonner";
import { HttpError, apiDelete, apiGet, apiPost, apiPut, failureText } from "../../lib/api";
import { cacheKeys } from "../../shell/cache-keys";
import { Dialog, DialogContent, DialogDescription, DialogTitle } from "../../ui/dialog";
import { previewKind } from "../../files/explorer-model";
import { moveOutcomeError } from "./slot-files";
import { FILE_DRAG_TYPE, SLOT_TILE_COUNT, fileExtensionLabel, projectFilesPath } from "./step-model";
import { useDestinations, useFolderFiles, type SlotFile } from "./use-section-slot";

// Asked once per project and section key while the page lives.
const resolveAsked = new Set<string>();

/**
 * Sends one file with its target folder as a multipart form and throws an HttpError when the reply
 * is not a success. `upload` relies on that throw to end its loop and show the reason.
 */
async function uploadOne(projectId: number | string, folderId: number, file: File): Promise<void> {
  const form = new FormData();
  form.append("file", file);
  form.append("folderId", String(folderId));
  // No Content-Type is set by hand: the browser writes the multipart one together with the
  // boundary it chose for this form, which a fixed header would lack.
  const res = await fetch(projectFilesPath(projectId), {
    method: "POST",
    body: form,
    credentials: "include",
  });
  // fetch resolves for 4xx and 5xx replies too, so without this check a refused upload would count
  // as done.
  if (!res.ok) {
    let message = "";
    try {
      // Takes the server's own `error` text when the body has one; otherwise the message stays
      // empty and the error carries only the status.
      message = ((await res.json()) as { error?: string }).error ?? "";
    } catch {
      // A reply without JSON keeps the fixed text.
    }
    throw new HttpError(message, res.status);
  }
}

export const fileUrl = (projectId: number | string, fileId: number) =>
  `/api/projects/${projectId}/files/${fileId}/download`;
export const previewUrl = (projectId: number | string, fileId: number) =>
  `/api/projects/${projectId}/files/${fileId}/preview`;
export const thumbnailUrl = (projectId: number | string, fileId: number) =>
  `/api/projects/${projectId}/files/${fileId}/thumbnail`;

/**
 * One file as a draggable tile. It holds no file state of its own: opening and deleting go back to
 * the slot, and a move is completed by whichever slot receives the drop.
 */
export function SectionFileTile({
  projectId,
  file,
  onOpen,
  onDelete,
}: {
  projectId: number | string;
  file: SlotFile;
  onOpen: () => void;
  onDelete: () => void;
}) {
  // Turns true when the thumbnail fails to load and is never set back, so the extension label
  // stays for the life of the tile. The slot keys tiles by file id, which gives another file a
  // fresh start.
  const [broken, setBroken] = useState(false);
  return (
    <div
      className="slot-tile"
      draggable
      onDragStart={(e) => {
        // The id travels under a type of its own, which is how `onDrop` tells a tile from files
        // dragged in from the desktop. Drag data holds strings only, hence the conversion.
        e.dataTransfer.setData(FILE_DRAG_TYPE, String(file.id));
        e.dataTransfer.effectAllowed = "move";
      }}
      data-testid="slot-tile"
    >
      <button type="button" className="slot-tile__open" onClick={onOpen} title={file.fileName}>
        {broken ? (
          <span className="slot-tile__ext">{fileExtensionLabel(file.fileName)}</span>
        ) : (
          <img
            src={thumbnailUrl(projectId, file.id)}
            alt=""
            loading="lazy"
            onError={() => setBroken(true)}
            className="slot-tile__img"
          />
        )}
        <span className="slot-tile__name">{file.fileName}</span>
      </button>
      <button
        type="button"
        className="slot-tile__delete"
        aria-label={`${file.fileName} を削除`}
        onClick={onDelete}
      >
        <Trash2 size={12} aria-hidden="true" />
      </button>
    </div>
  );
}

interface TreeFolder {
  id: number;
  name: string;
  children?: TreeFolder[];
}

/**
 * Walks the tree depth first into one shared `out` list, each parent right before its children, so
 * the picker can draw a flat list and indent by depth. A holding B, followed by C, gives A at 0, B
 * at 1, C at 0; the rows then get 8, 24 and 8 pixels of left padding.
 */
function flatten(list: TreeFolder[], depth = 0, out: { folder: TreeFolder; depth: number }[] = []) {
  for (const f of list) {
    out.push({ folder: f, depth });
    if (Array.isArray(f.children)) flatten(f.children, depth + 1, out);
  }
  return out;
}

/**
 * Lists the project's folders and reports the clicked one through `onPick`. It neither saves nor
 * closes itself: the slot's `pick` does both, so the dialog stays open when saving fails.
 */
export function SectionFolderPickerDialog({
  projectId,
  open,
  onOpenChange,
  currentFolderId,
  onPick,
}: {
  projectId: number | string;
  open: boolean;
  onOpenChange: (open: boolean) => void;
  currentFolderId: number | null;
  onPick: (folderId: number) => void;
}) {
  const [state, setState] = useState<{ loading: boolean; folders: { folder: TreeFolder; depth: number }[] }>({
    loading: false,
    folders: [],
  });
  // Loads the tree anew each time the dialog opens, so folders added since the last opening
  // appear.
  useEffect(() => {
    if (!open) return;
    // Cleared by the cleanup when the dialog closes or the project changes, so a late reply can't
    // overwrite the state of a newer opening or raise a toast for a closed one.
    let alive = true;
    setState({ loading: true, folders: [] });
    apiGet<{ folders?: TreeFolder[] }>(cacheKeys.folderTree(projectId))
      .then((tree) => alive && setState({ loading: false, folders: flatten(tree?.folders ?? []) }))
      .catch((error) => {
        if (!alive) return;
        toast.error(failureText(error, "フォルダの取得に失敗しました"));
        setState({ loading: false, folders: [] });
      });
    return () => {
      alive = false;
    };
  }, [open, projectId]);
  return (
    <Dialog open={open} onOpenChange={onOpenChange}>
      <DialogContent>
        <DialogTitle>保存先フォルダを選ぶ</DialogTitle>
        <DialogDescription>この欄のファイルを置く案件フォルダを 1 つ選びます。</DialogDescription>
        <div className="slot-picker" role="listbox" aria-label="フォルダ">
          {state.loading ? (
            <p className="pp-muted">読み込み中…</p>
          ) : state.folders.length === 0 ? (
            <p className="pp-muted">この案件にはフォルダがありません。</p>
          ) : (
            state.folders.map(({ folder, depth }) => (
              <button
                key={folder.id}
                type="button"
                role="option"
                aria-selected={folder.id === currentFolderId}
                className={
                  folder.id === currentFolderId ? "slot-picker__row slot-picker__row--on" : "slot-picker__row"
                }
                style={{ paddingLeft: depth * 16 + 8 }}
                onClick={() => onPick(folder.id)}
              >
                <FolderOpen size={14} aria-hidden="true" /> {folder.name}
              </button>
            ))
          )}
        </div>
      </DialogContent>
    </Dialog>
  );
}

/**
 * Shows one file of the list at a time. The position belongs to the slot: a null index means
 * closed, and the arrows only ask for the neighbouring index, with the ends disabled.
 */
export function SlotPreviewDialog({
  projectId,
  files,
  index,
  onIndex,
  onClose,
}: {
  projectId: number | string;
  files: SlotFile[];
  index: number | null;
  onIndex: (i: number) => void;
  onClose: () => void;
}) {
  // An index past the end, as after the list has shrunk, gives undefined here, and the dialog then
  // counts as closed just as it does for null.
  const file = index === null ? null : files[index];
  const kind = previewKind(file?.fileType ?? "application/octet-stream");
  // Kinds with a viewer read the preview route; "none" gets the download route, because its only
  // content is a download link.
  const url = file ? (kind === "none" ? fileUrl(projectId, file.id) : previewUrl(projectId, file.id)) : "";
  return (
    <Dialog open={!!file} onOpenChange={(o) => !o && onClose()}>
      <DialogContent size="xl">
        <DialogTitle>{file?.fileName ?? ""}</DialogTitle>
        <DialogDescription className="pp-muted">
          {index !== null ? `${index + 1} / ${files.length}` : ""}
        </DialogDescription>
        <div className="slot-preview">
          {file &&
            (kind === "image" ? (
              <img src={url} alt={file.fileName} className="slot-preview__img" />
            ) : kind === "video" ? (
              <video src={url} controls className="slot-preview__img" />
            ) : kind === "frame" ? (
              <iframe src={url} title={file.fileName} className="slot-preview__frame" sandbox="" />
            ) : (
              <a href={url} download={file.fileName} rel="noopener noreferrer">
                {file.fileName} をダウンロード
              </a>
            ))}
        </div>
        <div className="pp-row-between">
          <button
            type="button"
            className="btn btn--outline btn--sm"
            disabled={index === null || index <= 0}
            onClick={() => index !== null && onIndex(index - 1)}
            aria-label="前のファイル"
          >
            <ChevronLeft size={14} aria-hidden="true" />
          </button>
          <button
            type="button"
            className="btn btn--outline btn--sm"
            disabled={index === null || index >= files.length - 1}
            onClick={() => index !== null && onIndex(index + 1)}
            aria-label="次のファイル"
          >
            <ChevronRight size={14} aria-hidden="true" />
          </button>
        </div>
      </DialogContent>
    </Dialog>
  );
}

/**
 * Ties a section to its folder and the folder's files. The saved destinations give the folder id,
 * the id gives the files, and every upload, move or delete ends by reloading those files instead
 * of patching them locally.
 */
export function SectionFolderSlot({
  projectId,
  sectionKey,
  label,
}: {
  projectId: number | string;
  sectionKey: string;
  label: string;
}) {
  const destinations = useDestinations(projectId);
  // Null means the destinations aren't there yet, which differs from an empty list: null draws the
  // placeholder tile and holds back the resolve request below.
  const list = Array.isArray(destinations.data) ? destinations.data : null;
  const destination = list?.find((d) => d.sectionKey === sectionKey) ?? null;
  // Null until a destination is known. Uploads and drops do nothing meanwhile, and the add button
  // is disabled.
  const folderId = destination?.folderId ?? null;
  const { files: all, reloadAll: reloadFiles } = useFolderFiles(projectId, folderId);
  const [pickerOpen, setPickerOpen] = useState(false);
  const [menuOpen, setMenuOpen] = useState(false);
  // Files still to send, and also the busy flag: anything above 0 blocks a second upload and
  // disables the add button.
  const [remaining, setRemaining] = useState(0);
  const [dragOver, setDragOver] = useState(false);
  const [previewAt, setPreviewAt] = useState<number | null>(null);
  const chooser = useRef<HTMLInputElement>(null);

  // Asks the server to find a folder for a section that has none, once the list has loaded and
  // shows the gap. If a folder id comes back the destinations are reloaded, which brings in the
  // folder; a failure stays silent and leaves the choice to the picker.
  useEffect(() => {
    if (!list || destination) return;
    // The separator keeps pairs apart that would otherwise join alike, such as project 1 with "2a"
    // and project 12 with "a".
    const key = `${projectId}\u001f${sectionKey}`;
    if (resolveAsked.has(key)) return;
    // Marked before the request goes out, so a re-run of the effect during the wait sends no
    // second one.
    resolveAsked.add(key);
    apiPost<{ folderId?: number } | null>(`/api/projects/${projectId}/dnd-destinations/resolve`, {
      sectionKey,
    })
      .then((r) => r?.folderId && void destinations.mutate())
      .catch(() => undefined);
  }, [list, destination, projectId, sectionKey, destinations]);

  // Sends the files one after another. The first failure ends the run: files already sent stay,
  // later ones are not tried, and the reload in `finally` shows what arrived.
  const upload = useCallback(
    async (chosen: File[]) => {
      if (!folderId || chosen.length === 0 || remaining > 0) return;
      setRemaining(chosen.length);
      try {
        for (let i = 0; i < chosen.length; i++) {
          await uploadOne(projectId, folderId, chosen[i]!);
          // Never falls to 0 inside the loop, since 0 would unlock the button before the run is
          // over. Three files count 3, 2, 1, 1, and `finally` sets 0.
          setRemaining(Math.max(1, chosen.length - i - 1));
        }
        toast.success("ファイルを追加しました");
      } catch (error) {
        toast.error(failureText(error, "アップロードに失敗しました"));
      } finally {
        setRemaining(0);
        // The input is emptied because a browser fires no change event when the same file is
        // chosen again.
        if (chooser.current) chooser.current.value = "";
        void reloadFiles();
      }
    },
    [folderId, projectId, remaining, reloadFiles],
  );

  // Handles two kinds of drop: a tile, which moves an existing file into this folder, and files
  // from outside, which are uploaded.
  const onDrop = async (e: DragEvent) => {
    // Without this the browser would handle the drop itself, for instance by opening the file in
    // place of the page.
    e.preventDefault();
    setDragOver(false);
    // Read before the first await, as drag data can be read only while the event is being handled.
    const raw = e.dataTransfer.getData(FILE_DRAG_TYPE);
    if (raw) {
      // Anything but plain digits becomes 0 and is dropped by the next line, so "12" moves file 12
      // while "1.5" and "0" do nothing.
      const id = /^\d+$/.test(raw) ? Number(raw) : 0;
      if (!folderId || !(id > 0)) return;
      try {
        const reply = await apiPost(`/api/projects/${projectId}/files/move-to-folder`, {
          fileIds: [id],
          folderId,
        });
        // A fulfilled request is not proof of a move, so the reply is searched for files left
        // behind.
        const failed = moveOutcomeError(reply);
        if (failed) toast.error(failed);
      } catch (error) {
        toast.error(failureText(error, "移動に失敗しました"));
      }
      void reloadFiles();
      return;
    }
    if (!folderId) return;
    void upload([...e.dataTransfer.files]);
  };

  const pick = async (id: number) => {
    try {
      await apiPut(cacheKeys.dndDestinations(projectId), { sectionKey, folderId: id });
      // Awaited before closing, so the picker goes away only after the reload of the destinations
      // has finished.
      await destinations.mutate();
      setPickerOpen(false);
    } catch (error) {
      toast.error(failureText(error, "保存先の保存に失敗しました"));
    }
  };

  const remove = async (file: SlotFile) => {
    try {
      await apiDelete(`/api/projects/${projectId}/files/${file.id}`);
    } catch (error) {
      toast.error(failureText(error, "削除に失敗しました"));
    }
    // Runs after a failure too, so the tiles show what the server holds, for example when the file
    // was already gone.
    void reloadFiles();
  };

  const menuLabel = destination ? `保存先: ${destination.folderName || "変更"}` : "保存先を選択";
  const shown = all.slice(0, SLOT_TILE_COUNT);
  // Five files give three tiles and "+2"; that button opens the preview at index 3, the first file
  // without a tile. The preview gets the whole list, so its arrows reach all five.
  const rest = all.length - shown.length;
  return (
    <div
      className={dragOver ? "slot slot--over" : "slot"}
      data-testid={`slot-${sectionKey}`}
      data-section-key={sectionKey}
      onDragOver={(e) => {
        // An element accepts drops only if dragover is cancelled; without this `onDrop` would not
        // fire.
        e.preventDefault();
        // dragover repeats while the pointer stays, so the state is set only on the first one.
        if (!dragOver) setDragOver(true);
      }}
      onDragLeave={() => setDragOver(false)}
      onDrop={(e) => void onDrop(e)}
    >
      <div className="slot__head">
        <span className="biz-label">{label}</span>
        <div className="slot__menu">
          <button
            type="button"
            className="icon-btn"
            aria-label={`${label} の保存先メニュー`}
            aria-haspopup="menu"
            aria-expanded={menuOpen}
            onClick={() => setMenuOpen((o) => !o)}
          >
            <FolderOpen size={14} aria-hidden="true" />
          </button>
          {menuOpen && (
            <div className="slot__menu-list" role="menu">
              <button
                type="button"
                role="menuitem"
                onClick={() => {
                  setMenuOpen(false);
                  setPickerOpen(true);
                }}
              >
                {menuLabel}
              </button>
            </div>
          )}
        </div>
      </div>
      <div className="slot__tiles">
        {!list ? (
          <span className="slot-tile slot-tile--placeholder" aria-hidden="true" />
        ) : (
          shown.map((f, i) => (
            <SectionFileTile
              key={f.id}
              projectId={projectId}
              file={f}
              onOpen={() => setPreviewAt(i)}
              onDelete={() => void remove(f)}
            />
          ))
        )}
        {rest > 0 && (
          <button type="button" className="slot-more" onClick={() => setPreviewAt(SLOT_TILE_COUNT)}>
            +{rest} 件
          </button>
        )}
        <button
          type="button"
          className={all.length === 0 ? "slot-add slot-add--wide" : "slot-add"}
          disabled={remaining > 0 || !folderId}
          aria-label={all.length === 0 ? undefined : "ファイルを追加"}
          onClick={() => chooser.current?.click()}
        >
          {remaining > 0 ? (
            <>
              <Loader2 size={14} className="spin" aria-hidden="true" /> 残り {remaining} 件
            </>
          ) : all.length === 0 ? (
            <>
              <Plus size={14} aria-hidden="true" /> ファイル
            </>
          ) : (
            <Plus size={14} aria-hidden="true" />
          )}
        </button>
        <input
          ref={chooser}
          type="file"
          multiple
          hidden
          data-testid={`slot-input-${sectionKey}`}
          onChange={(e) => void upload([...(e.target.files ?? [])])}
        />
      </div>
      <SectionFolderPickerDialog
        projectId={projectId}
        open={pickerOpen}
        onOpenChange={setPickerOpen}
        currentFolderId={folderId}
        onPick={(id) => void pick(id)}
      />
      <SlotPreviewDialog
        projectId={projectId}
        files={all}
        index={previewAt}
        onIndex={setPreviewAt}
        onClose={() => setPreviewAt(null)}
      />
    </div>
  );
}
