/*
 * Sends requests to the project file edit routes and checks the reply, the projectFiles row and
 * the entry on disk against each other. Two sorts of route are covered: those that take a record's
 * id and keep row and file in step, and those under by-path that take a path inside the project
 * folder. Before each test a new environment is set up with one organisation, a member and two
 * projects, and the helpers below add rows and files to it. The later blocks cover bulk edits,
 * moves into folder records and the refusals for callers from outside.
 */
import { eq } from "drizzle-orm";
import { beforeEach, describe, expect, it } from "vitest";
import { getDb } from "../../src/server/db/client";
import { fileFolders, photoFolders, projectFiles } from "../../src/server/db/schema";
import { projectFileEditsRoutes } from "../../src/server/routes/project-file-edits";
import { addOrg, addPartner, addUser, client, share, useTestEnv } from "../helpers/fixtures";
import { addProject, setupEnv, type Env } from "../project-folders/support";

const call = client(projectFileEditsRoutes);
const FOLDER = "01_Varden独自案件/0001-山田";
/** The stored place (below the storage prefix) of a path inside the project folder. */
const place = (rel: string) => `案件/${FOLDER}/${rel}`;

let env: Env;
let member: number;
let project: number;
let other: number;

// Both projects belong to the member's organisation, so a refusal that involves the second one
// comes from the project mismatch and not from the caller's rights. The environment has to come
// first, because the user and the projects take its organisation id and paths. Just the first
// project's directory is created on disk.
beforeEach(async () => {
  useTestEnv();
  env = await setupEnv();
  member = await addUser({ organizationId: env.orgId });
  project = await addProject(env.orgId, "0001", { folderPath: env.abs(FOLDER) });
  other = await addProject(env.orgId, "0002", { folderPath: env.abs("01_Varden独自案件/0002-他") });
  env.mkdir(FOLDER);
});

/**
 * The disk helpers take paths without the leading 案件/ that place() adds for stored values. For
 * "a.pdf" this gives 01_Varden独自案件/0001-山田/a.pdf, while the row holds
 * 案件/01_Varden独自案件/0001-山田/a.pdf. Mixing the two up makes a check look at the wrong place.
 */
const inFolder = (rel: string) => `${FOLDER}/${rel}`;

/**
 * Inserts a projectFiles row and, unless onDisk is false, also writes its file. The values are
 * spread last, so a test can override any default, including fileUrl and fileName, and so make a
 * row that disagrees with the disk. The file is written below the first project's folder whatever
 * projectId says, which is why rows for the other project are added with onDisk false.
 */
async function addFile(
  rel: string,
  values: Partial<typeof projectFiles.$inferInsert> = {},
  options: { projectId?: number; onDisk?: boolean } = {},
): Promise<number> {
  // The content is five bytes long and so agrees with the default fileSize of 5. The test of a
  // repeated move depends on that match, so change the two together.
  if (options.onDisk !== false) env.put(inFolder(rel), "bytes");
  const db = await getDb();
  const [row] = await db
    .insert(projectFiles)
    .values({
      projectId: options.projectId ?? project,
      fileName: rel.split("/").pop()!,
      fileUrl: place(rel),
      fileType: "application/pdf",
      fileSize: 5,
      createdAt: new Date().toISOString(),
      category: "drawing",
      ...values,
    })
    .returning({ id: projectFiles.id });
  return row!.id;
}

/**
 * Gives undefined when no row has the id, which is how the deletion tests see that a record is
 * gone.
 */
async function record(id: number) {
  const db = await getDb();
  return (await db.select().from(projectFiles).where(eq(projectFiles.id, id)))[0];
}

/**
 * Adds the database row alone and creates no directory. The organisation is the same for both
 * projects, so a folder made for the second project differs from an own one by its project id
 * only.
 */
async function addFolder(projectId: number, name: string): Promise<number> {
  const db = await getDb();
  const [row] = await db
    .insert(fileFolders)
    .values({ projectId, organizationId: env.orgId, name, category: "other", createdAt: "2026-01-01" })
    .returning({ id: fileFolders.id });
  return row!.id;
}

const files = `/api/projects`;

