/*
 * Sends requests as a member of one organisation while project folders, file records or links on
 * disk point into another organisation's area. The first block nests the other base inside the
 * member's own and expects 403 from the by-path, import, record and upload routes, with the files
 * left in place. The second block puts the other base alongside and concentrates on thumbnails,
 * where the stored place, the folders above it or the file itself can be redirected. Outer
 * beforeEach hooks run before nested ones, so env and member exist when the blocks add their
 * projects.
 */
import fs from "node:fs";
import path from "node:path";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { getDb } from "../../src/server/db/client";
import { projectFileEditsRoutes } from "../../src/server/routes/project-file-edits";
import { projectFilesRoutes } from "../../src/server/routes/project-files";
import { projectSharedFilesRoutes } from "../../src/server/routes/project-shared-files";
import { addOrg, addUser, client, useTestEnv } from "../helpers/fixtures";
import { addProject, PREFIX, setBasePath, setupEnv, type Env } from "../project-folders/support";

const call = client([...projectFilesRoutes, ...projectFileEditsRoutes, ...projectSharedFilesRoutes]);

let env: Env;
let member: number;
let project: number;

beforeEach(async () => {
  useTestEnv();
  env = await setupEnv();
  vi.spyOn(console, "error").mockImplementation(() => {});
  member = await addUser({ organizationId: env.orgId });
});

