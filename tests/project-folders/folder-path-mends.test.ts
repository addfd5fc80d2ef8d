// Paths into a project folder as users and careless clients send them.
import fs from "node:fs";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { getDb } from "../../src/server/db/client";
import { client, useTestEnv } from "../helpers/fixtures";
import { folderRoutes } from "./folder-route-table";
import { ACTIVE, addProject, columnOf, member, setupEnv, type Env } from "./support";

let env: Env;
let call: ReturnType<typeof client>;
let user: number;
let projectId: number;
/**
 * Relative to the base. The project row stores the absolute form, and file URLs in the last test
 * prefix it with the base's own name.
 */
const REL = `${ACTIVE}/0012-山田`;
const base = () => `/api/projects/${projectId}`;

// The directory is made before the project row that points to it, so each test starts with a
// folder path that exists. The console is muted because many cases provoke errors deliberately.
beforeEach(async () => {
  useTestEnv();
  env = await setupEnv();
  call = client(folderRoutes);
  user = await member(env.orgId);
  env.mkdir(REL);
  projectId = await addProject(env.orgId, "12", { folderPath: env.abs(REL), manager: "山田" });
  vi.spyOn(console, "error").mockImplementation(() => {});
  vi.spyOn(console, "warn").mockImplementation(() => {});
});
afterEach(() => {
  vi.restoreAllMocks();
  fs.rmSync(env.dir, { recursive: true, force: true });
});

const send = (method: string, path: string, body?: unknown) => call(method, path, { as: user, body });
/**
 * Reduces a response to its status and error text. It consumes the body, so a response can go
 * through here only once.
 */
const reply = async (res: Response) => [res.status, ((await res.json()) as { error?: string }).error];
const ensure = (relativePath: string) => send("POST", `${base()}/folders/ensure-by-path`, { relativePath });
/**
 * Reads live rows only, in creation order, so a parent made by ensure-by-path comes before its
 * child.
 */
const names = () =>
  columnOf("SELECT name FROM file_folders WHERE project_id = ? AND deleted_at IS NULL ORDER BY id", [
    projectId,
  ]);
/**
 * Lists the top level of the project folder only; nested directories such as 下 do not appear.
 */
const onDisk = () => fs.readdirSync(env.real(REL)).sort();

describe("ensure-by-path keeps one sibling per name", () => {
  // か followed by U+3099 is the decomposed form of が, so the two strings differ by code unit yet
  // name the same folder.
  it.each([
    ["letter case", "Case", "case/下"],
    ["Unicode composition", "が", "か\u3099/下"],
  ])("a name differing only in %s finds the folder there", async (_, first, second) => {
    const a = (await (await ensure(`${first}/下`)).json()) as { folderId: number };
    const b = (await (await ensure(second)).json()) as { folderId: number };
    // Equal ids for the leaf mean that the parent was matched as well; a second parent would have
    // received its own 下.
    expect(b.folderId).toBe(a.folderId);
    expect(await names()).toEqual([first, "下"]);
    expect(onDisk()).toEqual([first]);
  });

  // The directory has no row yet. The new row takes the spelling on disk, so the database and the
  // file server keep agreeing on the name.
  it("takes a directory already on the file server under its own spelling", async () => {
    env.mkdir(`${REL}/Docs`);
    expect((await ensure("docs")).status).toBe(200);
    expect(await names()).toEqual(["Docs"]);
    expect(onDisk()).toEqual(["Docs"]);
  });

  it("POST folders refuses a name that is an existing one in another composition", async () => {
    expect((await send("POST", `${base()}/folders`, { name: "が", category: "free" })).status).toBe(201);
    expect((await send("POST", `${base()}/folders`, { name: "か\u3099", category: "free" })).status).toBe(
      409,
    );
  });
});

describe("share and drive paths in bodies", () => {
  // Covers UNC paths with either slash, and drive paths including the drive-relative "c:x", which
  // has no slash at all.
  it.each(["\\\\other\\share\\x", "//other/share/x", "C:\\Windows\\x", "c:x"])(
    "%j is a 400 and builds nothing",
    async (p) => {
      // This directory is a witness: finding it alone afterwards shows that none of the four
      // requests created, renamed or deleted anything.
      env.mkdir(`${REL}/keep`);
      expect(await reply(await ensure(p))).toEqual([400, "不正なパスです"]);
      expect(await reply(await send("DELETE", `${base()}/folders/by-path`, { path: p }))).toEqual([
        400,
        "不正なパスです",
      ]);
      expect(await reply(await send("PATCH", `${base()}/folders/by-path`, { path: p, name: "y" }))).toEqual([
        400,
        "不正なパスです",
      ]);
      expect(
        await reply(await send("POST", "/api/folders", { projectId, parentPath: p, name: "y" })),
      ).toEqual([400, "不正なパスです"]);
      expect(onDisk()).toEqual(["keep"]);
      expect(await names()).toEqual([]);
    },
  );
});

