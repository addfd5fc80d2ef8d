// Bad names, bad paths and deleted parents are the caller's 4xx on every folder route, and leave the
// disk and the rows as they were; a directory removed by its path takes its folder rows along.
import fs from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { getDb } from "../../src/server/db/client";
import { addPartner, share } from "../helpers/factories";
import { client, useTestEnv } from "../helpers/fixtures";
import { folderRoutes } from "./folder-route-table";
import { ACTIVE, addProject, announced, columnOf, member, setupEnv, type Env } from "./support";

/**
 * Assigned anew before each test; the helpers below read them when called, so they must not be
 * used while the file is still being loaded.
 */
let env: Env;
let call: ReturnType<typeof client>;
let user: number;
let projectId: number;
/**
 * Relative to the 案件 directory that the environment's file helpers work in; env.abs turns it into
 * the form stored as the project's folder path.
 */
const REL = `${ACTIVE}/0012-山田`;
/**
 * A function because projectId is known only once beforeEach has run; a plain constant would
 * freeze the undefined id into the URL.
 */
const base = () => `/api/projects/${projectId}`;
const TOO_LONG = "フォルダ名が長すぎます（255バイト以内にしてください）";
/** 86 three-byte characters: 258 bytes, over the file server's 255 for one name. */
const LONG_NAME = "測".repeat(86);

// The order matters: member and addProject both read env.orgId, so setupEnv has to finish first,
// and the project row is given the path of the directory made just before it.
beforeEach(async () => {
  useTestEnv();
  env = await setupEnv();
  call = client(folderRoutes);
  user = await member(env.orgId);
  env.mkdir(REL);
  projectId = await addProject(env.orgId, "12", { folderPath: env.abs(REL) });
  // Keeps whatever the routes log about refusals out of the test output; restoreAllMocks in
  // afterEach puts the real console back.
  vi.spyOn(console, "error").mockImplementation(() => {});
  vi.spyOn(console, "warn").mockImplementation(() => {});
});
afterEach(() => {
  vi.restoreAllMocks();
  fs.rmSync(env.dir, { recursive: true, force: true });
});

/**
 * Reduces an answer to its status and error text for one comparison. It consumes the body, so a
 * response can go through here only once; a body with no error field gives undefined in second
 * place.
 */
const reply = async (res: Response) => [res.status, ((await res.json()) as { error?: string }).error];
const send = (method: string, url: string, body?: unknown) => call(method, url, { as: user, body });

/**
 * Goes through the route instead of inserting a row, so the directory is made along with it. The
 * 201 check makes a failed setup show up here and not as a puzzling refusal later.
 */
async function folder(name: string, parentId: number | null = null): Promise<number> {
  const res = await send("POST", `${base()}/folders`, { name, category: "free", parentId });
  expect(res.status).toBe(201);
  return ((await res.json()) as { id: number }).id;
}
/**
 * Marks this one row only: rows below it keep a null deleted_at and the directory stays on disk,
 * which gives the tests a live child under a deleted parent.
 */
async function softDelete(id: number): Promise<void> {
  const db = await getDb();
  await db.$client.execute({ sql: "UPDATE file_folders SET deleted_at = 'x' WHERE id = ?", args: [id] });
}
/**
 * Writes the file and its row directly, without an upload. For "a/b/x.pdf" the file_name is
 * "x.pdf" and the file_url ends in "/a/b/x.pdf"; the size 3 matches the content "pdf". No
 * folder_id is set, so only the stored path ties the file to a folder.
 */
async function registered(rel: string): Promise<number> {
  env.put(`${REL}/${rel}`, "pdf");
  const db = await getDb();
  const r = await db.$client.execute({
    sql: "INSERT INTO project_files (project_id, file_name, file_url, file_type, file_size, created_at) VALUES (?, ?, ?, 'application/pdf', 3, ?)",
    args: [projectId, rel.split("/").pop()!, `案件/${REL}/${rel}`, new Date().toISOString()],
  });
  return Number(r.lastInsertRowid);
}
/** Every path below the temporary file server, to see that a refusal changed nothing there. */
function disk(): string[] {
  const out: string[] = [];
  // Directories are recorded before they are entered, so an empty one counts too and a stray mkdir
  // shows up in the comparison.
  const walk = (dir: string) => {
    for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
      const full = path.join(dir, entry.name);
      out.push(path.relative(env.dir, full));
      if (entry.isDirectory()) walk(full);
    }
  };
  walk(env.dir);
  // Directory listings come in no promised order; sorting lets two snapshots be compared with
  // toEqual.
  return out.sort();
}
/**
 * A live folder 5 named "a" reads "5:a:". Without IFNULL the null deleted_at would turn the whole
 * concatenated string into null, and live rows could not be told apart.
 */
