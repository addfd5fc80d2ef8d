// Project file routes reach the file server only where the project's organisation may: a folder
// path or a record's place that points into another organisation's area (a changed base path, a
// stale or imported path) is refused like the folder routes refuse it.
import { getDb } from "../../db/client";
import { allowedRealPlace, assertPathAllowedForOrg, refusalFor } from "../storage/base-paths";
import { fileUrlToAbs, isLegacyPlace } from "./file-store";

/** 403 when the project's stored folder lies outside what the organisation may reach. */
export async function guardProjectFolder(organizationId: number, projectId: number): Promise<void> {
  const db = await getDb();
  const r = await db.$client.execute({
    sql: "SELECT folder_path FROM projects WHERE id = ?",
    args: [projectId],
  });
  await guardFolderPath(organizationId, r.rows[0]?.folder_path);
}

/** The same for a project's stored folder path already read. */
export async function guardFolderPath(organizationId: number, folder: unknown): Promise<void> {
  await guardFolderPlace(organizationId, folder);
}

/**
 * The same, telling where the admitted folder really is when the verdict rests on real places
 * alone (see `allowedRealPlace`); null for no folder or a verdict reached otherwise.
 */
export async function guardFolderPlace(organizationId: number, folder: unknown): Promise<string | null> {
  if (typeof folder !== "string" || folder.trim() === "") return null;
  const real = await allowedRealPlace(organizationId, folder);
  if (real === false) throw await refusalFor(organizationId, folder);
  return real;
}

/** The same for the stored place of a record (legacy URLs are not on the file server). */
export async function guardRecordPlace(organizationId: number, place: string): Promise<void> {
  if (isLegacyPlace(place)) return;
  const absolute = fileUrlToAbs(place);
  if (absolute) await assertPathAllowedForOrg(organizationId, absolute);
}
