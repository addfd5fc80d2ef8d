/*
 * Tests the storage client against a fake service over HTTP, and against a stub transport where
 * exact reply headers matter. Calls go through the client; the fake's request log shows what was
 * sent, and its faults produce broken or silent replies. One fake serves the whole run, so its
 * faults and log are emptied before each test. Files are written straight into its root directory
 * to be read back through the client. The last block covers URL signing, first as text and then
 * with links the fake accepts.
 */
import fs from "node:fs";
import path from "node:path";
import sharp from "sharp";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { startFakeStorageService, type FakeStorageService } from "../../../tests/fakes/storage-service";
import { canonicalString, createStorageClient, hmac, signStorageUrl, type Transport } from "./client";
import { StorageError, storageErrorCodes, storageErrorStatus } from "./errors";

let fake: FakeStorageService;
beforeAll(async () => {
  fake = await startFakeStorageService({ signingClients: { web: "s3cret" } });
});
afterAll(() => fake.close());
// last() and the check that nothing was sent need a log without earlier entries. Setting length to
// 0 empties the fake's own array instead of replacing it.
beforeEach(() => {
  fake.clearFaults();
  fake.requests.length = 0;
});

/**
 * The expected path /v1/list holds only if the client strips the three trailing slashes.
 */
const client = () => createStorageClient({ baseUrl: fake.url + "///", token: fake.token });
const last = () => fake.requests[fake.requests.length - 1]!;
/**
 * Gives null when the call succeeds, so a missing failure shows up in the assertion on the code.
 * The cast checks nothing at run time; the toBeInstanceOf assertion further down does.
 */
const caught = (p: Promise<unknown>) =>
  p.then(
    () => null,
    (e: unknown) => e as StorageError,
  );

describe("requests on the wire", () => {
  it("sends the bearer token, trims the base URL and form-encodes root and path", async () => {
    fs.mkdirSync(path.join(fake.rootDir(), "現場 写真"), { recursive: true });
    await client().list({ root: "nas", path: "現場 写真" });
    expect(last().headers.authorization).toBe("Bearer " + fake.token);
    expect(last().path).toBe("/v1/list");
    expect(last().query).toEqual([
      ["root", "nas"],
      ["path", "/現場 写真"],
    ]);
  });

  // Depth is held between 1 and 8: 0 is raised to 1 and 20 lowered to 8. Without a depth the
  // parameter is left out, not sent empty.
  it.each([
    [0, "1"],
    [20, "8"],
    [3, "3"],
    [undefined, undefined],
  ])("list with depth %j sends depth %j", async (depth, sent) => {
    await client().list({ root: "nas", path: "/", depth });
    expect(Object.fromEntries(last().query).depth).toBe(sent);
  });

  it("sends nothing for a path with a dot segment", async () => {
    const error = await caught(client().read({ root: "nas", path: "/a/../b" }));
    expect(error?.code).toBe("bad_request");
    // An empty log shows that the client itself refused the path before any request.
    expect(fake.requests).toHaveLength(0);
  });

  // Both ends are inclusive, so 0-0 asks for one byte, and the zeros must not be mistaken for
  // missing values. Without an end the range stays open.
  it.each([
    [{ start: 0, end: 0 }, "bytes=0-0"],
    [{ start: 100 }, "bytes=100-"],
  ])("read with range %j sends %s", async (range, header) => {
    fs.writeFileSync(path.join(fake.rootDir(), "r.bin"), Buffer.alloc(200));
    const r = await client().read({ root: "nas", path: "/r.bin", range });
    await r.body.cancel();
    expect(last().headers.range).toBe(header);
  });

  // Plain fetch is used because the client would refuse this path before sending. Decoded, %2F
  // becomes a slash, and the service has to refuse the dot segments too.
  it("refuses a traversal that arrives percent-encoded at the service", async () => {
    const res = await fetch(`${fake.url}/v1/read?root=nas&path=..%2F..%2Fetc%2Fpasswd`, {
      headers: { authorization: "Bearer " + fake.token },
    });
    expect(res.status).toBe(400);
    expect((await res.json()).error.code).toBe("bad_request");
  });

  // The generator yields three chunks of 1,000 bytes, hence the size 3000. A flag that is not set
  // leaves no parameter: the directory call sends no overwrite.
  it("streams an upload and writes a directory without a body", async () => {
    const chunks = ["a", "b", "c"].map((c) => new TextEncoder().encode(c.repeat(1000)));
    async function* gen() {
      yield* chunks;
    }
    const w = await client().write({ root: "nas", path: "/up/file.txt", body: gen(), overwrite: true });
    expect(w.size).toBe(3000);
    expect(Object.fromEntries(last().query)).toEqual({ root: "nas", path: "/up/file.txt", overwrite: "1" });
    expect(last().headers["content-type"]).toBe("application/octet-stream");
    await client().write({ root: "nas", path: "/up/dir", directory: true });
    expect(Object.fromEntries(last().query)).toEqual({ root: "nas", path: "/up/dir", directory: "1" });
    expect(fs.statSync(path.join(fake.rootDir(), "up/dir")).isDirectory()).toBe(true);
  });
});