describe("a project whose stored folder lies in another organisation's area", () => {
  beforeEach(async () => {
    // Another organisation's base lies inside this one's; the project's stored folder points into it.
    const other = await addOrg("他社");
    // With this nesting, a plain check that a path starts with the member's own base would accept
    // the 他社 folder. The refusals below hold only if the more deeply nested base decides who owns
    // a path.
    await setBasePath(other, `${env.base}\\他社`);
    env.put("他社/0009-秘密/03_図面/secret.pdf", "%PDF secret");
    project = await addProject(env.orgId, "0001", { folderPath: `${env.base}\\他社\\0009-秘密` });
  });

  // Paths here are relative to the project folder and look harmless by themselves. It is the
  // stored folder they are joined to that lies in the wrong area.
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
    // Looking for the original name catches a rename as well as a delete.
    expect(env.exists("他社/0009-秘密/03_図面/secret.pdf")).toBe(true);
  });

  it("refuses a record of a project of its own whose place lies there", async () => {
    // This project's folder is its own, and only the record's file_url leads away. Checking the
    // project folder alone would let the download through, so the record's place needs its own
    // check.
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
    // Built only to encode the form: its text is the multipart body and its content-type header
    // carries the matching boundary, so both must be read from this one Request.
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

describe("a stored thumbnail", () => {
  // Another organisation's area beside this one's, with a thumbnail of its own at the same names.
  const OWN = "01_Varden独自案件/0002-自社";
  let own: number;
  let id: number;
  let neighbour: number;
  // With no argument the trailing empty segment is filtered out, leaving the project folder
  // itself.
  const ownReal = (rel = "") => path.join(env.dir, "案件", ...`${OWN}/${rel}`.split("/").filter(Boolean));
  const otherReal = (rel: string) => path.join(env.dir, "隣社", ...rel.split("/"));
  const link = (target: string, at: string) => {
    // Symlink creation fails on an existing path, so whatever stands there goes first, including a
    // whole project folder with its thumbnail.
    fs.rmSync(at, { recursive: true, force: true });
    fs.symlinkSync(target, at);
  };
  // Writes the row directly, so a test can store a place that no route has checked. In the ".."
  // case, three steps up remove 0002-自社, 01_Varden独自案件 and 案件, and the path goes on into 隣社.
  const setPlace = async (place: string) =>
    (await getDb()).$client.execute({
      sql: "UPDATE project_files SET thumbnail_url = ? WHERE id = ?",
      args: [place, id],
    });

  beforeEach(async () => {
    neighbour = await addOrg("隣社");
    await setBasePath(neighbour, `${PREFIX}\\隣社`);
    own = await addProject(env.orgId, "0002", { folderPath: env.abs(OWN) });
    const r = await (
      await getDb()
    ).$client.execute({
      sql: "INSERT INTO project_files (project_id, file_name, file_url, file_type, file_size, category, created_at) VALUES (?, 'p.jpg', ?, 'image/jpeg', 3, 'other', '2026-01-01')",
      args: [own, `案件/${OWN}/p.jpg`],
    });
    // The thumbnail files are named after this id, so the row has to be inserted before they can
    // be written.
    id = Number(r.lastInsertRowid);
    env.put(`${OWN}/.thumbnails/${id}.jpg`, "own");
    // Puts a readable file at the end of each redirected path: one for links to 0009-秘密, one for
    // the link that replaces the whole bucket. Otherwise a request could fail merely because the
    // file is missing, and the test would prove nothing about access.
    for (const rel of [
      `0009-秘密/.thumbnails/${id}.jpg`,
      `01_Varden独自案件/0002-自社/.thumbnails/${id}.jpg`,
    ]) {
      fs.mkdirSync(path.dirname(otherReal(rel)), { recursive: true });
      fs.writeFileSync(otherReal(rel), "secret");
    }
    await setPlace(`案件/${OWN}/.thumbnails/${id}.jpg`);
  });

  // Returns the body along with the status, since the tests also check that no foreign content
  // appears in an error response.
  const get = async () => {
    const res = await call("GET", `/api/projects/${own}/files/${id}/thumbnail`, { as: member });
    return { status: res.status, text: await res.text() };
  };

  // Each change is made once before any request and once after the thumbnail was served, so a
  // verdict kept from that request must not let it through either.
  it.each(
    (
      [
        ["the project folder is a link there", 403, () => link(otherReal("0009-秘密"), ownReal())],
        [
          "the bucket above it is a link there",
          403,
          () => link(otherReal("01_Varden独自案件"), path.dirname(ownReal())),
        ],
        [
          "its thumbnail folder is a link there",
          403,
          () => link(otherReal("0009-秘密/.thumbnails"), ownReal(".thumbnails")),
        ],
        [
          "the thumbnail is a link to a file there",
          403,
          () => link(otherReal(`0009-秘密/.thumbnails/${id}.jpg`), ownReal(`.thumbnails/${id}.jpg`)),
        ],
        [
          "its stored place climbs there with ..",
          403,
          () => setPlace(`案件/${OWN}/../../../隣社/0009-秘密/.thumbnails/${id}.jpg`),
        ],
        ["the thumbnail is gone", 500, () => fs.rmSync(ownReal(`.thumbnails/${id}.jpg`))],
        ["the thumbnail is replaced", 200, () => fs.writeFileSync(ownReal(`.thumbnails/${id}.jpg`), "new")],
      ] as const
    ).flatMap(([what, status, change]) => [
      [what, "before any request", status, change] as const,
      [what, "after one was served", status, change] as const,
    ]),
  )("%s (%s): %i", async (_, when, status, change) => {
    if (when !== "before any request") expect(await get()).toEqual({ status: 200, text: "own" });
    // The change is a function because the table is built while tests are collected, before
    // beforeEach has set env and id. Awaiting it covers both the synchronous disk changes and the
    // database update.
    await change();
    const res = await get();
    expect(res.status).toBe(status);
    expect(res.text).not.toContain("secret");
    // A replaced thumbnail must be served with its new content even after "own" went out, so bytes
    // kept from the earlier request must not answer.
    if (status === 200) expect(res.text).toBe("new");
  });

  it("a record of the other organisation is refused, through its project or an own one", async () => {
    const theirs = await addProject(neighbour, "0009", { folderPath: `${PREFIX}\\隣社\\0009-秘密` });
    const r = await (
      await getDb()
    ).$client.execute({
      sql: "INSERT INTO project_files (project_id, file_name, file_url, file_type, file_size, category, created_at, thumbnail_url) VALUES (?, 'p.jpg', 'x', 'image/jpeg', 3, 'other', '2026-01-01', ?)",
      args: [theirs, `隣社/0009-秘密/.thumbnails/${id}.jpg`],
    });
    const record = Number(r.lastInsertRowid);
    // The refusal depends on the route taken. Through the other organisation's project the member
    // has no access, hence 403; through an own project the record does not belong to it, hence
    // 404.
    for (const [through, status] of [
      [theirs, 403],
      [own, 404],
    ] as const) {
      const res = await call("GET", `/api/projects/${through}/files/${record}/thumbnail`, { as: member });
      expect(res.status).toBe(status);
      expect(await res.text()).not.toContain("secret");
    }
  });
});
