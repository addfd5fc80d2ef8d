/**
 * The folder routes on a large project: renaming a folder whose directory holds 2,000 registered
 * files (the directory moved and every stored path below it carried along in one batch), deleting
 * such a folder (its files' rows removed with it), both in a project of 5,000 registered files;
 * and GET /api/folders/tree for an organisation of 2,000 projects with 6,000 folder rows.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";

const FILES_BELOW = Number(process.env.BENCH_FILES_BELOW ?? 2_000);
const FILES_TOTAL = Number(process.env.BENCH_FILES_TOTAL ?? 5_000);
const PROJECTS = Number(process.env.BENCH_PROJECTS ?? 2_000);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);
const TREE_READS = Number(process.env.BENCH_TREE_READS ?? 20);

const dir = fs.mkdtempSync(path.join(os.tmpdir(), "yorva-bench-folder-routes-"));
const share = path.join(dir, "share");
fs.mkdirSync(share);
process.env.LIBSQL_URL = `file:${path.join(dir, "bench.db")}`;
process.env.YORVA_STORAGE_ROOT = "nas";
process.env.YORVA_STORAGE_ROOT_PREFIX = "\\\\bench\\share";
process.env.YORVA_SESSION_SECRET = "bench-secret";
process.env.APP_ORIGIN = "http://bench.test";

const { runMigrations } = await import("../src/server/start/migrate");
await runMigrations(process.env.LIBSQL_URL, path.resolve(import.meta.dirname, "../migrations"));
const { createLocalDriver } = await import("@yorva/storage");
const { getDb } = await import("../src/server/db/client");
const { setLocalStorageDriver } = await import("../src/server/lib/storage/driver");
const { createApp } = await import("../src/server/app");
const { session, toSessionUser } = await import("../src/server/auth/session");
const { projectFoldersRoutes } = await import("../src/server/routes/project-folders");
const { foldersRoutes } = await import("../src/server/routes/folders");
const { goal } = await import("./lib/goals");

setLocalStorageDriver(createLocalDriver({ roots: { nas: share } }));
const client = (await getDb()).$client;
const now = new Date().toISOString();
const orgId = Number(
  (
    await client.execute({
      sql: "INSERT INTO organizations (name, code, is_external, created_at) VALUES ('本社', 'hq', 0, ?) RETURNING id",
      args: [now],
    })
  ).rows[0]!.id,
);
const base = "\\\\bench\\share\\案件";
await client.execute({
  sql: "INSERT INTO app_settings (organization_id, key, value, updated_at) VALUES (?, 'project_folder_base_path', ?, ?)",
  args: [orgId, base, now],
});
const userId = Number(
  (
    await client.execute({
      sql: "INSERT INTO users (username, password, role, organization_id) VALUES ('u', '!', 'user', ?) RETURNING id",
      args: [orgId],
    })
  ).rows[0]!.id,
);
const cookie = `${session.cookieName}=${encodeURIComponent(
  session.sign(toSessionUser({ id: userId, role: "user", organizationId: orgId, name: null, image: null })),
)}`;

const folderOf = (i: number) => `${base}\\01_Varden独自案件\\${String(i).padStart(4, "0")}-担当${i}`;
const inserts = Array.from({ length: PROJECTS }, (_, i) => ({
  sql: "INSERT INTO projects (organization_id, management_number, manager, client, project_number, folder_path, created_at) VALUES (?, ?, ?, '', '', ?, '2026-01-01')",
  args: [orgId, String(i + 1).padStart(4, "0"), `担当${i + 1}`, folderOf(i + 1)],
}));
for (let i = 0; i < inserts.length; i += 500) await client.batch(inserts.slice(i, i + 500), "write");
const projectIds = (await client.execute("SELECT id FROM projects ORDER BY id")).rows.map((r) =>
  Number(r.id),
);
const projectId = projectIds[0]!;
// Three folder rows for every project, for the organisation's tree.
const folderRows = projectIds.slice(1).flatMap((p) =>
  ["01_合意書", "02_土地情報", "03_図面"].map((name, i) => ({
    sql: "INSERT INTO file_folders (project_id, name, category, sort_order, created_at) VALUES (?, ?, 'free', ?, ?)",
    args: [p, name, i, now],
  })),
);
for (let i = 0; i < folderRows.length; i += 500) await client.batch(folderRows.slice(i, i + 500), "write");

const realProject = path.join(share, "案件", "01_Varden独自案件", "0001-担当1");
const app = createApp([...projectFoldersRoutes, ...foldersRoutes]);
const send = async (method: string, url: string, body?: unknown) => {
  const res = await app.fetch(
    new Request(`http://127.0.0.1${url}`, {
      method,
      headers: { cookie, origin: "http://bench.test", "content-type": "application/json" },
      body: body === undefined ? undefined : JSON.stringify(body),
    }),
  );
  if (res.status >= 300) throw new Error(`${method} ${url}: ${res.status} ${await res.text()}`);
  return res.json();
};

/** A folder "work" of project 1 holding FILES_BELOW registered files, beside the project's other files. */
async function prepare(round: number): Promise<number> {
  await client.execute({ sql: "DELETE FROM project_files WHERE project_id = ?", args: [projectId] });
  fs.rmSync(realProject, { recursive: true, force: true });
  const made = await send("POST", `/api/projects/${projectId}/folders`, {
    name: `work${round}`,
    category: "free",
  });
  const rows: { sql: string; args: (string | number)[] }[] = [];
  for (let f = 0; f < FILES_TOTAL; f++) {
    const inside = f < FILES_BELOW;
    const rel = inside ? `work${round}/写真${f}.jpg` : `other/資料${f}.pdf`;
    const real = path.join(realProject, ...rel.split("/"));
    fs.mkdirSync(path.dirname(real), { recursive: true });
    fs.writeFileSync(real, "x");
    rows.push({
      sql: "INSERT INTO project_files (project_id, file_name, file_url, file_type, file_size, created_at) VALUES (?, ?, ?, 'image/jpeg', 1, ?)",
      args: [projectId, path.basename(real), `案件/01_Varden独自案件/0001-担当1/${rel}`, now],
    });
  }
  for (let i = 0; i < rows.length; i += 500) await client.batch(rows.slice(i, i + 500), "write");
  return made.id as number;
}

