// Copies a project's registered files and construction photos into their proper folders of the
// project folder when they are not there yet. The records keep pointing at their sources.
import { badRequest, notFound } from "@yorva/api";
import { eq } from "drizzle-orm";
import { resolveConstructionPhotoFolder } from "../../../lib/project-folders/categories";
import { getDb } from "../../db/client";
import { projects } from "../../db/schema";
import { sanitizeDirectoryName } from "../project-folder-placement/folder-names";
import { buildProjectFilePath } from "../project-folders/file-paths";
import {
  getProjectFolderBasePath,
  isPathAllowedForOrg,
  isPathUnderBase,
  joinNasPath,
  nasDirname,
  nasFs,
} from "../storage";
import { fileUrlToAbs, isLegacyPlace } from "./file-store";

/**
 * Each row raises exactly one of the three counters, so `copied + skipped + failed` equals
 * `total`. `success` only says that the run reached its end: it stays true even when every row
 * failed.
 */
export interface SyncFilesResult {
  success: true;
  copied: number;
  skipped: number;
  failed: number;
  total: number;
}

type Outcome = "copied" | "skipped" | "failed";

/**
 * The order of the tests decides the outcome: a target that already exists counts as skipped even
 * when its source is null or out of reach, because the source is looked at last.
 */
async function copyInto(
  organizationId: number,
  source: string | null,
  target: string,
  base: string,
): Promise<Outcome> {
  // Judged by real places too, so a link in the project folder never carries a copy elsewhere.
  if (!isPathUnderBase(target, base) || !(await isPathAllowedForOrg(organizationId, target))) return "failed";
  // Only the path is compared, not the content. A repeated run therefore skips what an earlier one
  // copied, and a file already there is never overwritten.
  if (await nasFs.exists(target)) return "skipped";
  // A source is read only where the organisation may reach.
  if (!source || !(await isPathAllowedForOrg(organizationId, source))) return "failed";
  // The source is opened before the folder is made, so a read that throws here leaves no new empty
  // folder behind.
  const read = await nasFs.readRange(source);
  await nasFs.mkdir(nasDirname(target));
  await nasFs.writeStream(target, read.body);
  return "copied";
}

const message = (error: unknown) => (error instanceof Error ? error.message : "Unknown");

export async function syncProjectFiles(projectId: number, organizationId: number): Promise<SyncFilesResult> {
  const db = await getDb();
  const [project] = await db
    .select({ folderPath: projects.folderPath })
    .from(projects)
    .where(eq(projects.id, projectId))
    .limit(1);
  if (!project) throw notFound("案件が見つかりません");
  if (!project.folderPath) throw badRequest("先にフォルダを作成してください");
  const base = await getProjectFolderBasePath(organizationId);
  if (!base) throw badRequest("ベースパスが設定されていません");
  // The stored path is held to the organisation's base before any row is read. `copyInto` tests
  // each target again, since category and name add segments to it.
  if (!isPathUnderBase(project.folderPath, base)) throw badRequest("フォルダパスが不正です");
  const folder = project.folderPath;

  // Rows are copied one after another in id order, so when two records lead to one target, the
  // lower id is copied and the other counts as skipped.
  const files = await db.$client.execute({
    sql: "SELECT id, file_name, file_url, category, sub_category FROM project_files WHERE project_id = ? ORDER BY id",
    args: [projectId],
  });
  const photos = await db.$client.execute({
    sql: "SELECT id, file_name, file_url, category FROM construction_photos WHERE project_id = ? ORDER BY id",
    args: [projectId],
  });
  const counts = { copied: 0, skipped: 0, failed: 0 };
  // A legacy place has no path to read from. Its null makes `copyInto` answer "failed", unless the
  // target is already there.
  const sourceOf = (url: string) => (isLegacyPlace(url) ? null : fileUrlToAbs(url));

  for (const row of files.rows) {
    // The try lies inside the loop, so one bad row is logged and counted and the rest still run.
    try {
      const target = buildProjectFilePath({
        projectFolderPath: folder,
        category: row.category == null ? null : String(row.category),
        subCategory: row.sub_category == null ? null : String(row.sub_category),
        fileName: String(row.file_name),
      }).absolutePath;
      // The counter is raised only after `copyInto` has answered. If it throws, nothing was
      // counted yet and the catch counts the row once.
      counts[await copyInto(organizationId, sourceOf(String(row.file_url)), target, base)]++;
    } catch (error) {
      console.error(`[sync-files] projectFile ${String(row.id)} コピー失敗:`, message(error));
      counts.failed++;
    }
  }
  for (const row of photos.rows) {
    try {
      const dir = joinNasPath(folder, resolveConstructionPhotoFolder(String(row.category)));
      const name = sanitizeDirectoryName(String(row.file_name));
      // A name that cleans to nothing would leave the folder itself as the target, so the row
      // fails before any copy is tried.
      if (!name || !isPathUnderBase(dir, base)) {
        counts.failed++;
        continue;
      }
      counts[await copyInto(organizationId, sourceOf(String(row.file_url)), joinNasPath(dir, name), base)]++;
    } catch (error) {
      console.error(`[sync-files] constructionPhoto ${String(row.id)} コピー失敗:`, message(error));
      counts.failed++;
    }
  }
  return { success: true, ...counts, total: files.rows.length + photos.rows.length };
}
