// The organisation's standard folders inside every project folder, and folders ensured by path.
import type { InStatement, InValue, ResultSet } from "@libsql/client";
import { getDb } from "../../db/client";
import { KeptReads } from "../../db/kept-reads";
import { nasFs } from "../storage";
import {
  assertSafeNasSegment,
  FOLDER_PATH_NOT_CONFIGURED,
  getProjectFolderPathForNas,
  INVALID_NAME,
  getProjectFolderRows,
  mkdirProjectNasFolder,
  normalizeNasRelativePath,
  resolveExistingFolderNasPath,
  resolveNewFolderNasPath,
  resolveProjectNasPath,
  siblingKey,
} from "./project-nas-paths";
import { assertProjectFolderPresent } from "./folder-rows";
import { withProjectFolderLock } from "./project-lock";

export interface FolderTemplate {
  id: number;
  parentTemplateId: number | null;
  name: string;
  systemCategory: string;
  sortOrder: number;
}

export const NO_SEGMENT = "relativePath must have at least one segment";

async function client() {
  return (await getDb()).$client;
}

function toTemplate(r: Record<string, unknown>): FolderTemplate {
  return {
    id: Number(r.id),
    parentTemplateId: r.parent_template_id == null ? null : Number(r.parent_template_id),
    name: String(r.name),
    systemCategory: String(r.system_category),
    sortOrder: Number(r.sort_order ?? 0),
  };
}

// Templates change rarely and every new project reads them: kept until a commit may have changed them.
const templateReads = new KeptReads<number | null, readonly Readonly<FolderTemplate>[]>(200, {
  acrossOwnCommits: true,
});

/** The organisation's active templates when it has any, else the active system templates; never both. */
export async function loadTemplates(
  organizationId?: number | null,
): Promise<readonly Readonly<FolderTemplate>[]> {
  const c = await client();
  const org = organizationId ?? null;
  return templateReads.get(c, org, async () => {
    const columns = "id, parent_template_id, name, system_category, sort_order";
    const frozen = (result: ResultSet) =>
      Object.freeze(result.rows.map((r) => Object.freeze(toTemplate(r as never))));
    if (org !== null) {
      const own = await c.execute({
        sql: `SELECT ${columns} FROM folder_templates WHERE organization_id = ? AND is_active = 1`,
        args: [org],
      });
      if (own.rows.length > 0) return frozen(own);
    }
    return frozen(
      await c.execute(
        `SELECT ${columns} FROM folder_templates WHERE organization_id IS NULL AND is_active = 1`,
      ),
    );
  });
}

/** Parents before children: by depth within the set (a cycle ends the count), then sort order, then id. */
export function sortTemplatesByDepth<T extends FolderTemplate>(templates: readonly T[]): T[] {
  const byId = new Map(templates.map((t) => [t.id, t]));
  const depthOf = (t: T): number => {
    const seen = new Set<number>([t.id]);
    let depth = 0;
    let parent = t.parentTemplateId;
    while (parent !== null && byId.has(parent) && !seen.has(parent)) {
      seen.add(parent);
      depth++;
      parent = byId.get(parent)!.parentTemplateId;
    }
    return depth;
  };
  return templates
    .map((t) => ({ t, depth: depthOf(t) }))
    .sort((a, b) => a.depth - b.depth || a.t.sortOrder - b.t.sortOrder || a.t.id - b.t.id)
    .map(({ t }) => t);
}

export interface TemplateApplyRequest {
  projectId: number;
  organizationId: number | null;
  projectFolderPath: string | null | undefined;
  /** Relative paths, lower case, that a scan found present. */
  presentDirs?: ReadonlySet<string>;
}

export interface TemplateApplyResult {
  createdCount: number;
  nasErrors: string[];
}

interface StoredFolder {
  id: number;
  parentId: number | null;
  name: string;
  isSystem: boolean;
  systemCategory: string | null;
  deleted: boolean;
  nasPath: string | null;
}

async function allFolderRows(projectId: number): Promise<StoredFolder[]> {
  const c = await client();
  const result = await c.execute({
    sql: "SELECT id, parent_id, name, is_system_folder, system_category, deleted_at, nas_path FROM file_folders WHERE project_id = ? ORDER BY id",
    args: [projectId],
  });
  return result.rows.map((r) => ({
    id: Number(r.id),
    parentId: r.parent_id == null ? null : Number(r.parent_id),
    name: String(r.name),
    isSystem: Number(r.is_system_folder) === 1,
    systemCategory: r.system_category == null ? null : String(r.system_category),
    deleted: r.deleted_at != null,
    nasPath: r.nas_path == null ? null : String(r.nas_path),
  }));
}

const warn = (message: string, ...rest: unknown[]) =>
  console.warn(message, ...rest.map((r) => (r instanceof Error ? r.message : r)));