describe("editing one record", () => {
  it("renames the file on disk with the record", async () => {
    const id = await addFile("03_図面/a.pdf");
    // The blanks around the name are there to be trimmed. Both the row and the file must end up as
    // b.pdf, since a name trimmed in just one of them would break the link between the two.
    const res = await call("PATCH", `${files}/${project}/files/${id}`, {
      as: member,
      body: { fileName: " b.pdf " },
    });
    expect(await res.json()).toEqual({ success: true });
    expect(env.exists(inFolder("03_図面/b.pdf"))).toBe(true);
    expect(env.exists(inFolder("03_図面/a.pdf"))).toBe(false);
    expect(await record(id)).toMatchObject({ fileName: "b.pdf", fileUrl: place("03_図面/b.pdf") });
  });

  // When the file can't take the new name, the request still changes the displayed name. The row's
  // fileUrl must then go on pointing at a.pdf, or the record would lose its file.
  it.each([
    ["a name held by another file", "c.pdf"],
    ["a name that climbs", ".."],
  ])("renames only the record for %s", async (_case, name) => {
    const id = await addFile("03_図面/a.pdf");
    // Occupies c.pdf on disk without a row, so the clash has to be noticed in the folder and not
    // in the table.
    env.put(inFolder("03_図面/c.pdf"));
    await call("PATCH", `${files}/${project}/files/${id}`, { as: member, body: { fileName: name } });
    expect(await record(id)).toMatchObject({ fileName: name, fileUrl: place("03_図面/a.pdf") });
    expect(env.exists(inFolder("03_図面/a.pdf"))).toBe(true);
  });

  // Windows drops trailing dots and blanks from a file name, so "tool.exe." would end up as
  // tool.exe. The check therefore has to look past such endings, past a colon and past upper case.
  it.each(["tool.exe", "tool.exe.", "tool.cmd:", "tool.BAT "])(
    "refuses a rename to %j and changes neither record nor file",
    async (name) => {
      const id = await addFile("03_図面/a.pdf");
      const res = await call("PATCH", `${files}/${project}/files/${id}`, {
        as: member,
        body: { fileName: name },
      });
      expect(res.status).toBe(400);
      // The pattern is anchored at both ends and lists lower-case extensions, so "tool.BAT " must
      // be reported as .bat, without the blank or the capitals.
      expect((await res.json()).error).toMatch(
        /^安全上この名前にはできないファイル形式です: \.(exe|cmd|bat)$/,
      );
      expect(await record(id)).toMatchObject({ fileName: "a.pdf", fileUrl: place("03_図面/a.pdf") });
      expect(env.exists(inFolder("03_図面/a.pdf"))).toBe(true);
    },
  );

  // A drawing version stores a file_path of its own, as the bulk edit test below reads. Moving the
  // file on a rename would leave that path pointing at nothing, so just the displayed name
  // changes.
  it("keeps a drawing-linked record's file where it is", async () => {
    const id = await addFile("03_図面/a.pdf", { drawingVersionId: 7 });
    await call("PATCH", `${files}/${project}/files/${id}`, { as: member, body: { fileName: "b.pdf" } });
    expect(await record(id)).toMatchObject({ fileName: "b.pdf", fileUrl: place("03_図面/a.pdf") });
  });

  // The body carries no category, so the rule is applied with the one already on the record. With
  // "other" the value honchi is dropped to null, while drawing and registry_copy keep what was
  // sent, the latter even as free text.
  it.each([
    ["other", "honchi", null],
    ["drawing", "honchi", "honchi"],
    ["registry_copy", "自由記述", "自由記述"],
  ])("stores sub-category %s/%s as %s", async (category, subCategory, stored) => {
    const id = await addFile("x.pdf", { category }, { onDisk: false });
    await call("PATCH", `${files}/${project}/files/${id}`, { as: member, body: { subCategory } });
    expect((await record(id))!.subCategory).toBe(stored);
  });

  it("refuses folders of another project, other projects' records and bodies that are not JSON", async () => {
    const id = await addFile("x.pdf", {}, { onDisk: false });
    const foreignFolder = await addFolder(other, "f");
    const db = await getDb();
    const [photo] = await db
      .insert(photoFolders)
      .values({ projectId: other, name: "p", createdAt: "2026-01-01" })
      .returning({ id: photoFolders.id });
    // Both kinds of folder are tried, because they live in separate tables and each needs its own
    // check of the project.
    for (const body of [{ folderId: foreignFolder }, { photoFolderId: photo!.id }]) {
      const res = await call("PATCH", `${files}/${project}/files/${id}`, { as: member, body });
      expect(res.status).toBe(404);
    }
    expect((await record(id))!.folderId).toBeNull();
    // The same request with a folder of the right project succeeds, which shows that the refusals
    // above are about ownership and not about the shape of the body.
    const own = await addFolder(project, "f");
    await call("PATCH", `${files}/${project}/files/${id}`, { as: member, body: { folderId: own } });
    expect((await record(id))!.folderId).toBe(own);
    // The member may work in both projects, so this gets past the access check. The record must
    // then be looked up by id and project together; looking it up by id alone would let one
    // project's URL edit another's file.
    const elsewhere = await call("PATCH", `${files}/${other}/files/${id}`, {
      as: member,
      body: { memo: "x" },
    });
    expect(await elsewhere.json()).toEqual({ error: "ファイルが見つかりません" });
    // Sends raw text that cannot be parsed, which must end as a 400 and not as a server error.
    const notJson = await call("PATCH", `${files}/${project}/files/${id}`, { as: member, text: "{oops" });
    expect(notJson.status).toBe(400);
    // Two blanks have a length but nothing is left after trimming, so the test for an empty name
    // has to run on the trimmed value.
    const blank = await call("PATCH", `${files}/${project}/files/${id}`, {
      as: member,
      body: { fileName: "  " },
    });
    expect((await blank.json()).error).toBe("Validation failed");
    // Zero is turned down as an id before any lookup, hence the text about an invalid ID and not
    // the one about a missing file.
    const badId = await call("DELETE", `${files}/${project}/files/0`, { as: member });
    expect(await badId.json()).toEqual({ error: "無効なIDです" });
  });
});

