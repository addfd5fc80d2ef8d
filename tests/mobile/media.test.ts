/*
 * Exercises the two ways a phone records pictures: a multipart upload that stores a file and a
 * row, and a JSON registration that writes a row for a file address. Each test gets a new
 * environment and token against one running service. Refused uploads are judged by what is left
 * behind as well as by the answer, so the tests look into the survey folder and the media table
 * directly. An upload broken off in the middle is held to the same standard.
 */
import fs from "node:fs";
import http from "node:http";
import path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { getDb } from "../../src/server/db/client";
import { addProject } from "../helpers/fixtures";
import { formOf, type FilesEnv } from "../project-files/support";
import { jsonOf, setupMobile, startMobile, tokenOf, type MobileService } from "./support";

let env: FilesEnv;
let service: MobileService;
let token: string;

beforeAll(async () => {
  service = await startMobile();
});
afterAll(() => service.close());
beforeEach(async () => {
  vi.spyOn(console, "warn").mockImplementation(() => {});
  env = await setupMobile();
  token = await tokenOf(env.userId);
});
afterEach(() => env.cleanup());

/**
 * These arrays are a few leading bytes with no picture or film behind them. That is enough for the
 * upload's content check: the full array is stored below, while its first three bytes alone are
 * refused.
 */
const JPEG = Uint8Array.from([0xff, 0xd8, 0xff, 0xe0, 0, 0x10, 0x4a, 0x46, 0x49, 0x46, 0, 1, 1, 0, 0, 1, 0]);
const PNG = Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0, 0, 0, 0, 0]);
const MP4 = Uint8Array.from([0, 0, 0, 0x18, 0x66, 0x74, 0x79, 0x70, 0x69, 0x73, 0x6f, 0x6d, 0, 0, 0, 0]);

/**
 * Sends one file with its form fields and returns status and parsed body together. The project id
 * defaults to the current environment's, evaluated per call.
 */
const upload = (
  file: { name: string; type: string; bytes: Uint8Array | string },
  fields: Record<string, string> = { type: "photo" },
  projectId = env.projectId,
) =>
  service
    .call("POST", `/api/mobile/projects/${projectId}/media`, { token, body: formOf(file, fields) })
    .then(jsonOf);

/**
 * The survey folder may not exist when nothing has been stored, and readdirSync would throw on it.
 * An absent folder and an empty one both count as no files.
 */
const surveyFiles = () => {
  const dir = env.realInProject("survey");
  return fs.existsSync(dir) ? fs.readdirSync(dir) : [];
};

