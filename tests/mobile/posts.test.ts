/*
 * Covers the life of survey posts through the phone's routes: create, list in pages, edit and
 * delete, with media that was uploaded beforehand and is attached by id. Posts and media are
 * partly inserted straight into the database, which gives the tests control over counts and order,
 * while the behaviour itself is checked through requests. Each test starts from a new environment
 * and token and shares one running service.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { getDb } from "../../src/server/db/client";
import { addProject, addUser } from "../helpers/fixtures";
import type { FilesEnv } from "../project-files/support";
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

/** Unattached media rows of an uploader, as the upload leaves them. */
async function media(uploader: number, projectId: number, count = 1): Promise<number[]> {
  const db = await getDb();
  const ids: number[] = [];
  // The index falls as the ids rise: for two rows the first gets 2 and the second 1. Sorting by id
  // and sorting by index thus give different results, and a test can tell which was used.
  for (let i = 0; i < count; i++) {
    const r = await db.$client.execute({
      sql: "INSERT INTO survey_post_media (post_id, project_id, type, url, taken_at, order_index, uploaded_by_id) VALUES (NULL, ?, 'photo', ?, 0, ?, ?) RETURNING id",
      args: [projectId, `survey/${i}.jpg`, count - i, uploader],
    });
    ids.push(Number(r.rows[0]!.id));
  }
  return ids;
}

/**
 * The body is typed unknown so that tests can send values that are valid JSON but no object, such
 * as null.
 */
const create = (json: unknown, as = token, projectId = env.projectId) =>
  service.call("POST", `/api/mobile/projects/${projectId}/survey-posts`, { token: as, json }).then(jsonOf);
const edit = (postId: number, json: unknown, as = token) =>
  service.call("PATCH", `/api/mobile/survey-posts/${postId}`, { token: as, json }).then(jsonOf);
const page = (query = "") =>
  service.call("GET", `/api/mobile/projects/${env.projectId}/survey-posts${query}`, { token }).then(jsonOf);

