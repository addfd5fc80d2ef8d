import fs from "node:fs";
import path from "node:path";
import { projectsLegalEvidenceRoutes } from "../../src/server/routes/projects-legal-evidence";
import { legalCardRulesRoutes } from "../../src/server/routes/legal-card-rules";
import { legalPresetsRoutes } from "../../src/server/routes/legal-presets";
import { legalCardDisplaySchemaRoutes } from "../../src/server/routes/legal-card-display-schema";
import { projectsLegalCardDisplayValuesRoutes } from "../../src/server/routes/projects-legal-card-display-values";
import { syncRoutes } from "../../src/server/routes/sync";
import { createTestDatabase } from "../helpers/db";
import { createApp } from "../../src/server/app";
import {
  ORIGIN,
  addOrg,
  addPartner,
  addProject,
  addUser,
  client,
  cookieOf,
  share,
  useTestEnv,
} from "../helpers/fixtures";

export const legalRoutes = [
  ...projectsLegalEvidenceRoutes,
  ...legalCardRulesRoutes,
  ...legalPresetsRoutes,
  ...legalCardDisplaySchemaRoutes,
  ...projectsLegalCardDisplayValuesRoutes,
];

/** The legal routes and the sync routes (to read what was announced). */
export const call = client([...legalRoutes, ...syncRoutes]);

/**
 * Organisation A with a member and an administrator, project 101 in A, project 201 in
 * organisation B (with its own member), and partner organisation P, with whom 101 is shared.
 */
export async function world() {
  useTestEnv("legal-test-secret");
  const { db, dir } = await createTestDatabase();
  const shareDir = path.join(dir, "shared");
  process.env.YORVA_SHARE_DIR = shareDir;
  const orgA = await addOrg("A");
  const orgB = await addOrg("B");
  const orgP = await addPartner("P");
  const user = await addUser({ organizationId: orgA, name: "担当 花子" });
  const admin = await addUser({ organizationId: orgA, role: "admin" });
  const userB = await addUser({ organizationId: orgB });
  const partner = await addUser({ organizationId: orgP, name: "協力 太郎" });
  const p101 = await addProject(orgA, { id: 101 });
  const p201 = await addProject(orgB, { id: 201 });
  await share(p101, orgP);
  return { db, dir, shareDir, orgA, orgB, orgP, user, admin, userB, partner, p101, p201 };
}

/** Every file below a folder, relative paths. */
export function filesUnder(root: string): string[] {
  if (!fs.existsSync(root)) return [];
  return (fs.readdirSync(root, { recursive: true, withFileTypes: true }) as fs.Dirent[])
    .filter((e) => e.isFile())
    .map((e) => path.relative(root, path.join(e.parentPath, e.name)));
}

const app = createApp([...legalRoutes, ...syncRoutes]);

/** A multipart upload of one file to the evidence images route. */
export async function upload(
  as: number,
  projectId: number | string,
  bytes: Uint8Array,
  options: { lawKey?: string | null; type?: string; name?: string } = {},
): Promise<Response> {
  const form = new FormData();
  form.set(
    "file",
    new Blob([bytes as BlobPart], { type: options.type ?? "image/png" }),
    options.name ?? "shot.png",
  );
  if (options.lawKey !== null) form.set("lawKey", options.lawKey ?? "農地法");
  return app.fetch(
    new Request(`http://127.0.0.1/api/projects/${projectId}/legal-evidence/images`, {
      method: "POST",
      headers: { cookie: await cookieOf(as), origin: ORIGIN },
      body: form,
    }),
  );
}

const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

/** Bytes of the given size that begin like a PNG file (the rest filled with a marker byte). */
export function pngBytes(size: number, fill = 7): Uint8Array {
  const bytes = new Uint8Array(size).fill(fill);
  bytes.set(PNG_SIGNATURE);
  return bytes;
}
