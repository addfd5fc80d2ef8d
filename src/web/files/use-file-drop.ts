// Desktop files and folders dropped on an area or chosen in the pickers.
import { useCallback, useRef, useState, type DragEvent, type InputHTMLAttributes } from "react";

/**
 * For "docs/a/x.txt" the relativePath is that whole string and folderPath is ["docs", "a"],
 * without the file name. Dropped folders and the folder picker both produce this shape.
 */
export interface DirectoryEntry {
  file: File;
  relativePath: string;
  folderPath: string[];
}

/**
 * The accept and maxSize limits are applied to plain files. Directory entries are handed over
 * unfiltered, so their receiver decides what to take.
 */
export interface FileDropOptions {
  accept?: readonly string[];
  maxSize?: number;
  multiple?: boolean;
  allowDirectory?: boolean;
  disabled?: boolean;
  onFilesSelected?: (files: File[]) => void;
  onDirectoryFilesSelected?: (entries: DirectoryEntry[]) => void;
  onReject?: (files: File[]) => void;
}

function accepts(file: File, accept: readonly string[] | undefined): boolean {
  if (!accept || accept.length === 0) return true;
  const name = file.name.toLowerCase();
  const type = (file.type || "").toLowerCase();
  return accept.some((raw) => {
    const a = raw.trim().toLowerCase();
    if (a.startsWith(".")) return name.endsWith(a);
    if (a.endsWith("/*")) return type.startsWith(a.slice(0, -1));
    return type === a;
  });
}

/**
 * "docs/a/x.txt" gives the folders ["docs", "a"]; a bare "x.txt" gives an empty list.
 */
function entryFromPath(file: File, relativePath: string): DirectoryEntry {
  const parts = relativePath.split("/").filter(Boolean);
  return { file, relativePath: relativePath || file.name, folderPath: parts.slice(0, -1) };
}

/**
 * The browser's entry API answers through callbacks; this and fileOf wrap it in promises so the
 * walk can await each step.
 */
const readEntries = (reader: FileSystemDirectoryReader) =>
  new Promise<FileSystemEntry[]>((resolve, reject) => reader.readEntries(resolve, reject));
const fileOf = (entry: FileSystemFileEntry) =>
  new Promise<File>((resolve, reject) => entry.file(resolve, reject));

/** Every file below a dropped folder, with its path from the folder's own name on. */
async function walkDirectory(root: FileSystemDirectoryEntry, out: DirectoryEntry[]): Promise<void> {
  // A queue, despite its name: folders are taken from the front and added at the end, so the tree
  // is walked level by level and without recursion.
  const stack: { dir: FileSystemDirectoryEntry; path: string[] }[] = [{ dir: root, path: [root.name] }];
  while (stack.length) {
    const { dir, path } = stack.shift()!;
    const reader = dir.createReader();
    // A reader hands its entries out in pieces; it is read until it answers none.
    for (;;) {
      // A failed read counts as the end of that folder. What was gathered before is kept and the
      // walk goes on with the next one.
      const batch = await readEntries(reader).catch(() => [] as FileSystemEntry[]);
      if (batch.length === 0) break;
      for (const entry of batch) {
        if (entry.isDirectory)
          stack.push({ dir: entry as FileSystemDirectoryEntry, path: [...path, entry.name] });
        else if (entry.isFile) {
          // A file that cannot be opened is left out instead of ending the whole walk.
          const file = await fileOf(entry as FileSystemFileEntry).catch(() => null);
          if (file) out.push({ file, relativePath: [...path, file.name].join("/"), folderPath: path });
        }
      }
    }
  }
}