describe("body limits", () => {
  // The length cases sit just past a round limit: 51, 2001 and 256 characters, 101 ids for the
  // bulk routes and 201 for moving. The id lists count up from 1 and the bulk edit passes folderId
  // null, so that the length is the one thing wrong with those bodies. The line break and the NUL
  // character check that control characters in a name are refused whatever its length.
  it.each([
    [`/files/ID`, "PATCH", { subCategory: "x".repeat(51) }, "subCategory"],
    [`/files/ID`, "PATCH", { memo: "x".repeat(2001) }, "memo"],
    [`/files/ID`, "PATCH", { fileName: "x".repeat(256) }, "fileName"],
    [`/files/ID`, "PATCH", { fileName: "a\nb.pdf" }, "fileName"],
    [`/files/ID`, "PATCH", { fileName: "a\u0000.pdf" }, "fileName"],
    [`/files/ID`, "PATCH", { folderId: 0 }, "folderId"],
    [
      "/files/bulk",
      "PATCH",
      { fileIds: Array.from({ length: 101 }, (_, i) => i + 1), folderId: null },
      "fileIds",
    ],
    ["/files/bulk-delete", "POST", { fileIds: Array.from({ length: 101 }, (_, i) => i + 1) }, "fileIds"],
    ["/files/bulk-delete", "POST", { fileIds: [] }, "fileIds"],
    [
      "/files/move-to-folder",
      "POST",
      { fileIds: Array.from({ length: 201 }, (_, i) => i + 1), folderId: 1 },
      "fileIds",
    ],
  ])("%s %s refuses %j", async (p, method, body, field) => {
    const id = await addFile("x.pdf", {}, { onDisk: false });
    // Puts the real id into the paths that have the ID placeholder; the bulk paths contain none
    // and pass through unchanged.
    const res = await call(method, `${files}/${project}${p.replace("ID", String(id))}`, { as: member, body });
    expect(res.status).toBe(400);
    const reply = await res.json();
    expect(reply.error).toBe("Validation failed");
    // Looks for the field among the reported details and does not compare the whole list, so
    // further entries or a changed message text do not fail the case.
    expect(reply.details.map((d: { field: string }) => d.field)).toContain(field);
    expect(await record(id)).toMatchObject({ fileName: "x.pdf", memo: null });
  });
});

describe("deleting records", () => {
  it("removes files and thumbnails, keeps the files of drawing-linked records, by one rule for one and many", async () => {
    // The thumbnail is a second file that just this row refers to in the test, so it has to go
    // together with the record.
    const plain = await addFile("03_図面/a.pdf", { thumbnailUrl: place(".thumbnails/a.jpg") });
    env.put(inFolder(".thumbnails/a.jpg"));
    const linked = await addFile("03_図面/linked.pdf", { drawingVersionId: 3 });
    const single = await addFile("03_図面/single-linked.pdf", { drawingVersionId: 4 });
    const foreign = await addFile("x.pdf", {}, { projectId: other, onDisk: false });

    // A single delete goes through another route than the bulk one, yet must leave the file of a
    // drawing-linked record in place in the same way.
    const one = await call("DELETE", `${files}/${project}/files/${single}`, { as: member });
    expect(await one.json()).toEqual({ success: true });
    expect(env.exists(inFolder("03_図面/single-linked.pdf"))).toBe(true);

    const res = await call("POST", `${files}/${project}/files/bulk-delete`, {
      as: member,
      body: { fileIds: [plain, linked, foreign] },
    });
    // Three ids go in and two are counted: the plain and the linked record. The foreign id is
    // skipped without an error and its row survives, as checked below.
    expect(await res.json()).toEqual({ success: true, deletedCount: 2 });
    expect(env.exists(inFolder("03_図面/a.pdf"))).toBe(false);
    expect(env.exists(inFolder(".thumbnails/a.jpg"))).toBe(false);
    expect(env.exists(inFolder("03_図面/linked.pdf"))).toBe(true);
    expect(await record(plain)).toBeUndefined();
    expect(await record(foreign)).toBeDefined();
    // With no id of this project left in the list, the reply is 404 and not a success with a count
    // of zero.
    const none = await call("POST", `${files}/${project}/files/bulk-delete`, {
      as: member,
      body: { fileIds: [foreign] },
    });
    expect(none.status).toBe(404);
    expect(await none.json()).toEqual({ error: "対象ファイルが見つかりません" });
  });

  // A missing file must not stop the deletion, or such a record could not be removed through this
  // route.
  it("deletes a record whose file is already gone", async () => {
    const id = await addFile("gone.pdf", {}, { onDisk: false });
    expect(await (await call("DELETE", `${files}/${project}/files/${id}`, { as: member })).json()).toEqual({
      success: true,
    });
    expect(await record(id)).toBeUndefined();
  });
});

