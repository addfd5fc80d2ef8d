import fs from "node:fs/promises";
import path from "node:path";
import { getDb } from "../db/client";
import { PROJECT_FOLDER_BASE_PATH_KEY } from "../lib/storage/base-paths";
import { SURVEY_FOLDER_BASE_PATH_KEY } from "../lib/site-investigation/request-folder";

/** The folders of the local file server a start gives the desktop organisation, by setting. */
export function localFolderBasePaths(prefix: string): [key: string, folder: string][] {
  return [
    [PROJECT_FOLDER_BASE_PATH_KEY, path.join(prefix, "案件")],
    [SURVEY_FOLDER_BASE_PATH_KEY, path.join(prefix, "現調")],
  ];
}

/**
 * A start that serves its own file server gives the desktop organisation its project and survey
 * folders there, so a new installation can keep files at once; a value already set (by an
 * administrator or an earlier start) stays as it is.
 */
export async function ensureLocalFolderBasePaths(prefix: string): Promise<void> {
  const client = (await getDb()).$client;
  const org = await client.execute("SELECT id FROM organizations WHERE code = 'desktop' LIMIT 1");
  const orgId = org.rows[0]?.id;
  if (orgId == null) return;
  const at = new Date().toISOString();
  for (const [key, folder] of localFolderBasePaths(prefix)) {
    await fs.mkdir(folder, { recursive: true });
    // A blank value counts as unset, as every reader of the setting takes it.
    await client.execute({
      sql: `INSERT INTO app_settings (organization_id, key, value, updated_at) VALUES (?, ?, ?, ?)
            ON CONFLICT (organization_id, key) DO UPDATE SET value = excluded.value, updated_at = excluded.updated_at
            WHERE trim(replace(app_settings.value, '"', '')) = ''`,
      args: [Number(orgId), key, folder, at],
    });
  }
}
