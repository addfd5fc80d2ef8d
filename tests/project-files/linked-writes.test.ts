// A directory link in one organisation's project folder that leads into another organisation's
// folders: no write, rename, delete or share copy goes through it, whatever the link's shape.
import fs from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createApp } from "../../src/server/app";
import { getDb } from "../../src/server/db/client";
import { projectFileEditsRoutes } from "../../src/server/routes/project-file-edits";
import { projectFilesRoutes } from "../../src/server/routes/project-files";
import { projectSharedFilesRoutes } from "../../src/server/routes/project-shared-files";
import { addOrg, addUser, cookieOf, useTestEnv } from "../helpers/fixtures";
import { serveOnSocket, type SocketApp } from "../helpers/socket";
import { ACTIVE, addProject, PREFIX, setBasePath, setupEnv, type Env } from "../project-folders/support";

/**
 * Both folders sit in the same bucket but below different organisation bases, 案件 and 他社, so the
 * relative parts alone do not tell whose they are.
 */
const VICTIM = `${ACTIVE}/0001-佐藤`;
const INTRUDER = `${ACTIVE}/0002-山田`;

let env: Env;
let served: SocketApp;
let intruder: number;
let project: number;
/** Org 1's project folder on disk. */
let victimDir: string;
/** Org 2's project folder on disk. */
let intruderDir: string;

/**
 * Lists names at every depth, with separators unified and sorted so that two snapshots compare
 * equal. An added, renamed or deleted entry shows up as a difference; changed file content does
 * not.
 */
const tree = (dir: string) =>
  (fs.readdirSync(dir, { recursive: true }) as string[]).map((p) => p.replace(/\\/g, "/")).sort();

beforeEach(async () => {
  useTestEnv();
  env = await setupEnv();
  // The share area's copies go below the temporary folder, not into the working folder.
  vi.stubEnv("YORVA_SHARE_DIR", path.join(env.dir, "share-area"));
  vi.spyOn(console, "error").mockImplementation(() => {});
  vi.spyOn(console, "warn").mockImplementation(() => {});
  env.put(`${VICTIM}/99_その他/secret.pdf`, "%PDF secret");
  env.put(`${VICTIM}/99_その他/victim.pdf`, "%PDF victim");
  await addProject(env.orgId, "0001", { folderPath: env.abs(VICTIM), manager: "佐藤" });
  victimDir = env.real(VICTIM);

  const other = await addOrg("他社");
  await setBasePath(other, `${PREFIX}\\他社`);
  intruderDir = path.join(env.dir, "他社", ...INTRUDER.split("/"));
  // Makes the folder that most links are placed in and that the organisation's own files use in
  // the later tests.
  fs.mkdirSync(path.join(intruderDir, "99_その他"), { recursive: true });
  project = await addProject(other, "0002", {
    folderPath: `${PREFIX}\\他社\\${INTRUDER.replace("/", "\\")}`,
    manager: "山田",
  });
  intruder = await addUser({ organizationId: other });
  served = await serveOnSocket(
    createApp([...projectFilesRoutes, ...projectFileEditsRoutes, ...projectSharedFilesRoutes]),
  );
});

afterEach(async () => {
  // The server is closed before the directory it works on is deleted.
  await served.close();
  vi.restoreAllMocks();
  vi.unstubAllEnvs();
  fs.rmSync(env.dir, { recursive: true, force: true });
});

async function send(method: string, rel: string, body: BodyInit, headers: Record<string, string> = {}) {
  // The base address is known only once the server is listening, so the expected origin is set
  // here and the origin header repeats it. A mismatch could lead to a refusal that has nothing to
  // do with links.
  process.env.APP_ORIGIN = served.base;
  return served.fetch(`/api/projects/${project}/${rel}`, {
    method,
    body,
    headers: { origin: served.base, cookie: await cookieOf(intruder), ...headers },
  });
}

const json = (method: string, rel: string, body: unknown) =>
  send(method, rel, JSON.stringify(body), { "content-type": "application/json" });

/**
 * No content-type is passed on, because the multipart boundary is created only when the form is
 * encoded for sending.
 */