describe("bulk edit", () => {
  it("needs a category or a folder and records of the project", async () => {
    const id = await addFile("x.pdf", {}, { onDisk: false });
    const missing = await call("PATCH", `${files}/${project}/files/bulk`, {
      as: member,
      body: { fileIds: [id] },
    });
    expect(missing.status).toBe(400);
    // The rule concerns two fields together, so the detail has an empty field name in place of one
    // of them.
    expect(await missing.json()).toEqual({
      error: "Validation failed",
      details: [{ field: "", message: "category または folderId のいずれかが必須です" }],
    });
    // A folderId of null counts as given, because it means taking records out of their folder. The
    // body is therefore valid and the refusal comes from the search for records in the wrong
    // project.
    const foreign = await call("PATCH", `${files}/${other}/files/bulk`, {
      as: member,
      body: { fileIds: [id], folderId: null },
    });
    expect(await foreign.json()).toEqual({ error: "対象ファイルが見つかりません" });
    const wrongFolder = await call("PATCH", `${files}/${project}/files/bulk`, {
      as: member,
      body: { fileIds: [id], folderId: await addFolder(other, "f") },
    });
    expect(wrongFolder.status).toBe(404);
    // Not every category can be set in bulk: this one is refused with 400 although the record and
    // the project fit together.
    const refused = await call("PATCH", `${files}/${project}/files/bulk`, {
      as: member,
      body: { fileIds: [id], category: "legal_application" },
    });
    expect(refused.status).toBe(400);
  });

  // Whether a sub-category is kept depends on the new category. For example, 申請書類 stays with power
  // but becomes null with consent_form, and free text stays with drawing but is dropped with
  // registration.
  it.each([
    ["power", "申請書類", "申請書類"],
    ["consent_form", "申請書類", null],
    ["drawing", "自由記述", "自由記述"],
    ["registration", "自由記述", null],
  ])("sets %s with sub-category %s as %s", async (category, subCategory, stored) => {
    const folder = await addFolder(project, "f");
    // The row starts with "old" so that a stored null proves the former value was cleared and not
    // just left alone. The folder is set because a body without folderId must leave it as it is,
    // unlike one with null.
    const id = await addFile("x.pdf", { folderId: folder, subCategory: "old" }, { onDisk: false });
    const res = await call("PATCH", `${files}/${project}/files/bulk`, {
      as: member,
      body: { fileIds: [id], category, subCategory },
    });
    expect(await res.json()).toEqual({ success: true, updatedCount: 1 });
    expect(await record(id)).toMatchObject({ category, subCategory: stored, folderId: folder });
  });

  it("gives records made drawings a drawing of their own, once", async () => {
    // This record already has a version number, so making it a drawing again must keep the 7 and
    // add nothing. The other record starts as "other" with no version and is the one that needs a
    // drawing.
    const linked = await addFile("03_図面/old.pdf", { drawingVersionId: 7 }, { onDisk: false });
    const plain = await addFile("03_図面/配置図.pdf", { category: "other" }, { onDisk: false });
    const body = { fileIds: [linked, plain], category: "drawing" };
    const res = await call("PATCH", `${files}/${project}/files/bulk`, { as: member, body });
    // The count covers both records, including the linked one for which no drawing is made.
    expect(await res.json()).toEqual({ success: true, updatedCount: 2 });
    expect((await record(linked))!.drawingVersionId).toBe(7);
    const versionId = (await record(plain))!.drawingVersionId;
    expect(versionId).not.toBeNull();
    const db = await getDb();
    // Follows the link from the record to its version and on to the drawing. The drawing's name is
    // the file name without its extension, so 配置図.pdf gives 配置図, and the first version has the
    // number 1 and the record's stored path.
    const drawing = await db.$client.execute({
      sql: `SELECT d.name, d.project_id, v.file_path, v.version_number FROM drawing_versions v
            JOIN drawings d ON d.id = v.drawing_id WHERE v.id = ?`,
      args: [versionId!],
    });
    expect(drawing.rows[0]).toMatchObject({
      name: "配置図",
      project_id: project,
      file_path: place("03_図面/配置図.pdf"),
      version_number: 1,
    });
    // Again: the record is linked now, so no second drawing is made.
    await call("PATCH", `${files}/${project}/files/bulk`, { as: member, body });
    // Counts the whole table after two runs over two records. One row means that the linked record
    // never got a drawing and that the second run added none for the other.
    const count = await db.$client.execute("SELECT COUNT(*) AS n FROM drawings");
    expect(Number(count.rows[0]!.n)).toBe(1);
  });

  it("unfiles records with a null folder", async () => {
    const id = await addFile("x.pdf", { folderId: await addFolder(project, "f") }, { onDisk: false });
    await call("PATCH", `${files}/${project}/files/bulk`, {
      as: member,
      body: { fileIds: [id], folderId: null },
    });
    expect((await record(id))!.folderId).toBeNull();
  });
});