describe("replies", () => {
  const withReply = (
    status: number,
    headers: Record<string, string>,
    body: BodyInit | null = new Uint8Array([120]),
  ) => {
    // The transport answers each call itself, so the base URL is never contacted and the headers
    // reach the client as given.
    const transport: Transport = async () => new Response(body, { status, headers });
    return createStorageClient({ baseUrl: "http://storage.invalid", token: "t", fetch: transport });
  };

  // The total in content-range wins over content-length, which in the first row is the length of
  // the part: 5000, not 1. An asterisk gives a total but no range, and with neither header the
  // size is 0.
  it.each([
    [{ "content-range": "bytes 0-0/5000", "content-length": "1" }, 5000, { start: 0, end: 0 }],
    [{ "content-range": "bytes */5000" }, 5000, undefined],
    [{ "content-length": "1" }, 1, undefined],
    [{}, 0, undefined],
  ])("read headers %j give size %j and range %j", async (headers, size, range) => {
    const r = await withReply(206, headers).read({ root: "nas", path: "/a" });
    expect(r.size).toBe(size);
    expect(r.range).toEqual(range);
    expect(r.contentType).toBe("application/octet-stream");
  });

  it("reads Last-Modified as epoch milliseconds, 0 when unreadable", async () => {
    const when = "Wed, 21 Oct 2015 07:28:00 GMT";
    expect(
      (await withReply(200, { "last-modified": when }).read({ root: "nas", path: "/a" })).modifiedAt,
    ).toBe(Date.parse(when));
    expect(
      (await withReply(200, { "last-modified": "soon" }).read({ root: "nas", path: "/a" })).modifiedAt,
    ).toBe(0);
  });

  it("fails a read without a body as io_error", async () => {
    const error = await caught(withReply(200, {}, null).read({ root: "nas", path: "/a" }));
    expect(error).toMatchObject({ code: "io_error", message: "YORVA Storage returned an empty body" });
  });

  it.each(storageErrorCodes)("takes the code %s from the service's error body", async (code) => {
    fake.fault({
      path: "/v1/list",
      status: storageErrorStatus[code],
      body: { error: { code, message: `m-${code}` } },
    });
    const error = await caught(client().list({ root: "nas", path: "/" }));
    expect(error).toBeInstanceOf(StorageError);
    expect(error).toMatchObject({ code, message: `m-${code}`, status: storageErrorStatus[code] });
  });

  // An HTML page, an empty body and an unknown code all count as no error body, so the status
  // decides: 502 becomes unavailable, while 401 and 404 become bad_request.
  it.each([
    [502, "<html>bad gateway</html>", "unavailable"],
    [401, "", "bad_request"],
    [404, { error: { code: "teapot", message: "x" } }, "bad_request"],
  ])("derives the code from status %s without an error body", async (status, body, code) => {
    fake.fault({ path: "/v1/read", status, body });
    const error = await caught(client().read({ root: "nas", path: "/x" }));
    expect(error).toMatchObject({ code, message: `YORVA Storage returned HTTP ${status}` });
  });

  it("reports a refused token as unauthorized", async () => {
    const bad = createStorageClient({ baseUrl: fake.url, token: "wrong" });
    expect((await caught(bad.health()))?.code).toBe("unauthorized");
  });

  it("fails a silent service as unavailable once the limit passes", async () => {
    // The fake leaves the request without a reply, so the 150 ms limit is what ends the call.
    fake.fault({ path: "/v1/list", hang: true, times: 1 });
    const quick = createStorageClient({ baseUrl: fake.url, token: fake.token, timeoutMs: 150 });
    const error = await caught(quick.list({ root: "nas", path: "/" }));
    expect(error?.code).toBe("unavailable");
    expect(error?.message).toMatch(/^YORVA Storage is unreachable: /);
  });

  it("fails a closed port as unavailable", async () => {
    const down = createStorageClient({ baseUrl: "http://127.0.0.1:1", token: "t" });
    expect((await caught(down.health()))?.code).toBe("unavailable");
  });
});

