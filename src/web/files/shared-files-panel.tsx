// The external share: both sides browse, upload, rename and remove files here; the owning side also
// picks the partner organisations and copies files into the project folder.
import { Pencil, Share2, Upload, FolderUp } from "lucide-react";
import { useCallback, useEffect, useMemo, useRef, useState } from "react";
import { toast } from "sonner";
import { mutate as globalMutate } from "swr";
import { apiDelete, apiPatch, apiPost, apiPostForm, apiPut, failureText } from "../lib/api";
import { cacheKeys } from "../shell/cache-keys";
import { Dialog, DialogContent, DialogDescription, DialogTitle } from "../ui/dialog";
import { ExplorerFrame } from "./explorer-frame";
import { createPreviewFileStore, pathKey, useExplorerBrowsing, useExplorerDeletes } from "./explorer-hooks";
import { folderView, type ExplorerFile, type FolderNode } from "./explorer-model";
import type { BreadcrumbEntry } from "./explorer-toolbar";
import { FileDragContext, type MoveRequest } from "./file-drag";
import { ProjectExplorer } from "./project-explorer";
import { buildSharedFolderTree, joinSharedPath } from "./shared-tree";
import type { ExplorerActions } from "./use-explorer-actions";
import { useFileDrop, type DirectoryEntry } from "./use-file-drop";
import { useProjectShares, useSharedFiles, useSharedMemo } from "./use-shared-files";
import { runWithConcurrency, splitIntoBatches, summarizeUploadResult, type UploadResult } from "./uploads";
import { IconButton } from "./icon-button";
import { CancelFooter } from "../ui/cancel-footer";

// One empty list each, so the dialog's start-from-the-shares effect does not run on every render.
const NO_SHARES: { orgId: number; name: string }[] = [];
const NO_ORGS: { id: number; name: string }[] = [];

export const SHARED_UPLOAD_BATCH_BYTES = 52_428_800;
export const SHARED_UPLOAD_BATCH_FILES = 100;

/**
 * folder is the path inside the share, with an empty string for its top.
 */
interface SharedItem {
  file: File;
  folder: string;
}

interface UploadReply {
  shared?: { fileName: string }[];
  duplicate?: string[];
  skipped?: { path: string; reason: string }[];
}

/** Sends the items in batches of ≤ 100 files and ≤ 50 MiB, three requests at a time. */
export async function uploadSharedItems(
  projectId: number,
  items: readonly SharedItem[],
  onSettled: (batchSize: number) => void,
): Promise<UploadResult> {
  const batches = splitIntoBatches(
    items,
    (i) => i.file.size,
    SHARED_UPLOAD_BATCH_BYTES,
    SHARED_UPLOAD_BATCH_FILES,
  );
  const settled = await runWithConcurrency(
    batches,
    async (batch) => {
      const form = new FormData();
      // Both fields are appended for each item, an empty folder included, so the nth folder
      // belongs to the nth file.
      for (const item of batch) {
        form.append("file", item.file, item.file.name);
        form.append("folder", item.folder);
      }
      try {
        // The await makes the finally run when the request ends and not when it starts; a failed
        // batch counts as settled too.
        return await apiPostForm<UploadReply>(`/api/projects/${projectId}/shared-files`, form);
      } finally {
        onSettled(batch.length);
      }
    },
    3,
  );
  const result: UploadResult = { total: items.length, ok: [], duplicate: [], failed: [] };
  // The results are matched to the batches by index. With batches of 100, 100 and 50 files, a
  // rejected second request adds 100 failures with one shared message, while a fulfilled one sorts
  // its files into ok, duplicate and failed as the reply lists them.
  settled.forEach((s, i) => {
    if (s.status === "fulfilled") {
      for (const f of s.value?.shared ?? []) result.ok.push({ name: f.fileName, value: f });
      for (const d of s.value?.duplicate ?? []) result.duplicate.push(d);
      for (const k of s.value?.skipped ?? []) result.failed.push({ name: k.path, message: k.reason });
    } else {
      const message = failureText(s.reason, "保存に失敗しました");
      for (const item of batches[i]!) result.failed.push({ name: item.file.name, message });
    }
  });
  return result;
}

/**
 * Server state comes from the hooks and is rebuilt into a folder tree, which folderView narrows to
 * the open folder. The actions below send a request and then reread, so what is shown follows the
 * server's list and not a local edit.
 */
