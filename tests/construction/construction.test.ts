/*
 * Checks a project's construction progress and construction photos through their routes, with the
 * photo directory inspected beside the replies. Before each test a new environment, a project, a
 * member of its organisation and a user of a partner sharing the project are set up; afterwards
 * the directory is removed. JSON calls go through one client, while uploads build a form and pass
 * it to an app made from the same routes. The partner may read and write progress but has no
 * access to photos.
 */
import fs from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { projectConstructionRoutes } from "../../src/server/routes/project-construction";
import { sanitizeFileName } from "../../src/server/lib/construction/construction";
import { addPartner, addProject, addUser, cookieOf, share, useTestEnv, ORIGIN } from "../helpers/fixtures";
import { client } from "../helpers/fixtures";
import { createApp } from "../../src/server/app";
import { setupEnv, type Env } from "../project-folders/support";

const call = client(projectConstructionRoutes);
const app = createApp(projectConstructionRoutes);
let env: Env;
let projectId: number;
let userId: number;
let partnerUser: number;

/**
 * Both samples are just twelve bytes, the head of an image and no picture; the upload test relies
 * on that length as the file size.
 */
const JPEG = Uint8Array.from([0xff, 0xd8, 0xff, 0xe0, 0, 16, 0x4a, 0x46, 0x49, 0x46, 0, 1]);
const PNG = Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13]);

beforeEach(async () => {
  useTestEnv();
  env = await setupEnv();
  projectId = await addProject(env.orgId, { managementNumber: "0001" });
  userId = await addUser({ organizationId: env.orgId });
  const partner = await addPartner();
  partnerUser = await addUser({ organizationId: partner });
  // Sharing comes last because it needs both the project and the partner. Without it the partner's
  // calls would say nothing about what a shared project allows.
  await share(projectId, partner);
});
afterEach(() => fs.rmSync(env.dir, { recursive: true, force: true }));

/**
 * A directory that does not exist counts as empty, so a refusal that came before the directory was
 * created passes the same check as one that came later.
 */
const storedFiles = () => {
  const dir = path.join(env.dir, "projects", String(projectId), "construction");
  return fs.existsSync(dir) ? fs.readdirSync(dir) : [];
};

/**
 * Posts a photo form as the given user, the project's own member by default. Passing null leaves
 * the file field out altogether.
 */
async function upload(
  fields: Record<string, string>,
  file: { bytes: Uint8Array; type: string; name: string } | null,
  as = userId,
) {
  const form = new FormData();
  for (const [k, v] of Object.entries(fields)) form.set(k, v);
  if (file) form.set("file", new File([file.bytes as BlobPart], file.name, { type: file.type }));
  return app.fetch(
    new Request(`http://127.0.0.1/api/projects/${projectId}/construction-photos`, {
      method: "POST",
      headers: { cookie: await cookieOf(as), origin: ORIGIN },
      body: form,
    }),
  );
}

/**
 * Fills up to an exact size with zeros behind a real head, so a size case is not refused for its
 * content instead.
 */
const padded = (head: Uint8Array, size: number) => {
  const out = new Uint8Array(size);
  out.set(head);
  return out;
};