describe("thumbnails", () => {
  // The source is 400 pixels wide and 200 are asked for, so the metadata shows real scaling. A
  // file that is no image gives null, not an error, and a call without width sends no width
  // parameter.
  it("answers a scaled JPEG, and nothing for a file that gives no image", async () => {
    const png = await sharp({ create: { width: 400, height: 300, channels: 3, background: "#c00" } })
      .png()
      .toBuffer();
    fs.writeFileSync(path.join(fake.rootDir(), "p.png"), png);
    fs.writeFileSync(path.join(fake.rootDir(), "n.txt"), "not an image");
    const c = client();
    const t = await c.readThumbnail!({ root: "nas", path: "/p.png", width: 200 });
    expect(Object.fromEntries(last().query)).toMatchObject({ variant: "thumbnail", width: "200" });
    expect(t!.contentType).toBe("image/jpeg");
    const meta = await sharp(Buffer.from(await new Response(t!.body).arrayBuffer())).metadata();
    expect([meta.format, meta.width]).toEqual(["jpeg", 200]);
    expect(await c.readThumbnail!({ root: "nas", path: "/n.txt" })).toBeNull();
    expect(Object.fromEntries(last().query).width).toBeUndefined();
  });
});

describe("signed URLs", () => {
  // The path is relative and has a backslash; signStorageUrl has to turn it into /a/b.txt, as the
  // path parameter shows below. expiresAt counts seconds.
  const params = { clientId: "web", op: "read", root: "nas", path: "a\\b.txt", expiresAt: 1_700_000_000 };

  // Two optional values left out still keep their empty lines, which makes eight; the variant adds
  // a ninth line only when it is set. The 43 characters match a 32-byte digest in base64url
  // without padding.
  it("signs eight lines, or nine for the thumbnail variant", () => {
    expect(canonicalString({ ...params, path: "/a/b.txt" })).toBe(
      "v1\nweb\nread\nnas\n/a/b.txt\n1700000000\n\n",
    );
    expect(canonicalString({ ...params, path: "/a/b.txt", variant: "thumbnail" }).split("\n")).toHaveLength(
      9,
    );
    expect(hmac("k", "m")).toMatch(/^[A-Za-z0-9_-]{43}$/);
    const url = new URL(signStorageUrl("http://s.example/base/", "k", params));
    expect(url.pathname).toBe("/base/v1/blob");
    expect([...url.searchParams.keys()]).toEqual(["cid", "op", "root", "path", "exp", "sig"]);
    expect(url.searchParams.get("path")).toBe("/a/b.txt");
    const thumb = new URL(
      signStorageUrl("http://s.example", "k", { ...params, variant: "thumbnail", maxBytes: 10 }),
    );
    expect([...thumb.searchParams.keys()]).toEqual([
      "cid",
      "op",
      "root",
      "path",
      "exp",
      "max",
      "variant",
      "sig",
    ]);
  });

  it("needs a client id and a secret", async () => {
    expect(await caught(client().createSignedUrl!({ op: "read", root: "nas", path: "/a" }))).toMatchObject({
      code: "bad_request",
      message: "createSignedUrl needs both clientId and signingSecret",
    });
  });

  it("gives a URL the service honours without the token, and refuses it tampered or expired", async () => {
    fs.writeFileSync(path.join(fake.rootDir(), "blob.txt"), "blob body");
    // The client id and secret have to match those the fake was started with. The token plays no
    // part, as the plain fetch below sends no authorization header.
    const signer = createStorageClient({
      baseUrl: fake.url,
      token: "unused",
      clientId: "web",
      signingSecret: "s3cret",
    });
    const url = await signer.createSignedUrl!({
      op: "read",
      root: "nas",
      path: "/blob.txt",
      filename: "b.txt",
    });
    const ok = await fetch(url);
    expect([ok.status, await ok.text()]).toEqual([200, "blob body"]);
    // The path is part of the signed text, so the old signature does not fit the new path.
    expect((await fetch(url.replace("blob.txt", "other.txt"))).status).toBe(403);
    // A negative lifetime puts the expiry ten seconds in the past, so the test need not wait.
    const expired = await signer.createSignedUrl!({
      op: "read",
      root: "nas",
      path: "/blob.txt",
      ttlSec: -10,
    });
    expect((await fetch(expired)).status).toBe(403);
  });
});