describe("media upload", () => {
  it("stores a JPEG under a fresh name with the extension of its verified type", async () => {
    // Name and type disagree on purpose. The stored name has to end in .jpg, so the extension the
    // client sent in photo.html must not reach the disk.
    const { status, body } = await upload(
      { name: "photo.html", type: "image/jpeg", bytes: JPEG },
      {
        type: "photo",
        takenAt: "2026-03-01T10:00:00.5+0900",
        orderIndex: "3abc",
      },
    );
    expect(status).toBe(200);
    // Thirty-six characters of hex digits and dashes, the shape of a UUID, replace the client's
    // name entirely.
    expect(body.url).toMatch(/^survey\/[0-9a-f-]{36}\.jpg$/);
    expect(fs.readFileSync(env.realInProject(body.url))).toEqual(Buffer.from(JPEG));
    const db = await getDb();
    const row = (
      await db.$client.execute({ sql: "SELECT * FROM survey_post_media WHERE id = ?", args: [body.mediaId] })
    ).rows[0]!;
    // The index 3abc is read as 3, its leading digits. 10:00:00.5 at +0900 is 01:00:00.5 UTC; the
    // column holds whole seconds, so the parsed value ending in .5 loses its half second. post_id
    // is null because the upload does not belong to a post yet.
    expect(row).toMatchObject({
      post_id: null,
      project_id: env.projectId,
      type: "photo",
      order_index: 3,
      uploaded_by_id: env.userId,
      taken_at: Date.parse("2026-03-01T01:00:00.500Z") / 1000 - 0.5,
    });
    // This name has no extension at all, and the same bytes are also used as video/mp4 further
    // down. The .mov ending therefore follows the declared type once the content has been
    // accepted.
    const video = await upload({ name: "clip", type: "video/quicktime", bytes: MP4 }, { type: "video" });
    expect(video.body.url).toMatch(/\.mov$/);
  });

  // Each row gives a name, the file, its form fields, the expected status and the error text.
  // Content or MIME problems answer 415; a wrong field, or a kind that contradicts an acceptable
  // file, answers 400.
  it.each([
    [
      "a PNG declared as JPEG",
      { name: "a.jpg", type: "image/jpeg", bytes: PNG },
      { type: "photo" },
      415,
      "file content does not match declared MIME: image/jpeg",
    ],
    [
      "three bytes",
      { name: "a.jpg", type: "image/jpeg", bytes: JPEG.slice(0, 3) },
      { type: "photo" },
      415,
      "file content does not match declared MIME: image/jpeg",
    ],
    [
      "an SVG",
      { name: "a.svg", type: "image/svg+xml", bytes: "<svg/>" },
      { type: "photo" },
      415,
      "unsupported MIME: image/svg+xml",
    ],
    [
      "another type",
      { name: "a.jpg", type: "image/jpeg", bytes: JPEG },
      { type: "doc" },
      400,
      "type must be 'photo' or 'video'",
    ],
    [
      "a JPEG declared as a video",
      { name: "a.jpg", type: "image/jpeg", bytes: JPEG },
      { type: "video" },
      400,
      "type 'video' does not match the file: image/jpeg",
    ],
    [
      "an MP4 declared as a photo",
      { name: "a.mp4", type: "video/mp4", bytes: MP4 },
      { type: "photo" },
      400,
      "type 'photo' does not match the file: video/mp4",
    ],
    [
      "a negative orderIndex",
      { name: "a.jpg", type: "image/jpeg", bytes: JPEG },
      { type: "photo", orderIndex: "-1" },
      400,
      "orderIndex must be a non-negative integer",
    ],
    [
      "an empty orderIndex",
      { name: "a.jpg", type: "image/jpeg", bytes: JPEG },
      { type: "photo", orderIndex: "" },
      400,
      "orderIndex must be a non-negative integer",
    ],
    [
      "a time in another form",
      { name: "a.jpg", type: "image/jpeg", bytes: JPEG },
      { type: "photo", takenAt: "2026/03/01" },
      400,
      "takenAt must be a valid ISO8601 date string",
    ],
    [
      "a day that is not",
      { name: "a.jpg", type: "image/jpeg", bytes: JPEG },
      { type: "photo", takenAt: "2026-02-30" },
      400,
      "takenAt is not a valid date",
    ],
  ])("refuses %s and stores nothing", async (_name, file, fields, status, error) => {
    expect(await upload(file, fields)).toEqual({ status, body: { error } });
    // The status alone would not show a file written before the refusal, so both the folder and
    // the table are checked. The zero count relies on beforeEach providing an empty table, since
    // the earlier test inserted rows.
    expect(surveyFiles()).toEqual([]);
    const db = await getDb();
    expect((await db.$client.execute("SELECT count(*) AS n FROM survey_post_media")).rows[0]!.n).toBe(0);
  });

  it("refuses a file over 50 MiB while it streams, a body that is no form, and projects it cannot reach", async () => {
    // One byte above the limit: 52,428,800 + 1.
    const big = new Uint8Array(50 * 1024 * 1024 + 1);
    // The array starts like a JPEG, so the size is the sole reason to refuse it; all zeros could
    // have failed on content instead.
    big.set(JPEG);
    expect(await upload({ name: "big.jpg", type: "image/jpeg", bytes: big })).toEqual({
      status: 413,
      body: { error: "file too large" },
    });
    const json = await service.call("POST", `/api/mobile/projects/${env.projectId}/media`, {
      token,
      json: {},
    });
    expect(await jsonOf(json)).toEqual({ status: 400, body: { error: "file required" } });
    // A project with no organisation is answered as missing here, with 404. Photo registration
    // answers 403 for the same kind of project.
    const foreign = await addProject(null, { folderPath: env.abs("x") });
    expect(
      (await upload({ name: "a.jpg", type: "image/jpeg", bytes: JPEG }, { type: "photo" }, foreign)).status,
    ).toBe(404);
    const folderless = await addProject(env.orgId);
    expect(
      await upload({ name: "a.jpg", type: "image/jpeg", bytes: JPEG }, { type: "photo" }, folderless),
    ).toEqual({
      status: 400,
      body: { error: "案件フォルダが設定されていません" },
    });
    // A folder path that points into another organisation's base is refused before anything is read.
    const escaped = await addProject(env.orgId, { folderPath: `${env.base}\\..\\他社` });
    expect(
      (await upload({ name: "a.jpg", type: "image/jpeg", bytes: JPEG }, { type: "photo" }, escaped)).status,
    ).toBe(403);
    // The escape path climbs one level from the base to a sibling folder. The upload must not have
    // created that folder as a side effect.
    expect(fs.existsSync(path.join(env.dir, "他社"))).toBe(false);
    expect(surveyFiles()).toEqual([]);
  });
});

