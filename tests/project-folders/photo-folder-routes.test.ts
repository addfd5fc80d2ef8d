/*
 * Sends requests to the photo folder routes and checks that the directories on disk, the stored
 * rows and the announced changes agree afterwards. The setup gives a test one project whose folder
 * exists and one member who makes the calls. Photo folders usually come from the API itself, while
 * files are planted directly, on disk and as rows, so a test can put a file in one place and link
 * it to another. Several assertions read a whole table without a filter, so a test must begin
 * without rows left by the one before.
 */
import fs from "node:fs";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { StorageError } from "@yorva/storage";
import { getDb } from "../../src/server/db/client";
import { setLocalStorageDriver } from "../../src/server/lib/storage/driver";
import { client, useTestEnv } from "../helpers/fixtures";
import { folderRoutes } from "./folder-route-table";
import { ACTIVE, addProject, announced, columnOf, member, setupEnv, type Env } from "./support";

let env: Env;
let call: ReturnType<typeof client>;
let user: number;
let projectId: number;
const REL = `${ACTIVE}/0012-山田`;
const AREA = `${REL}/02_土地情報/写真`;
/**
 * A function because the project id is assigned anew in `beforeEach`; a constant built here would
 * hold "undefined" in its path.
 */
const base = () => `/api/projects/${projectId}/photo-folders`;

beforeEach(async () => {
  useTestEnv();
  env = await setupEnv();
  call = client(folderRoutes);
  user = await member(env.orgId);
  // The directory is made before the project row that points at it, so the routes find a real
  // folder behind the stored path.
  env.mkdir(REL);
  projectId = await addProject(env.orgId, "12", { folderPath: env.abs(REL) });
  vi.spyOn(console, "warn").mockImplementation(() => {});
  vi.spyOn(console, "error").mockImplementation(() => {});
});
afterEach(() => {
  vi.restoreAllMocks();
  // `force` keeps the clean-up from failing if the directory is already gone.
  fs.rmSync(env.dir, { recursive: true, force: true });
});

async function photoFolder(name: string): Promise<{ id: number; nasPath: string | null }> {
  const res = await call("POST", base(), { as: user, body: { name } });
  expect(res.status).toBe(201);
  return res.json();
}
/**
 * Writes the file and its row without going through a route. `project` changes only the owner in
 * the row: the file still lands under the first project's folder. The stored size of 3 matches the
 * three characters written. The URL has the form `案件/...` with forward slashes, unlike the
 * absolute `nasPath` of a photo folder, so the two have to be rewritten separately when a
 * directory moves.
 */
async function file(rel: string, options: { photoFolderId?: number; project?: number } = {}) {
  env.put(`${REL}/${rel}`, "jpg");
  const db = await getDb();
  const r = await db.$client.execute({
    sql: "INSERT INTO project_files (project_id, file_name, file_url, file_type, file_size, created_at, photo_folder_id) VALUES (?, ?, ?, 'image/jpeg', 3, ?, ?)",
    args: [
      options.project ?? projectId,
      rel.split("/").pop()!,
      `案件/${REL}/${rel}`,
      new Date().toISOString(),
      options.photoFolderId ?? null,
    ],
  });
  // A plain number can go into a JSON request body and be compared with ids read back; a bigint
  // could not be serialised.
  return Number(r.lastInsertRowid);
}