const rows = () =>
  columnOf("SELECT id || ':' || name || ':' || IFNULL(deleted_at, '') FROM file_folders ORDER BY id");

describe("a folder under a deleted folder", () => {
  it("is refused with a 400 wherever its directory would have no place, and nothing is made", async () => {
    const gone = await folder("gone");
    const live = await folder("live");
    // Has to be created while its parent is still live. After the next line its own deleted_at is
    // still null, so a refusal for it shows that the check looks further up than the named parent.
    const child = await folder("child", gone);
    await softDelete(gone);
    const moved = await folder("moved");
    // Taken once the setup is complete, so the rows and directories made above are part of both
    // sides of the later comparison.
    const before = [disk(), await rows()];
    // Method, URL, body and expected message. Creating and moving are refused in different words,
    // so the message also tells which check answered.
    const cases: [string, string, unknown, string][] = [
      [
        "POST",
        `${base()}/folders`,
        { name: "n", category: "free", parentId: gone },
        "削除済みのフォルダ配下には作成できません",
      ],
      [
        "POST",
        "/api/folders",
        { projectId, parentId: child, name: "n" },
        "削除済みのフォルダ配下には作成できません",
      ],
      [
        "POST",
        "/api/folders",
        { projectId, parentId: gone, name: "n" },
        "削除済みのフォルダ配下には作成できません",
      ],
      ["PATCH", `${base()}/folders/${moved}`, { parentId: gone }, "削除済みのフォルダ配下には移動できません"],
      [
        "PATCH",
        `${base()}/folders/${moved}`,
        { parentId: child },
        "削除済みのフォルダ配下には移動できません",
      ],
    ];
    // One request at a time; the text given to expect names the failing case, since the messages
    // alone repeat between cases.
    for (const [method, url, body, error] of cases) {
      expect(await reply(await send(method, url, body)), `${method} ${url} ${JSON.stringify(body)}`).toEqual([
        400,
        error,
      ]);
    }
    // Compared once after the whole loop: a directory or row left behind by one of the refused
    // requests would still be here.
    expect([disk(), await rows()]).toEqual(before);
    // A live parent still takes one.
    expect(
      (await send("POST", `${base()}/folders`, { name: "n", category: "free", parentId: live })).status,
    ).toBe(201);
  });

  it("is only a row in a project without a folder, as before", async () => {
    // Added without a folderPath, so a folder in it has no directory that a deleted parent could
    // leave without a place. That is why the child below gets 201 and a null nasPath.
    const bare = await addProject(env.orgId, "13");
    const res = await send("POST", `/api/projects/${bare}/folders`, { name: "p", category: "free" });
    const parent = ((await res.json()) as { id: number }).id;
    await softDelete(parent);
    const child = await send("POST", `/api/projects/${bare}/folders`, {
      name: "c",
      category: "free",
      parentId: parent,
    });
    expect(child.status).toBe(201);
    expect(((await child.json()) as { nasPath: unknown }).nasPath).toBeNull();
  });
});