describe("survey posts", () => {
  it("pages by id, latest first, with nextBefore until the last page", async () => {
    const db = await getDb();
    // All 45 rows share one posting time, so the time cannot order them and the expected sequence
    // has to come from the id.
    for (let i = 0; i < 45; i++) {
      await db.$client.execute({
        sql: "INSERT INTO survey_posts (project_id, body, posted_by_id, posted_by_name, posted_at, updated_at) VALUES (?, ?, ?, 'u', 1700000000, 1700000000)",
        args: [env.projectId, `p${i}`, env.userId],
      });
    }
    const sizes: number[] = [];
    let before: number | null | undefined;
    let last: { posts: { id: number }[]; nextBefore: number | null } | undefined;
    // The first request has no cursor; each later one passes the nextBefore of the page before it.
    // Null on the last page ends the loop, giving 20, 20 and 5 for 45 posts.
    do {
      last = (await page(before ? `?before=${before}` : "")).body;
      sizes.push(last!.posts.length);
      before = last!.nextBefore;
    } while (before);
    expect(sizes).toEqual([20, 20, 5]);
    expect(last!.nextBefore).toBeNull();
    expect((await page("?limit=500")).body.posts).toHaveLength(45);
    // A limit of 0 falls back to the page size of 20 instead of giving an empty page, and 2abc
    // below is read as 2.
    expect((await page("?limit=0")).body.posts).toHaveLength(20);
    const first = (await page("?limit=2abc")).body;
    expect(first.posts).toHaveLength(2);
    // p44 was inserted last and comes first. 1700000000 is stored in seconds and is answered as an
    // ISO time in UTC.
    expect(first.posts[0]).toMatchObject({ body: "p44", postedAt: "2023-11-14T22:13:20.000Z", media: [] });
  });

  it("creates with text cut to 140 and only the caller's unattached media of this project", async () => {
    const mine = await media(env.userId, env.projectId, 2);
    const elsewhere = await media(env.userId, await addProject(env.orgId));
    const stranger = await addUser({ organizationId: env.orgId });
    const theirs = await media(stranger, env.projectId);
    // Only the first group qualifies: the others belong to another project or another uploader,
    // and "x" is no id. They are dropped silently, and the post is still created with 201.
    const { status, body } = await create({
      body: "あ".repeat(141),
      mediaIds: [...mine, ...elsewhere, ...theirs, "x"],
    });
    expect(status).toBe(201);
    expect(body.post.body).toBe("あ".repeat(140));
    // In orderIndex order: the second upload has the lower index.
    expect(body.post.media.map((m: { id: number }) => m.id)).toEqual([mine[1], mine[0]]);
    // These media already belong to the first post, so none is attached again. The request passes
    // even though its text is blank, because the check for an empty post looks at the ids sent and
    // not at those that could be attached.
    const again = await create({ body: " ", mediaIds: mine });
    expect(again.status).toBe(201);
    expect(again.body.post).toMatchObject({ body: " ", media: [] });
  });

  it("refuses a post with nothing in it", async () => {
    // The ideographic space U+3000 counts as blank like an ordinary one, and an empty media list
    // counts as no media.
    for (const json of [{}, { body: "\u3000 " }, { mediaIds: [] }]) {
      expect(await create(json)).toEqual({ status: 400, body: { error: "body or mediaIds required" } });
    }
    expect(await create(null)).toEqual({ status: 400, body: { error: "Invalid body" } });
  });

  it("lets only the author edit and delete; an edit's media list replaces the post's", async () => {
    const [a, b] = await media(env.userId, env.projectId, 2);
    const post = (await create({ body: "x", mediaIds: [a] })).body.post;
    // The second user is in the same organisation and can reach the project, so the 403 rests on
    // authorship alone.
    const other = await addUser({ organizationId: env.orgId });
    const otherToken = await tokenOf(other);
    expect(await edit(post.id, { body: "y" }, otherToken)).toEqual({
      status: 403,
      body: { error: "権限がありません" },
    });
    const del = await service.call("DELETE", `/api/mobile/survey-posts/${post.id}`, { token: otherToken });
    expect(await jsonOf(del)).toEqual({ status: 403, body: { error: "権限がありません" } });

    // The post held a and now holds b alone: the list replaces what was attached and is not added
    // to it.
    expect((await edit(post.id, { mediaIds: [b] })).body.post.media.map((m: { id: number }) => m.id)).toEqual(
      [b],
    );
    // An explicit null clears the text, while the absent media list leaves b attached.
    expect((await edit(post.id, { body: null })).body.post).toMatchObject({ body: null, media: [{ id: b }] });
    // An empty list is not the same as an absent one: it detaches everything. The post now has
    // neither text nor media, a state that creation refuses but an edit may reach.
    expect((await edit(post.id, { mediaIds: [] })).body.post.media).toEqual([]);
    expect(await edit(post.id, 0)).toEqual({ status: 400, body: { error: "Invalid body" } });

    const first = await service.call("DELETE", `/api/mobile/survey-posts/${post.id}`, { token });
    expect(first.status).toBe(204);
    // A repeated delete answers 404, so a client that retries after a lost answer must expect it.
    const second = await service.call("DELETE", `/api/mobile/survey-posts/${post.id}`, { token });
    expect(await jsonOf(second)).toEqual({ status: 404, body: { error: "投稿が見つかりません" } });
    expect((await page()).body.posts).toEqual([]);
    expect(await edit(0, {})).toEqual({ status: 400, body: { error: "Invalid postId" } });
  });

  it("answers another organisation's project as missing", async () => {
    // The answer is the same 404 as for a missing project, so it does not reveal that the project
    // exists.
    const foreign = await addProject(null);
    expect(await create({ body: "x" }, token, foreign)).toEqual({
      status: 404,
      body: { error: "案件が見つかりません" },
    });
  });
});