/**
 * Each template's folder path relative to the project folder, parents first (templates sorted by
 * depth). A template whose name could name another place, or whose parent is not in force, is
 * skipped with its children.
 */
function templateRelPaths(templates: readonly FolderTemplate[]): Map<number, string> {
  const relOf = new Map<number, string>();
  for (const t of templates) {
    if (t.parentTemplateId !== null && !relOf.has(t.parentTemplateId)) continue;
    let name: string;
    try {
      name = assertSafeNasSegment(t.name);
    } catch {
      warn("[folder-templates] template name refused:", t.id);
      continue;
    }
    relOf.set(t.id, t.parentTemplateId === null ? name : `${relOf.get(t.parentTemplateId)}/${name}`);
  }
  return relOf;
}

async function applyTemplates(request: TemplateApplyRequest): Promise<TemplateApplyResult> {
  const result: TemplateApplyResult = { createdCount: 0, nasErrors: [] };
  const templates = sortTemplatesByDepth(await loadTemplates(request.organizationId));
  if (templates.length === 0) return result;

  const relOf = templateRelPaths(templates);

  const present = (rel: string) => request.presentDirs?.has(rel.toLowerCase()) ?? false;
  let root: string | null = null;
  if (request.projectFolderPath) {
    const allPresent = [...relOf.values()].every(present);
    if (allPresent || (await nasFs.directoryState(request.projectFolderPath)) === "present") {
      root = request.projectFolderPath;
    } else {
      result.nasErrors.push(request.projectFolderPath);
    }
  }

  const rows = await allFolderRows(request.projectId);
  const systemByCategory = new Map<string, StoredFolder>();
  for (const row of rows) {
    if (row.isSystem && row.systemCategory !== null && !systemByCategory.has(row.systemCategory)) {
      systemByCategory.set(row.systemCategory, row);
    }
  }
  const manual = rows.filter((r) => !r.deleted && !r.isSystem);
  const c = await client();
  const mapped = new Map<number, number>();

  const makeDir = async (rel: string, failureLog: string): Promise<string | null> => {
    if (root === null) return null;
    let abs: string;
    try {
      abs = resolveProjectNasPath(root, rel);
    } catch (error) {
      warn(failureLog, rel, error);
      result.nasErrors.push(rel);
      return null;
    }
    if (present(rel)) return abs;
    try {
      await mkdirProjectNasFolder(abs);
      return abs;
    } catch (error) {
      warn(failureLog, abs, error);
      result.nasErrors.push(abs);
      return null;
    }
  };

  for (const t of templates) {
    const rel = relOf.get(t.id);
    if (rel === undefined) continue;
    const system = systemByCategory.get(t.systemCategory);
    if (system) {
      mapped.set(t.id, system.id);
      const made = await makeDir(rel, "[folder-templates] NAS mkdir (existing) failed:");
      if (system.nasPath === null && root !== null) {
        const abs = made ?? resolveProjectNasPath(root, rel);
        await c.execute({ sql: "UPDATE file_folders SET nas_path = ? WHERE id = ?", args: [abs, system.id] });
        system.nasPath = abs;
      }
      continue;
    }
    let parentRow: number | null = null;
    if (t.parentTemplateId !== null) {
      const parent = mapped.get(t.parentTemplateId);
      if (parent === undefined) continue;
      parentRow = parent;
    }
    const name = rel.slice(rel.lastIndexOf("/") + 1);
    const nasPath = await makeDir(rel, "[folder-templates] NAS mkdir failed:");
    const category = t.systemCategory.split("/")[0]!;
    const adoptable = manual.find((m) => m.parentId === parentRow && m.name === name);
    if (adoptable) {
      await c.execute({
        sql: "UPDATE file_folders SET is_system_folder = 1, system_category = ?, category = ?, nas_path = COALESCE(nas_path, ?) WHERE id = ?",
        args: [t.systemCategory, category, nasPath, adoptable.id],
      });
      manual.splice(manual.indexOf(adoptable), 1);
      const adopted: StoredFolder = { ...adoptable, isSystem: true, systemCategory: t.systemCategory };
      systemByCategory.set(t.systemCategory, adopted);
      mapped.set(t.id, adoptable.id);
      continue;
    }
    const inserted = await c.execute({
      sql: "INSERT INTO file_folders (project_id, organization_id, parent_id, name, category, nas_path, sort_order, is_system_folder, system_category, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, 1, ?, ?) RETURNING id",
      args: [
        request.projectId,
        request.organizationId,
        parentRow,
        name,
        category,
        nasPath,
        t.sortOrder,
        t.systemCategory,
        new Date().toISOString(),
      ] as InValue[],
    });
    const id = Number(inserted.rows[0]!.id);
    systemByCategory.set(t.systemCategory, {
      id,
      parentId: parentRow,
      name,
      isSystem: true,
      systemCategory: t.systemCategory,
      deleted: false,
      nasPath,
    });
    mapped.set(t.id, id);
    result.createdCount++;
  }
  return result;
}

