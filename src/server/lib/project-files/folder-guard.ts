// Project file routes reach the file server only where the project's organisation may: a folder
// path or a record's place that points into another organisation's area (a changed base path, a
// stale or imported path) is refused like the folder routes refuse it.
import { getDb } from "../../db/client";
import { assertPathAllowedForOrg } from "../storage/base-paths";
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
  if (typeof folder === "string" && folder.trim() !== "")
    await assertPathAllowedForOrg(organizationId, folder);
}

/** The same for the stored place of a record (legacy URLs are not on the file server). */
export async function guardRecordPlace(organizationId: number, place: string): Promise<void> {
  if (isLegacyPlace(place)) return;
  const absolute = fileUrlToAbs(place);
  if (absolute) await assertPathAllowedForOrg(organizationId, absolute);
}