export function useFileDrop(options: FileDropOptions) {
  const { multiple = true, allowDirectory = false, disabled = false } = options;
  const [isDragOver, setDragOver] = useState(false);
  const fileInput = useRef<HTMLInputElement | null>(null);
  const folderInput = useRef<HTMLInputElement | null>(null);
  const latest = useRef(options);
  latest.current = options;

  const handleFiles = useCallback(
    (list: File[]) => {
      if (list.length === 0) return;
      // The cut to one file comes before the checks, so in single mode a rejected first file is
      // not replaced by the second.
      const files = multiple ? list : list.slice(0, 1);
      const { accept, maxSize, onReject, onFilesSelected } = latest.current;
      const ok: File[] = [];
      const rejected: File[] = [];
      // A size equal to maxSize still passes. One selection can call both callbacks, the rejected
      // files being reported first.
      for (const f of files)
        (accepts(f, accept) && (maxSize === undefined || f.size <= maxSize) ? ok : rejected).push(f);
      if (rejected.length) onReject?.(rejected);
      if (ok.length) onFilesSelected?.(ok);
    },
    [multiple],
  );

  const onDrop = useCallback(
    (event: DragEvent) => {
      // Done before the disabled check, because the browser would otherwise open a file dropped on
      // a disabled area.
      event.preventDefault();
      event.stopPropagation();
      setDragOver(false);
      if (disabled) return;
      const dt = event.dataTransfer;
      if (allowDirectory && dt.items && dt.items.length) {
        // The entries must be taken while the event is current; the walk comes after.
        const taken = [...dt.items].map((item) => ({
          entry: typeof item.webkitGetAsEntry === "function" ? item.webkitGetAsEntry() : null,
          file: item.kind === "file" ? item.getAsFile() : null,
        }));
        void (async () => {
          const entries: DirectoryEntry[] = [];
          const plain: File[] = [];
          // Dropped items are handled one after another, so entries keep the order of the drop. A
          // mix of folders and loose files ends in both callbacks, folders first.
          for (const { entry, file } of taken) {
            if (entry?.isDirectory) await walkDirectory(entry as FileSystemDirectoryEntry, entries);
            else if (file) plain.push(file);
          }
          if (entries.length) latest.current.onDirectoryFilesSelected?.(entries);
          if (plain.length) handleFiles(plain);
          if (!entries.length && !plain.length) handleFiles([...dt.files]);
        })();
        return;
      }
      handleFiles([...dt.files]);
    },
    [allowDirectory, disabled, handleFiles],
  );

  const getRootProps = useCallback(
    () => ({
      onDragOver: (e: DragEvent) => {
        // A browser fires drop only on an element whose dragover was cancelled.
        e.preventDefault();
        e.stopPropagation();
        if (!disabled) setDragOver(true);
      },
      onDragLeave: (e: DragEvent) => {
        e.preventDefault();
        e.stopPropagation();
        setDragOver(false);
      },
      onDrop,
    }),
    [disabled, onDrop],
  );

  const getInputProps = useCallback(
    (): InputHTMLAttributes<HTMLInputElement> & { ref: typeof fileInput } => ({
      ref: fileInput,
      type: "file",
      hidden: true,
      multiple,
      accept: options.accept?.join(","),
      onChange: (e) => {
        handleFiles([...(e.currentTarget.files ?? [])]);
        // Cleared so that choosing the same file again still fires a change event. The list has
        // already been copied into an array by then.
        e.currentTarget.value = "";
      },
    }),
    [multiple, options.accept, handleFiles],
  );

  const getFolderInputProps = useCallback(() => {
    // Null tells the caller to render no folder input, and openFolderPicker then does nothing
    // either.
    if (!allowDirectory) return null;
    return {
      ref: folderInput,
      type: "file",
      hidden: true,
      multiple: true,
      // Not in the element's typings, but every browser the app supports reads it.
      ...({ webkitdirectory: "" } as object),
      onChange: (e: React.ChangeEvent<HTMLInputElement>) => {
        const files = [...(e.currentTarget.files ?? [])];
        e.currentTarget.value = "";
        // The browser's relative path begins with the chosen folder's own name, as the paths from
        // walkDirectory do.
        const entries = files.map((f) => entryFromPath(f, f.webkitRelativePath || f.name));
        if (entries.length) latest.current.onDirectoryFilesSelected?.(entries);
      },
    } as InputHTMLAttributes<HTMLInputElement> & { ref: typeof folderInput };
  }, [allowDirectory]);

  const openFilePicker = useCallback(() => {
    if (!disabled) fileInput.current?.click();
  }, [disabled]);
  const openFolderPicker = useCallback(() => {
    if (!disabled && allowDirectory) folderInput.current?.click();
  }, [disabled, allowDirectory]);

  return { isDragOver, getRootProps, getInputProps, getFolderInputProps, openFilePicker, openFolderPicker };
}