export interface NewProjectTemplates {
  /** Directories made now, parents first, each with the names of the subfolders made in it. */
  made: { path: string; subdirs: string[] }[];
  /** Whether a directory could not be made (its listing is then left to the flush). */
  failed: boolean;
  /** The folder rows, for the batch that stores the project (`projectIdSql` names its id there). */
  statements(projectIdSql: string): InStatement[];
}

/** A template folder row of a new project, its parent named by system category. */
interface NewFolderRow {
  parentCategory: string | null;
  name: string;
  category: string;
  nasPath: string | null;
  t: FolderTemplate;
}

export interface NewProjectTemplatePlan {
  /** The directories the templates want inside the new folder, absolute, parents first. */
  dirs: string[];
  /** The plan once they were made: `missing` holds those that do not stand; null: there is no folder. */
  finish(missing: ReadonlySet<string> | null): NewProjectTemplates;
}

/**
 * The template folders of a project being created, which has no folder rows yet: the directories
 * to make inside its new folder (none without one), then the rows for the creation's batch.
 * Decides as the template apply does for a project without rows.
 */
export async function newProjectTemplatePlan(
  organizationId: number,
  projectFolderPath: string | null,
): Promise<NewProjectTemplatePlan> {
  const templates = sortTemplatesByDepth(await loadTemplates(organizationId));
  const relOf = templateRelPaths(templates);
  let unplaceable = false;
  // Relative path (lower case) → its absolute path, for the directories the templates want.
  const wanted = new Map<string, { rel: string; abs: string }>();
  const want = (rel: string): string | null => {
    if (!projectFolderPath) return null;
    try {
      const abs = resolveProjectNasPath(projectFolderPath, rel);
      wanted.set(rel.toLowerCase(), { rel, abs });
      return abs;
    } catch (error) {
      warn("[folder-templates] NAS mkdir failed:", rel, error);
      unplaceable = true;
      return null;
    }
  };

  // Template id → the system category of the row standing for it.
  const rowOf = new Map<number, string>();
  const rows: NewFolderRow[] = [];
  const categories = new Set<string>();
  for (const t of templates) {
    const rel = relOf.get(t.id);
    if (rel === undefined) continue;
    if (categories.has(t.systemCategory)) {
      rowOf.set(t.id, t.systemCategory);
      want(rel);
      continue;
    }
    let parentCategory: string | null = null;
    if (t.parentTemplateId !== null) {
      const parent = rowOf.get(t.parentTemplateId);
      if (parent === undefined) continue;
      parentCategory = parent;
    }
    rows.push({
      parentCategory,
      name: rel.slice(rel.lastIndexOf("/") + 1),
      category: t.systemCategory.split("/")[0]!,
      nasPath: want(rel),
      t,
    });
    categories.add(t.systemCategory);
    rowOf.set(t.id, t.systemCategory);
  }
  return {
    dirs: [...wanted.values()].map((w) => w.abs),
    finish: (missingPaths) => {
      const withFolder = projectFolderPath !== null && missingPaths !== null;
      const missing = new Set<string>();
      for (const [key, { abs }] of wanted) if (missingPaths?.has(abs)) missing.add(key);
      const plan: NewProjectTemplates = {
        made: [],
        failed: withFolder && (unplaceable || missing.size > 0),
        statements: () => [],
      };
      if (withFolder) {
        const byKey = new Map<string, { path: string; subdirs: string[] }>([
          ["", { path: projectFolderPath, subdirs: [] }],
        ]);
        plan.made.push(byKey.get("")!);
        // Parents come before their children: the templates are sorted by depth.
        for (const [key, { rel, abs }] of wanted) {
          if (missing.has(key)) continue;
          const slash = rel.lastIndexOf("/");
          byKey.get(slash < 0 ? "" : key.slice(0, key.lastIndexOf("/")))?.subdirs.push(rel.slice(slash + 1));
          const entry = { path: abs, subdirs: [] };
          byKey.set(key, entry);
          plan.made.push(entry);
        }
      }
      const placed = rows.map((r) => ({
        ...r,
        nasPath: withFolder && r.nasPath && !missing.has(relOf.get(r.t.id)!.toLowerCase()) ? r.nasPath : null,
      }));
      return withStatements(plan, placed, organizationId);
    },
  };
}