describe("renaming a directory by its path", () => {
  // Runs after the outer beforeEach, so the project exists by now: "a" to rename, "taken" to
  // collide with, and doc.pdf as something that is no directory.
  beforeEach(async () => {
    env.put(`${REL}/a/x.pdf`);
    env.mkdir(`${REL}/taken`);
    env.put(`${REL}/doc.pdf`);
  });

  // Only the first column goes into the test title. The "x/.." row resolves to the project folder
  // itself although no x exists, and "doc.pdf/x" passes through a file yet counts as not found,
  // not as a server error.
  it.each([
    ["no name", { path: "a" }, 400, "フォルダ名は必須です"],
    ["a blank name", { path: "a", name: "  " }, 400, "フォルダ名は必須です"],
    ["a name that is a path", { path: "a", name: "x/y" }, 400, "このフォルダ名は使えません"],
    ["a climbing name", { path: "a", name: ".." }, 400, "このフォルダ名は使えません"],
    ["a device name", { path: "a", name: "CON" }, 400, "このフォルダ名は使えません"],
    ["a name of 258 bytes", { path: "a", name: LONG_NAME }, 400, TOO_LONG],
    ["a missing path", { path: "gone", name: "b" }, 404, "フォルダが見つかりません"],
    ["a missing path below a file", { path: "doc.pdf/x", name: "b" }, 404, "フォルダが見つかりません"],
    ["an existing target", { path: "a", name: "taken" }, 409, "同じ名前のフォルダが既に存在します"],
    ["a file", { path: "doc.pdf", name: "b" }, 400, "Target path is not a folder"],
    ["a climbing path", { path: "../0013-他", name: "b" }, 400, "不正なパスです"],
    ["an encoded climb", { path: "%2e%2e/x", name: "b" }, 400, "不正なパスです"],
    ["the project folder", { path: "x/..", name: "b" }, 400, "Project root cannot be renamed"],
  ])("%s answers its refusal and changes nothing", async (_label, body, status, error) => {
    // Disk only: these bodies address directories by path, and this group creates no folder rows.
    const before = disk();
    expect(await reply(await send("PATCH", `${base()}/folders/by-path`, body))).toEqual([status, error]);
    expect(disk()).toEqual(before);
  });

  it("a climbing or encoded path to delete is a 400, and a missing one counts as removed", async () => {
    const before = disk();
    // "a/../../x" enters a, returns to the project folder and then leaves it. "a/b./c" does not
    // climb at all; its segment with a trailing dot is enough for the same refusal.
    for (const p of ["../0013-他", "a/../../x", "%2e%2e/x", "a/b./c"]) {
      expect(await reply(await send("DELETE", `${base()}/folders/by-path`, { path: p })), p).toEqual([
        400,
        "不正なパスです",
      ]);
    }
    expect(disk()).toEqual(before);
    // Deleting is repeatable: the wanted state already holds, so the answer is the same success as
    // for a real removal.
    const missing = await send("DELETE", `${base()}/folders/by-path`, { path: "gone" });
    expect([missing.status, await missing.json()]).toEqual([200, { success: true }]);
  });

  it("two renames racing to one name: one moves, the other is told the name is taken", async () => {
    env.mkdir(`${REL}/b`);
    // Both requests are started before either is awaited, so they overlap. Both sources exist and
    // only the target name is contested.
    const replies = await Promise.all(
      ["a", "b"].map((p) => send("PATCH", `${base()}/folders/by-path`, { path: p, name: "c" })),
    );
    // Which rename wins is not fixed, so the statuses are sorted before comparing.
    expect(replies.map((r) => r.status).sort()).toEqual([200, 409]);
    expect(env.exists(`${REL}/c`)).toBe(true);
    // Exactly one source is left: the loser's directory stays where it was, neither moved nor
    // lost.
    expect([env.exists(`${REL}/a`), env.exists(`${REL}/b`)].filter(Boolean)).toHaveLength(1);
  });
});

describe("a folder name past 255 bytes", () => {
  it("is a 400 on every route that takes one, and nothing is made, renamed or stored", async () => {
    const a = await folder("a");
    const photo = (
      (await (await send("POST", `${base()}/photo-folders`, { name: "p" })).json()) as { id: number }
    ).id;
    // A project without a folder would store only a row, and the byte limit is expected to hold
    // there as well.
    const bare = await addProject(env.orgId, "13");
    // 255 bytes is still one name the file server takes.
    expect((await send("POST", `${base()}/photo-folders`, { name: "測".repeat(85) })).status).toBe(201);
    // Taken after the accepted 255-byte photo folder, so that one is in both snapshots and only
    // the refused names could make a difference.
    const before = [disk(), await rows(), await columnOf("SELECT name FROM photo_folders ORDER BY id")];
    // The last case puts the long name behind a valid "a/": the limit counts for the single
    // segment, and the answer is the name's own message instead of the general one for bad paths.
    const cases: [string, string, unknown][] = [
      ["POST", `${base()}/folders`, { name: LONG_NAME, category: "free" }],
      ["POST", `/api/projects/${bare}/folders`, { name: LONG_NAME, category: "free" }],
      ["PATCH", `${base()}/folders/${a}`, { name: LONG_NAME }],
      ["POST", `${base()}/photo-folders`, { name: LONG_NAME }],
      ["PATCH", `${base()}/photo-folders/${photo}`, { name: LONG_NAME }],
      ["POST", "/api/folders", { projectId, name: LONG_NAME }],
      ["POST", "/api/folders", { projectId, parentPath: "a", name: LONG_NAME }],
      ["PATCH", `/api/folders/${a}`, { name: LONG_NAME }],
      ["PATCH", `${base()}/folders/by-path`, { path: "a", name: LONG_NAME }],
      ["POST", `${base()}/folders/ensure-by-path`, { relativePath: `a/${LONG_NAME}` }],
    ];
    for (const [method, url, body] of cases) {
      expect(await reply(await send(method, url, body)), `${method} ${url}`).toEqual([400, TOO_LONG]);
    }
    expect([disk(), await rows(), await columnOf("SELECT name FROM photo_folders ORDER BY id")]).toEqual(
      before,
    );
  });

  // Three separate reasons a Windows file server cannot hold a name: a reserved character, a
  // device name and a trailing dot.
  it.each([
    ["a:b", "POST", "folders", { name: "a:b", category: "free" }],
    ["CON", "POST", "folders", { name: "CON", category: "free" }],
    ["a.", "POST", "folders", { name: "a.", category: "free" }],
  ])("an unusable name %j is a 400 in a project with a folder", async (_name, method, tail, body) => {
    const before = disk();
    expect(await reply(await send(method, `${base()}/${tail}`, body))).toEqual([
      400,
      "このフォルダ名は使えません",
    ]);
    expect(disk()).toEqual(before);
  });
});