describe("photo folders", () => {
  it("makes the cleaned name's directory, and refuses names that clean to nothing or to a taken directory", async () => {
    const made = await photoFolder("a:b");
    expect(made.nasPath).toBe(env.abs(`${AREA}/ab`));
    expect(env.exists(`${AREA}/ab`)).toBe(true);
    // The first three names have nothing left after cleaning, hence 400. The last two meet the
    // directory `ab` that "a:b" already made: "A*B" loses its star and then differs from it only
    // in letter case, which still counts as taken.
    for (const [name, status] of [
      ["...", 400],
      [" . ", 400],
      ["::", 400],
      ["ab", 409],
      ["A*B", 409],
    ] as const) {
      const res = await call("POST", base(), { as: user, body: { name } });
      expect(res.status, name).toBe(status);
    }
    // The refused names must leave no row behind, so the first folder is still the only one.
    expect(await columnOf("SELECT COUNT(*) FROM photo_folders")).toEqual([1]);
    // A name past the file server's 255 bytes is refused, not cut to stand for a shorter one.
    await photoFolder("写".repeat(85));
    // The character takes three bytes in UTF-8, so 85 of them make exactly 255 and are accepted
    // above. One more makes 258 and is refused.
    const cut = await call("POST", base(), { as: user, body: { name: `${"写".repeat(85)}真` } });
    expect([cut.status, (await cut.json()).error]).toEqual([
      400,
      "フォルダ名が長すぎます（255バイト以内にしてください）",
    ]);
    // The two names differ only by a trailing space and so want the same directory. They are sent
    // together to show that the check holds under concurrency. The statuses are sorted because
    // either request may win.
    const raced = await Promise.all(
      ["現況", "現況 "].map((name) => call("POST", base(), { as: user, body: { name } })),
    );
    expect(raced.map((r) => r.status).sort()).toEqual([201, 409]);
    // A rename is held to the same rule as a creation: "AB" collides with the existing `ab`.
    const renameOnto = await photoFolder("c");
    const patch = await call("PATCH", `${base()}/${renameOnto.id}`, { as: user, body: { name: "AB" } });
    expect(patch.status).toBe(409);
  });

  it("a rename moves the directory and the stored places of its files", async () => {
    const f = await photoFolder("現況");
    await file("02_土地情報/写真/現況/p.jpg", { photoFolderId: f.id });
    const res = await call("PATCH", `${base()}/${f.id}`, {
      as: user,
      body: { name: "着工前", sortOrder: 3 },
    });
    expect([res.status, await res.json()]).toEqual([200, { success: true }]);
    expect(env.exists(`${AREA}/着工前/p.jpg`)).toBe(true);
    expect(await columnOf("SELECT file_url FROM project_files")).toEqual([`案件/${AREA}/着工前/p.jpg`]);
    // Joining the columns checks name, order and directory in one read, showing that a single
    // PATCH stored them all.
    expect(await columnOf("SELECT name || '|' || sort_order || '|' || nas_path FROM photo_folders")).toEqual([
      `着工前|3|${env.abs(`${AREA}/着工前`)}`,
    ]);
  });

  it("a delete removes the directory first, then the rows of its files and the links of the others", async () => {
    const f = await photoFolder("現況");
    // Both files are linked to the folder, but only the first lies in its directory. The delete
    // must treat them differently: the row of the first goes with its file, while the second keeps
    // its row and loses just the link.
    const inside = await file("02_土地情報/写真/現況/p.jpg", { photoFolderId: f.id });
    const elsewhere = await file("other/q.jpg", { photoFolderId: f.id });
    const res = await call("DELETE", `${base()}/${f.id}`, { as: user });
    expect(res.status).toBe(200);
    expect(env.exists(`${AREA}/現況`)).toBe(false);
    // COALESCE is needed because joining text with NULL gives NULL in SQL, which would hide the id
    // of the remaining row.
    expect(await columnOf("SELECT id || '|' || COALESCE(photo_folder_id, '-') FROM project_files")).toEqual([
      `${elsewhere}|-`,
    ]);
    const told = (await announced(env.orgId)).filter((e) => e.table === "project_files");
    expect(told.map((e) => `${e.rowId}:${e.op}`)).toEqual([`${inside}:delete`, `${elsewhere}:update`]);
  });

  it("a failed removal keeps the folder, its files' rows and their links", async () => {
    const f = await photoFolder("現況");
    const inside = await file("02_土地情報/写真/現況/p.jpg", { photoFolderId: f.id });
    // Swapped in only after the folder and file exist. The other operations stay those of the
    // local driver, so the removal is the one step that fails. Had the rows been deleted before
    // the directory, they would be missing below while the file was still on disk.
    setLocalStorageDriver({
      ...env.local,
      remove: async () => {
        throw new StorageError("io_error", "removal refused");
      },
    });
    const res = await call("DELETE", `${base()}/${f.id}`, { as: user });
    expect([res.status, (await res.json()).error]).toEqual([500, "NASフォルダの削除に失敗しました"]);
    expect(await columnOf("SELECT id || '|' || photo_folder_id FROM project_files")).toEqual([
      `${inside}|${f.id}`,
    ]);
    expect(await columnOf("SELECT COUNT(*) FROM photo_folders")).toEqual([1]);
    expect(env.exists(`${AREA}/現況/p.jpg`)).toBe(true);
  });

  it("a stored folder whose name cleans to nothing, or shares another's directory, never removes that directory", async () => {
    env.put(`${AREA}/keep.jpg`);
    env.put(`${AREA}/ab/keep.jpg`);
    const db = await getDb();
    // Inserts the row directly, because the route would answer 400 for "..." and 409 for the
    // second of "ab" and "a:b". No directory path is stored with it.
    const add = async (name: string) =>
      Number(
        (
          await db.$client.execute({
            sql: "INSERT INTO photo_folders (project_id, name, sort_order, created_at) VALUES (?, ?, 0, 'x') RETURNING id",
            args: [projectId, name],
          })
        ).rows[0]!.id,
      );
    const dots = await add("...");
    const one = await add("ab");
    await add("a:b");
    // With an empty cleaned name, the folder's path would fall back to the photo area itself, and
    // removing that would take `keep.jpg` and everything beside it. "ab" is deleted while "a:b"
    // still uses the same directory. Both deletes succeed, yet the directories stay.
    for (const id of [dots, one]) {
      expect((await call("DELETE", `${base()}/${id}`, { as: user })).status).toBe(200);
    }
    expect(env.exists(`${AREA}/keep.jpg`)).toBe(true);
    expect(env.exists(`${AREA}/ab/keep.jpg`)).toBe(true);
  });

  it("moves files into the folder, counting only those it updated", async () => {
    const f = await photoFolder("現況");
    // Three cases in one request: a file to be moved, a file already in the target directory but
    // not yet linked, and a file whose row belongs to another project. The first two count, giving
    // 2; the foreign one keeps its empty link.
    const a = await file("01_合意書/a.jpg");
    const there = await file("02_土地情報/写真/現況/b.jpg");
    const other = await addProject(env.orgId, "13");
    const foreign = await file("x/c.jpg", { project: other });
    const res = await call("POST", `${base()}/${f.id}/move`, {
      as: user,
      body: { fileIds: [a, there, foreign] },
    });
    expect(await res.json()).toEqual({ success: true, movedCount: 2 });
    expect(env.exists(`${AREA}/現況/a.jpg`)).toBe(true);
    expect(env.exists(`${REL}/01_合意書/a.jpg`)).toBe(false);
    expect(await columnOf("SELECT file_url FROM project_files WHERE id = ?", [a])).toEqual([
      `案件/${AREA}/現況/a.jpg`,
    ]);
    expect(await columnOf("SELECT photo_folder_id FROM project_files WHERE id = ?", [foreign])).toEqual([
      null,
    ]);

    // This project has no folder path at the start. Its own file is still counted and the foreign
    // one is again left out, giving 1.
    const bare = await addProject(env.orgId, "14");
    const made = await call("POST", `/api/projects/${bare}/photo-folders`, { as: user, body: { name: "p" } });
    const bareFolder = (await made.json()).id as number;
    const mine = await file("y/d.jpg", { project: bare });
    const linked = await call("POST", `/api/projects/${bare}/photo-folders/${bareFolder}/move`, {
      as: user,
      body: { fileIds: [mine, foreign] },
    });
    expect(await linked.json()).toEqual({ success: true, movedCount: 1 });

    // Adding 1 to the index keeps the ids positive, so the length of the list is what validation
    // objects to.
    const many = await call("POST", `${base()}/${f.id}/move`, {
      as: user,
      body: { fileIds: Array.from({ length: 101 }, (_, i) => i + 1) },
    });
    expect(many.status).toBe(400);
    expect((await many.json()).error).toBe("Validation failed");
  });
});