describe("moving into a folder record", () => {
  it("moves each file on its own and reports the ones that failed", async () => {
    // The record's name is also the name of the directory below the project folder, so files filed
    // here are expected under 納品/ on disk.
    const target = await addFolder(project, "納品");
    const a = await addFile("03_図面/a.pdf");
    const there = await addFile("納品/b.pdf");
    const gone = await addFile("03_図面/gone.pdf", {}, { onDisk: false });
    const clash = await addFile("03_図面/c.pdf");
    // Takes the target name with other content and no row, so moving c.pdf would have to overwrite
    // a file that no record knows of.
    env.put(inFolder("納品/c.pdf"), "other");
    // The fileUrl is a web address and not a place in the storage, so there is no file that could
    // be moved.
    const legacy = await addFile("l.pdf", { fileUrl: "https://legacy.example/l.pdf" }, { onDisk: false });
    const res = await call("POST", `${files}/${project}/files/move-to-folder`, {
      as: member,
      body: { fileIds: [a, there, gone, clash, legacy], folderId: target },
    });
    const body = await res.json();
    // The three are a.pdf, which really moves, b.pdf, which is already in place, and gone.pdf,
    // which has no file but can still be filed. The other two fail without undoing these.
    expect(body.movedCount).toBe(3);
    // Plain texts, never the storage's messages with the server's paths.
    expect(body.failed).toEqual([
      { fileId: clash, error: "同名のファイルが既にあります" },
      { fileId: legacy, error: "ファイル名またはパスが不正です" },
    ]);
    expect(await record(a)).toMatchObject({ folderId: target, fileUrl: place("納品/a.pdf") });
    expect(env.exists(inFolder("納品/a.pdf"))).toBe(true);
    expect(await record(there)).toMatchObject({ folderId: target, fileUrl: place("納品/b.pdf") });
    // With no file to move, the record is put in the folder but keeps its old path. Writing the
    // new path would claim a move that never happened.
    expect(await record(gone)).toMatchObject({ folderId: target, fileUrl: place("03_図面/gone.pdf") });
    // A failed move leaves the row as it was: neither folder nor path changes, so the record still
    // finds its file.
    expect(await record(clash)).toMatchObject({ folderId: null, fileUrl: place("03_図面/c.pdf") });
  });

  it("a repeated move repoints a record whose file was moved before the record was written", async () => {
    const target = await addFolder(project, "納品");
    // A move killed between the file-server rename and the record's update left this.
    const half = await addFile("03_図面/k.pdf", {}, { onDisk: false });
    // Five bytes at the target agree with the record's size of 5, and the old place is empty. Name
    // and size together are what let the move take this file for the record's own and correct the
    // path.
    env.put(inFolder("納品/k.pdf"), "bytes");
    // Another file of the same name and another size is not taken for it.
    const stranger = await addFile("03_図面/s.pdf", { fileSize: 999 }, { onDisk: false });
    env.put(inFolder("納品/s.pdf"), "bytes");
    const res = await call("POST", `${files}/${project}/files/move-to-folder`, {
      as: member,
      body: { fileIds: [half, stranger], folderId: target },
    });
    // Both count as moved, because both are now filed in the folder, though just one of them got a
    // new path.
    expect((await res.json()).movedCount).toBe(2);
    expect(await record(half)).toMatchObject({ folderId: target, fileUrl: place("納品/k.pdf") });
    expect(await record(stranger)).toMatchObject({ folderId: target, fileUrl: place("03_図面/s.pdf") });
  });

  it("never moves a file to an executable name", async () => {
    const target = await addFolder(project, "納品");
    // The row's name and the file's name differ on purpose. The name at the target comes from the
    // row, so a harmless a.pdf could otherwise arrive as "a.exe.", which Windows stores as a.exe.
    const id = await addFile("03_図面/a.pdf", { fileName: "a.exe." });
    const res = await call("POST", `${files}/${project}/files/move-to-folder`, {
      as: member,
      body: { fileIds: [id], folderId: target },
    });
    expect((await res.json()).failed).toEqual([
      { fileId: id, error: "このファイル名では移動先に置けません" },
    ]);
    expect(env.exists(inFolder("03_図面/a.pdf"))).toBe(true);
    expect(env.exists(inFolder("納品/a.exe"))).toBe(false);
  });

  it("refuses another project's folder record", async () => {
    // No file record is added in this test, so the reply about the folder shows that the folder is
    // checked before the files are looked for.
    const res = await call("POST", `${files}/${project}/files/move-to-folder`, {
      as: member,
      body: { fileIds: [1], folderId: await addFolder(other, "f") },
    });
    expect(res.status).toBe(404);
    expect(await res.json()).toEqual({ error: "移動先フォルダが見つかりません" });
  });
});