describe("an upload cut off half way", () => {
  it("leaves no file and no row", async () => {
    const boundary = "cut-off-boundary";
    const head = Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="type"\r\n\r\nphoto\r\n` +
        `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.jpg"\r\nContent-Type: image/jpeg\r\n\r\n`,
    );
    process.env.APP_ORIGIN = service.base;
    // The raw http client lets the test announce a length it will not deliver and then drop the
    // connection itself.
    const req = http.request(`${service.base}/api/mobile/projects/${env.projectId}/media`, {
      method: "POST",
      headers: {
        authorization: `Bearer ${token}`,
        "content-type": `multipart/form-data; boundary=${boundary}`,
        "content-length": String(head.length + 1_000_000),
      },
    });
    // Destroying a request that has had no response emits an error event. Without a listener Node
    // would throw it and fail the test.
    req.on("error", () => {});
    req.write(head);
    // With the 17 header bytes this makes 100,017 of the 1,000,000 announced after the head, and
    // the closing boundary never comes. The server is left in the middle of the file part.
    req.write(Buffer.concat([Buffer.from(JPEG), Buffer.alloc(100_000)]));
    // Gives the sent bytes time to reach the server, so that the cut falls during the file and not
    // before the request is seen.
    await new Promise((r) => setTimeout(r, 100));
    req.destroy();
    // The server notices the lost connection on its own time; checking at once could find a
    // partial file that is about to be removed.
    await new Promise((r) => setTimeout(r, 300));
    expect(surveyFiles()).toEqual([]);
    const db = await getDb();
    expect((await db.$client.execute("SELECT count(*) AS n FROM survey_post_media")).rows[0]!.n).toBe(0);
  });
});

describe("photo registration", () => {
  const register = (json: Record<string, unknown>) =>
    service.call("POST", "/api/mobile/photos/register", { token, json }).then(jsonOf);
  // A complete, acceptable body that each test alters. The file name is 2 angle brackets and 298
  // letters, 300 characters in all, to show the order of cutting and stripping.
  const valid = () => ({
    projectId: env.projectId,
    category: "着工前",
    fileUrl: `projects/${env.projectId}/construction/a_1.jpg`,
    fileName: `${"<".repeat(2)}${"n".repeat(298)}`,
    fileSize: 0,
    takenAt: "2026-03-01",
  });

  it("writes one row, its name cut before the angle brackets go", async () => {
    const { status, body } = await register(valid());
    expect(status).toBe(200);
    expect(body).toEqual({ id: expect.any(Number), success: true, message: "Photo registered successfully" });
    const db = await getDb();
    const rows = (await db.$client.execute("SELECT * FROM construction_photos")).rows;
    expect(rows).toHaveLength(1);
    // Cut to 255 characters, the name keeps both brackets and 253 letters; removing the brackets
    // leaves 253. Stripping first would have left 255 letters. A size of 0 is accepted, and the
    // JPEG type is filled in although the request names none.
    expect(rows[0]).toMatchObject({
      file_name: "n".repeat(253),
      file_type: "image/jpeg",
      file_size: 0,
      taken_at: "2026-03-01",
    });
  });

  // Every row overrides one field of the valid body, so the error belongs to that field. Some
  // contrasts matter: a numeric string is no project id, an empty file name counts as missing, and
  // a one-digit fraction of a second is refused although the media upload accepts it. Month 13 has
  // the right form but is no date, so it gets its own message.
  it.each([
    [
      { category: "屋根" },
      {
        error: "Invalid category",
        validCategories: [
          "着工前",
          "造成後",
          "載荷試験",
          "杭打ち",
          "ケーブル埋設",
          "架台組立",
          "パネル",
          "電気",
          "フェンス",
          "完工写真",
        ],
      },
    ],
    [
      { fileUrl: "projects/999/construction/a.jpg" },
      { error: "Invalid fileUrl: must be a valid storage path" },
    ],
    [
      { fileUrl: "projects/1/construction/a b.jpg" },
      { error: "Invalid fileUrl: must be a valid storage path" },
    ],
    [{ fileSize: -1 }, { error: "fileSize must be a positive number not exceeding 104857600 bytes" }],
    [{ projectId: "1" }, { error: "projectId must be a positive integer" }],
    [{ latitude: 91 }, { error: "latitude must be a number between -90 and 90" }],
    [{ takenAt: "2026-03-01T10:00:00.5Z" }, { error: "takenAt must be a valid ISO8601 date string" }],
    [{ takenAt: "2026-13-01" }, { error: "takenAt contains an invalid date" }],
    [{ fileName: "" }, { error: "Missing required fields: projectId, category, fileUrl, fileName" }],
  ])("refuses %j with 400", async (over, body) => {
    // The override is spread last so that it replaces the valid value.
    expect(await register({ ...valid(), ...over })).toEqual({ status: 400, body });
  });

  it("refuses projects of other organisations and callers without one", async () => {
    // The file address carries the foreign project's own id. Left at the default it would name a
    // different project and be refused with 400 before access came into question.
    const foreign = await addProject(null);
    const res = await register({
      ...valid(),
      projectId: foreign,
      fileUrl: `projects/${foreign}/construction/a.jpg`,
    });
    expect(res).toEqual({ status: 403, body: { error: "Access denied to this project" } });
    // The address matches this unknown id as well, so the request gets as far as the project
    // lookup.
    expect(
      await register({ ...valid(), projectId: 999_999, fileUrl: "projects/999999/construction/a.jpg" }),
    ).toEqual({
      status: 404,
      body: { error: "Project not found" },
    });
  });
});
