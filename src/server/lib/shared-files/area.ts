/*
 * Keeps a project's share area: file contents lie in the blob store, and a database row per file
 * holds its name, folder and storage key. Files enter through addSharedFiles, which checks names
 * and sizes, stores the blobs and then inserts the rows, one add at a time per project. The two
 * share functions at the end gather files from the project folder or from registered project files
 * and hand them over with deferred reads, so contents are loaded only for items that pass the
 * checks. Problems with single items are collected as skip entries beside the successes, while a
 * failing database call rejects the whole add.
 */
import { and, desc, eq } from "drizzle-orm";
import { badRequest } from "@yorva/api";
import { contentTypeFromFileName } from "@yorva/storage";
import type { AuthUser } from "../../auth/caller";
import { getDb } from "../../db/client";
import { organizations, projects, sharedFiles, sharedFolders, type SharedFile } from "../../db/schema";
import { blockedExtension, UPLOAD_BLOCKED } from "../project-files/blocked-names";
import { shareBlobStore, type BlobBody } from "../project-files/blob-store";
import { downloadFile, isLegacyPlace, statFile } from "../project-files/file-store";
import { chosenProjectFiles } from "../project-files/records";
import { keyedTurns } from "../project-folders/project-lock";
import { getProjectFolderPathForNas } from "../project-folders/project-nas-paths";
import { inArrayChunked } from "../queries/in-array-chunked";
import { listProjectShares } from "../shares/shares";
import {
  assertRealPathWithin,
  joinNasPath,
  nasBasename,
  nasFs,
  relativeNasPath,
  resolveNasPath,
  storageFailureText,
} from "../storage";
import {
  flattenShareName,
  MAX_SHARE_DEPTH,
  MAX_SHARE_FILE_BYTES,
  MAX_SHARE_FILES,
  newShareStorageKey,
  normalizeNasPath2,
  normalizeShareFolder,
  shareFileName,
  ShareFolderError,
} from "./names";

// A project's share area: copies of files held in the blob store, folders recorded by path, shared
// by the owner organisation and the partners the project is shared with.

export interface SharedFileDto {
  id: number;
  projectId: number;
  organizationId: number;
  fileName: string;
  folderPath: string;
  fileType: string;
  fileSize: number;
  /**
   * Where the copy came from: an absolute path for files taken from the project folder, the
   * registered file's fileUrl for project files, null when the item named no source.
   */
  sourcePath: string | null;
  uploadedBy: number | null;
  createdAt: string;
}

export interface SkipEntry {
  path: string;
  reason: string;
}

export interface SharedParty {
  orgId: number;
  name: string;
}

/**
 * A file offered to the area. The size is given up front because the limit is checked before read
 * is called, and it is also the size recorded in the row. The label is what the caller sees in
 * duplicate and skip lists; without one, the folder and cleaned name are used.
 */
export interface ShareItem {
  fileName: string;
  folderPath?: string;
  fileType?: string;
  size: number;
  sourcePath?: string;
  label?: string;
  read: () => Promise<BlobBody>;
}

export interface ShareBase {
  projectId: number;
  organizationId: number;
  uploadedBy: number | null;
}

/**
 * Each item of an add ends in exactly one of these lists.
 */
export interface AddResult {
  shared: SharedFileDto[];
  duplicate: string[];
  skipped: SkipEntry[];
}

export const DUPLICATE_REASON = "同名ファイルは既に共有済みです";
const INSERT_ROWS_PER_STATEMENT = 9;

/**
 * Adds, renames and moves of one project's area take turns, so two requests cannot both find a
 * name free and both store it.
 */
export const withShareArea = keyedTurns();

/**
 * Copies field by field so that the row's storageKey stays on the server; a new column reaches
 * clients only when it is added here.
 */
export function toDto(row: SharedFile): SharedFileDto {
  return {
    id: row.id,
    projectId: row.projectId,
    organizationId: row.organizationId,
    fileName: row.fileName,
    folderPath: row.folderPath,
    fileType: row.fileType,
    fileSize: row.fileSize,
    sourcePath: row.sourcePath,
    uploadedBy: row.uploadedBy,
    createdAt: row.createdAt,
  };
}

export async function listSharedFiles(projectId: number): Promise<SharedFileDto[]> {
  const db = await getDb();
  // Rows of one add share the same createdAt, so the id settles their order and keeps the list
  // stable.
  const rows = await db
    .select()
    .from(sharedFiles)
    .where(eq(sharedFiles.projectId, projectId))
    .orderBy(desc(sharedFiles.createdAt), desc(sharedFiles.id));
  return rows.map(toDto);
}

