/*
 * Exercises the evidence endpoints of a project: links, uploaded images, images sent as data URLs,
 * and older rows that still hold their image inline. Requests go through `call` and `upload`, and
 * the tests then compare three places that must agree: the `legalEvidence` rows, the blob files
 * under `w.shareDir` and the deltas from the sync catch-up. `world()` is rebuilt before each test,
 * so exact counts of rows, files and deltas hold. Legacy rows are inserted directly, since the
 * endpoints store images as blobs.
 */
import fs from "node:fs";
import path from "node:path";
import { eq } from "drizzle-orm";
import { beforeEach, describe, expect, it } from "vitest";
import { legalEvidence } from "../../src/server/db/schema";
import { call, filesUnder, pngBytes, upload, world } from "./world";

let w: Awaited<ReturnType<typeof world>>;
beforeEach(async () => {
  w = await world();
});

/**
 * Ordered by id, so that taking the first row and comparing snapshots before and after a request
 * give stable results.
 */
const evidenceRows = () => w.db.select().from(legalEvidence).orderBy(legalEvidence.id);
/**
 * Lists paths relative to the share directory, in the same form as `blobKey`. Tests compare it
 * with the rows to find files that no row points to.
 */
const blobs = () => filesUnder(w.shareDir);

/**
 * Starting from 0 asks for the full history, so a test can check the complete list of
 * announcements, including that there are none.
 */
async function catchup(as: number) {
  const res = await call("GET", "/api/sync/catchup?since=0", { as });
  return (await res.json()).deltas as { table: string; op: string; rowId: string; row: unknown }[];
}

/**
 * Writes the row without going through the API, so no blob is stored and no delta is announced.
 * `blobKey` and `contentType` are left unset, which is the state the move to the blob store starts
 * from.
 */
async function addLegacyImage(dataUrl: string, projectId = w.p101, organizationId = w.orgA) {
  const [row] = await w.db
    .insert(legalEvidence)
    .values({
      organizationId,
      projectId,
      lawKey: "森林法",
      kind: "image",
      dataUrl,
      createdAt: "2024-01-01T00:00:00.000Z",
    })
    .returning({ id: legalEvidence.id });
  return row!.id;
}

const pngDataUrl = (bytes: Uint8Array) => `data:image/png;base64,${Buffer.from(bytes).toString("base64")}`;

describe("evidence links", () => {
  it("accepts http(s) links only, stores them trimmed and announces the item", async () => {
    const ftp = await call("POST", "/api/projects/101/legal-evidence", {
      as: w.user,
      body: { kind: "link", lawKey: "農地法", url: "ftp://x", label: "資料" },
    });
    expect(ftp.status).toBe(400);
    expect(await ftp.json()).toEqual({ error: "body.url: URL は http(s):// で始めてください" });

    // The second URL has no scheme of its own and would take that of the page showing it, so it is
    // refused like the explicit non-http ones.
    for (const url of ["javascript:alert(1)", "//evil.example/x", "data:text/html,<b>x</b>"]) {
      const res = await call("POST", "/api/projects/101/legal-evidence", {
        as: w.user,
        body: { kind: "link", lawKey: "農地法", url, label: "資料" },
      });
      expect(res.status, url).toBe(400);
    }

    const res = await call("POST", "/api/projects/101/legal-evidence", {
      as: w.user,
      body: { kind: "link", lawKey: " 農地法 ", url: "  https://example.jp/a?b=1  ", label: " 資料 " },
    });
    expect(res.status).toBe(201);
    const { item } = await res.json();
    // `toEqual` also fails on extra fields that hold a value or null, so `blobKey`, `dataUrl` and
    // `contentType` must stay out of the reply. For a link `imageUrl` is present but null.
    expect(item).toEqual({
      id: expect.any(Number),
      organizationId: w.orgA,
      projectId: 101,
      lawKey: "農地法",
      kind: "link",
      url: "https://example.jp/a?b=1",
      label: "資料",
      createdBy: "担当 花子",
      createdAt: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/),
      imageUrl: null,
    });
    // The announced row must equal the item from the reply, and so must the listed one below: a
    // client that syncs and one that reloads see the same data.
    expect(await catchup(w.user)).toEqual([
      expect.objectContaining({ table: "legal_evidence", op: "insert", rowId: String(item.id), row: item }),
    ]);
    expect(
      (await (await call("GET", "/api/projects/101/legal-evidence", { as: w.user })).json()).items,
    ).toEqual([item]);
  });
});

