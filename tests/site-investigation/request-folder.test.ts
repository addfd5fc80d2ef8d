/*
 * Checks the endpoint that creates a survey folder for a project and copies chosen project files
 * into it, and the function that cleans folder names. Each test starts with a fresh world and an
 * empty temp directory, which the storage driver knows as root "nas". Settings and file rows name
 * places by network prefix or relative path, and onDisk finds the same places in the temp
 * directory. The usual order is to store the settings and rows, post, then compare the reply with
 * what is on disk.
 */
import fs from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createLocalDriver } from "@yorva/storage";
import { upsertAppSetting } from "../../src/server/lib/settings/app-settings";
import {
  resetAllowedRootsForTests,
  resetStorageDriverForTests,
  setLocalStorageDriver,
} from "../../src/server/lib/storage";
import { cleanDirectoryName } from "../../src/server/lib/site-investigation";
import { makeTempDir } from "../helpers/db";
import { json, setUpWorld, sql, transition, type World } from "./fixtures";

const PREFIX = "\\\\nas\\share";
let w: World;
let root: string;

// The driver maps root "nas" to the temp directory, so \\nas\share\現調 and 現調 under root are the
// same folder. The environment variables and the driver are process-wide, which is why afterEach
// has to undo them.
beforeEach(async () => {
  w = await setUpWorld();
  root = makeTempDir("yorva-survey-nas-");
  process.env.YORVA_STORAGE_ROOT = "nas";
  process.env.YORVA_STORAGE_ROOT_PREFIX = PREFIX;
  setLocalStorageDriver(createLocalDriver({ roots: { nas: root } }));
  resetAllowedRootsForTests();
});
afterEach(() => {
  resetStorageDriverForTests();
  delete process.env.YORVA_STORAGE_ROOT;
  delete process.env.YORVA_STORAGE_ROOT_PREFIX;
  fs.rmSync(root, { recursive: true, force: true });
});

const createFolder = (body: unknown, as = w.user) =>
  json("POST", "/api/site-investigation/create-folder", { as, body });
const onDisk = (...parts: string[]) => path.join(root, ...parts);

/**
 * Inserts only the database row. Whether a file really lies at place is up to the test, which is
 * how a listed but missing file is produced.
 */
async function addFile(id: number, name: string, place: string, projectId = 101) {
  await sql(
    "INSERT INTO project_files (id, project_id, file_name, file_url, file_type, file_size, created_at) VALUES (?, ?, ?, ?, 'application/pdf', 1, '2026-01-01')",
    [id, projectId, name, place],
  );
}