/**
 * Reads the folder records alone. addSharedFiles writes none, so a file's folderPath need not
 * appear in this list.
 */
export async function listSharedFolders(projectId: number): Promise<string[]> {
  const db = await getDb();
  const rows = await db
    .select({ path: sharedFolders.path })
    .from(sharedFolders)
    .where(eq(sharedFolders.projectId, projectId));
  return rows.map((r) => r.path);
}

/**
 * Null when the project does not exist, since the inner join then finds no row.
 */
async function ownerParty(projectId: number): Promise<SharedParty | null> {
  const db = await getDb();
  const rows = await db
    .select({ orgId: organizations.id, name: organizations.name })
    .from(projects)
    .innerJoin(organizations, eq(organizations.id, projects.organizationId))
    .where(eq(projects.id, projectId))
    .limit(1);
  return rows[0] ?? null;
}

/** The owner organisation first, then the partners the project is shared with. */
export async function listShareParties(projectId: number): Promise<SharedParty[]> {
  const [owner, shares] = await Promise.all([ownerParty(projectId), listProjectShares(projectId)]);
  return owner ? [owner, ...shares] : shares;
}

/** The area as the caller sees it: a partner sees the owner and itself, never the other partners. */
export async function readShareArea(
  auth: AuthUser,
  projectId: number,
): Promise<{ files: SharedFileDto[]; folders: string[]; parties: SharedParty[] }> {
  const [files, folders, owner, shares] = await Promise.all([
    listSharedFiles(projectId),
    listSharedFolders(projectId),
    ownerParty(projectId),
    listProjectShares(projectId),
  ]);
  // The filter matters only for an external organisation, which keeps its own share and loses the
  // others; the owner is added back on the next line.
  const seen = auth.isExternalOrg ? shares.filter((s) => s.orgId === auth.organizationId) : shares;
  return { files, folders, parties: owner ? [owner, ...seen] : seen };
}

/**
 * Both ids must match, so the id of another project's file gives null just as an unknown id does.
 */
export async function getSharedFile(projectId: number, fileId: number): Promise<SharedFile | null> {
  const db = await getDb();
  const rows = await db
    .select()
    .from(sharedFiles)
    .where(and(eq(sharedFiles.id, fileId), eq(sharedFiles.projectId, projectId)))
    .limit(1);
  return rows[0] ?? null;
}

export interface OpenedSharedFile {
  body: ReadableStream<Uint8Array>;
  contentType: string;
  /** The blob's own length, when the store knows it. */
  size: number | null;
}

/**
 * Null means the row exists but the store has no blob under its key. The blob's own content type
 * comes first, then the row's; an empty string counts as absent in both.
 */
export async function openSharedFile(row: SharedFile): Promise<OpenedSharedFile | null> {
  const blob = await (await shareBlobStore()).open(row.storageKey);
  if (!blob) return null;
  return {
    body: blob.body,
    contentType: blob.contentType || row.fileType || "application/octet-stream",
    size: blob.size,
  };
}

/** The blob first, then the row: a failing blob delete leaves the row in place. */
export async function deleteSharedFile(row: SharedFile): Promise<void> {
  await (await shareBlobStore()).delete(row.storageKey);
  const db = await getDb();
  await db.delete(sharedFiles).where(eq(sharedFiles.id, row.id));
}

/**
 * Logs the full error on the server and returns only the text meant for a skip entry.
 */
const failureText = (error: unknown, fallback: string) => {
  console.error("[shared-files] copy failed:", error);
  return storageFailureText(error, fallback);
};

/**
 * The NUL character keeps the two parts apart: folder "a" with name "bc" and folder "ab" with name
 * "c" would otherwise give the same key.
 */
const pairKey = (folder: string, name: string) => `${folder}\u0000${name}`;

interface Prepared {
  item: ShareItem;
  name: string;
  folder: string;
  label: string;
}

/** Adds items to the area: names taken in their folder are duplicates; the rest are stored and recorded. */
export function addSharedFiles(
  base: ShareBase,
  items: readonly ShareItem[],
  options: { sequential?: boolean } = {},
): Promise<AddResult> {
  // An empty list returns at once, without waiting for a turn.
  if (items.length === 0) return Promise.resolve({ shared: [], duplicate: [], skipped: [] });
  // The turn has to span everything from the lookup of taken names to the insert. With a shorter
  // one, a second add could find the same name still free.
  return withShareArea(base.projectId, () => addInTurn(base, items, options.sequential ?? false));
}

