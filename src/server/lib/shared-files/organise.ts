/*
 * Changes and reads the rows of a project's share area, reaching for blobs or the file server only
 * where bytes are involved. Folder and file names pass through the shared cleaning helpers first,
 * so comparisons and stored values use one form. Deletion, renames and file moves run inside
 * withShareArea, each checking the current rows and then writing in the same callback. Folders
 * exist in two places, as recorded folder rows and as the folder path on file rows, which is why
 * subtree operations touch both tables through one shared condition. Moves and copies report files
 * they could not take as skip entries instead of failing the whole request.
 */
import { and, eq, sql, type SQL } from "drizzle-orm";
import type { SQLiteColumn } from "drizzle-orm/sqlite-core";
import { badRequest, conflict, notFound } from "@yorva/api";
import { getDb } from "../../db/client";
import { sharedFiles, sharedFolders, sharedMemos, type SharedFile } from "../../db/schema";
import { assertNameAllowed, blockedExtension, NAME_BLOCKED } from "../project-files/blocked-names";
import { shareBlobStore } from "../project-files/blob-store";
import { freeFileName, writeNewFile } from "../project-files/file-store";
import { safePreviewType } from "../project-files/preview-type";
import {
  assertSafeNasSegment,
  getProjectFolderPathForNas,
  INVALID_NAME,
  NAME_REQUIRED,
} from "../project-folders/project-nas-paths";
import { inArrayChunked } from "../queries/in-array-chunked";
import { assertRealPathWithin, joinNasPath, nasFs, resolveNasPath, storageFailureText } from "../storage";
import {
  DUPLICATE_REASON,
  NO_PROJECT_FOLDER,
  openSharedFile,
  resolveShareSourcePath,
  withShareArea,
  type SkipEntry,
} from "./area";
import { shareFileName, shareFolderOrRefuse } from "./names";

// Tidying a share area: folders, renames, moves, deletions, the copy back into the project folder,
// and the area's one memo.

/** The column equals the folder or lies below it; exact, so 図面 never covers 図面2. */
export function inFolder(column: SQLiteColumn | SQL, path: string): SQL {
  // A prefix comparison, not LIKE, so "%" and "_" in a folder name stay literal. With path 図面 the
  // first three characters are compared with "図面/": 図面/A matches, 図面2 does not.
  return sql`(${column} = ${path} OR substr(${column}, 1, length(${path}) + 1) = ${path} || '/')`;
}

/**
 * Only builds the error; the caller has to throw it.
 */
const taken = (name: string) => conflict(`「${name}」は既にあります`);

/**
 * Creating a folder that is already recorded succeeds and returns the same path. Only the full
 * path is stored: "A/B" adds no row for "A".
 */
export async function createSharedFolder(projectId: number, rawPath: string): Promise<string> {
  const path = shareFolderOrRefuse(rawPath);
  // Input such as "/" or ".." also ends up here, because normalising drops those segments.
  if (path === "") throw badRequest("フォルダ名が必要です");
  const db = await getDb();
  await db
    .insert(sharedFolders)
    .values({ projectId, path, createdAt: new Date().toISOString() })
    .onConflictDoNothing();
  return path;
}

/**
 * Deletes a folder with every file and recorded folder at or below it, but only when the caller
 * names the number of files it showed the user.
 */