describe("construction progress", () => {
  it("keeps one row per category, sets and clears the completion time, and is open to a partner", async () => {
    const post = (body: unknown, as = userId) =>
      call("POST", `/api/projects/${projectId}/construction-progress`, { as, body });
    // The note is cut to 1000 characters before the angle brackets are dropped: three for the tag
    // and 997 x, of which b and the 997 x remain.
    const done = await (
      await post({ category: "造成", status: "completed", note: "<b>" + "x".repeat(1200) })
    ).json();
    expect(done.completedAt).toEqual(expect.any(String));
    expect(done.note).toBe("b" + "x".repeat(997));
    // Two users write a category that has no row yet at the same time. Both must succeed, and the
    // list at the end must still hold a single row for it.
    const racing = await Promise.all([
      post({ category: "杭打ち", status: "in_progress" }),
      post({ category: "杭打ち", status: "completed" }, partnerUser),
    ]);
    expect(racing.map((r) => r.status)).toEqual([200, 200]);
    const again = await (await post({ category: "造成", status: "in_progress" }, partnerUser)).json();
    // Writing the category again keeps the row's id and creation time. Leaving the completed
    // status clears the completion time, and a note missing from the body clears the old one.
    expect(again).toMatchObject({ id: done.id, completedAt: null, note: null, createdAt: done.createdAt });
    const list = await (
      await call("GET", `/api/projects/${projectId}/construction-progress`, { as: userId })
    ).json();
    // Both sides are sorted because the order of the list is not what is checked; a duplicate row
    // would still show.
    expect(list.map((r: any) => r.category).sort()).toEqual(["杭打ち", "造成"].sort());
  });

  it.each([
    [
      { category: "屋根", status: "pending" },
      "Invalid category. Allowed: 造成, 載荷試験, 杭打ち, ケーブル埋設, 架台組立, パネル設置, 電気工事, フェンス設置, その他",
    ],
    [{ category: "造成", status: "done" }, "Invalid status. Allowed: pending, in_progress, completed"],
  ])("refuses %j", async (body, error) => {
    const res = await call("POST", `/api/projects/${projectId}/construction-progress`, { as: userId, body });
    expect([res.status, await res.json()]).toEqual([400, { error }]);
  });

  it("refuses a body that is not JSON and a bad project id", async () => {
    // Sends raw text in place of a body object, so that the JSON breaks off after its first
    // character.
    let res = await call("POST", `/api/projects/${projectId}/construction-progress`, {
      as: userId,
      text: "{",
    });
    expect(await res.json()).toEqual({ error: "Invalid JSON body" });
    res = await call("GET", `/api/projects/0/construction-progress`, { as: userId });
    expect([res.status, await res.json()]).toEqual([400, { error: "Invalid project ID" }]);
  });
});