export function SharedFilesPanel({
  projectId,
  headerClassName,
  externalViewer,
  compact = false,
}: {
  projectId: number;
  headerClassName?: string;
  /**
   * When true, the partner dialog, its button and the copy into the project folder are left out.
   */
  externalViewer: boolean;
  /**
   * When true, the header buttons and the file inputs that belong to them are left out.
   */
  compact?: boolean;
}) {
  const { data, mutate } = useSharedFiles(projectId);
  const { data: sharesData, mutate: mutateShares } = useProjectShares(projectId, externalViewer);
  const tree = useMemo(
    () => buildSharedFolderTree(data?.files ?? [], data?.folders, data?.parties),
    [data?.files, data?.folders, data?.parties],
  );
  const browsing = useExplorerBrowsing();
  const { history, path, query, sort, setPendingFolderName, move } = browsing;
  // Files not yet settled; above 0 it also disables the upload buttons.
  const [pendingUploads, setPendingUploads] = useState(0);
  const [shareOpen, setShareOpen] = useState(false);
  const [committing, setCommitting] = useState(false);
  const [selectedFileId, setSelectedFileId] = useState<number | null>(null);
  const [preview] = useState(createPreviewFileStore);
  const deletes = useExplorerDeletes();
  const { folderToDelete } = deletes;
  const { setFolderToDelete, setDeletingFolder, setFilesToDelete, setDeletingFiles } = deletes.setters;
  // Ids handed to the frame as pending deletion until the reread has ended.
  const [beingDeleted, setBeingDeleted] = useState<ReadonlySet<number>>(new Set());
  const [checked, setChecked] = useState<ReadonlySet<number>>(new Set());
  // null keeps the dialog closed; a list opens it for those files.
  const [bringInside, setBringInside] = useState<ExplorerFile[] | null>(null);

  const k = pathKey(path);
  const [shownKey, setShownKey] = useState(k);
  // Setting state during the render makes React start over before it paints, so checks from one
  // folder do not show up in the next.
  if (shownKey !== k) {
    setShownKey(k);
    setChecked(new Set());
    setSelectedFileId(null);
  }

  const top = useMemo(() => ({ folders: tree.folders, files: tree.unsortedFiles }), [tree]);
  const view = useMemo(
    () => folderView(top, tree.folders, path, query, sort.column, sort.direction),
    [top, tree.folders, path, query, sort],
  );
  useEffect(() => {
    // The open folder may vanish through a rename or a deletion. Without data the tree is empty
    // and says nothing about the path, so the check waits for the first reply.
    if (path.length && !view.currentFolderNode && data) history.resetTo([]);
  }, [path, view.currentFolderNode, data, history]);

  const last = path[path.length - 1];
  const currentPath = last?.virtualPath ?? "";
  // Resolves even when the read fails, so awaiting it in a finally block does not throw over the
  // outcome of the action itself.
  const reread = useCallback(
    () =>
      mutate().then(
        () => undefined,
        () => undefined,
      ),
    [mutate],
  );
  // Callbacks read the newest path, tree and data here when they run, so upload and onMoveFile
  // keep their identity when the folder or the list changes.
  const latest = useRef({ currentPath, tree, data });
  latest.current = { currentPath, tree, data };

  const runUpload = useCallback(
    async (items: SharedItem[]) => {
      if (!items.length) return;
      setPendingUploads(items.length);
      const loading = toast.loading(
        items.length === 1
          ? `「${items[0]!.file.name}」を社外共有にアップロード中...`
          : `${items.length}個のファイルをアップロード中...`,
      );
      try {
        // The count stays at 1 or more until the finally clears it, which keeps the buttons
        // disabled. With 120 files in batches of 100 and 20 it goes from 120 to 20 and then to 1,
        // not 0.
        const result = await uploadSharedItems(projectId, items, (n) =>
          setPendingUploads((p) => Math.max(1, p - n)),
        );
        // Takes the loading message away before the result appears; the finally repeats it for an
        // upload that throws.
        toast.dismiss(loading);
        const summary = summarizeUploadResult(result, "社外共有に追加しました");
        toast[summary.kind](summary.message);
      } finally {
        toast.dismiss(loading);
        setPendingUploads(0);
        await reread();
      }
    },
    [projectId, reread],
  );

  const upload = useCallback(
    async (folder: FolderNode | null, files: File[], entries?: DirectoryEntry[]) => {
      // null means the folder open at this moment, while a given folder without a virtualPath
      // means the top of the share.
      const target = folder ? (folder.virtualPath ?? "") : latest.current.currentPath;
      // Entries win over the plain files because they know their subfolders: with target A, a file
      // under B and C goes to A, B and C joined.
      const items = entries?.length
        ? entries.map((e) => ({ file: e.file, folder: joinSharedPath(target, ...e.folderPath) }))
        : files.map((file) => ({ file, folder: target }));
      await runUpload(items);
    },
    [runUpload],
  );

  const actions: ExplorerActions = {
    async commitCreate(raw) {
      const name = raw.trim();
      // A blank name closes the input without a request.
      if (!name) return setPendingFolderName(null);
      setCommitting(true);
      try {
        await apiPost(`/api/projects/${projectId}/shared-folders`, {
          path: joinSharedPath(latest.current.currentPath, name),
        });
        // The input closes after the reread, so the new folder can be listed by the time it goes.
        // A failed request skips both lines and leaves the input open for another try.
        await reread();
        setPendingFolderName(null);
      } catch (error) {
        toast.error(failureText(error, "フォルダを作れませんでした"));
      } finally {
        setCommitting(false);
      }
    },
    async renameFolder(folder, name) {
      try {
        // Folder ids are hashes of their paths and may collide: the folder is named by its path.
        await apiPatch(`/api/projects/${projectId}/shared-folders`, { path: folder.virtualPath, name });
        await reread();
      } catch (error) {
        toast.error(failureText(error, "名前を変えられませんでした"));
      }
    },
    async confirmDeleteFolder(folder) {
      const p = folder.virtualPath ?? "";
      // Counts the files in the folder and below it. The slash matters: for A/B the prefix A/B/
      // takes in A/B/C and leaves out A/BC. The count goes to the server with the request.
      const fileCount = (latest.current.data?.files ?? []).filter(
        (f) => f.folderPath === p || f.folderPath.startsWith(`${p}/`),
      ).length;
      setDeletingFolder(true);
      try {
        await apiDelete(`/api/projects/${projectId}/shared-folders`, { path: p, fileCount });
        toast.success(`フォルダ「${folder.name}」を削除しました`);
      } catch (error) {
        toast.error(failureText(error, "削除に失敗しました"));
      } finally {
        // After a failure too the question closes and the list is reread, so the user decides
        // again from fresh data.
        setDeletingFolder(false);
        setFolderToDelete(null);
        await reread();
      }
    },
    async renameFile(file, name) {
      try {
        await apiPatch(`/api/projects/${projectId}/shared-files/${file.id}`, { name });
        await reread();
      } catch (error) {
        toast.error(failureText(error, "名前を変えられませんでした"));
      }
    },
    async confirmDeleteFiles(files) {
      setFilesToDelete([]);
      setDeletingFiles(true);
      setBeingDeleted(new Set(files.map((f) => f.id)));
      // One request per file, sent in parallel. allSettled waits for them all, so one refusal
      // neither stops the rest nor skips the cleanup below.
      const settled = await Promise.allSettled(
        files.map((f) => apiDelete(`/api/projects/${projectId}/shared-files/${f.id}`)),
      );
      setChecked(new Set());
      const failed = settled.filter((s) => s.status === "rejected").length;
      // A partial failure reports the number that failed; the success message needs all of them to
      // succeed.
      if (failed) toast.error(`${failed}件を共有から外せませんでした`);
      else
        toast.success(
          files.length === 1
            ? `「${files[0]!.fileName}」を共有から外しました`
            : `${files.length}件を共有から外しました`,
        );
      // The ids stay marked until the new list is in; cleared earlier, removed files would look
      // ordinary again for a moment.
      await reread();
      setBeingDeleted(new Set());
      setDeletingFiles(false);
    },
    upload,
    bringInside: externalViewer ? undefined : (files) => setBringInside(files),
    pendingUploadCount: pendingUploads,
    pendingDeleteFileIds: beingDeleted,
    pendingDeleteFolderIds: new Set(),
  };

  const onMoveFile = useCallback(
    async (move: MoveRequest) => {
      // null is the top of the share. An id missing from the tree gives undefined and ends the
      // move, while the empty string is a valid target, hence the strict comparison.
      const folder = move.toFolderId === null ? "" : latest.current.tree.pathById.get(move.toFolderId);
      if (folder === undefined) return;
      try {
        const reply = await apiPost<{ moved: number; skipped: unknown[] }>(
          `/api/projects/${projectId}/shared-files/move`,
          { fileIds: move.fileIds, folder },
        );
        setChecked(new Set());
        const skipped = reply?.skipped?.length ?? 0;
        // Skipped files take precedence: 3 moved and 1 skipped give one warning with both numbers.
        // With nothing moved and nothing skipped no message appears.
        if (skipped) toast.warning(`${reply.moved}件を移動 / ${skipped}件は同名があるため移動しませんでした`);
        else if (reply?.moved > 0)
          toast.success(
            reply.moved === 1 ? "ファイルを移動しました" : `${reply.moved}件のファイルを移動しました`,
          );
      } catch (error) {
        toast.error(failureText(error, "ファイルの移動に失敗しました"));
      } finally {
        await reread();
      }
    },
    [projectId, reread],
  );

  const picker = useFileDrop({
    multiple: true,
    allowDirectory: true,
    onFilesSelected: (files) => void upload(null, files),
    onDirectoryFilesSelected: (entries) =>
      void upload(
        null,
        entries.map((e) => e.file),
        entries,
      ),
  });
  const folderInput = picker.getFolderInputProps();

  const breadcrumbItems: BreadcrumbEntry[] = path.map((folder, i) => ({
    id: `folder-${folder.id}`,
    label: folder.name,
    folderId: folder.id,
    // Entry i leads to the first i + 1 folders of the path: in A, B, C a click on B (i = 1)
    // navigates to A, B.
    onClick: () => move(() => history.navigateTo(path.slice(0, i + 1))),
  }));
  const shares = sharesData?.shares ?? NO_SHARES;
  // Counts the whole share, not the open folder.
  const total = data?.files.length ?? 0;

  return (
    <div className={`shp${compact ? " shp--compact" : ""}`} data-testid="shared-files-panel">
      <div className={`shp-head ${headerClassName ?? ""}`}>
        <Share2 size={16} aria-hidden="true" />
        <h2 className="shp-title">社外共有</h2>
        <span className="shp-badge">{total}件</span>
        {!compact && (
          <span className="shp-head__actions">
            {!externalViewer && (
              <button type="button" className="btn btn--outline btn--sm" onClick={() => setShareOpen(true)}>
                公開先{shares.length > 0 ? ` (${shares.length})` : ""}
              </button>
            )}
            <button
              type="button"
              className="btn btn--outline btn--sm"
              disabled={pendingUploads > 0}
              onClick={picker.openFolderPicker}
            >
              <FolderUp size={14} aria-hidden="true" />
              フォルダ
            </button>
            <button
              type="button"
              className="btn btn--outline btn--sm"
              disabled={pendingUploads > 0}
              onClick={picker.openFilePicker}
            >
              <Upload size={14} aria-hidden="true" />
              {pendingUploads > 0 ? `残り ${pendingUploads} 件` : "アップロード"}
            </button>
            <input {...picker.getInputProps()} />
            {folderInput && <input {...folderInput} />}
          </span>
        )}
      </div>
      <FileDragContext onMoveFile={onMoveFile}>
        <ExplorerFrame
          size={compact ? "compact" : "default"}
          isLoading={!data}
          view={view}
          actions={actions}
          {...browsing.frame}
          breadcrumbItems={breadcrumbItems}
          isCommitting={committing}
          visibleSelectedFileId={
            selectedFileId !== null && view.currentFiles.some((f) => f.id === selectedFileId)
              ? selectedFileId
              : null
          }
          fullPreview={preview}
          onOpenFolder={(f) => move(() => history.navigateTo([...path, f]))}
          onOpenFile={(f) => {
            // The store is filled before the selection names the file, so both are in place for
            // the next render.
            preview.set(f);
            setSelectedFileId(f.id);
          }}
          {...deletes.frame}
          deleteFolderFileCount={
            folderToDelete
              ? (data?.files ?? []).filter(
                  (f) =>
                    f.folderPath === folderToDelete.virtualPath ||
                    f.folderPath.startsWith(`${folderToDelete.virtualPath}/`),
                ).length
              : 0
          }
          onRequestDeleteFile={(file) => {
            // With two or more files checked here and this one among them, the request covers the
            // group; otherwise it covers this file and leaves the checks as they are.
            const here = view.currentFiles.filter((f) => checked.has(f.id));
            setFilesToDelete(here.length > 1 && checked.has(file.id) ? here : [file]);
          }}
          checkedFileIds={checked}
          onCheckedFileIdsChange={setChecked}
          showPublishColumn
          dndProjectId={projectId}
          currentFolderId={last ? last.id : null}
        />
      </FileDragContext>
      <SharedMemoCard projectId={projectId} />
      {!externalViewer && (
        <ShareTargetsDialog
          projectId={projectId}
          open={shareOpen}
          onOpenChange={setShareOpen}
          shares={shares}
          externalOrgs={sharesData?.externalOrgs ?? NO_ORGS}
          onSaved={() => void mutateShares()}
        />
      )}
      {bringInside && (
        <BringInsideDialog
          projectId={projectId}
          files={bringInside}
          onClose={() => setBringInside(null)}
          onDone={() => setChecked(new Set())}
        />
      )}
    </div>
  );
}