export function deleteSharedFolder(
  projectId: number,
  rawPath: string,
  fileCount: number | undefined,
): Promise<{ path: string; files: string[] }> {
  // The path checks run before any promise exists, so a bad path throws at the call itself instead
  // of rejecting.
  const path = shareFolderOrRefuse(rawPath);
  if (path === "") throw badRequest("ルートは消せません");
  return withShareArea(projectId, async () => {
    const db = await getDb();
    const files = await db
      .select({
        id: sharedFiles.id,
        folderPath: sharedFiles.folderPath,
        fileName: sharedFiles.fileName,
        storageKey: sharedFiles.storageKey,
      })
      .from(sharedFiles)
      .where(and(eq(sharedFiles.projectId, projectId), inFolder(sharedFiles.folderPath, path)));
    // A missing count stands for zero, so without one only a folder holding no files can go. If
    // the user was shown 3 files and a fourth has arrived, 4 differs from 3 and nothing is
    // deleted.
    if (files.length !== (fileCount ?? 0)) {
      throw conflict(
        files.length === 0
          ? "フォルダの中身が変わりました。開き直してください"
          : `フォルダにファイルが${files.length}件あります。確認してから削除してください`,
      );
    }
    const store = await shareBlobStore();
    // Blobs go before rows: if a deletion fails here, the rows still exist and still hold the
    // storage keys.
    await Promise.all(files.map((f) => store.delete(f.storageKey)));
    const removeFolders = db
      .delete(sharedFolders)
      .where(and(eq(sharedFolders.projectId, projectId), inFolder(sharedFolders.path, path)));
    if (files.length > 0) {
      // File rows are removed by the ids read above, not by folder, so exactly the rows whose
      // blobs were deleted disappear.
      await db.batch([
        db.delete(sharedFiles).where(
          inArrayChunked(
            sharedFiles.id,
            files.map((f) => f.id),
          ),
        ),
        removeFolders,
      ]);
    } else {
      await db.batch([removeFolders]);
    }
    return { path, files: files.map((f) => `${f.folderPath}/${f.fileName}`) };
  });
}

/** Renames a folder's last segment, carrying its files and recorded sub-folders along. */
export function renameSharedFolder(projectId: number, rawPath: string, rawName: string): Promise<string> {
  const path = shareFolderOrRefuse(rawPath);
  if (path === "") throw badRequest("ルートは改名できません");
  // The new name takes the folder path rules, so it is cleaned and cut like any segment. ".."
  // comes out empty and "a/b" keeps its slash; both are refused below.
  const name = shareFolderOrRefuse(rawName);
  if (name === "" || name.includes("/")) throw badRequest("フォルダ名が不正です");
  const cut = path.lastIndexOf("/");
  // "A/B" renamed to "C" gives "A/C"; a top-level "A" has no slash and becomes just "C".
  const newPath = cut < 0 ? name : `${path.slice(0, cut)}/${name}`;
  if (newPath === path) return Promise.resolve(path);
  return withShareArea(projectId, async () => {
    const db = await getDb();
    // Looks at the whole target subtree, since a folder may exist only through files lying deeper
    // in it. Without this the rename would merge two folders.
    const [file, folder] = await Promise.all([
      db
        .select({ id: sharedFiles.id })
        .from(sharedFiles)
        .where(and(eq(sharedFiles.projectId, projectId), inFolder(sharedFiles.folderPath, newPath)))
        .limit(1),
      db
        .select({ path: sharedFolders.path })
        .from(sharedFolders)
        .where(and(eq(sharedFolders.projectId, projectId), inFolder(sharedFolders.path, newPath)))
        .limit(1),
    ]);
    if (file.length > 0 || folder.length > 0) throw taken(name);
    // Swaps the prefix and keeps the rest. From "A/B" to "A/C", the row "A/B/x" keeps "/x" from
    // position 4 and becomes "A/C/x"; the row "A/B" keeps nothing and becomes "A/C". Length and
    // substr both run in SQLite, so they count characters the same way.
    const moved = (column: SQLiteColumn) => sql`${newPath} || substr(${column}, length(${path}) + 1)`;
    await db.batch([
      db
        .update(sharedFiles)
        .set({ folderPath: moved(sharedFiles.folderPath) })
        .where(and(eq(sharedFiles.projectId, projectId), inFolder(sharedFiles.folderPath, path))),
      db
        .update(sharedFolders)
        .set({ path: moved(sharedFolders.path) })
        .where(and(eq(sharedFolders.projectId, projectId), inFolder(sharedFolders.path, path))),
    ]);
    return newPath;
  });
}