function withStatements(
  plan: NewProjectTemplates,
  rows: NewFolderRow[],
  organizationId: number,
): NewProjectTemplates {
  const createdAt = new Date().toISOString();
  plan.statements = (projectIdSql) =>
    rows.map((r) => ({
      sql: `INSERT INTO file_folders (project_id, organization_id, parent_id, name, category, nas_path, sort_order, is_system_folder, system_category, created_at)
        VALUES (${projectIdSql}, ?, ${
          r.parentCategory === null
            ? "NULL"
            : // "+": found among the new project's few rows, not among every project's rows of that category.
              `(SELECT id FROM file_folders WHERE project_id = ${projectIdSql} AND is_system_folder = 1 AND +system_category = ? ORDER BY id LIMIT 1)`
        }, ?, ?, ?, ?, 1, ?, ?)`,
      args: [
        organizationId,
        ...(r.parentCategory === null ? [] : [r.parentCategory]),
        r.name,
        r.category,
        r.nasPath,
        r.t.sortOrder,
        r.t.systemCategory,
        createdAt,
      ] as InValue[],
    }));
  return plan;
}

/** Creates the missing template folders on the file server and as system folder rows of the project. */
export function ensureProjectFolderTemplate(request: TemplateApplyRequest): Promise<TemplateApplyResult> {
  return withProjectFolderLock(request.projectId, () => applyTemplates(request));
}

/** Deeper or longer paths are refused: each segment becomes a folder row and a directory. */
export const MAX_RELATIVE_SEGMENTS = 32;
export const MAX_RELATIVE_PATH_LENGTH = 1_024;

/** The safe segments of a relative path; "." or ".." or a name that could name another place fails. */
export function splitRelativePathSegments(relativePath: string): string[] {
  const text = String(relativePath ?? "");
  if (text.length > MAX_RELATIVE_PATH_LENGTH * 4) throw new Error(INVALID_NAME);
  const segments = normalizeNasRelativePath(text)
    .split("/")
    .map((s) => s.trim())
    .filter((s) => s !== "")
    .map((s) => assertSafeNasSegment(s));
  if (segments.length > MAX_RELATIVE_SEGMENTS || segments.join("/").length > MAX_RELATIVE_PATH_LENGTH) {
    throw new Error(INVALID_NAME);
  }
  return segments;
}

export interface EnsureByPathRequest {
  projectId: number;
  relativePath: string;
  projectFolderPath?: string | null;
}

/** The caller holds the project's folder lock. */
export async function ensureFolderByPathInTurn(request: EnsureByPathRequest): Promise<number> {
  const segments = splitRelativePathSegments(request.relativePath);
  if (segments.length === 0) throw new Error(NO_SEGMENT);
  const folderPath = request.projectFolderPath ?? (await getProjectFolderPathForNas(request.projectId));
  if (!folderPath) throw new Error(FOLDER_PATH_NOT_CONFIGURED);
  await assertProjectFolderPresent(folderPath);
  const rows = await getProjectFolderRows(request.projectId);
  const c = await client();
  let parent: number | null = null;
  for (const given of segments) {
    // The sibling rule of the folder routes: "Case" is found for "case", an NFD name for its NFC twin.
    const existing = rows.find((r) => r.parentId === parent && siblingKey(r.name) === siblingKey(given));
    if (existing) {
      parent = existing.id;
      continue;
    }
    const parentDir =
      parent === null
        ? resolveProjectNasPath(folderPath, "")
        : (await resolveExistingFolderNasPath(request.projectId, parent, folderPath)).absolutePath;
    const onDisk = await nasFs.tryReaddir(parentDir);
    // A directory already there under another spelling is taken as it is spelled, never twinned.
    const segment =
      onDisk?.find((e) => e.isDirectory() && siblingKey(e.name) === siblingKey(given))?.name ?? given;
    const location = await resolveNewFolderNasPath(request.projectId, parent, segment, folderPath);
    await mkdirProjectNasFolder(location.absolutePath);
    const siblings = rows.filter((r) => r.parentId === parent);
    const sortOrder = siblings.length === 0 ? 0 : Math.max(...siblings.map((r) => r.sortOrder)) + 1;
    const inserted: ResultSet = await c.execute({
      sql: "INSERT INTO file_folders (project_id, organization_id, parent_id, name, category, nas_path, sort_order, is_system_folder, created_at) VALUES (?, NULL, ?, ?, 'free', ?, ?, 0, ?) RETURNING id",
      args: [request.projectId, parent, segment, location.absolutePath, sortOrder, new Date().toISOString()],
    });
    const id: number = Number(inserted.rows[0]!.id);
    rows.push({ id, parentId: parent, name: segment, sortOrder });
    parent = id;
  }
  return parent!;
}

/** The id of the folder row at the path, created (row and directory) segment by segment where missing. */
export function ensureProjectFolderByRelativePath(request: EnsureByPathRequest): Promise<number> {
  return withProjectFolderLock(request.projectId, () => ensureFolderByPathInTurn(request));
}