describe("evidence images", () => {
  it("takes images by their bytes and size, answers each refusal with its message, and keeps no stray blob", async () => {
    // 3 × 1024 × 1024 = 3,145,728 bytes. The limit is inclusive: exactly this size is accepted and
    // one byte more gets 413.
    const limit = 3 * 1024 * 1024;
    const svg = new TextEncoder().encode(
      '<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>',
    );
    // The file's own bytes decide its type, not the declared one: HTML sent as PNG is refused and
    // a PNG sent as SVG is accepted. The type is judged before the size, so an SVG over the limit
    // gets 400 and not 413.
    const cases: [string, Uint8Array, string, number, string | null][] = [
      ["a PNG of exactly 3 MiB", pngBytes(limit), "image/png", 201, null],
      ["one byte more", pngBytes(limit + 1), "image/png", 413, "画像が大きすぎます。最大3MBまで"],
      ["an SVG", svg, "image/svg+xml", 400, "画像ファイルのみ追加できます（JPEG, PNG, WebP, GIF）"],
      [
        "an over-large SVG",
        new Uint8Array(limit + 10).fill(0x20),
        "image/svg+xml",
        400,
        "画像ファイルのみ追加できます（JPEG, PNG, WebP, GIF）",
      ],
      [
        "HTML declared as PNG",
        new TextEncoder().encode("<html><script>x</script>"),
        "image/png",
        400,
        "画像ファイルのみ追加できます（JPEG, PNG, WebP, GIF）",
      ],
      ["a PNG declared as SVG", pngBytes(100), "image/svg+xml", 201, null],
      [
        "an empty file",
        new Uint8Array(0),
        "image/png",
        400,
        "画像ファイルのみ追加できます（JPEG, PNG, WebP, GIF）",
      ],
    ];
    for (const [label, bytes, type, status, message] of cases) {
      const res = await upload(w.user, 101, bytes, { type });
      expect(res.status, label).toBe(status);
      const body = await res.json();
      if (message) expect(body, label).toEqual({ error: message });
      else expect(body.item.imageUrl, label).toBe(`/api/projects/101/legal-evidence/${body.item.id}/image`);
    }
    const rows = await evidenceRows();
    // Two of the seven cases were accepted. The second was declared as SVG but is recorded as PNG,
    // and two files mean the five refusals left nothing on disk.
    expect(rows.map((r) => r.contentType)).toEqual(["image/png", "image/png"]);
    expect(blobs()).toHaveLength(2);
  });

  it("serves the stored bytes as an image that is never sniffed and may be cached a year", async () => {
    const bytes = pngBytes(5000, 9);
    const { item } = await (await upload(w.user, 101, bytes, { type: "image/svg+xml" })).json();
    const res = await call("GET", item.imageUrl, { as: w.user });
    expect(res.status).toBe(200);
    expect(res.headers.get("content-type")).toBe("image/png");
    expect(res.headers.get("x-content-type-options")).toBe("nosniff");
    // 365 days × 86,400 seconds = 31,536,000. `private` keeps the image out of shared caches, as
    // it needs a session to be read.
    expect(res.headers.get("cache-control")).toBe("private, max-age=31536000, immutable");
    expect(new Uint8Array(await res.arrayBuffer())).toEqual(bytes);

    const [row] = await evidenceRows();
    expect(row!.blobKey).toMatch(/^legal-evidence\/101\/[0-9a-z]+-[0-9a-z]{1,8}$/);
    // Deletes the file but keeps the row. The reply must then say that the image data is missing,
    // which is a different message from the one for unknown evidence.
    fs.rmSync(path.join(w.shareDir, row!.blobKey!));
    const gone = await call("GET", item.imageUrl, { as: w.user });
    expect(gone.status).toBe(404);
    expect(await gone.json()).toEqual({ error: "画像の実体が見つかりません" });
  });

  it("allows six images per card, counts no links, and holds the limit under racing uploads", async () => {
    // The link sits on the same card as the uploads below. If links counted towards the limit,
    // just five images would get through.
    await call("POST", "/api/projects/101/legal-evidence", {
      as: w.user,
      body: { kind: "link", lawKey: "農地法", url: "https://a.example", label: "a" },
    });
    // Twelve uploads compete for six places. If the count and the insert weren't guarded together,
    // several requests could see a free place and exceed the limit.
    const results = await Promise.all(
      Array.from({ length: 12 }, () => upload(w.user, 101, pngBytes(64 * 1024))),
    );
    expect(results.map((r) => r.status).sort()).toEqual([...Array(6).fill(201), ...Array(6).fill(400)]);
    const refused = results.find((r) => r.status === 400)!;
    expect(await refused.json()).toEqual({ error: "スクリーンショットは 6 枚までです" });
    const seventh = await upload(w.user, 101, pngBytes(100));
    expect(await seventh.json()).toEqual({ error: "スクリーンショットは 6 枚までです" });

    // The limit applies per law key within the project, so another card still accepts an image
    // while the first is full.
    expect((await upload(w.user, 101, pngBytes(100), { lawKey: "森林法" })).status).toBe(201);
    const images = (await evidenceRows()).filter((r) => r.kind === "image");
    expect(images.filter((r) => r.lawKey === "農地法")).toHaveLength(6);
    // Six images on the first card plus one on the second. The seven refused uploads must not
    // leave a file behind.
    expect(blobs()).toHaveLength(7);
  });

  it("refuses forms without a file or law key, and bodies past the upload limit", async () => {
    expect(await (await upload(w.user, 101, pngBytes(100), { lawKey: null })).json()).toEqual({
      error: "file と lawKey が必要です",
    });
    // One character over a limit of 200, then a key that is empty once trimmed.
    expect((await upload(w.user, 101, pngBytes(100), { lawKey: "x".repeat(201) })).status).toBe(400);
    expect((await upload(w.user, 101, pngBytes(100), { lawKey: "   " })).status).toBe(400);
    // This endpoint expects a form; a JSON body must be answered with 400 and not cause a server
    // error.
    const json = await call("POST", "/api/projects/101/legal-evidence/images", {
      as: w.user,
      body: { file: "x" },
    });
    expect(json.status).toBe(400);
    // Twice the image limit, so the request body as a whole is too large. The user still gets the
    // same message as for a file one byte over.
    const huge = await upload(w.user, 101, pngBytes(6 * 1024 * 1024));
    expect(huge.status).toBe(413);
    expect(await huge.json()).toEqual({ error: "画像が大きすぎます。最大3MBまで" });
    expect(await evidenceRows()).toEqual([]);
  });

  it("takes an image as a data URL, by its bytes", async () => {
    // In order: no `;base64` marker, characters outside the base64 alphabet, no media type, and a
    // single character, which carries 6 bits and can't make up a byte.
    const bad = [
      "data:image/png,abc",
      "data:image/png;base64,@@@@",
      "data:;base64,AAAA",
      "data:image/png;base64,A",
    ];
    for (const dataUrl of bad) {
      const res = await call("POST", "/api/projects/101/legal-evidence", {
        as: w.user,
        body: { kind: "image", lawKey: "農地法", dataUrl },
      });
      expect(await res.json(), dataUrl).toEqual({
        error: "dataUrl は data:<type>;base64,<...> の形で送ってください",
      });
    }
    // Here the data URL is well formed, so the refusal comes from the decoded bytes: they are HTML
    // under a PNG label.
    const html = `data:image/png;base64,${Buffer.from("<html>").toString("base64")}`;
    const refused = await call("POST", "/api/projects/101/legal-evidence", {
      as: w.user,
      body: { kind: "image", lawKey: "農地法", dataUrl: html },
    });
    expect(refused.status).toBe(400);
    // 2,000 bytes are 666 groups of three plus two bytes, so the encoding ends in one `=`. With a
    // length divisible by three there would be no padding to strip and that case would go
    // untested.
    const bytes = pngBytes(2000);
    // Whitespace inside the payload and missing padding are allowed.
    const b64 = Buffer.from(bytes).toString("base64").replace(/=+$/, "");
    const res = await call("POST", "/api/projects/101/legal-evidence", {
      as: w.user,
      body: {
        kind: "image",
        lawKey: "農地法",
        dataUrl: `data:image/gif;base64,${b64.slice(0, 50)}\n ${b64.slice(50)}`,
      },
    });
    expect(res.status).toBe(201);
    const { item } = await res.json();
    const image = await call("GET", item.imageUrl, { as: w.user });
    // The data URL claimed GIF; as with uploads, the type served comes from the bytes.
    expect(image.headers.get("content-type")).toBe("image/png");
    expect(new Uint8Array(await image.arrayBuffer())).toEqual(bytes);
  });

  it("a 3 MiB image as a data URL fits its body; a body past 5 MiB is refused unread", async () => {
    // Base64 turns 3 bytes into 4 characters, so 3 MiB becomes 4 MiB of text. The body limit has
    // to be larger than the image limit to let the biggest permitted image through.
    const res = await call("POST", "/api/projects/101/legal-evidence", {
      as: w.user,
      body: { kind: "image", lawKey: "農地法", dataUrl: pngDataUrl(pngBytes(3 * 1024 * 1024)) },
    });
    expect(res.status).toBe(201);
    const before = await evidenceRows();
    // The payload alone is 5 MiB, and the prefix and other fields push the body past that. The
    // reply speaks of the request and not of the image, so the body limit is what refuses it. The
    // snapshot above holds the image accepted first.
    const dataUrl = `data:image/png;base64,${"A".repeat(5 * 1024 * 1024)}`;
    const over = await call("POST", "/api/projects/101/legal-evidence", {
      as: w.user,
      body: { kind: "image", lawKey: "農地法", dataUrl },
    });
    expect(over.status).toBe(413);
    expect(await over.json()).toEqual({ error: "リクエストが大きすぎます" });
    expect(await evidenceRows()).toEqual(before);
  });
});