/** Renames a file inside its folder; the blob and its key stay. */
export async function renameSharedFile(row: SharedFile, rawName: string): Promise<string> {
  const name = shareFileName(rawName);
  if (name === row.fileName) return name;
  // Both forms are checked because cleaning can change the ending: "a.b?c" becomes "a.bc".
  assertNameAllowed(rawName);
  assertNameAllowed(name);
  return withShareArea(row.projectId, async () => {
    const db = await getDb();
    const clash = await db
      .select({ id: sharedFiles.id })
      .from(sharedFiles)
      .where(
        and(
          eq(sharedFiles.projectId, row.projectId),
          eq(sharedFiles.folderPath, row.folderPath),
          eq(sharedFiles.fileName, name),
        ),
      )
      .limit(1);
    // The row was read before this call, so the file may already carry the new name; finding
    // itself is no clash.
    if (clash.length > 0 && clash[0]!.id !== row.id) throw taken(name);
    await db.update(sharedFiles).set({ fileName: name }).where(eq(sharedFiles.id, row.id));
    return name;
  });
}

/** Moves files into a folder; a name already there skips the file. */
export function moveSharedFiles(
  projectId: number,
  fileIds: readonly number[],
  rawFolder: string,
): Promise<{ moved: number; skipped: SkipEntry[] }> {
  const folder = shareFolderOrRefuse(rawFolder);
  return withShareArea(projectId, async () => {
    const db = await getDb();
    // Ids from another project match nothing and drop out silently. The order by id decides which
    // of two equal names wins.
    const rows = await db
      .select({ id: sharedFiles.id, fileName: sharedFiles.fileName, folderPath: sharedFiles.folderPath })
      .from(sharedFiles)
      .where(and(eq(sharedFiles.projectId, projectId), inArrayChunked(sharedFiles.id, fileIds)))
      .orderBy(sharedFiles.id);
    // Files already in the target count as neither moved nor skipped; left in, they would be
    // reported as duplicates of themselves.
    const moving = rows.filter((r) => r.folderPath !== folder);
    if (moving.length === 0) return { moved: 0, skipped: [] };
    const present = new Set(
      (
        await db
          .select({ fileName: sharedFiles.fileName })
          .from(sharedFiles)
          .where(and(eq(sharedFiles.projectId, projectId), eq(sharedFiles.folderPath, folder)))
      ).map((r) => r.fileName),
    );
    const kept: number[] = [];
    const skipped: SkipEntry[] = [];
    for (const r of moving) {
      if (present.has(r.fileName)) skipped.push({ path: r.fileName, reason: DUPLICATE_REASON });
      else {
        // Claims the name for the rest of the loop. If ids 4 and 9 are both "a.pdf" from different
        // folders, 4 moves and 9 is skipped.
        present.add(r.fileName);
        kept.push(r.id);
      }
    }
    if (kept.length > 0) {
      await db.update(sharedFiles).set({ folderPath: folder }).where(inArrayChunked(sharedFiles.id, kept));
    }
    return { moved: kept.length, skipped };
  });
}

const failureText = (error: unknown) => {
  const message = error instanceof Error ? error.message : "";
  // These errors are recognised by their message text, so the constants must stay the exact texts
  // thrown.
  if (message === INVALID_NAME || message === NAME_REQUIRED) return "ファイル名が不正です";
  return storageFailureText(error, "保存に失敗しました");
};

/**
 * Copies shared files into a folder of the project folder, each under a free name (never over a
 * file there, also one that appears meanwhile). The share area is left as it was.
 */
