/*
 * Lists the folders directly under an organisation's base path that parse as project folders,
 * split by whether their number is already registered, and turns chosen ones into projects. An
 * import parses the submitted names again, checks each folder on the file server and drops
 * registered numbers before it writes. Projects and their index rows then go into one write. Only
 * after that is each new project passed to reconcileProjectFolder, and a failure there is logged
 * without undoing the registration.
 */
import { eq } from "drizzle-orm";
import { ApiError, badRequest, conflict } from "@yorva/api";
import { getDb } from "../../db/client";
import { isUniqueViolation } from "../organizations/unique-violation";
import { projects, serverFolders } from "../../db/schema";
import {
  padManagementNumber,
  parseProjectFolderName,
  type ParsedFolderName,
} from "../project-folder-placement/folder-names";
import { NON_PROJECT_PREFIXES, UNSAFE_PATH_CHARS } from "../project-folder-placement/folder-index";
import { reconcileProjectFolder } from "../project-folder-placement/reconcile";
import { localTodayYMD } from "../projects/request-schemas";
import { expandProject } from "../projects/extras";
import { entriesOf } from "../site-investigation/announce-rows";
import { getProjectFolderBasePath, joinNasPath, nasFs, normalizeNasPath, resolveNasPath } from "../storage";
import { commitWrite } from "../write/commit-write";

/**
 * The refusal text in readCandidates spells out 100 itself, so the two have to change together.
 */
export const MAX_IMPORT_COUNT = 100;
export const DUPLICATE_IN_REQUEST = "同じ管理番号のフォルダが複数選択されています";
export const NUMBER_TAKEN = "その管理番号は既に使用されています";
const LOG = "[projects/import]";

export type FolderInfo = ParsedFolderName;

/** The candidate a folder name stands for, or null when the name is refused or is no project folder. */
export function toFolderInfo(folderName: string): FolderInfo | null {
  if (UNSAFE_PATH_CHARS.test(folderName)) return null;
  return parseProjectFolderName(folderName);
}

const folderNotFound = (basePath: string) =>
  new ApiError(404, "フォルダが見つかりません", `base path not listable: ${basePath}`, {
    error: "フォルダが見つかりません",
    basePath,
  });

/** Only the organisation's own base: a fallback shared by everyone would hand company folders to any tenant. */
async function resolveBasePath(organizationId: number): Promise<string | null> {
  return getProjectFolderBasePath(organizationId);
}

/**
 * Numbers are padded before comparison, so one stored as "12" is found as "0012". Projects of
 * every availability count, which means an NG project still holds its number.
 */
async function registeredNumbers(organizationId: number): Promise<Set<string>> {
  const db = await getDb();
  const rows = await db
    .select({ managementNumber: projects.managementNumber })
    .from(projects)
    .where(eq(projects.organizationId, organizationId));
  return new Set(rows.map((r) => padManagementNumber(r.managementNumber)));
}

export async function listImportableFolders(organizationId: number) {
  const basePath = await resolveBasePath(organizationId);
  if (!basePath) throw folderNotFound("");
  const entries = await nasFs.tryReaddir(basePath);
  // An unreadable base is answered with 404, while a readable but empty one gives two empty lists.
  if (!entries) throw folderNotFound(basePath);
  const registered = await registeredNumbers(organizationId);
  const importable: FolderInfo[] = [];
  const alreadyRegistered: FolderInfo[] = [];
  for (const entry of entries) {
    // Files, excluded prefixes and names that do not parse are passed over silently and are not
    // part of totalFolders.
    if (!entry.isDirectory() || NON_PROJECT_PREFIXES.some((p) => entry.name.startsWith(p))) continue;
    const info = toFolderInfo(entry.name);
    if (!info) continue;
    (registered.has(info.managementNumber) ? alreadyRegistered : importable).push(info);
  }
  return {
    importable,
    alreadyRegistered,
    totalFolders: importable.length + alreadyRegistered.length,
    basePath,
  };
}

/**
 * Only folderName is taken from each entry; number, manager and the rest are parsed from it again,
 * so other fields sent along have no effect. One bad entry refuses the whole request.
 */
function readCandidates(body: unknown): FolderInfo[] {
  const folders = (body as { folders?: unknown } | null)?.folders;
  if (!Array.isArray(folders) || folders.length === 0) throw badRequest("登録する案件を選択してください");
  if (folders.length > MAX_IMPORT_COUNT) throw badRequest("一度に登録できるのは100件までです");
  const candidates = folders.map((entry: unknown) => {
    const name = (entry as { folderName?: unknown } | null)?.folderName;
    const info =
      entry !== null && typeof entry === "object" && typeof name === "string" ? toFolderInfo(name) : null;
    if (!info) throw badRequest("不正なフォルダ情報が含まれています");
    return info;
  });
  // One number per organisation: two entries of it would fail the whole insert, so they are refused here.
  const seen = new Set<string>();
  for (const info of candidates) {
    if (seen.has(info.managementNumber)) {
      throw badRequest(`${DUPLICATE_IN_REQUEST}: ${info.managementNumber}`);
    }
    seen.add(info.managementNumber);
  }
  return candidates;
}