describe("request folders", () => {
  it("makes the folder from the project's numbers, address and modes, and copies the listed files", async () => {
    // The quotes and trailing blanks are part of the stored value; the folderPath expected below
    // has neither, so they must be stripped on the way.
    await upsertAppSetting(w.orgA, "site_investigation_folder_base_path", `"${PREFIX}\\現調"  `);
    await transition(w.user, {
      projectId: 101,
      action: "request",
      request: { investigationTypes: ["写真", "自由入力"], investigationTypeCustom: "排水確認" },
    });
    // Project files live in the project's storage place or under the organisation's folder base.
    await upsertAppSetting(w.orgA, "project_folder_base_path", `${PREFIX}\\案件`);
    for (const dir of [["projects", "101"], ["projects", "201"], ["案件"], ["files"]]) {
      fs.mkdirSync(onDisk(...dir), { recursive: true });
    }
    fs.writeFileSync(onDisk("projects", "101", "図面.pdf"), "plan");
    fs.writeFileSync(onDisk("案件", "abs.pdf"), "absolute");
    fs.writeFileSync(onDisk("projects", "201", "secret.pdf"), "other organisation");
    fs.writeFileSync(onDisk("files", "loose.pdf"), "outside every allowed place");
    await addFile(1, "図面.pdf", "projects/101/図面.pdf");
    await addFile(2, "abs.pdf", `${PREFIX}\\案件\\abs.pdf`);
    await addFile(3, "missing.pdf", "projects/101/missing.pdf");
    // The source is a valid file and only the name is hostile, so this one is copied, as
    // escape.pdf.
    await addFile(4, "..\\..\\escape.pdf", "projects/101/図面.pdf");
    await addFile(5, "other.pdf", "projects/101/図面.pdf", 201);
    await addFile(6, "passwd", "/etc/passwd");
    await addFile(7, "up.pdf", "../../../etc/passwd");
    await addFile(8, "web.pdf", "https://example.test/a.pdf");
    await addFile(9, "secret.pdf", "projects/201/secret.pdf");
    await addFile(10, "loose.pdf", "files/loose.pdf");

    // Ids 1, 2 and 4 are copied. Ids 3, 6, 7, 8, 9 and 10 fail because the file is missing or its
    // place is not one project 101 may read. Id 5 belongs to project 201 and 77 has no row, so
    // neither is counted: 3 + 6 covers nine of eleven ids.
    const res = await createFolder({ projectId: 101, fileIds: [1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 77] });
    // The free text 排水確認 appears in the name in place of the label 自由入力.
    const name = "0101 (P-101) 長野県松本市島内1番地_写真_排水確認";
    expect(res).toEqual({
      status: 200,
      body: { success: true, folderPath: `${PREFIX}\\現調\\${name}`, copiedCount: 3, failedCount: 6 },
    });
    expect(fs.readFileSync(onDisk("現調", name, "図面.pdf"), "utf8")).toBe("plan");
    expect(fs.readFileSync(onDisk("現調", name, "abs.pdf"), "utf8")).toBe("absolute");
    // The hostile name loses its separators and stays inside the folder.
    expect(fs.readdirSync(onDisk("現調", name)).sort()).toEqual(["abs.pdf", "escape.pdf", "図面.pdf"].sort());
    expect(fs.existsSync(onDisk("escape.pdf"))).toBe(false);

    // Again: the existing folder is no error, files are replaced.
    expect((await createFolder({ projectId: 101 })).status).toBe(200);
  });

  it("copies nothing through a link into another organisation's files, nor into a link in the survey base", async () => {
    await upsertAppSetting(w.orgA, "site_investigation_folder_base_path", `${PREFIX}\\現調`);
    await upsertAppSetting(w.orgA, "project_folder_base_path", `${PREFIX}\\案件`);
    await upsertAppSetting(w.orgB, "project_folder_base_path", `${PREFIX}\\他社`);
    fs.mkdirSync(onDisk("案件", "0101-A"), { recursive: true });
    fs.mkdirSync(onDisk("他社", "0201-B"), { recursive: true });
    fs.writeFileSync(onDisk("他社", "0201-B", "secret.pdf"), "other organisation");
    // By its text a path through this link lies under 案件, which organisation A may use; only
    // resolving the link shows that it ends in 他社. A check on the text alone would let both rows
    // below through.
    fs.symlinkSync(onDisk("他社", "0201-B"), onDisk("案件", "0101-A", "link"), "dir");
    await addFile(1, "secret.pdf", `${PREFIX}\\案件\\0101-A\\link\\secret.pdf`);
    await addFile(2, "relative.pdf", "案件/0101-A/link/secret.pdf");
    const res = await createFolder({ projectId: 101, fileIds: [1, 2] });
    expect(res.body).toMatchObject({ copiedCount: 0, failedCount: 2 });
    const name = "0101 (P-101) 長野県松本市島内1番地";
    expect(fs.readdirSync(onDisk("現調", name))).toEqual([]);

    // The request folder's own place is a link into the other organisation's folders.
    fs.rmSync(onDisk("現調", name), { recursive: true });
    // Now the destination is the link, while the source mine.pdf is allowed. The whole request is
    // refused with 400 instead of a failed count, since writing there would put files into the
    // other organisation's folder.
    fs.symlinkSync(onDisk("他社", "0201-B"), onDisk("現調", name), "dir");
    fs.writeFileSync(onDisk("案件", "0101-A", "mine.pdf"), "mine");
    await addFile(3, "mine.pdf", "案件/0101-A/mine.pdf");
    const into = await createFolder({ projectId: 101, fileIds: [3] });
    expect(into).toEqual({ status: 400, body: { error: "不正なパスが検出されました" } });
    expect(fs.readdirSync(onDisk("他社", "0201-B"))).toEqual(["secret.pdf"]);
  });

  it("uses the urgent folder for an urgent request when it is set, the base folder otherwise", async () => {
    await upsertAppSetting(w.orgA, "site_investigation_folder_base_path", `${PREFIX}\\通常`);
    await transition(w.user, { projectId: 101, action: "request", request: { priority: true } });
    expect((await createFolder({ projectId: 101 })).body.folderPath).toBe(
      `${PREFIX}\\通常\\0101 (P-101) 長野県松本市島内1番地`,
    );
    // Stored after the request was made, yet the next call already uses it: the path is worked out
    // per call, not fixed at request time.
    await upsertAppSetting(w.orgA, "site_investigation_folder_urgent_path", `${PREFIX}\\緊急`);
    expect((await createFolder({ projectId: 101 })).body.folderPath).toMatch(/\\緊急\\0101 /);
    expect(fs.existsSync(onDisk("緊急", "0101 (P-101) 長野県松本市島内1番地"))).toBe(true);
  });

  it.each([
    ["no base path setting", {}, null, 400, "現調フォルダのベースパスが設定されていません"],
    ["no project id", { projectId: "x" }, "base", 400, "projectId is required"],
    ["another organisation's project", { projectId: 201 }, "base", 404, "案件が見つかりません"],
    [
      "too many file ids",
      { projectId: 101, fileIds: Array.from({ length: 201 }, (_, i) => i + 1) },
      "base",
      400,
      "fileIdsは200件までのファイルIDの配列で指定してください",
    ],
  ])("refuses %s", async (_label, body, setting, status, error) => {
    if (setting) await upsertAppSetting(w.orgA, "site_investigation_folder_base_path", `${PREFIX}\\現調`);
    // The row's body is spread over projectId 101, so {} keeps the valid project and "x" replaces
    // it. The empty root checked next shows that the refusal comes before any folder is made.
    expect(await createFolder({ projectId: 101, ...body })).toEqual({ status, body: { error } });
    expect(fs.readdirSync(root)).toEqual([]);
  });

  it("never climbs out of the base folder, whatever the project's numbers and address hold", async () => {
    await upsertAppSetting(w.orgA, "site_investigation_folder_base_path", `${PREFIX}\\現調`);
    await sql(
      "UPDATE projects SET management_number = '..', project_number = '', address = '' WHERE id = 101",
    );
    // "..  ()  " keeps its parentheses: a folder, never the parent.
    const res = await createFolder({ projectId: 101 });
    expect(res.body.folderPath).toBe(`${PREFIX}\\現調\\()`);
    await sql(
      "UPDATE projects SET management_number = '..\\..\\..\\etc', project_number = '/', address = ':' WHERE id = 101",
    );
    // Joined, the parts read "..\..\..\etc (/) :". Without separators and colon, and with the
    // leading dots trimmed, "etc ()" is left, one plain folder directly under 現調.
    const hostile = await createFolder({ projectId: 101 });
    expect(hostile.body.folderPath).toBe(`${PREFIX}\\現調\\etc ()`);
    expect(fs.readdirSync(onDisk("現調")).sort()).toEqual(["()", "etc ()"]);
  });
});