function upload(folderPath: string) {
  const form = new FormData();
  form.set("folderPath", folderPath);
  form.set("file", new File(["%PDF intruder"], "intruder.pdf", { type: "application/pdf" }));
  return send("POST", "files", form);
}

/** Where the link lies in org 2's folder, what it points at, and the path through it to org 1's folder. */
const shapes: [string, string, () => string, string][] = [
  ["to the other project folder", "99_その他/link1", () => victimDir, "99_その他/link1"],
  ["to the whole share", "99_その他/link1", () => env.dir, `99_その他/link1/案件/${VICTIM}`],
  [
    "to the other bucket, at depth",
    "99_その他/a/b/c/link1",
    () => path.dirname(victimDir),
    "99_その他/a/b/c/link1/0001-佐藤",
  ],
];

/**
 * Each entry gets the path that leads through the link and appends a target inside org 1's folder.
 * For the whole-share link, the upload goes to 99_その他/link1/案件, then the bucket, 0001-佐藤 and
 * 99_その他. Nothing in that text climbs with "..", so only resolving the link reveals where it ends.
 */
const routes: [string, (through: string) => Promise<Response>][] = [
  ["upload with folderPath", (t) => upload(`${t}/99_その他`)],
  [
    "by-path rename of a file",
    (t) => json("PATCH", "files/by-path", { path: `${t}/99_その他/secret.pdf`, fileName: "pwned.pdf" }),
  ],
  [
    "by-path rename of a folder",
    (t) => json("PATCH", "files/by-path", { path: `${t}/99_その他`, fileName: "奪取" }),
  ],
  ["by-path delete", (t) => json("DELETE", "files/by-path", { path: `${t}/99_その他/victim.pdf` })],
  [
    "by-path bulk delete",
    (t) => json("POST", "files/by-path/bulk-delete", { paths: [`${t}/99_その他/victim.pdf`] }),
  ],
  [
    "share copy from the file server",
    (t) => json("POST", "shared-files/from-nas", { paths: [`${t}/99_その他/victim.pdf`] }),
  ],
];

/** A record of org 2's project whose stored place leads through the link to org 1's file. */
async function recordThrough(through: string): Promise<number> {
  // The stored place begins with 他社 and org 2's own project folder, so as text it lies inside the
  // right area. Only the link in the middle takes it out.
  const r = await (
    await getDb()
  ).$client.execute({
    sql: "INSERT INTO project_files (project_id, file_name, file_url, file_type, file_size, category, created_at) VALUES (?, 'victim.pdf', ?, 'application/pdf', 11, 'other', '2026-01-01')",
    args: [project, `他社/${INTRUDER}/${through}/99_その他/victim.pdf`],
  });
  return Number(r.lastInsertRowid);
}

/**
 * The name doubles as the directory name inside the project folder, which lets a test decide what
 * that directory is on disk.
 */
async function folderRecord(name: string): Promise<number> {
  const r = await (
    await getDb()
  ).$client.execute({
    sql: "INSERT INTO file_folders (project_id, name, category, created_at) VALUES (?, ?, 'free', '2026-01-01')",
    args: [project, name],
  });
  return Number(r.lastInsertRowid);
}

/**
 * The record is inserted when the request is made, not when the table is built, because project
 * gets its value in beforeEach.
 */
const recordRoutes: [string, (through: string) => Promise<Response>][] = [
  ["record delete", async (t) => send("DELETE", `files/${await recordThrough(t)}`, "")],
  [
    "record bulk delete",
    async (t) => json("POST", "files/bulk-delete", { fileIds: [await recordThrough(t)] }),
  ],
  ["record rename", async (t) => json("PATCH", `files/${await recordThrough(t)}`, { fileName: "pwned.pdf" })],
];