async function addInTurn(
  base: ShareBase,
  items: readonly ShareItem[],
  sequential: boolean,
): Promise<AddResult> {
  const skipped: SkipEntry[] = [];
  const duplicate: string[] = [];
  const prepared: Prepared[] = [];
  for (const item of items) {
    const name = shareFileName(item.fileName);
    // Both the name as given and the cleaned name are checked, so an extension that shows in only
    // one of them still blocks the item.
    const blocked = blockedExtension(item.fileName) ?? blockedExtension(name);
    try {
      // Runs before the blocked test, so an item with both a bad folder and a blocked extension is
      // reported for its folder.
      const folder = normalizeShareFolder(item.folderPath);
      if (blocked) {
        skipped.push({
          path: item.label ?? (folder ? `${folder}/${name}` : name),
          reason: UPLOAD_BLOCKED + blocked,
        });
        continue;
      }
      prepared.push({ item, name, folder, label: item.label ?? (folder ? `${folder}/${name}` : name) });
    } catch (error) {
      // Only a bad folder is a problem of the single item; any other error ends the whole add
      // before anything is stored.
      if (!(error instanceof ShareFolderError)) throw error;
      skipped.push({ path: item.label ?? `${item.folderPath ?? ""}/${name}`, reason: error.message });
    }
  }
  const db = await getDb();
  const names = [...new Set(prepared.map((p) => p.name))];
  // The query narrows by name across the project's folders. Whether the folder matches too is
  // decided below with the pair key, so "a.pdf" in another folder does not count as taken.
  const existing =
    names.length === 0
      ? []
      : await db
          .select({ folderPath: sharedFiles.folderPath, fileName: sharedFiles.fileName })
          .from(sharedFiles)
          .where(and(eq(sharedFiles.projectId, base.projectId), inArrayChunked(sharedFiles.fileName, names)));
  const taken = new Set(existing.map((r) => pairKey(r.folderPath, r.fileName)));
  const kept: Prepared[] = [];
  for (const p of prepared) {
    const key = pairKey(p.folder, p.name);
    // The duplicate test comes before the size test, so an oversized file whose name is taken is
    // reported as a duplicate.
    if (taken.has(key)) duplicate.push(p.label);
    else if (p.item.size > MAX_SHARE_FILE_BYTES)
      skipped.push({ path: p.label, reason: "サイズ上限を超えています" });
    else {
      // Claims the name for the rest of this request: of two items "a.pdf" in one folder the first
      // is kept and the second is a duplicate. An oversized item never gets here, so a later,
      // smaller file of the same name can still be kept.
      taken.add(key);
      kept.push(p);
    }
  }
  const store = await shareBlobStore();
  const createdAt = new Date().toISOString();
  const storeOne = async (p: Prepared) => {
    const fileType = p.item.fileType || contentTypeFromFileName(p.name);
    const storageKey = newShareStorageKey(base.projectId, p.name);
    try {
      // The contents are read only here, after all checks. A failing read or put becomes an
      // outcome with an error instead of a rejection, so the other files carry on.
      await store.put(storageKey, await p.item.read(), fileType);
      return { p, fileType, storageKey };
    } catch (error) {
      return { p, error: failureText(error, "保存に失敗しました") };
    }
  };
  const outcomes: Awaited<ReturnType<typeof storeOne>>[] = [];
  // In sequence, one file is read and stored before the next read starts, which limits how much
  // content is in memory at once. Otherwise all reads start together. The outcomes follow the
  // order of kept either way.
  if (sequential) for (const p of kept) outcomes.push(await storeOne(p));
  else outcomes.push(...(await Promise.all(kept.map(storeOne))));
  const rows: (typeof sharedFiles.$inferInsert)[] = [];
  for (const o of outcomes) {
    // A file that could not be stored gets no row, so the area does not list a copy that failed.
    if ("error" in o) {
      skipped.push({ path: o.p.label, reason: o.error ?? "保存に失敗しました" });
      continue;
    }
    rows.push({
      projectId: base.projectId,
      organizationId: base.organizationId,
      fileName: o.p.name,
      folderPath: o.p.folder,
      fileType: o.fileType,
      fileSize: o.p.item.size,
      storageKey: o.storageKey,
      sourcePath: o.p.item.sourcePath ?? null,
      uploadedBy: base.uploadedBy ?? null,
      createdAt,
    });
  }
  // Also guarantees that the batch below has at least one statement, which its cast to a non-empty
  // tuple relies on.
  if (rows.length === 0) return { shared: [], duplicate, skipped };
  const statements = [];
  // Splits the rows over several inserts: 20 rows become statements of 9, 9 and 2.
  for (let i = 0; i < rows.length; i += INSERT_ROWS_PER_STATEMENT) {
    statements.push(
      db
        .insert(sharedFiles)
        .values(rows.slice(i, i + INSERT_ROWS_PER_STATEMENT))
        .returning(),
    );
  }
  const results = await db.batch(statements as [(typeof statements)[number], ...typeof statements]);
  // Each statement returns its own array of rows; flat joins them into one list.
  return { shared: results.flat().map(toDto), duplicate, skipped };
}