describe("ensuring a folder by its path", () => {
  // "/" leaves no segment and therefore counts as no path given. The last body has forty segments
  // of one letter, 79 characters in all; each segment is fine alone, so it is the path as a whole
  // that is refused.
  it.each([
    [{ relativePath: "/" }, "relativePath is required"],
    [{ relativePath: "../x" }, "不正なパスです"],
    [{ relativePath: "a/%2e%2e/b" }, "不正なパスです"],
    [{ relativePath: "a/CON" }, "不正なパスです"],
    [{ relativePath: Array(40).fill("a").join("/") }, "不正なパスです"],
  ])("%j is a 400 that makes nothing", async (body, error) => {
    // For "a/%2e%2e/b" this also shows that the whole path is checked before its first segment "a"
    // is made.
    const before = [disk(), await rows()];
    expect(await reply(await send("POST", `${base()}/folders/ensure-by-path`, body))).toEqual([400, error]);
    expect([disk(), await rows()]).toEqual(before);
  });

  it("in a project without a folder is refused as the other by-path routes refuse it", async () => {
    const bare = await addProject(env.orgId, "13");
    const res = await send("POST", `/api/projects/${bare}/folders/ensure-by-path`, { relativePath: "a" });
    expect(await reply(res)).toEqual([400, "Project folder path is not configured"]);
  });
});

describe("deleting a directory by its path", () => {
  it("soft-deletes the folder rows at and below it with the files' rows, and only those", async () => {
    // b lies below the deleted directory and keep beside it, each holding one file, so the test
    // sees both what must go and what must stay.
    const a = await folder("a");
    const b = await folder("b", a);
    const keep = await folder("keep");
    const inside = await registered("a/b/x.pdf");
    const outside = await registered("keep/y.pdf");
    const res = await send("DELETE", `${base()}/folders/by-path`, { path: "a" });
    expect([res.status, await res.json()]).toEqual([200, { success: true }]);
    expect(env.exists(`${REL}/a`)).toBe(false);
    // Folder rows are only marked as deleted, whereas the file row further down is gone from its
    // table.
    expect(await columnOf("SELECT id FROM file_folders WHERE deleted_at IS NOT NULL ORDER BY id")).toEqual([
      a,
      b,
    ]);
    expect(await columnOf("SELECT id FROM file_folders WHERE deleted_at IS NULL")).toEqual([keep]);
    expect(await columnOf("SELECT id FROM project_files")).toEqual([outside]);
    // Exactly one announcement about files is expected: the delete of the inside file. An entry
    // for the outside one would fail here.
    const told = (await announced(env.orgId)).filter((e) => e.table === "project_files");
    expect(told.map((e) => [e.op, Number(e.rowId)])).toEqual([["delete", inside]]);
    // The name is free again, for a row and a directory.
    expect((await send("POST", `${base()}/folders`, { name: "a", category: "free" })).status).toBe(201);
    // The table now holds two rows named "a", one marked deleted and one live; the listing shows
    // just the live one.
    const tree = (await (await send("GET", `${base()}/folders`)).json()) as { flat: { name: string }[] };
    expect(tree.flat.map((f) => f.name).sort()).toEqual(["a", "keep"]);
  });

  it("a folder row stored at the directory goes too, even when its names no longer place it there", async () => {
    const a = await folder("a");
    const db = await getDb();
    // Changes the name behind the routes' back and leaves nas_path alone, so the stored path is
    // all that still links the row to directory "a".
    await db.$client.execute({
      sql: "UPDATE file_folders SET name = 'renamed elsewhere' WHERE id = ?",
      args: [a],
    });
    expect((await send("DELETE", `${base()}/folders/by-path`, { path: "a" })).status).toBe(200);
    // SQLite answers a comparison with 1 or 0, hence the number and not true.
    expect(await columnOf("SELECT deleted_at IS NOT NULL FROM file_folders WHERE id = ?", [a])).toEqual([1]);
  });
});