async function timed(run: () => Promise<unknown>): Promise<number> {
  const start = process.hrtime.bigint();
  await run();
  return Number(process.hrtime.bigint() - start) / 1e6;
}
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

const renames: number[] = [];
const deletes: number[] = [];
for (let round = 0; round < ROUNDS; round++) {
  const id = await prepare(round);
  renames.push(
    await timed(() => send("PATCH", `/api/projects/${projectId}/folders/${id}`, { name: `moved${round}` })),
  );
  const carried = await client.execute({
    sql: "SELECT COUNT(*) AS n FROM project_files WHERE project_id = ? AND file_url LIKE ?",
    args: [projectId, `%/moved${round}/%`],
  });
  if (Number(carried.rows[0]!.n) !== FILES_BELOW) throw new Error("rename did not carry every stored path");
  deletes.push(await timed(() => send("DELETE", `/api/projects/${projectId}/folders/${id}`)));
  const left = await client.execute({
    sql: "SELECT COUNT(*) AS n FROM project_files WHERE project_id = ?",
    args: [projectId],
  });
  if (Number(left.rows[0]!.n) !== FILES_TOTAL - FILES_BELOW)
    throw new Error("delete left rows of removed files");
}

await send("GET", "/api/folders/tree");
const trees: number[] = [];
for (let i = 0; i < TREE_READS; i++) trees.push(await timed(() => send("GET", "/api/folders/tree")));

console.log(
  `rename ${FILES_BELOW} files below: median ${median(renames).toFixed(0)} ms; delete: median ${median(deletes).toFixed(0)} ms; tree of ${PROJECTS} projects: median ${median(trees).toFixed(0)} ms`,
);
goal(`folder rename median (${FILES_BELOW} files below)`, median(renames), "<=", 500, "ms");
goal(`folder delete median (${FILES_BELOW} files removed)`, median(deletes), "<=", 500, "ms");
goal(`organisation folder tree median (${PROJECTS} projects)`, median(trees), "<=", 300, "ms");
fs.rmSync(dir, { recursive: true, force: true });