/** An add's duplicates as skip entries, then its other skips. */
export function asSkipped(result: AddResult): SkipEntry[] {
  return [...result.duplicate.map((path) => ({ path, reason: DUPLICATE_REASON })), ...result.skipped];
}

const BAD_PATH = "パスが不正です";

/** The absolute path of a path relative to the project folder; 400 for one outside it. */
export function resolveShareSourcePath(projectFolderAbs: string, relPath: string): string {
  let checked: string;
  try {
    // Leading slashes of either kind are reduced to a single one for the check, so "//docs/a.pdf"
    // is checked as "/docs/a.pdf"; slice(1) below takes that slash off again.
    checked = normalizeNasPath2("/" + relPath.replace(/^[/\\]+/, ""));
  } catch {
    throw badRequest(BAD_PATH);
  }
  const resolved = resolveNasPath(projectFolderAbs, checked.slice(1));
  // Compares path text only and does not follow links; shareFromNasPaths checks the real path
  // separately.
  if (relativeNasPath(projectFolderAbs, resolved) === null) throw badRequest(BAD_PATH);
  return resolved;
}

export const NO_PROJECT_FOLDER = "案件フォルダが設定されていません";

interface Gathered {
  label: string;
  name: string;
  size: number;
  absolutePath: string;
}

/**
 * Shared and changed by the whole walk of one request. The budget is the number of files that may
 * still be taken, and only gatherFile lowers it.
 */
interface Gathering {
  budget: number;
  files: Gathered[];
  skipped: SkipEntry[];
}

async function gatherFolder(folder: string, label: string, depth: number, state: Gathering): Promise<void> {
  // An unreadable folder is noted under its label and the walk goes on with its siblings.
  const entries = await nasFs.tryReaddir(folder);
  if (!entries) {
    state.skipped.push({ path: label, reason: "フォルダを読み取れません" });
    return;
  }
  for (const entry of entries) {
    // Tested for each entry because a subfolder visited just before may have used up the budget.
    if (state.budget <= 0) return;
    // Names starting with a dot are passed over without a skip entry, folders with their whole
    // content.
    if (entry.name.startsWith(".")) continue;
    const childLabel = label ? `${label}/${entry.name}` : entry.name;
    const child = joinNasPath(folder, entry.name);
    // The folder named in the request has depth 0 and its direct entries depth 1. Entries at
    // exactly MAX_SHARE_DEPTH are still taken, anything deeper is left out, and this also bounds
    // the recursion.
    if (depth + 1 > MAX_SHARE_DEPTH) continue;
    if (entry.isDirectory()) await gatherFolder(child, childLabel, depth + 1, state);
    else if (entry.isFile()) gatherFile(child, childLabel, entry.size, state);
  }
}

function gatherFile(absolutePath: string, label: string, size: number, state: Gathering): void {
  // An oversized file is reported here and costs no budget, so it does not push out a file that
  // could be shared.
  if (size > MAX_SHARE_FILE_BYTES) {
    state.skipped.push({ path: label, reason: "サイズ上限を超えています" });
    return;
  }
  state.files.push({ label, name: nasBasename(absolutePath), size, absolutePath });
  state.budget--;
}