/**
 * The ticks are a local draft: nothing is sent until save, which puts the complete list of ids
 * rather than the changes.
 */
export function ShareTargetsDialog({
  projectId,
  open,
  onOpenChange,
  shares,
  externalOrgs,
  onSaved,
}: {
  projectId: number;
  open: boolean;
  onOpenChange: (open: boolean) => void;
  shares: { orgId: number }[];
  externalOrgs: { id: number; name: string }[];
  onSaved: () => void;
}) {
  const [chosen, setChosen] = useState<Set<number>>(new Set());
  const [saving, setSaving] = useState(false);
  // Opening starts the draft from the saved shares, which discards ticks left from a cancelled
  // visit. The effect also depends on shares, so a new array while the dialog is open starts the
  // draft over.
  useEffect(() => {
    if (open) setChosen(new Set(shares.map((s) => s.orgId)));
  }, [open, shares]);
  const save = async () => {
    setSaving(true);
    try {
      await apiPut(`/api/projects/${projectId}/shares`, { orgIds: [...chosen] });
      toast.success("共有先を更新しました");
      onSaved();
      onOpenChange(false);
    } catch (error) {
      // The dialog stays open with its ticks, so the user can try again.
      toast.error(failureText(error, "共有先の更新に失敗しました"));
    } finally {
      setSaving(false);
    }
  };
  // sort works in place, so the copy keeps the caller's array in its order.
  const orgs = [...externalOrgs].sort((a, b) => a.name.localeCompare(b.name, "ja"));
  return (
    <Dialog open={open} onOpenChange={(o) => !saving && onOpenChange(o)}>
      <DialogContent>
        <DialogTitle>この案件の外部公開先</DialogTitle>
        <DialogDescription>
          選んだ組織のユーザーの案件一覧に、この案件が表示されます。
          相手が見られるのは「社外共有」のファイルだけです（NAS の中身は見えません）。
        </DialogDescription>
        <div className="shp-orgs">
          {orgs.length === 0 ? (
            <p>外部組織がまだ登録されていません。管理者が組織管理で 「外部組織」として作成してください。</p>
          ) : (
            orgs.map((org) => (
              <label key={org.id} className="shp-org">
                <input
                  type="checkbox"
                  checked={chosen.has(org.id)}
                  onChange={(e) =>
                    setChosen((s) => {
                      // React skips an update that returns the same object, so the change goes
                      // into a new set.
                      const next = new Set(s);
                      if (e.target.checked) next.add(org.id);
                      else next.delete(org.id);
                      return next;
                    })
                  }
                />
                {org.name}
              </label>
            ))
          )}
        </div>
        <CancelFooter busy={saving} onCancel={() => onOpenChange(false)}>
          <button type="button" className="btn" disabled={saving} onClick={() => void save()}>
            {saving ? "保存中..." : "保存"}
          </button>
        </CancelFooter>
      </DialogContent>
    </Dialog>
  );
}