async function checkOnFileServer(basePath: string, info: FolderInfo): Promise<string> {
  const folderPath = joinNasPath(basePath, info.folderName);
  const baseKey = normalizeNasPath(resolveNasPath(basePath));
  // Both sides are resolved and normalised first, so a name that climbs out of the base no longer
  // starts with it. The added slash matters: with base "/data/a", the path "/data/ab/x" would pass
  // a bare prefix test, and so would the base itself.
  if (!normalizeNasPath(resolveNasPath(folderPath)).startsWith(baseKey + "/")) {
    throw badRequest("不正なフォルダパスです");
  }
  let isDirectory: boolean;
  try {
    isDirectory = (await nasFs.stat(folderPath)).isDirectory();
  } catch {
    // Any stat error ends up here, so a folder that cannot be read is reported like one that does
    // not exist.
    throw badRequest(`フォルダが見つかりません: ${info.folderName}`);
  }
  if (!isDirectory) throw badRequest(`${info.folderName} はディレクトリではありません`);
  return folderPath;
}

/** Registers the chosen folders as projects; every check runs before the first write. */
export async function importFolders(
  caller: { id: number; organizationId: number },
  body: unknown,
): Promise<{ success: true; count: number; message: string }> {
  const candidates = readCandidates(body);
  const organizationId = caller.organizationId;
  const basePath = await resolveBasePath(organizationId);
  if (!basePath) throw folderNotFound("");
  const paths: string[] = [];
  // Checked one at a time in candidate order, so paths[i] belongs to candidates[i] and the first
  // failing folder ends the import.
  for (const info of candidates) paths.push(await checkOnFileServer(basePath, info));
  const registered = await registeredNumbers(organizationId);
  // Each path is paired with its candidate before the filter shifts positions: if the second of
  // three is registered, the third still gets paths[2]. Registered ones are dropped without an
  // error unless none remain.
  const chosen = candidates
    .map((info, i) => ({ info, folderPath: paths[i]! }))
    .filter((c) => !registered.has(c.info.managementNumber));
  if (chosen.length === 0) throw badRequest("登録可能な案件がありません");

  const db = await getDb();
  const today = localTodayYMD();
  const syncedAt = new Date().toISOString();
  // The projects insert has to stay the first statement, because both the announcement and the
  // reading of created rows take result 0.
  const write = commitWrite({
    statements: [
      db
        .insert(projects)
        .values(
          chosen.map(({ info, folderPath }) => ({
            organizationId,
            managementNumber: info.managementNumber,
            manager: info.manager,
            client: "",
            projectNumber: info.projectNumber ?? "",
            folderPath,
            createdAt: today,
          })),
        )
        .returning(),
      ...chosen.map(({ info, folderPath }) =>
        db
          .insert(serverFolders)
          .values({
            organizationId,
            managementNumber: padManagementNumber(info.managementNumber),
            folderName: info.folderName,
            folderPath,
            syncedAt,
          })
          .onConflictDoNothing(),
      ),
    ],
    announce: (res) => [
      {
        organizationId,
        actorId: caller.id,
        entries: entriesOf("projects", projects, res[0], "insert").map((e) => ({
          ...e,
          row: expandProject(e.row ?? {}) as Record<string, unknown>,
        })),
      },
    ],
    logPrefix: "[sync]",
  });
  // A registration of the same number that committed meanwhile: nothing of this one was written.
  const results = await write.catch((error: unknown) => {
    // registeredNumbers ran before the write, so a number can be taken in between; the unique
    // index catches that case and the caller gets a conflict. Other errors pass through unchanged.
    if (isUniqueViolation(error, ["management_number"])) {
      throw conflict(NUMBER_TAKEN, "management number registered meanwhile");
    }
    throw error;
  });
  const created = (results[0]?.rows ?? []) as unknown as { id: number; folder_name?: string }[];

  for (let i = 0; i < created.length; i++) {
    const { info, folderPath } = chosen[i]!;
    // The projects are committed by now. Reconciling can fail by returning a failure or by
    // throwing; both are logged and the loop moves on, so one folder does not hold up the rest.
    try {
      const result = await reconcileProjectFolder({
        projectId: Number(created[i]!.id),
        organizationId,
        availability: "進行中",
        managementNumber: info.managementNumber,
        currentFolderPath: folderPath,
      });
      if (result.failure) {
        console.warn(
          `${LOG} フォルダ移動に失敗:`,
          info.folderName,
          result.failure.detail || result.failure.reason,
        );
      }
    } catch (error) {
      console.warn(
        `${LOG} フォルダ移動エラー:`,
        info.folderName,
        error instanceof Error ? error.message : error,
      );
    }
  }
  // Counts inserted rows, not submitted folders: five chosen with two already registered gives 3,
  // even if a later reconcile failed.
  return { success: true, count: created.length, message: `${created.length}件の案件を登録しました` };
}
