// A real temporary folder served by the local driver as the file server, on a fresh migrated database.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { createLocalDriver, StorageError, type StorageDriver } from "@yorva/storage";
import { getDb } from "../../src/server/db/client";
import { invalidateProjectFolderIndex } from "../../src/server/lib/project-folder-placement/folder-index";
import { forgetSweepMemory } from "../../src/server/lib/project-folder-placement/sweep";
import { invalidateResolvedFolderCache } from "../../src/server/lib/project-folders/ensure-project-folder";
import { forgetPendingFlushForTests } from "../../src/server/lib/project-folders/flush";
import { invalidateNasScanCache } from "../../src/server/lib/project-folders/folder-tree-nas-merge";
import { invalidateNasSyncCache } from "../../src/server/lib/project-folders/nas-project-sync";
import { resetAllowedRootsForTests } from "../../src/server/lib/storage/base-paths";
import { setLocalStorageDriver } from "../../src/server/lib/storage/driver";
import { takeWrittenDirs } from "../../src/server/lib/storage/written-dirs";
import { createTestDatabase } from "../helpers/db";
import { addOrg, addProject as addBareProject, addUser } from "../helpers/fixtures";

/** The file server's share as the service addresses it; served from `dir`. */
export const PREFIX = "\\\\NAS\\Share";
/**
 * The four buckets directly below the base. A project's availability decides which one its folder
 * belongs in: "進行中" here, "NG" and "完工" in the next two.
 */
export const ACTIVE = "01_Varden独自案件";
export const NG = "02_NG案件";
export const COMPLETED = "03_完工案件";
export const ON_HOLD = "04_保留案件";

export interface Env {
  /** The temporary folder behind PREFIX. */
  dir: string;
  /** The organisation's base path, under PREFIX. */
  base: string;
  /**
   * The organisation created for this environment; its base path is already stored when `setupEnv`
   * returns.
   */
  orgId: number;
  /**
   * The unwrapped driver. Tests spread it into faulty or counting ones, and install it again to
   * end a simulated outage.
   */
  local: StorageDriver;
  /** Absolute file-server path of a path below the base ("/" separated). */
  abs(rel: string): string;
  /** The real folder of a path below the base. */
  real(rel: string): string;
  /**
   * Creates missing parent folders too, so a test can name a file without making its bucket first.
   */
  put(rel: string, content?: string): void;
  mkdir(rel: string): void;
  /** Sets the modification time of a path below the base, `minutes` ago. */
  age(rel: string, minutes: number): void;
  exists(rel: string): boolean;
}

/** Which listings fail, by virtual path; the rest go to the real driver. */
export function faultyDriver(inner: StorageDriver, fails: (virtualPath: string) => boolean): StorageDriver {
  // Only `list` is replaced. Reads, moves and existence checks taken from `inner` are not filtered
  // by `fails`.
  return {
    ...inner,
    list: async (req) => {
      // Thrown inside an async function, the error reaches the caller as a rejected promise, as a
      // failing file server's would.
      if (fails(req.path)) throw new StorageError("io_error", "listing refused");
      return inner.list(req);
    },
  };
}

/**
 * Upserts the setting, so a second call for the same organisation replaces the base path. On that
 * conflict `updated_at` keeps its first value.
 */
export async function setBasePath(organizationId: number, value: string): Promise<void> {
  const db = await getDb();
  await db.$client.execute({
    sql: "INSERT INTO app_settings (organization_id, key, value, updated_at) VALUES (?, 'project_folder_base_path', ?, ?) ON CONFLICT(organization_id, key) DO UPDATE SET value = excluded.value",
    args: [organizationId, value, new Date().toISOString()],
  });
}

/** `dir` serves an existing folder (that of a storage-service fake, say). */
export async function setupEnv(baseName = "案件", options: { dir?: string } = {}): Promise<Env> {
  // The database comes first, because the organisation and its base path are written to it further
  // down.
  await createTestDatabase();
  const dir = options.dir ?? fs.mkdtempSync(path.join(os.tmpdir(), "yorva-folders-"));
  // The driver root is called `nas`, and the prefix ties file-server paths to it: `\\NAS\Share\案件`
  // becomes `案件` under that root. The name has to match the key given to `createLocalDriver`.
  process.env.YORVA_STORAGE_ROOT = "nas";
  process.env.YORVA_STORAGE_ROOT_PREFIX = PREFIX;
  // The allowed roots are forgotten after the variables are set, so that the next use derives them
  // from the new values.
  resetAllowedRootsForTests();
  // These modules keep their state for the life of the process. Organisation ids and paths can
  // repeat from test to test, so an index, scan or sweep memory left over would answer for a
  // folder that no longer exists.
  invalidateProjectFolderIndex();
  invalidateNasScanCache();
  invalidateResolvedFolderCache();
  invalidateNasSyncCache();
  forgetSweepMemory();
  forgetPendingFlushForTests();
  // The returned directories are ignored; the call is made to empty the list of writes left by an
  // earlier test.
  takeWrittenDirs();
  const local = createLocalDriver({ roots: { nas: dir } });
  setLocalStorageDriver(local);
  const base = `${PREFIX}\\${baseName}`;
  const orgId = await addOrg();
  await setBasePath(orgId, base);
  // Empty segments are dropped, so `real("")` is the base itself and a doubled or trailing slash
  // does no harm.
  const real = (rel: string) => path.join(dir, baseName, ...rel.split("/").filter(Boolean));
  return {
    dir,
    base,
    orgId,
    local,
    // Same splitting as `real`, but joined with backslashes: `a/b` becomes `\\NAS\Share\案件\a\b`.
    // The two must stay parallel, since tests compare a stored path with what is on disk.
    abs: (rel) => [base, ...rel.split("/").filter(Boolean)].join("\\"),
    real,
    put(rel, content = "x") {
      fs.mkdirSync(path.dirname(real(rel)), { recursive: true });
      fs.writeFileSync(real(rel), content);
    },
    mkdir(rel) {
      fs.mkdirSync(real(rel), { recursive: true });
    },
    // Call this after the last write into the folder: creating, renaming or removing an entry sets
    // the folder's modification time to now again.
    age(rel, minutes) {
      const t = new Date(Date.now() - minutes * 60_000);
      fs.utimesSync(real(rel), t, t);
    },
    exists: (rel) => fs.existsSync(real(rel)),
  };
}

