import { beforeEach, describe, expect, it, vi } from "vitest";
import { getDb } from "../../src/server/db/client";
import { projectFileEditsRoutes } from "../../src/server/routes/project-file-edits";
import { projectFilesRoutes } from "../../src/server/routes/project-files";
import { projectSharedFilesRoutes } from "../../src/server/routes/project-shared-files";
import { addOrg, addUser, client, useTestEnv } from "../helpers/fixtures";
import { addProject, setBasePath, setupEnv, type Env } from "../project-folders/support";

const call = client([...projectFilesRoutes, ...projectFileEditsRoutes, ...projectSharedFilesRoutes]);

let env: Env;
let member: number;
let project: number;

beforeEach(async () => {
  useTestEnv();
  env = await setupEnv();
  vi.spyOn(console, "error").mockImplementation(() => {});
  // Another organisation's base lies inside this one's; the project's stored folder points into it.
  const other = await addOrg("他社");
  await setBasePath(other, `${env.base}\\他社`);
  env.put("他社/0009-秘密/03_図面/secret.pdf", "%PDF secret");
  member = await addUser({ organizationId: env.orgId });
  project = await addProject(env.orgId, "0001", { folderPath: `${env.base}\\他社\\0009-秘密` });
});

describe("a project whose stored folder lies in another organisation's area", () => {
  it.each([
    ["GET", "files/download-by-path?path=03_図面/secret.pdf", undefined],
    ["GET", "files/preview-by-path?path=03_図面/secret.pdf", undefined],
    ["POST", "files/desktop-path-by-path", { path: "03_図面/secret.pdf" }],
    ["PATCH", "files/by-path", { path: "03_図面/secret.pdf", fileName: "mine.pdf" }],
    ["DELETE", "files/by-path", { path: "03_図面/secret.pdf" }],
    ["POST", "files/by-path/bulk-delete", { paths: ["03_図面/secret.pdf"] }],
    ["POST", "shared-files/from-nas", { paths: ["03_図面/secret.pdf"] }],
    ["POST", "drawings/import", { files: [{ path: "03_図面/secret.pdf" }] }],
  ])("%s %s is refused and leaves the files alone", async (method, rel, body) => {
    const res = await call(method, `/api/projects/${project}/${rel}`, { as: member, body });
    expect(res.status).toBe(403);
    expect(env.exists("他社/0009-秘密/03_図面/secret.pdf")).toBe(true);
  });

  it("refuses a record of a project of its own whose place lies there", async () => {
    const own = await addProject(env.orgId, "0002", { folderPath: env.abs("01_Varden独自案件/0002-自社") });
    const db = await getDb();
    const r = await db.$client.execute({
      sql: "INSERT INTO project_files (project_id, file_name, file_url, file_type, file_size, category, created_at) VALUES (?, 'secret.pdf', ?, 'application/pdf', 11, 'other', '2026-01-01')",
      args: [own, "案件/他社/0009-秘密/03_図面/secret.pdf"],
    });
    const id = Number(r.lastInsertRowid);
    for (const rel of ["download", "preview"]) {
      const res = await call("GET", `/api/projects/${own}/files/${id}/${rel}`, { as: member });
      expect(res.status).toBe(403);
    }
  });

  it("refuses an upload into it", async () => {
    const form = new FormData();
    form.append("file", new File(["%PDF x"], "x.pdf", { type: "application/pdf" }));
    const req = new Request("http://x/", { method: "POST", body: form });
    const res = await call("POST", `/api/projects/${project}/files`, {
      as: member,
      text: await req.text(),
      headers: { "content-type": req.headers.get("content-type")! },
    });
    expect(res.status).toBe(403);
    expect(env.exists("他社/0009-秘密/99_その他/x.pdf")).toBe(false);
  });
});