describe.each(shapes)("a directory link %s", (_shape, at, target, through) => {
  beforeEach(() => {
    // The link's parent may be missing: the shape at depth needs 99_その他/a/b/c first.
    fs.mkdirSync(path.join(intruderDir, path.dirname(at)), { recursive: true });
    // The target is a function since victimDir and env are assigned only in the outer beforeEach,
    // after the shapes were listed.
    fs.symlinkSync(target(), path.join(intruderDir, at), "dir");
  });

  // Nine requests run against three link shapes, 27 cases in all, each with a fresh tree and
  // server.
  it.each([...routes, ...recordRoutes])("%s is refused and changes nothing", async (_route, request) => {
    const before = tree(victimDir);
    const res = await request(through);
    expect(res.status).toBe(403);
    expect(tree(victimDir)).toEqual(before);
    // A share copy leaves org 1's folder as it was, so the tree comparison cannot notice one. An
    // empty shared_files table shows that no copy was recorded.
    const shared = await (await getDb()).$client.execute("SELECT COUNT(*) AS n FROM shared_files");
    expect(Number(shared.rows[0]!.n)).toBe(0);
  });
});

// The counterpart to the refusals: without it, a route that answered 403 to everything would pass.
// The steps build on each other, as mine.pdf is renamed before it is shared under the new name.
// The upload and the rename remain, and old.pdf is gone.
it("the same routes still work on the organisation's own files", async () => {
  fs.writeFileSync(path.join(intruderDir, "99_その他", "mine.pdf"), "%PDF mine");
  fs.writeFileSync(path.join(intruderDir, "99_その他", "old.pdf"), "%PDF old");
  expect((await upload("99_その他")).status).toBe(200);
  expect(
    (await json("PATCH", "files/by-path", { path: "99_その他/mine.pdf", fileName: "renamed.pdf" })).status,
  ).toBe(200);
  expect((await json("POST", "shared-files/from-nas", { paths: ["99_その他/renamed.pdf"] })).status).toBe(
    200,
  );
  expect((await json("DELETE", "files/by-path", { path: "99_その他/old.pdf" })).status).toBe(200);
  expect(tree(path.join(intruderDir, "99_その他"))).toEqual(["intruder.pdf", "renamed.pdf"]);
});

it("a move into a folder whose directory is a link out is refused and moves nothing", async () => {
  // The link carries the name of the folder record used below, so the source file is legitimate
  // and only the destination leads out.
  fs.symlinkSync(path.join(victimDir, "99_その他"), path.join(intruderDir, "取込"), "dir");
  fs.writeFileSync(path.join(intruderDir, "99_その他", "mine.pdf"), "%PDF mine");
  const r = await (
    await getDb()
  ).$client.execute({
    sql: "INSERT INTO project_files (project_id, file_name, file_url, file_type, file_size, category, created_at) VALUES (?, 'mine.pdf', ?, 'application/pdf', 9, 'other', '2026-01-01')",
    args: [project, `他社/${INTRUDER}/99_その他/mine.pdf`],
  });
  const before = tree(victimDir);
  const res = await json("POST", "files/move-to-folder", {
    fileIds: [Number(r.lastInsertRowid)],
    folderId: await folderRecord("取込"),
  });
  expect(res.status).toBe(403);
  expect(tree(victimDir)).toEqual(before);
  // The source must still be in place, so the refusal has to come before the file is taken from
  // its folder.
  expect(fs.existsSync(path.join(intruderDir, "99_その他", "mine.pdf"))).toBe(true);
});

it("a move of a record whose place leads through a link out takes nothing from there", async () => {
  // Here the source leads out, while the destination 取込 is an ordinary folder name with no link
  // behind it.
  fs.symlinkSync(victimDir, path.join(intruderDir, "99_その他", "link1"), "dir");
  const id = await recordThrough("99_その他/link1");
  const before = tree(victimDir);
  const res = await json("POST", "files/move-to-folder", {
    fileIds: [id],
    folderId: await folderRecord("取込"),
  });
  // Unlike a bad destination, which fails the whole request with 403, a bad source is reported per
  // file: the request succeeds, nothing is counted as moved and the record's id is listed under
  // failed. Callers cannot rely on the status alone.
  expect(res.status).toBe(200);
  expect(await res.json()).toMatchObject({ movedCount: 0, failed: [{ fileId: id }] });
  expect(tree(victimDir)).toEqual(before);
});