/**
 * The explorer inside serves as the folder picker: navigating reports the open folder, and run
 * copies the files to the one reported last.
 */
export function BringInsideDialog({
  projectId,
  files,
  onClose,
  onDone,
}: {
  projectId: number;
  files: ExplorerFile[];
  onClose: () => void;
  onDone: () => void;
}) {
  // Empty means the top of the project folder; label then shows a name for it, while the request
  // carries the empty string.
  const [dest, setDest] = useState("");
  const [working, setWorking] = useState(false);
  const label = dest || "案件フォルダ直下";
  const run = async () => {
    setWorking(true);
    try {
      const reply = await apiPost<{ copied: string[]; skipped: { path: string; reason: string }[] }>(
        `/api/projects/${projectId}/shared-files/to-nas`,
        { fileIds: files.map((f) => f.id), folder: dest },
      );
      const copied = reply?.copied ?? [];
      const skipped = reply?.skipped ?? [];
      // A reply with skipped files is still a finished run: the first reason is shown, and the
      // dialog closes as it does after full success. A failed request keeps it open.
      if (skipped.length)
        toast.warning(
          `${copied.length}件を「${label}」へ入れました / ${skipped.length}件失敗: ${skipped[0]!.reason}`,
        );
      else
        toast.success(
          copied.length === 1
            ? `「${copied[0]}」を「${label}」へ入れました`
            : `${copied.length}件を「${label}」へ入れました`,
        );
      // Given a key and no data, SWR rereads that key, so a mounted view of this project's tree
      // can pick up the new files. The dialog does not wait for it.
      void globalMutate(cacheKeys.folderTree(projectId));
      onDone();
      onClose();
    } catch (error) {
      toast.error(failureText(error, "社内に入れられませんでした"));
    } finally {
      setWorking(false);
    }
  };
  return (
    <Dialog open onOpenChange={(o) => !o && !working && onClose()}>
      <DialogContent size="xl">
        <DialogTitle>社内に入れる（{files.length}件）</DialogTitle>
        <DialogDescription>
          入れたいフォルダを開いて「ここに入れる」を押してください。NAS
          の案件フォルダにコピーされます（社外共有の方は残ります）。
        </DialogDescription>
        <ProjectExplorer
          projectId={projectId}
          size="compact"
          onCurrentFolderChange={(folder, names) => setDest(folder?.virtualPath ?? names)}
        />
        <div className="dialog-footer">
          <span className="shp-dest">入れ先: {label}</span>
          <button type="button" className="btn btn--outline" disabled={working} onClick={onClose}>
            キャンセル
          </button>
          <button type="button" className="btn" disabled={working} onClick={() => void run()}>
            {working ? "入れています..." : "ここに入れる"}
          </button>
        </div>
      </DialogContent>
    </Dialog>
  );
}