describe("construction photos", () => {
  it("stores a checked photo, lists it by its preview path and serves it back", async () => {
    const res = await upload(
      { category: "着工前", contractorName: `<"山田&'>`, takenAt: "2025-04-01T09:30:00+09:00" },
      { bytes: JPEG, type: "image/jpeg", name: "C:\\写真\\写真一覧.jpg" },
    );
    expect(res.status).toBe(200);
    const made = await res.json();
    // The folder part is dropped at the last backslash and each of the four Japanese characters
    // becomes an underscore. The contractor's name is escaped for HTML, with the ampersand escaped
    // once and not again inside the other entities.
    expect(made).toMatchObject({
      fileName: "____.jpg",
      contractorName: "&lt;&quot;山田&amp;&#39;&gt;",
      fileSize: 12,
    });
    // The stored name puts digits and sixteen hex characters before the cleaned file name.
    expect(made.fileUrl).toMatch(
      new RegExp(`^projects/${projectId}/construction/\\d+-[0-9a-f]{16}-____\\.jpg$`),
    );
    expect(storedFiles()).toHaveLength(1);
    const list = await (
      await call("GET", `/api/projects/${projectId}/construction-photos`, { as: userId })
    ).json();
    // The list hands out the preview route in place of the storage path that the upload returned.
    expect(list.map((p: any) => p.fileUrl)).toEqual([
      `/api/projects/${projectId}/construction-photos/${made.id}/preview`,
    ]);
    const preview = await call("GET", list[0].fileUrl, { as: userId });
    expect(preview.headers.get("content-type")).toBe("image/jpeg");
    expect(preview.headers.get("x-content-type-options")).toBe("nosniff");
    expect(new Uint8Array(await preview.arrayBuffer())).toEqual(JPEG);
    // The file removed by hand: the preview says it is missing, it does not fail.
    const dir = path.join(env.dir, "projects", String(projectId), "construction");
    const [stored] = storedFiles();
    fs.renameSync(path.join(dir, stored!), path.join(dir, `${stored}.away`));
    const gone = await call("GET", list[0].fileUrl, { as: userId });
    expect([gone.status, await gone.json()]).toEqual([404, { error: "写真ファイルが見つかりません" }]);
    // Put back so that the delete below has a file to remove; otherwise the empty directory would
    // prove nothing.
    fs.renameSync(path.join(dir, `${stored}.away`), path.join(dir, stored!));
    const del = await call("DELETE", `/api/projects/${projectId}/construction-photos/${made.id}`, {
      as: userId,
    });
    expect(await del.json()).toEqual({ success: true });
    expect(storedFiles()).toHaveLength(0);
    // The row is gone as well, so the old preview address no longer answers with the photo.
    expect((await call("GET", list[0].fileUrl, { as: userId })).status).toBe(404);
  });

  // Each case has one fault and is otherwise acceptable, so the message shows which check refused
  // it. The text file carries JPEG bytes and fails on its declared type alone; the PNG has an
  // allowed type and fails on its bytes. The size case is 20 × 1,048,576 plus one byte.
  it.each([
    ["no file", { category: "着工前" }, null, "No file provided"],
    ["no category", {}, { bytes: JPEG, type: "image/jpeg", name: "a.jpg" }, "Category is required"],
    [
      "a PNG declared as JPEG",
      { category: "着工前" },
      { bytes: PNG, type: "image/jpeg", name: "a.jpg" },
      "ファイルの内容が宣言されたタイプと一致しません",
    ],
    [
      "a text file",
      { category: "着工前" },
      { bytes: JPEG, type: "text/plain", name: "a.txt" },
      "File type not allowed. Allowed: JPG, PNG, GIF, WebP, HEIC",
    ],
    [
      "one byte over 20 MiB",
      { category: "電気" },
      { bytes: padded(JPEG, 20_971_521), type: "image/jpeg", name: "a.jpg" },
      "File too large. Maximum size is 20MB",
    ],
    [
      "a bad takenAt",
      { category: "電気", takenAt: "yesterday" },
      { bytes: JPEG, type: "image/jpeg", name: "a.jpg" },
      "Invalid date format for takenAt",
    ],
    [
      "a long takenAt",
      { category: "電気", takenAt: "2025-04-01T09:30:00.123456789+09:00" },
      { bytes: JPEG, type: "image/jpeg", name: "a.jpg" },
      "Invalid date format for takenAt",
    ],
    [
      "a file named ..",
      { category: "電気" },
      { bytes: JPEG, type: "image/jpeg", name: ".." },
      "Invalid file name",
    ],
    [
      "a file named .",
      { category: "電気" },
      { bytes: JPEG, type: "image/jpeg", name: "." },
      "Invalid file name",
    ],
  ])("refuses %s and leaves no file", async (_what, fields, file, error) => {
    const res = await upload(fields, file);
    expect([res.status, await res.json()]).toEqual([400, { error }]);
    // Covers files written before a later check failed, not just the reply.
    expect(storedFiles()).toEqual([]);
  });

  it("stores a name ending in a dot without the dot", async () => {
    const res = await upload({ category: "電気" }, { bytes: JPEG, type: "image/jpeg", name: "site." });
    expect(res.status).toBe(200);
    expect((await res.json()).fileName).toBe("site");
    // The name on disk has to lose the dot too, not only the name in the reply.
    expect(storedFiles()).toEqual([expect.stringMatching(/-site$/)]);
  });

  it("accepts exactly 20 MiB and a HEIC file without a content check", async () => {
    // The limit is inclusive: 20,971,520 bytes pass, and one more is refused above.
    expect(
      (
        await upload(
          { category: "電気" },
          { bytes: padded(JPEG, 20_971_520), type: "image/jpeg", name: "a.jpg" },
        )
      ).status,
    ).toBe(200);
    expect(
      (await upload({ category: "電気" }, { bytes: PNG, type: "image/heic", name: "b.heic" })).status,
    ).toBe(200);
    expect(storedFiles()).toHaveLength(2);
  });

  it("refuses a partner on every photo route", async () => {
    const res = await upload(
      { category: "着工前" },
      { bytes: JPEG, type: "image/jpeg", name: "a.jpg" },
      partnerUser,
    );
    expect([res.status, await res.json()]).toEqual([
      403,
      { error: "このプロジェクトへのアクセス権がありません" },
    ]);
    expect(
      (await call("GET", `/api/projects/${projectId}/construction-photos`, { as: partnerUser })).status,
    ).toBe(403);
    // No photo has been stored, so id 1 does not exist; 403 in place of 404 shows that access is
    // decided before the photo is looked up.
    expect(
      (await call("GET", `/api/projects/${projectId}/construction-photos/1/preview`, { as: partnerUser }))
        .status,
    ).toBe(403);
    expect(
      (await call("DELETE", `/api/projects/${projectId}/construction-photos/1`, { as: partnerUser })).status,
    ).toBe(403);
    expect(storedFiles()).toEqual([]);
  });

  // Names are limited to 100 characters with the extension kept: 120 letters plus .jpeg become 95
  // letters plus the five characters of the extension. Without an extension the name is simply cut
  // at 100, and a path keeps only its last part.
  it.each([
    ["写真一覧.jpg", "____.jpg"],
    ["../../etc/passwd", "passwd"],
    ["a".repeat(120) + ".jpeg", "a".repeat(95) + ".jpeg"],
    ["b".repeat(120), "b".repeat(100)],
  ])("sanitises the name %j", (name, expected) => {
    expect(sanitizeFileName(name)).toBe(expected);
  });
});