describe("racing creations and a partner's caller", () => {
  it("two creations of one name at once make one folder on every creating route", async () => {
    // Takes a function so that two separate requests are made; Promise.all gets both already
    // running, and sorting makes the result independent of the winner.
    const race = async (make: () => Promise<Response>) =>
      (await Promise.all([make(), make()])).map((r) => r.status).sort();
    expect(await race(() => send("POST", `${base()}/folders`, { name: "r1", category: "free" }))).toEqual([
      201, 409,
    ]);
    expect(await race(() => send("POST", "/api/folders", { projectId, name: "r2" }))).toEqual([201, 409]);
    expect(await race(() => send("POST", `${base()}/photo-folders`, { name: "r3" }))).toEqual([201, 409]);
    // Two names with one row each give 2; a duplicate of either name would raise it to 3.
    expect(await columnOf("SELECT COUNT(*) FROM file_folders WHERE name IN ('r1', 'r2')")).toEqual([2]);
    expect(await columnOf("SELECT COUNT(*) FROM photo_folders WHERE name = 'r3'")).toEqual([1]);
  });

  it("a partner the project is shared with is refused on every route and sees none of its folders", async () => {
    const partnerOrg = await addPartner("協力会社");
    // Sharing is what sets this caller apart from a stranger: the partner has a real link to the
    // project and is still refused.
    await share(projectId, partnerOrg);
    const partner = await member(partnerOrg);
    const a = await folder("a");
    const photo = (
      (await (await send("POST", `${base()}/photo-folders`, { name: "p" })).json()) as { id: number }
    ).id;
    const before = [disk(), await rows()];
    // The folder and photo ids are real and "a" exists as a directory, so the refusals are not
    // owed to targets that cannot be found.
    const cases: [string, string, unknown?][] = [
      ["GET", `${base()}/folders`],
      ["POST", `${base()}/folders`, { name: "x", category: "free" }],
      ["PATCH", `${base()}/folders/${a}`, { name: "y" }],
      ["DELETE", `${base()}/folders/${a}`],
      ["PATCH", `${base()}/folders/by-path`, { path: "a", name: "y" }],
      ["DELETE", `${base()}/folders/by-path`, { path: "a" }],
      ["POST", `${base()}/folders/ensure-by-path`, { relativePath: "q" }],
      ["POST", `${base()}/create-folder`],
      ["GET", `${base()}/photo-folders`],
      ["POST", `${base()}/photo-folders`, { name: "q" }],
      ["PATCH", `${base()}/photo-folders/${photo}`, { name: "r" }],
      ["DELETE", `${base()}/photo-folders/${photo}`],
      ["POST", `${base()}/photo-folders/${photo}/move`, { fileIds: [1] }],
      ["PATCH", `/api/folders/${a}`, { name: "y" }],
      ["DELETE", `/api/folders/${a}`],
      ["POST", "/api/folders", { projectId, name: "x" }],
      ["POST", "/api/folders", { projectId, parentPath: "a", name: "x" }],
    ];
    for (const [method, url, body] of cases) {
      const res = await call(method, url, { as: partner, body });
      // Either status will do: one route may say that access is denied, another that there is no
      // such thing.
      expect([403, 404], `${method} ${url}`).toContain(res.status);
    }
    // The tree names no project in its URL, so it is not refused; it has to come back with no
    // projects.
    const tree = (await (await call("GET", "/api/folders/tree", { as: partner })).json()) as {
      projects: unknown[];
    };
    expect(tree.projects).toEqual([]);
    // The bulk call names no project either. Only a server error is ruled out here, and the
    // comparison below shows that it left this project's disk and rows alone.
    const bulk = await call("POST", "/api/projects/create-folders-bulk", { as: partner });
    expect(bulk.status).toBeLessThan(500);
    expect([disk(), await rows()]).toEqual(before);
  });
});