export function SharedMemoCard({ projectId }: { projectId: number }) {
  const { memo: data, save: saveMemo } = useSharedMemo(projectId);
  const [editing, setEditing] = useState(false);
  const [text, setText] = useState("");
  const [saving, setSaving] = useState(false);
  const current = data?.body ?? "";
  // Follows the saved memo only outside editing, so a reread does not overwrite what is being
  // typed. Leaving the editor runs it again and puts the saved text back, which is how cancel
  // discards the draft.
  useEffect(() => {
    if (!editing) setText(current);
  }, [current, editing]);
  const save = async () => {
    const body = text.trim();
    // Compared after trimming, so blanks added at the ends close the editor without a request.
    if (body === current) return setEditing(false);
    setSaving(true);
    try {
      await saveMemo(body);
      // Reached only after a successful save; on failure the editor stays open and keeps the text.
      setEditing(false);
    } catch {
      toast.error("メモを保存できませんでした");
    } finally {
      setSaving(false);
    }
  };
  return (
    <section className="shp-memo" aria-label="社外メモ">
      <div className="shp-memo__head">
        <h3>共有メモ</h3>
        {data?.updatedAt && <span className="shp-memo__date">{data.updatedAt.slice(0, 10)}</span>}
        {!editing && (
          <IconButton icon={Pencil} size={14} label="共有メモを編集" onClick={() => setEditing(true)} />
        )}
      </div>
      {editing ? (
        <>
          <textarea
            className="shp-memo__input"
            autoFocus
            placeholder="社外の方と共有したいこと"
            value={text}
            maxLength={20_000}
            onChange={(e) => setText(e.target.value)}
          />
          <CancelFooter small busy={saving} onCancel={() => setEditing(false)}>
            <button type="button" className="btn btn--sm" disabled={saving} onClick={() => void save()}>
              保存
            </button>
          </CancelFooter>
        </>
      ) : (
        <div className="shp-memo__body">
          {current ? current : <span className="shp-memo__placeholder">社外の方と共有したいこと</span>}
        </div>
      )}
    </section>
  );
}