describe("folder names", () => {
  // Forbidden characters are dropped, not replaced, and dots and blanks are trimmed at both ends.
  // A name made only of dots becomes empty, so a caller must be ready for an empty result.
  it.each([
    ['a<b>c:d"e/f\\g|h?i*j', "abcdefghij"],
    ["  ..名前..  ", "名前"],
    ["改行\nと\tタブ", "改行とタブ"],
    ["...", ""],
  ])("cleans %j to %j", (input, expected) => {
    expect(cleanDirectoryName(input)).toBe(expected);
  });

  // Both limits hold at once. 現 takes 3 bytes in UTF-8, so 85 of them fill 255 bytes exactly; 😀
  // takes 4, so 63 make 252 and a 64th would reach 256. ASCII text meets the 200 character limit
  // first. With 199 letters and " b", the cut at 200 leaves a trailing blank, which is trimmed to
  // give 199.
  it("keeps names within 200 characters and 255 bytes, without splitting a character or ending in a blank", () => {
    const long = cleanDirectoryName("現".repeat(300));
    expect(long.length).toBe(85);
    expect(Buffer.byteLength(long)).toBeLessThanOrEqual(255);
    expect(cleanDirectoryName("a".repeat(300)).length).toBe(200);
    expect(cleanDirectoryName("a".repeat(199) + " b")).toBe("a".repeat(199));
    expect(cleanDirectoryName("😀".repeat(100))).toBe("😀".repeat(63));
  });
});