/** Copies files below paths of the project folder into the area's root, at most 50 per request. */
export async function shareFromNasPaths(input: {
  projectId: number;
  organizationId: number;
  paths: readonly string[];
  uploadedBy: number | null;
}): Promise<{ shared: SharedFileDto[]; skipped: SkipEntry[] }> {
  const folder = await getProjectFolderPathForNas(input.projectId);
  if (!folder) throw badRequest(NO_PROJECT_FOLDER);
  // The stored folder path may carry quotes or blanks around it, which would make it a different
  // path.
  const root = resolveNasPath(folder.replace(/"/g, "").trim());
  const state: Gathering = { budget: MAX_SHARE_FILES, files: [], skipped: [] };
  for (const raw of input.paths) {
    if (state.budget <= 0) {
      state.skipped.push({ path: raw, reason: "共有ファイルの上限（50件）に達しました" });
      continue;
    }
    let absolute: string;
    try {
      // The 400 thrown for a path outside the folder becomes a skip entry here, so one bad path
      // does not refuse the others.
      absolute = resolveShareSourcePath(root, raw);
    } catch {
      state.skipped.push({ path: raw, reason: BAD_PATH });
      continue;
    }
    // A link out of the project folder refuses the whole request before anything is copied.
    await assertRealPathWithin(absolute, root);
    // Gives the path one form for replies and for the flattened name: "\docs\a.pdf" becomes
    // "docs/a.pdf".
    const label = raw.replace(/\\/g, "/").replace(/^\/+/, "");
    let entry: Awaited<ReturnType<typeof nasFs.stat>>;
    try {
      entry = await nasFs.stat(absolute);
    } catch {
      state.skipped.push({ path: label, reason: "NAS上に見つかりません" });
      continue;
    }
    // Overlapping paths are not merged. Asking for "docs" and "docs/a.pdf" gathers that file twice
    // under one label, and both count against the budget.
    if (entry.isDirectory()) await gatherFolder(absolute, label, 0, state);
    else if (entry.isFile()) gatherFile(absolute, label, entry.size, state);
  }
  // Nothing is copied until all paths have been walked. The items carry no folderPath and land in
  // the root, so the file name is built from the label, which holds the folders.
  const added = await addSharedFiles(
    input,
    state.files.map((f) => ({
      fileName: flattenShareName(f.label, f.name),
      size: f.size,
      sourcePath: f.absolutePath,
      label: f.label,
      // Deferred so that, with the sequential option, a file is loaded only when its turn comes.
      read: () => nasFs.readFile(f.absolutePath),
    })),
    { sequential: true },
  );
  return { shared: added.shared, skipped: [...state.skipped, ...asSkipped(added)] };
}

/** Copies registered project files into the area's root; only the first 50 ids are read. */
export async function shareFromDbFiles(input: {
  projectId: number;
  organizationId: number;
  fileIds: readonly number[];
  uploadedBy: number | null;
}): Promise<{ shared: SharedFileDto[]; skipped: SkipEntry[] }> {
  const ids = input.fileIds.slice(0, MAX_SHARE_FILES);
  const rows = await chosenProjectFiles(input.projectId, ids);
  // Lets the loop follow the order of the requested ids, whatever order the rows come in, and
  // notice ids without a row. A repeated id becomes two targets, and the second ends as a
  // duplicate by name.
  const byId = new Map(rows.map((r) => [r.id, r]));
  const skipped: SkipEntry[] = [];
  const targets: typeof rows = [];
  for (const id of ids) {
    const row = byId.get(id);
    if (!row) skipped.push({ path: String(id), reason: "ファイルが見つかりません" });
    else if (isLegacyPlace(row.fileUrl))
      skipped.push({ path: row.fileName, reason: "外部URLのファイルは共有できません" });
    else targets.push(row);
  }
  // Sizes are fetched together, since no contents are read yet. Each failure is caught with its
  // row, so one missing file does not reject the rest.
  const stats = await Promise.all(
    targets.map(async (row) => {
      try {
        return { row, size: (await statFile(row.fileUrl)).size, error: null };
      } catch (error) {
        return { row, size: 0, error: failureText(error, "コピーに失敗しました") };
      }
    }),
  );
  const sized = stats.map((s) => {
    // The skips are added after all lookups are done, which keeps them in request order instead of
    // the order in which the lookups failed.
    if (s.error !== null) skipped.push({ path: s.row.fileName, reason: s.error });
    return s.error === null ? s : null;
  });
  const added = await addSharedFiles(
    input,
    sized.flatMap((s) =>
      s
        ? [
            {
              fileName: s.row.fileName,
              fileType: s.row.fileType,
              size: s.size,
              sourcePath: s.row.fileUrl,
              label: s.row.fileName,
              read: () => downloadFile(s.row.fileUrl),
            },
          ]
        : [],
    ),
    { sequential: true },
  );
  // Problems found while choosing the files come first, then the duplicates and skips of the add
  // itself.
  return { shared: added.shared, skipped: [...skipped, ...asSkipped(added)] };
}