export async function copySharedFilesToNas(input: {
  projectId: number;
  fileIds: readonly number[];
  folder: string;
}): Promise<{ copied: string[]; skipped: SkipEntry[] }> {
  const projectFolder = await getProjectFolderPathForNas(input.projectId);
  if (!projectFolder) throw badRequest(NO_PROJECT_FOLDER);
  const root = resolveNasPath(projectFolder.replace(/"/g, "").trim());
  // An empty folder means the project folder itself, and it goes through the same real-path check
  // as a chosen subfolder.
  const target = await assertRealPathWithin(
    input.folder.trim() === "" ? root : resolveShareSourcePath(root, input.folder),
    root,
  );
  const db = await getDb();
  const rows = await db
    .select()
    .from(sharedFiles)
    .where(and(eq(sharedFiles.projectId, input.projectId), inArrayChunked(sharedFiles.id, input.fileIds)))
    .orderBy(sharedFiles.id);
  const listing = await nasFs.tryReaddir(target);
  if (!listing) throw badRequest("保存先のフォルダを開けません");
  // Lower-cased so that names differing only in case count as the same, as Windows file shares
  // treat them.
  const names = new Set(listing.map((e) => e.name.toLowerCase()));
  const copied: string[] = [];
  const skipped: SkipEntry[] = [];
  for (const row of rows) {
    // Declared outside the try so that the catch can still release the stream.
    let body: ReadableStream<Uint8Array> | null = null;
    try {
      // Checked before the blob is opened, so skipping leaves no stream behind.
      const blocked = blockedExtension(row.fileName);
      if (blocked) {
        skipped.push({ path: row.fileName, reason: NAME_BLOCKED + blocked });
        continue;
      }
      const blob = await openSharedFile(row);
      if (!blob) {
        skipped.push({ path: row.fileName, reason: "ファイル実体が見つかりません" });
        continue;
      }
      body = blob.body;
      const name = freeFileName(assertSafeNasSegment(row.fileName), names);
      const placed = await writeNewFile(joinNasPath(target, name), body);
      // The name actually written may differ from the one asked for, so that one is recorded. The
      // next row then avoids it, which matters when two shared folders hold the same file name.
      names.add(placed.fileName.toLowerCase());
      copied.push(placed.fileName);
    } catch (error) {
      // A blob left unread would keep its file open until the collector finds it.
      if (body && !body.locked) await body.cancel().catch(() => {});
      console.error("[shared-files/to-nas] copy failed:", row.id, error);
      skipped.push({ path: row.fileName, reason: failureText(error) });
    }
  }
  return { copied, skipped };
}

export async function readSharedMemo(projectId: number): Promise<{ body: string; updatedAt: string | null }> {
  const db = await getDb();
  const rows = await db.select().from(sharedMemos).where(eq(sharedMemos.projectId, projectId)).limit(1);
  // With no memo row the body is empty and updatedAt is null, which tells a memo never written
  // from one saved empty.
  return { body: rows[0]?.body ?? "", updatedAt: rows[0]?.updatedAt ?? null };
}

/** One memo per project, shared by every party; the last write wins. */
export async function writeSharedMemo(
  projectId: number,
  body: string,
): Promise<{ body: string; updatedAt: string }> {
  const db = await getDb();
  const updatedAt = new Date().toISOString();
  // Insert and update use the same timestamp, so the returned time is the stored one. The upsert
  // relies on projectId being unique in the table.
  await db
    .insert(sharedMemos)
    .values({ projectId, body, updatedAt })
    .onConflictDoUpdate({ target: sharedMemos.projectId, set: { body, updatedAt } });
  return { body, updatedAt };
}

/**
 * The bytes of a shared file with the type to send: inline only under the safe preview types. The
 * size is the blob's own, never the recorded one, so a blob that differs is neither cut nor padded.
 */
export async function sharedFileDelivery(
  row: SharedFile,
  disposition: "attachment" | "inline",
): Promise<{ body: ReadableStream<Uint8Array>; contentType: string; size: number | null }> {
  const blob = await openSharedFile(row);
  if (!blob) throw notFound("ファイル実体が見つかりません");
  return {
    body: blob.body,
    contentType: disposition === "inline" ? safePreviewType(blob.contentType) : blob.contentType,
    size: blob.size,
  };
}