describe("a project folder removed by hand", () => {
  it("is not made again, empty, by a folder create, an ensure or a rename", async () => {
    // Made while the project folder still exists, so that the rename below has a real row to work
    // on.
    const made = (await (
      await send("POST", `${base()}/folders`, { name: "測量", category: "free" })
    ).json()) as {
      id: number;
    };
    // Deletes the whole project folder behind the server's back; the rows stay.
    fs.rmSync(env.real(REL), { recursive: true });
    expect(await reply(await send("POST", `${base()}/folders`, { name: "新", category: "free" }))).toEqual([
      404,
      "案件フォルダが見つかりません",
    ]);
    expect(await reply(await ensure("新/下"))).toEqual([404, "案件フォルダが見つかりません"]);
    // Only failure is required of the rename, not a particular status. The final name check shows
    // that the row kept its old name.
    expect(
      (await send("PATCH", `${base()}/folders/${made.id}`, { name: "改名" })).status,
    ).toBeGreaterThanOrEqual(400);
    expect(await reply(await send("POST", "/api/folders", { projectId, name: "新" }))).toEqual([
      404,
      "案件フォルダが見つかりません",
    ]);
    // Photo folders never fail on the file server: the row is kept, without a directory.
    const photo = await send("POST", `${base()}/photo-folders`, { name: "着工前" });
    expect([photo.status, ((await photo.json()) as { nasPath: string | null }).nasPath]).toEqual([201, null]);
    // Checked after all the requests, including the photo folder that succeeded: none of them may
    // bring the directory back.
    expect(env.exists(REL)).toBe(false);
    expect(await names()).toEqual(["測量"]);
  });
});

describe("existing directories with names no new folder may have", () => {
  // AUX and con.txt are reserved device names on Windows, and "50%2e5" holds a percent sequence
  // that must be taken literally to find the directory. Such names may be addressed when they
  // exist already.
  it.each(["50%2e5", "AUX", "con.txt"])("%s can be renamed and deleted by path", async (name) => {
    env.put(`${REL}/${name}/a.pdf`);
    const renamed = await send("PATCH", `${base()}/folders/by-path`, { path: name, name: "改名" });
    expect(renamed.status).toBe(200);
    expect(onDisk()).toEqual(["改名"]);
    // The rename used up the first directory, so it is made again for the delete. 改名 must survive
    // that delete.
    env.mkdir(`${REL}/${name}`);
    expect((await send("DELETE", `${base()}/folders/by-path`, { path: name })).status).toBe(200);
    expect(onDisk()).toEqual(["改名"]);
  });

  // Unlike "50%2e5", these turn into a climb or a hidden separator when decoded. "%252e%252e/x"
  // needs two rounds: first "%2e%2e/x", then "../x", so decoding just once would miss it.
  it("a name that decodes into a climb is still refused", async () => {
    for (const p of ["%2e%2e", "%252e%252e/x", "a%2fb"]) {
      expect(await reply(await send("DELETE", `${base()}/folders/by-path`, { path: p })), p).toEqual([
        400,
        "不正なパスです",
      ]);
    }
  });
});

describe("moving photos", () => {
  it("a registered file missing on disk is neither counted nor repointed", async () => {
    const folder = (await (await send("POST", `${base()}/photo-folders`, { name: "着工前" })).json()) as {
      id: number;
    };
    // Only here.jpg gets a file on disk; gone.jpg will exist as a row alone.
    env.put(`${REL}/here.jpg`, "jpg");
    const db = await getDb();
    // Inserts the row directly rather than through an upload, which is what allows a registered
    // file without anything on disk.
    const add = async (name: string) =>
      Number(
        (
          await db.$client.execute({
            sql: "INSERT INTO project_files (project_id, file_name, file_url, file_type, file_size, created_at) VALUES (?, ?, ?, 'image/jpeg', 3, ?)",
            args: [projectId, name, `案件/${REL}/${name}`, new Date().toISOString()],
          })
        ).lastInsertRowid,
      );
    const here = await add("here.jpg");
    const gone = await add("gone.jpg");
    const res = await send("POST", `${base()}/photo-folders/${folder.id}/move`, { fileIds: [here, gone] });
    // The missing file does not fail the request: the move succeeds and counts one of the two ids.
    expect(await res.json()).toEqual({ success: true, movedCount: 1 });
    expect(await columnOf("SELECT file_url FROM project_files WHERE id = ?", [gone])).toEqual([
      `案件/${REL}/gone.jpg`,
    ]);
    // Asserts only that the URL left its old place, so the test does not depend on how the target
    // path is built.
    expect(await columnOf("SELECT file_url FROM project_files WHERE id = ?", [here])).not.toEqual([
      `案件/${REL}/here.jpg`,
    ]);
  });
});