/**
 * Inserts only the project. The folder in `folderPath` is not created, which lets a test store a
 * path that has nothing on disk.
 */
export async function addProject(
  organizationId: number,
  managementNumber: string,
  values: { folderPath?: string | null; availability?: string | null; manager?: string } = {},
): Promise<number> {
  return addBareProject(organizationId, { managementNumber, ...values });
}

/**
 * An unknown project and a null path both come back as `folderPath: null`, so use it only for a
 * project known to exist.
 */
export async function projectRow(projectId: number) {
  const db = await getDb();
  const r = await db.$client.execute({
    sql: "SELECT folder_path FROM projects WHERE id = ?",
    args: [projectId],
  });
  return { folderPath: (r.rows[0]?.folder_path ?? null) as string | null };
}

export async function addFileFolder(
  projectId: number,
  organizationId: number,
  nasPath: string,
): Promise<number> {
  const db = await getDb();
  const r = await db.$client.execute({
    sql: "INSERT INTO file_folders (project_id, organization_id, name, category, nas_path, created_at) VALUES (?, ?, 'f', 'other', ?, ?)",
    args: [projectId, organizationId, nasPath, new Date().toISOString()],
  });
  // The driver may return the row id as a bigint; tests pass it on as a plain number.
  return Number(r.lastInsertRowid);
}

/**
 * `fileUrl` is stored as given. Tests use the slash form below the root, such as `案件/…/a.pdf`,
 * unlike the backslash form in `file_folders.nas_path`.
 */
export async function addProjectFile(projectId: number, fileUrl: string, thumbnailUrl: string | null = null) {
  const db = await getDb();
  const r = await db.$client.execute({
    sql: "INSERT INTO project_files (project_id, file_name, file_url, file_type, file_size, created_at, thumbnail_url) VALUES (?, 'a.pdf', ?, 'application/pdf', 1, ?, ?)",
    args: [projectId, fileUrl, new Date().toISOString(), thumbnailUrl],
  });
  return Number(r.lastInsertRowid);
}

/**
 * Reads the first column of each row, whatever it is called, so the query should select just the
 * value wanted.
 */
export async function columnOf(sql: string, args: (string | number)[] = []): Promise<unknown[]> {
  const db = await getDb();
  return (await db.$client.execute({ sql, args })).rows.map((r) => r[0]);
}

/** What the organisation's replicas were told, oldest first. */
export async function announced(organizationId: number) {
  const db = await getDb();
  const exists = await db.$client.execute("SELECT 1 FROM sqlite_master WHERE name = 'change_log'");
  // Without a `change_log` table nothing has been announced; querying it anyway would fail the
  // test with an SQL error.
  if (exists.rows.length === 0) return [];
  const r = await db.$client.execute({
    sql: "SELECT table_name, row_id, op, patch FROM change_log WHERE organization_id = ? ORDER BY seq",
    args: [organizationId],
  });
  // The patch is kept as JSON text and is parsed here, so that tests can compare plain objects.
  // `rowId` stays a string.
  return r.rows.map((row) => ({
    table: String(row.table_name),
    rowId: String(row.row_id),
    op: String(row.op),
    row: JSON.parse(String(row.patch)),
  }));
}

/** The folder templates of the examples: 01_合意書, and 02_土地情報 with its child 写真. */
export async function seedTemplates(organizationId: number | null = null): Promise<void> {
  const db = await getDb();
  const now = new Date().toISOString();
  // Returns the new id because a child template needs its parent's id, which forces the parent to
  // be inserted first.
  const add = async (name: string, systemCategory: string, sortOrder: number, parent: number | null) => {
    const r = await db.$client.execute({
      sql: "INSERT INTO folder_templates (organization_id, parent_template_id, name, system_category, sort_order, is_active, created_at) VALUES (?, ?, ?, ?, ?, 1, ?) RETURNING id",
      args: [organizationId, parent, name, systemCategory, sortOrder, now],
    });
    return Number(r.rows[0]!.id);
  };
  await add("01_合意書", "consent_form", 1, null);
  const land = await add("02_土地情報", "land_info", 2, null);
  await add("写真", "land_info/photo", 1, land);
}

/** A member of the organisation and the session cookie to send as them. */
export async function member(organizationId: number): Promise<number> {
  return addUser({ organizationId });
}

/** Listings of the driver that count how often each virtual path is listed. */
export function countingDriver(inner: StorageDriver): StorageDriver & { lists: string[] } {
  // One array for the driver's whole life. A test that wants a fresh count must empty it in place
  // (`length = 0`), since assigning a new array would leave the driver pushing to the old one.
  const lists: string[] = [];
  return {
    ...inner,
    lists,
    list: async (req) => {
      // Recorded before the call, so a listing that then fails is counted too.
      lists.push(req.path);
      return inner.list(req);
    },
  };
}
