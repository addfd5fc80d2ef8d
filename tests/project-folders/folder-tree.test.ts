/*
 * Exercises the GET folder-tree route of one project against a test database and a file area on
 * disk, checking how folder rows and real directories are merged into one answer. The setup before
 * each test makes a fresh environment with one project whose folder exists and is empty; tests
 * then add files, directories and rows on their own, so the two sides can disagree on purpose.
 * Many cases compare a plain read, which may answer from a stored scan, with a read that has
 * refresh=1, which looks at the disk again. Environment variables, mocked functions and the rate
 * limit are shared by the process, so they are put back after use.
 */
import fs from "node:fs";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { virtualFileId } from "../../src/lib/project-folders/virtual-ids";
import { getDb } from "../../src/server/db/client";
import { RATE_LIMIT_CONFIG } from "../../src/server/auth/rate-limit";
import { setLocalStorageDriver } from "../../src/server/lib/storage/driver";
import { projectFoldersRoutes } from "../../src/server/routes/project-folders";
import { addOrg, addPartner, client, useTestEnv } from "../helpers/fixtures";
import {
  ACTIVE,
  addProject,
  columnOf,
  faultyDriver,
  member,
  NG,
  seedTemplates,
  setupEnv,
  type Env,
} from "./support";

let env: Env;
let call: ReturnType<typeof client>;
let user: number;
let projectId: number;
/**
 * Tests that expect a stored scan to age need these unset, so they are removed after each test.
 */
const PUSH_ENV = ["YORVA_STORAGE_URL", "YORVA_STORAGE_TOKEN", "YORVA_FOLDER_EVENTS_TOKEN"];
const rel = `${ACTIVE}/0012-山田`;

beforeEach(async () => {
  useTestEnv();
  env = await setupEnv();
  call = client(projectFoldersRoutes);
  user = await member(env.orgId);
  env.mkdir(rel);
  projectId = await addProject(env.orgId, "12", { folderPath: env.abs(rel), manager: "山田" });
});
afterEach(() => {
  // Deleting matters here: assigning undefined to a process.env entry would store the text
  // "undefined" and leave the variable set.
  for (const name of PUSH_ENV) delete process.env[name];
  vi.restoreAllMocks();
});

/** The storage service pushes every change: stored listings and scans do not age. */
function pushesArrive() {
  for (const name of PUSH_ENV) process.env[name] = "x";
}

/**
 * Insists on status 200, so cases that expect a refusal or a 429 use call directly.
 */
async function tree(query = "", as = user) {
  const res = await call("GET", `/api/projects/${projectId}/folder-tree${query}`, { as });
  expect(res.status).toBe(200);
  return res.json();
}

/**
 * Writes the row straight into the table and makes no directory, which lets a test have a row
 * without a folder on disk or the reverse. Giving system sets both the flag and the system
 * category, while the plain category stays 'free'.
 */
async function addFolderRow(
  name: string,
  values: { parentId?: number; sortOrder?: number; system?: string; deletedAt?: string } = {},
) {
  const db = await getDb();
  const r = await db.$client.execute({
    sql: "INSERT INTO file_folders (project_id, parent_id, name, category, sort_order, is_system_folder, system_category, deleted_at, created_at) VALUES (?, ?, ?, 'free', ?, ?, ?, ?, ?) RETURNING id",
    args: [
      projectId,
      values.parentId ?? null,
      name,
      values.sortOrder ?? 0,
      values.system ? 1 : 0,
      values.system ?? null,
      values.deletedAt ?? null,
      "2026-01-01T00:00:00.000Z",
    ],
  });
  // A plain number, so that toBe can compare it with ids parsed from JSON.
  return Number(r.rows[0]!.id);
}

const names = (nodes: { name: string }[]) => nodes.map((n) => n.name);