describe("by path", () => {
  // A function and not a constant, because project gets its value in beforeEach, after this
  // block's body has already run.
  const byPath = () => `${files}/${project}/files/by-path`;

  it("renames an entry within its folder", async () => {
    env.put(inFolder("03_図面/a.pdf"));
    // A leading separator and backslashes are accepted, as a Windows path would have them. The
    // reply gives the path with forward slashes and without the leading one.
    const res = await call("PATCH", byPath(), {
      as: member,
      body: { path: "\\03_図面\\a.pdf", fileName: " b.pdf " },
    });
    expect(await res.json()).toEqual({ success: true, path: "03_図面/b.pdf", fileName: "b.pdf" });
    expect(env.exists(inFolder("03_図面/b.pdf"))).toBe(true);
    env.put(inFolder("03_図面/c.pdf"));
    const taken = await call("PATCH", byPath(), {
      as: member,
      body: { path: "03_図面/b.pdf", fileName: "c.pdf" },
    });
    expect([taken.status, await taken.json()]).toEqual([409, { error: "同じ名前のファイルが既にあります" }]);
    expect(env.exists(inFolder("03_図面/b.pdf"))).toBe(true);
    // Renaming an entry to the name it already has is a success. A bare check whether the target
    // exists would find the entry itself and answer 409.
    const same = await call("PATCH", byPath(), {
      as: member,
      body: { path: "03_図面/b.pdf", fileName: "b.pdf" },
    });
    expect(await same.json()).toEqual({ success: true, path: "03_図面/b.pdf", fileName: "b.pdf" });
    // Old and new name are equal here too, so the shortcut for an unchanged name must still notice
    // that the entry does not exist.
    const gone = await call("PATCH", byPath(), {
      as: member,
      body: { path: "03_図面/x.pdf", fileName: "x.pdf" },
    });
    expect([gone.status, await gone.json()]).toEqual([404, { error: "ファイルが見つかりません" }]);
  });

  // The ending .com is an executable's on Windows, but on a directory it is harmless. The check
  // therefore has to know what kind of entry is at the path before it judges the name.
  it("lets a folder take a name that would be an executable's, but not a file", async () => {
    env.mkdir(inFolder("資料"));
    const res = await call("PATCH", byPath(), {
      as: member,
      body: { path: "資料", fileName: "example.com" },
    });
    expect(await res.json()).toEqual({ success: true, path: "example.com", fileName: "example.com" });
    env.put(inFolder("example.com/run.txt"));
    const file = await call("PATCH", byPath(), {
      as: member,
      body: { path: "example.com/run.txt", fileName: "run.com" },
    });
    expect(file.status).toBe(400);
    expect(env.exists(inFolder("example.com/run.txt"))).toBe(true);
  });

  it("lets one of two renames racing for one name win, and never overwrites the other file", async () => {
    env.put(inFolder("03_図面/a.pdf"), "A");
    env.put(inFolder("03_図面/b.pdf"), "B");
    // Both requests are under way before either is awaited. Looking for c.pdf first and renaming
    // afterwards would let both see a free name, and the later rename would replace the earlier
    // one's file.
    const statuses = await Promise.all(
      ["a.pdf", "b.pdf"].map(async (from) => {
        const body = { path: `03_図面/${from}`, fileName: "c.pdf" };
        return (await call("PATCH", byPath(), { as: member, body })).status;
      }),
    );
    // Either request may win, so the statuses are sorted before they are compared.
    expect(statuses.sort()).toEqual([200, 409]);
    // Exactly one of the old names must remain: the loser's file stays where it was and the
    // winner's is now c.pdf.
    const left = ["a.pdf", "b.pdf"].filter((n) => env.exists(inFolder(`03_図面/${n}`)));
    expect(left).toHaveLength(1);
    expect(env.exists(inFolder("03_図面/c.pdf"))).toBe(true);
  });

  it("takes a name of up to 255 bytes and refuses a longer one", async () => {
    env.put(inFolder("03_図面/a.pdf"));
    // The character takes three bytes in UTF-8, so 83 of them plus the four of ".pdf" make 253
    // bytes. With 85 it is 259, over the limit of 255, although the name has just 89 characters; a
    // count of characters would let it through.
    const fits = "配".repeat(83) + ".pdf";
    const ok = await call("PATCH", byPath(), { as: member, body: { path: "03_図面/a.pdf", fileName: fits } });
    expect(await ok.json()).toEqual({ success: true, path: `03_図面/${fits}`, fileName: fits });
    const long = await call("PATCH", byPath(), {
      as: member,
      body: { path: `03_図面/${fits}`, fileName: "配".repeat(85) + ".pdf" },
    });
    expect(await long.json()).toEqual({ error: "ファイル名が不正です" });
    expect(env.exists(inFolder(`03_図面/${fits}`))).toBe(true);
  });

  // No a.pdf is created for these cases, so a 400 and not a 404 shows that the body is checked
  // before the entry is looked up. The name con is a reserved device name on Windows even with an
  // extension, and " a.Exe " must be trimmed and lower-cased before its ending is compared.
  it.each([
    [{ path: "03_図面/a.pdf", fileName: ".." }, "ファイル名が不正です"],
    [{ path: "03_図面/a.pdf", fileName: "a/b.pdf" }, "ファイル名が不正です"],
    [{ path: "03_図面/a.pdf", fileName: 5 }, "ファイル名が不正です"],
    [{ path: "03_図面/a.pdf", fileName: "con.pdf" }, "ファイル名が不正です"],
    [{ path: "03_図面/a.pdf", fileName: " a.Exe " }, "安全上この名前にはできないファイル形式です: .exe"],
    [{ path: "../x.pdf", fileName: "b.pdf" }, "案件フォルダの外は指定できません"],
    [{ path: "/", fileName: "b.pdf" }, "案件フォルダ自身は指定できません"],
    [{ fileName: "b.pdf" }, "path が必要です"],
  ])("refuses the rename %j with 400", async (body, error) => {
    const res = await call("PATCH", byPath(), { as: member, body });
    expect(res.status).toBe(400);
    expect(await res.json()).toEqual({ error });
  });

  // "a/.." resolves to the project folder itself and gets its own message. "a/../../0001-山田/a.pdf"
  // leaves the folder and comes back into it, and is still refused, so it is not enough to look at
  // where a path ends. Encoded dots are refused like plain ones.
  it.each([
    ["/", "案件フォルダ自身は指定できません"],
    ["a/..", "案件フォルダ自身は指定できません"],
    ["..\\..\\x", "案件フォルダの外は指定できません"],
    ["../0002-他/a.pdf", "案件フォルダの外は指定できません"],
    ["a/../../0001-山田/a.pdf", "案件フォルダの外は指定できません"],
    ["C:\\Windows\\win.ini", "案件フォルダの外は指定できません"],
    ["%2e%2e/x", "案件フォルダの外は指定できません"],
    ["", "path が必要です"],
  ])("refuses to delete %j", async (path, error) => {
    const res = await call("DELETE", byPath(), { as: member, body: { path } });
    expect(res.status).toBe(400);
    expect(await res.json()).toEqual({ error });
  });

  it("deletes files and empty folders, an entry already gone counting as deleted", async () => {
    env.put(inFolder("a.pdf"));
    env.mkdir(inFolder("empty"));
    // Deleting something that was never there succeeds, so a client can safely repeat a request
    // whose reply it lost.
    for (const path of ["a.pdf", "empty", "never-there.pdf"]) {
      expect(await (await call("DELETE", byPath(), { as: member, body: { path } })).json()).toEqual({
        success: true,
      });
    }
    expect(env.exists(inFolder("a.pdf"))).toBe(false);
    expect(env.exists(inFolder("empty"))).toBe(false);
    // A body that cannot be parsed is treated like one without a path, which gives the same
    // message as an empty path.
    const notJson = await call("DELETE", byPath(), { as: member, text: "{oops" });
    expect(await notJson.json()).toEqual({ error: "path が必要です" });
    env.put(inFolder("full/x.pdf"));
    // A folder with content is refused and not emptied; the file inside has to survive.
    const full = await call("DELETE", byPath(), { as: member, body: { path: "full" } });
    expect([full.status, await full.json()]).toEqual([409, { error: "フォルダが空ではありません" }]);
    expect(env.exists(inFolder("full/x.pdf"))).toBe(true);
  });

  it("bulk-deletes each path once and reports a folder with files", async () => {
    env.put(inFolder("03_図面/a.pdf"));
    env.put(inFolder("full/x.pdf"));
    // The first two paths are the same file in two spellings. They must be made uniform before
    // duplicates are dropped, so the reply lists 03_図面/a.pdf once, with forward slashes, and
    // counts the absent gone.pdf as deleted.
    const res = await call("POST", `${byPath()}/bulk-delete`, {
      as: member,
      body: { paths: ["03_図面/a.pdf", "03_図面\\a.pdf", "full", "gone.pdf"] },
    });
    const body = await res.json();
    expect(body.deleted).toEqual(["03_図面/a.pdf", "gone.pdf"]);
    expect(body.failed).toEqual([{ path: "full", message: "フォルダが空ではありません" }]);
    expect(env.exists(inFolder("full/x.pdf"))).toBe(true);
    // One path outside the folder refuses the whole request. The first path is valid and comes
    // earlier in the list, yet its file must remain, so all paths have to be checked before the
    // first deletion. A folder that isn't empty, by contrast, fails alone.
    const outside = await call("POST", `${byPath()}/bulk-delete`, {
      as: member,
      body: { paths: ["full/x.pdf", "../../x"] },
    });
    expect(await outside.json()).toEqual({ error: "案件フォルダの外は指定できません" });
    expect(env.exists(inFolder("full/x.pdf"))).toBe(true);
    const tooMany = await call("POST", `${byPath()}/bulk-delete`, {
      as: member,
      body: { paths: Array.from({ length: 201 }, (_, i) => `${i}`) },
    });
    expect(tooMany.status).toBe(400);
  });

  it("needs the project folder and the caller's own project", async () => {
    // This project has no folder path, so there is no directory that a relative path could be
    // resolved against.
    const bare = await addProject(env.orgId, "0003");
    const res = await call("DELETE", `${files}/${bare}/files/by-path`, { as: member, body: { path: "a" } });
    expect(await res.json()).toEqual({ error: "案件フォルダが設定されていません" });
    const stranger = await addUser({ organizationId: await addOrg("他社") });
    const foreign = await call("DELETE", byPath(), { as: stranger, body: { path: "a" } });
    expect(foreign.status).toBe(403);
  });
});