describe("legacy inline images", () => {
  it("moves a legacy image to the blob store on first view, then serves the blob", async () => {
    const bytes = pngBytes(1234, 3);
    const id = await addLegacyImage(pngDataUrl(bytes));
    const first = await call("GET", `/api/projects/101/legal-evidence/${id}/image`, { as: w.user });
    expect(first.status).toBe(200);
    expect(first.headers.get("content-type")).toBe("image/png");
    expect(new Uint8Array(await first.arrayBuffer())).toEqual(bytes);
    // After the first view the inline data is cleared and the key and type are set, so the image
    // exists in one place. The second view below can therefore be served from the blob alone.
    const [row] = await evidenceRows();
    expect(row!.dataUrl).toBeNull();
    expect(row!.blobKey).toMatch(/^legal-evidence\/101\//);
    expect(row!.contentType).toBe("image/png");
    expect(blobs()).toEqual([row!.blobKey]);

    const again = await call("GET", `/api/projects/101/legal-evidence/${id}/image`, { as: w.user });
    expect(new Uint8Array(await again.arrayBuffer())).toEqual(bytes);
    // The move changes where the bytes are kept, not what clients see, so it isn't announced. The
    // list is quite empty because `addLegacyImage` announces nothing either.
    expect(await catchup(w.user)).toEqual([]);
  });

  it("two first views at once leave exactly one blob", async () => {
    // Five requests may each find the inline data and try to move it. All must succeed, yet the
    // one file left has to be the one the row points to: a request that loses the race can't leave
    // its own copy behind.
    const id = await addLegacyImage(pngDataUrl(pngBytes(50_000)));
    const replies = await Promise.all(
      Array.from({ length: 5 }, () =>
        call("GET", `/api/projects/101/legal-evidence/${id}/image`, { as: w.user }),
      ),
    );
    expect(replies.map((r) => r.status)).toEqual([200, 200, 200, 200, 200]);
    const [row] = await evidenceRows();
    expect(blobs()).toEqual([row!.blobKey]);
  });

  it("serves a legacy image of another type as bytes only, and one without data as missing", async () => {
    const svg = `data:image/svg+xml;base64,${Buffer.from("<svg><script>1</script></svg>").toString("base64")}`;
    const id = await addLegacyImage(svg);
    const res = await call("GET", `/api/projects/101/legal-evidence/${id}/image`, { as: w.user });
    // An SVG can run scripts when opened as a document. Sent as a plain byte stream with sniffing
    // turned off, it isn't rendered as one.
    expect(res.headers.get("content-type")).toBe("application/octet-stream");
    expect(res.headers.get("x-content-type-options")).toBe("nosniff");
    // Data that can't be decoded is treated like a lost blob, with the same 404 and message,
    // instead of a server error.
    const broken = await addLegacyImage("not a data url");
    const missing = await call("GET", `/api/projects/101/legal-evidence/${broken}/image`, { as: w.user });
    expect(missing.status).toBe(404);
    expect(await missing.json()).toEqual({ error: "画像の実体が見つかりません" });
  });

  it("the administrators' move takes ten of the organisation's rows per call and reports what stays", async () => {
    const forbidden = await call("POST", "/api/admin/legal-evidence/migrate-images", { as: w.user });
    expect(forbidden.status).toBe(403);
    expect(await forbidden.json()).toEqual({ error: "管理者権限が必要です" });

    // Inserted first, so it takes a place in each batch of ten. It stays in the table after
    // failing, and is tried and reported again on every call.
    const broken = await addLegacyImage("data:image/png;base64,%%%");
    for (let i = 0; i < 11; i++) await addLegacyImage(pngDataUrl(pngBytes(100 + i)));
    const elsewhere = await addLegacyImage(pngDataUrl(pngBytes(100)), w.p201, w.orgB);

    const first = await (
      await call("POST", "/api/admin/legal-evidence/migrate-images", { as: w.admin })
    ).json();
    // Twelve rows belong to the organisation: one broken and eleven good. The first call takes the
    // broken one and nine good ones, so 12 − 9 = 3 remain. The second moves the last two and
    // leaves 1. The third moves none, so `remaining` doesn't reach 0 while a row keeps failing; a
    // caller looping until 0 would never stop.
    expect(first).toEqual({ migrated: 9, failed: [broken], remaining: 3 });
    const second = await (
      await call("POST", "/api/admin/legal-evidence/migrate-images", { as: w.admin })
    ).json();
    expect(second).toEqual({ migrated: 2, failed: [broken], remaining: 1 });
    const third = await (
      await call("POST", "/api/admin/legal-evidence/migrate-images", { as: w.admin })
    ).json();
    expect(third).toEqual({ migrated: 0, failed: [broken], remaining: 1 });

    const [other] = await w.db.select().from(legalEvidence).where(eq(legalEvidence.id, elsewhere));
    // The other organisation's row is untouched and wasn't counted in `remaining`. The eleven
    // files are the 9 + 2 moved above.
    expect(other!.blobKey).toBeNull();
    expect(blobs()).toHaveLength(11);
  });
});

describe("evidence access", () => {
  it("hides other projects and organisations, and refuses odd ids", async () => {
    const { item } = await (await upload(w.user, 101, pngBytes(100))).json();
    const project = await (await upload(w.userB, 201, pngBytes(100))).json();
    expect(project.item.organizationId).toBe(w.orgB);
    const other = project.item.id;

    // B's evidence id under A's project, and A's under B's project.
    for (const [method, url] of [
      ["GET", `/api/projects/101/legal-evidence/${other}/image`],
      ["DELETE", `/api/projects/101/legal-evidence/${other}`],
    ] as const) {
      const res = await call(method, url, { as: w.user });
      expect(res.status, url).toBe(404);
      expect(await res.json()).toEqual({ error: "エビデンスが見つかりません" });
    }
    // The user has no access to project 201, so the project check answers before the evidence is
    // looked up. The message is the general one, although the evidence does exist there.
    for (const [method, url] of [
      ["GET", "/api/projects/201/legal-evidence"],
      ["GET", `/api/projects/201/legal-evidence/${other}/image`],
      ["DELETE", `/api/projects/201/legal-evidence/${other}`],
    ] as const) {
      const res = await call(method, url, { as: w.user });
      expect(res.status, url).toBe(404);
      expect(await res.json()).toEqual({ error: "見つかりません" });
    }
    // Several of these convert to usable numbers in JavaScript: "1.0" and " 1" both give 1. Ids
    // are matched as written, not converted first. Each is tried as the project id and then as the
    // evidence id under a valid project, and the message names the part that was wrong.
    for (const id of ["1e3", "0x10", "-1", "0", "99999999999999999999", "1.0", " 1"]) {
      const res = await call("GET", `/api/projects/${encodeURIComponent(id)}/legal-evidence`, { as: w.user });
      expect(await res.json(), id).toEqual({ error: "Invalid project ID" });
      const image = await call("GET", `/api/projects/101/legal-evidence/${encodeURIComponent(id)}/image`, {
        as: w.user,
      });
      expect(await image.json(), id).toEqual({ error: "Invalid evidence ID" });
    }
    expect((await call("GET", item.imageUrl)).status).toBe(401);
    expect(
      (
        await call("DELETE", `/api/projects/101/legal-evidence/${item.id}`, {
          as: w.user,
          origin: "https://evil.example",
        })
      ).status,
    ).toBe(403);
    // Both images are still there, so none of the refused deletes took effect.
    expect(await evidenceRows()).toHaveLength(2);
  });

  it("a partner's evidence is stored and announced under the owner organisation", async () => {
    // The partner may work on project 101, which belongs to organisation A. The row and its delta
    // go to that owner while `createdBy` keeps the partner's name. The partner's own catch-up
    // stays empty, though the image itself can be read.
    const res = await upload(w.partner, 101, pngBytes(100));
    expect(res.status).toBe(201);
    const { item } = await res.json();
    expect(item).toMatchObject({ organizationId: w.orgA, projectId: 101, createdBy: "協力 太郎" });
    expect(await catchup(w.user)).toEqual([
      expect.objectContaining({ table: "legal_evidence", rowId: String(item.id) }),
    ]);
    expect(await catchup(w.partner)).toEqual([]);
    expect((await call("GET", item.imageUrl, { as: w.partner })).status).toBe(200);
    expect((await upload(w.partner, 201, pngBytes(100))).status).toBe(404);
  });

  it("delete removes the row and its blob and announces the delete", async () => {
    const { item } = await (await upload(w.user, 101, pngBytes(100))).json();
    const res = await call("DELETE", `/api/projects/101/legal-evidence/${item.id}`, { as: w.user });
    expect(await res.json()).toEqual({ ok: true });
    expect(await evidenceRows()).toEqual([]);
    expect(blobs()).toEqual([]);
    // History keeps the insert with its full item and adds a delete whose row is null, so a client
    // replaying from 0 ends up without the item. The order matters: reversed, the item would come
    // back.
    expect((await catchup(w.user)).map((d) => [d.op, d.rowId, d.row])).toEqual([
      ["insert", String(item.id), item],
      ["delete", String(item.id), null],
    ]);
    const again = await call("DELETE", `/api/projects/101/legal-evidence/${item.id}`, { as: w.user });
    expect(again.status).toBe(404);
  });
});