describe("the folder-tree route", () => {
  // Besides text, zero and negatives, the list has two numeric spellings that plain parsing would
  // let through: 1e400 becomes Infinity, and the twenty-digit number is beyond the integers a
  // JavaScript number holds exactly.
  it.each(["abc", "0", "-1", "1e400", "99999999999999999999"])("answers 400 for the id %j", async (id) => {
    const res = await call("GET", `/api/projects/${id}/folder-tree`, { as: user });
    expect(res.status).toBe(400);
    expect(await res.json()).toEqual({ error: "案件IDが不正です" });
  });

  it("refuses another organisation's project, a partner and a caller without a session", async () => {
    const stranger = await member(await addOrg());
    const partner = await member(await addPartner());
    for (const as of [stranger, partner]) {
      const res = await call("GET", `/api/projects/${projectId}/folder-tree`, { as });
      expect(res.status).toBe(403);
      expect(await res.json()).toEqual({ error: "このプロジェクトへのアクセス権がありません" });
    }
    // Without a user the answer is 401, apart from the 403 for a signed-in user who lacks access.
    expect((await call("GET", `/api/projects/${projectId}/folder-tree`)).status).toBe(401);
  });

  it("shows entries only on the file server with stable negative ids and their fixed fields", async () => {
    env.mkdir(`${rel}/abc`);
    env.put(`${rel}/root/abc.pdf`);
    env.put(`${rel}/写真`);
    const body = await tree();
    expect(body).toMatchObject({
      projectId,
      managementNumber: "12",
      folderPath: env.abs(rel),
      folderStatus: "ok",
    });
    // Comparing arrays pins the order of the keys as well as the set, so adding, dropping or
    // moving a field in the answer fails here.
    expect(Object.keys(body)).toEqual([
      "projectId",
      "managementNumber",
      "client",
      "projectNumber",
      "folderPath",
      "folderStatus",
      "folders",
      "unsortedFiles",
      "templateApplied",
      "scannedAt",
      "systemFoldersRevived",
    ]);
    const abc = body.folders.find((f: { name: string }) => f.name === "abc");
    // The id is written out as a literal, so a change to how ids are derived from paths shows up
    // even if it is consistent within the code.
    expect(abc).toMatchObject({
      id: -1212714144,
      category: "free",
      sortOrder: 9999,
      isVirtual: true,
      virtualPath: "abc",
      parentId: null,
      nasPath: null,
    });
    const root = body.folders.find((f: { name: string }) => f.name === "root");
    // A directory really named "root" is listed like any other folder: its file carries the
    // folder's id, whereas files directly in the project folder have folderId null.
    expect(root.files).toEqual([
      expect.objectContaining({
        id: virtualFileId("root/abc.pdf"),
        virtualPath: "root/abc.pdf",
        folderId: root.id,
        fileType: "application/pdf",
      }),
    ]);
    const photo = body.unsortedFiles.find((f: { fileName: string }) => f.fileName === "写真");
    expect(photo).toMatchObject({
      id: -1711487123,
      folderId: null,
      isVirtual: true,
      category: "other",
      virtualSubCategory: null,
    });
    expect(typeof body.scannedAt).toBe("number");
  });

  it("gives a root file named abc the file id of abc", async () => {
    env.put(`${rel}/abc`);
    // The path "abc" gives -440920332 as a file but -1212714144 as a folder in the test above, so
    // the kind of entry takes part in the id and the two cannot be mixed up.
    expect((await tree()).unsortedFiles[0]).toMatchObject({
      id: -440920332,
      fileName: "abc",
      fileType: "application/octet-stream",
    });
  });

  it("shows a folder row only where the file server has its exact path, virtual folders after", async () => {
    env.mkdir(`${rel}/01_合意書`);
    env.mkdir(`${rel}/Photos`);
    env.mkdir(`${rel}/zz`);
    env.mkdir(`${rel}/aa`);
    const agreement = await addFolderRow("01_合意書", { sortOrder: 1 });
    // Differs from the directory "Photos" only in letter case, so the row is not matched and the
    // directory appears as a virtual folder. The next row has no directory at all and must not
    // appear either.
    await addFolderRow("photos");
    await addFolderRow("無い");
    const body = await tree();
    expect(body.folders[0]).toMatchObject({ id: agreement, name: "01_合意書" });
    expect(body.folders[0].isVirtual).toBeUndefined();
    expect("virtualPath" in body.folders[0]).toBe(false);
    const virtual = body.folders.slice(1);
    // The default sort goes by character code, which puts the capital P before the lower-case
    // names.
    expect(names(virtual).sort()).toEqual(["Photos", "aa", "zz"]);
    const ids = virtual.map((f: { id: number }) => f.id);
    // Virtual folders come in ascending id order, not by name. The copy is needed because sort
    // works in place and would otherwise change the very array being checked.
    expect(ids).toEqual([...ids].sort((a, b) => a - b));
  });

  it("drops a folder gone from the file server from the tree but not from the database", async () => {
    pushesArrive();
    env.mkdir(`${rel}/写真`);
    const id = await addFolderRow("写真");
    expect(names((await tree("?refresh=1")).folders)).toEqual(["写真"]);
    // Removed directly on disk, behind the service's back; as stored listings do not age in this
    // test, the refresh=1 read is what has to notice it.
    fs.rmSync(env.real(`${rel}/写真`), { recursive: true });
    expect((await tree("?refresh=1")).folders).toEqual([]);
    expect(await columnOf("SELECT COUNT(*) FROM file_folders WHERE id = ?", [id])).toEqual([1]);
    env.mkdir(`${rel}/写真`);
    // The surviving row is matched again once the directory returns, so the folder keeps its
    // database id instead of getting a negative virtual one.
    expect((await tree("?refresh=1")).folders[0].id).toBe(id);
  });

  it("repairs templates and revives deleted system folders only on refresh=1", async () => {
    await seedTemplates(null);
    const revived = await addFolderRow("旧システム", {
      system: "legal",
      deletedAt: "2026-01-02T00:00:00.000Z",
    });
    // Only the exact value 1 counts: "true" is treated as a plain read and changes neither the
    // disk nor the deleted row.
    const plain = await tree("?refresh=true");
    expect(plain).toMatchObject({ templateApplied: false, systemFoldersRevived: 0 });
    expect(env.exists(`${rel}/01_合意書`)).toBe(false);

    const repaired = await tree("?refresh=1");
    expect(repaired).toMatchObject({ templateApplied: true, systemFoldersRevived: 1 });
    expect(env.exists(`${rel}/02_土地情報/写真`)).toBe(true);
    expect(await columnOf("SELECT deleted_at FROM file_folders WHERE id = ?", [revived])).toEqual([null]);
    // A plain read after the repair must show the new folders, so the scan from before the repair
    // may not be served any more.
    expect(names((await tree()).folders)).toContain("02_土地情報");
  });

  it("shows a file added by hand after refresh=1 when the storage service pushes changes", async () => {
    pushesArrive();
    env.put(`${rel}/a.pdf`);
    expect((await tree()).unsortedFiles.map((f: { fileName: string }) => f.fileName)).toEqual(["a.pdf"]);
    env.put(`${rel}/b.pdf`);
    // The second file is already on disk, but the stored scan still answers; this proves that the
    // refresh below is what brings it in.
    expect((await tree()).unsortedFiles).toHaveLength(1);
    expect(
      (await tree("?refresh=1")).unsortedFiles.map((f: { fileName: string }) => f.fileName).sort(),
    ).toEqual(["a.pdf", "b.pdf"]);
  });

  it("shows a file added by hand after the age limit when nothing pushes changes", async () => {
    env.put(`${rel}/a.pdf`);
    expect((await tree()).unsortedFiles).toHaveLength(1);
    env.put(`${rel}/b.pdf`);
    expect((await tree()).unsortedFiles).toHaveLength(1);
    const now = Date.now();
    // Moves the clock 31 seconds past the stored scan instead of waiting. The read just before, at
    // nearly the same time as the scan, still had to show one file.
    vi.spyOn(Date, "now").mockReturnValue(now + 31_000);
    expect((await tree()).unsortedFiles).toHaveLength(2);
  });

  it("never caches the empty walk of a folder that cannot be read", async () => {
    pushesArrive();
    env.put(`${rel}/a.pdf`);
    expect((await tree()).unsortedFiles).toHaveLength(1);
    setLocalStorageDriver(faultyDriver(env.local, (p) => p.includes("0012-山田")));
    // The failed read still answers 200 with an empty tree.
    expect((await tree("?refresh=1")).unsortedFiles).toEqual([]);
    setLocalStorageDriver(env.local);
    // Deliberately without refresh=1: nothing ages here, so had the empty result been stored, this
    // read would return it and find no file.
    expect((await tree()).unsortedFiles.map((f: { fileName: string }) => f.fileName)).toEqual(["a.pdf"]);
  });

  it("never writes the walk of a folder it could not read over that folder's stored listing", async () => {
    pushesArrive();
    env.put(`${rel}/a.pdf`);
    env.put(`${rel}/サブ/b.pdf`);
    const files = (body: {
      unsortedFiles: { fileName: string }[];
      folders: { files: { fileName: string }[] }[];
    }) => [...body.unsortedFiles, ...body.folders.flatMap((f) => f.files)].map((f) => f.fileName).sort();
    expect(files(await tree("?refresh=1"))).toEqual(["a.pdf", "b.pdf"]);
    // Only the subfolder fails, so the walk is partly good: a.pdf is found and b.pdf is missing.
    setLocalStorageDriver(faultyDriver(env.local, (p) => p.includes("サブ")));
    expect(files(await tree("?refresh=1"))).toEqual(["a.pdf"]);
    setLocalStorageDriver(env.local);
    // A plain read again, so b.pdf can only be back if the failed walk did not replace what was
    // stored for the subfolder.
    expect(files(await tree())).toEqual(["a.pdf", "b.pdf"]);
  });

  it("moves nothing onto data and removes no folder while reading", async () => {
    env.put(`${rel}/a.pdf`);
    // An empty folder of the same name already stands in the bucket that matches the new
    // availability, while the project's folder with its file is still in the active one. A read
    // must neither move the full folder there nor clear the empty one away.
    env.mkdir(`${NG}/0012-山田`);
    env.age(`${NG}/0012-山田`, 30);
    await columnOf("UPDATE projects SET availability = 'NG' WHERE id = ?", [projectId]);
    const body = await tree("?refresh=1");
    expect(body.unsortedFiles.map((f: { fileName: string }) => f.fileName)).toEqual(["a.pdf"]);
    expect(env.exists(`${NG}/0012-山田`)).toBe(true);
    expect(env.exists(`${rel}/a.pdf`)).toBe(true);
  });

  it("counts refresh=1 reads against the api rate limit, plain reads not", async () => {
    const saved = RATE_LIMIT_CONFIG.api.max;
    RATE_LIMIT_CONFIG.api.max = 2;
    try {
      await tree("?refresh=1");
      await tree("?refresh=1");
      // Third refresh under a limit of two. The plain reads that follow succeed although the
      // allowance is used up, which shows they are not counted.
      expect(
        (await call("GET", `/api/projects/${projectId}/folder-tree?refresh=1`, { as: user })).status,
      ).toBe(429);
      for (let i = 0; i < 3; i++) await tree();
    } finally {
      // The config object is shared by the whole module, so it is restored even when an assertion
      // above throws.
      RATE_LIMIT_CONFIG.api.max = saved;
    }
  });

  it("answers an empty tree for a project without a folder", async () => {
    await columnOf("UPDATE projects SET folder_path = NULL WHERE id = ?", [projectId]);
    // With the settings gone as well as the project's path, there is no base left to look in,
    // hence base_unset.
    await columnOf("DELETE FROM app_settings");
    expect(await tree()).toMatchObject({
      folderPath: null,
      folderStatus: "base_unset",
      folders: [],
      unsortedFiles: [],
      scannedAt: null,
    });
  });
});