describe("who may change records and entries", () => {
  it("refuses another organisation and a partner the project is shared with, and changes nothing", async () => {
    const id = await addFile("03_図面/a.pdf");
    const stranger = await addUser({ organizationId: await addOrg("他社") });
    const partnerOrg = await addPartner("協力A");
    await share(project, partnerOrg);
    const partner = await addUser({ organizationId: partnerOrg });
    // The bodies are well formed and refer to entries that exist, so the 403 can only be about the
    // caller. A new editing route belongs in this list.
    const cases = [
      ["PATCH", `/files/${id}`, { fileName: "b.pdf" }],
      ["DELETE", `/files/${id}`, undefined],
      ["PATCH", "/files/bulk", { fileIds: [id], folderId: null }],
      ["POST", "/files/bulk-delete", { fileIds: [id] }],
      ["POST", "/files/move-to-folder", { fileIds: [id], folderId: await addFolder(project, "f") }],
      ["PATCH", "/files/by-path", { path: "03_図面/a.pdf", fileName: "b.pdf" }],
      ["DELETE", "/files/by-path", { path: "03_図面/a.pdf" }],
      ["POST", "/files/by-path/bulk-delete", { paths: ["03_図面/a.pdf"] }],
    ] as const;
    for (const as of [stranger, partner]) {
      for (const [method, p, body] of cases) {
        const res = await call(method, `${files}/${project}${p}`, { as, body });
        // The route is part of the compared object so that a failing case names itself in the
        // output; the loops would otherwise hide which of the 16 requests went wrong.
        expect({ route: `${method} ${p}`, status: res.status, body: await res.json() }).toEqual({
          route: `${method} ${p}`,
          status: 403,
          body: { error: "このプロジェクトへのアクセス権がありません" },
        });
      }
    }
    // Checked once after all requests, which is enough because they share one record and one file:
    // a single rename, move or deletion that got through would show here.
    expect(await record(id)).toMatchObject({ fileName: "a.pdf", fileUrl: place("03_図面/a.pdf") });
    expect(env.exists(inFolder("03_図面/a.pdf"))).toBe(true);
  });
});
