// A project with its folder on a real temporary file server, a member of its organisation and
// one of another organisation, and the file routes over a fresh migrated database.
import fs from "node:fs";
import { getDb } from "../../src/server/db/client";
import { addOrg, addUser, useTestEnv } from "../helpers/fixtures";
import { addProject, setupEnv, type Env } from "../project-folders/support";

export interface FilesEnv extends Env {
  projectId: number;
  userId: number;
  /** A member of another organisation. */
  strangerId: number;
  /** The project folder's absolute path. */
  folder: string;
  /** Puts a file below the project folder. */
  putInProject(rel: string, content: string | Uint8Array): void;
  realInProject(rel: string): string;
  addRecord(values: Partial<RecordValues>): Promise<number>;
  cleanup(): void;
}

export interface RecordValues {
  fileName: string;
  fileUrl: string;
  fileType: string;
  fileSize: number;
  category: string;
  createdAt: string;
}

export const PROJECT_DIR = "01_Varden独自案件/0001-担当";

export async function setupFiles(options: { dir?: string } = {}): Promise<FilesEnv> {
  useTestEnv();
  const env = await setupEnv("案件", options);
  const folder = env.abs(PROJECT_DIR);
  env.mkdir(PROJECT_DIR);
  const projectId = await addProject(env.orgId, "0001", { folderPath: folder });
  const userId = await addUser({ organizationId: env.orgId });
  const strangerId = await addUser({ organizationId: await addOrg("他社") });
  return {
    ...env,
    projectId,
    userId,
    strangerId,
    folder,
    putInProject(rel, content) {
      const real = env.real(`${PROJECT_DIR}/${rel}`);
      fs.mkdirSync(real.slice(0, real.lastIndexOf("/")), { recursive: true });
      fs.writeFileSync(real, content);
    },
    realInProject: (rel) => env.real(`${PROJECT_DIR}/${rel}`),
    async addRecord(values) {
      const db = await getDb();
      const r = await db.$client.execute({
        sql: "INSERT INTO project_files (project_id, file_name, file_url, file_type, file_size, category, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)",
        args: [
          projectId,
          values.fileName ?? "a.pdf",
          values.fileUrl ?? `案件/${PROJECT_DIR}/a.pdf`,
          values.fileType ?? "application/pdf",
          values.fileSize ?? 4,
          values.category ?? "other",
          values.createdAt ?? new Date().toISOString(),
        ],
      });
      return Number(r.lastInsertRowid);
    },
    cleanup: () => fs.rmSync(env.dir, { recursive: true, force: true }),
  };
}

/** The stored place (below the storage prefix) of a path below the project folder. */
export const placeOf = (rel: string) => `案件/${PROJECT_DIR}/${rel}`;
