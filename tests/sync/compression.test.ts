/*
 * Checks the compression of replies on the wire, using a real server and a client that does no
 * decoding. The same snapshot is fetched plain, as gzip and as brotli, and must decode to equal
 * JSON; an error reply and the event stream must come uncompressed. A table of header values then
 * tests pickEncoding by itself. Each test starts from a fresh database with one organization and
 * one user.
 */
import http from "node:http";
import zlib from "node:zlib";
import { beforeEach, describe, expect, it } from "vitest";
import { pickEncoding } from "../../src/server/start/compression";
import { addOrg, addProject, addUser, cookieOf, freshDatabase, listen, useTestEnv } from "./fixtures";

let org: number;
let user: number;

beforeEach(async () => {
  useTestEnv();
  await freshDatabase();
  org = await addOrg();
  user = await addUser({ organizationId: org });
});

/** A GET as the raw bytes on the wire (no client-side decoding), with its headers. */
function rawGet(url: string, headers: Record<string, string>, maxBytes = Infinity) {
  return new Promise<{ status: number; headers: http.IncomingHttpHeaders; body: Buffer }>(
    (resolve, reject) => {
      // Node's http client neither asks for compression by itself nor decodes a reply, so the
      // headers and bytes are exactly what was exchanged.
      const req = http.get(url, { headers }, (res) => {
        const chunks: Buffer[] = [];
        let n = 0;
        res.on("data", (c: Buffer) => {
          chunks.push(c);
          n += c.length;
          // An event stream never ends: take what came and leave.
          if (n >= maxBytes) {
            // Destroying the request can raise errors afterwards. The promise is resolved in the
            // same turn, so a later reject has no effect. The limit is tested after a whole chunk
            // is added, so the body may be longer than maxBytes.
            req.destroy();
            resolve({ status: res.statusCode!, headers: res.headers, body: Buffer.concat(chunks) });
          }
        });
        res.on("end", () =>
          resolve({ status: res.statusCode!, headers: res.headers, body: Buffer.concat(chunks) }),
        );
        res.on("error", reject);
      });
      // An error after the deliberate destroy is expected and ignored; any earlier one, such as a
      // refused connection, rejects.
      req.on("error", (e) => (req.destroyed ? undefined : reject(e)));
    },
  );
}

describe("compressed replies", () => {
  it("streams the snapshot gzip- or br-compressed when asked, and the same JSON as uncompressed", async () => {
    // Each row holds 4,000 repeated characters of three bytes in UTF-8, about 480,000 bytes over
    // 40 rows. That much repetition lets gzip get well below the fifth checked further down, and
    // the index keeps the rows distinct.
    for (let i = 0; i < 40; i++) await addProject(org, { legalStatuses: `${i}:${"用地".repeat(2_000)}` });
    const server = await listen();
    try {
      const cookie = await cookieOf(user);
      const plain = await rawGet(server.url("/api/sync/snapshot"), { cookie });
      expect(plain.headers["content-encoding"]).toBeUndefined();
      const json = JSON.parse(plain.body.toString("utf8"));
      expect(json.organizationId).toBe(org);
      expect(json.tables.projects).toHaveLength(40);

      const gz = await rawGet(server.url("/api/sync/snapshot"), { cookie, "accept-encoding": "gzip" });
      expect(gz.status).toBe(200);
      expect(gz.headers["content-encoding"]).toBe("gzip");
      expect(gz.headers.vary).toMatch(/accept-encoding/i);
      // Streamed as it is compressed: no length known up front.
      expect(gz.headers["content-length"]).toBeUndefined();
      expect(gz.body.length).toBeLessThan(plain.body.length / 5);
      expect(JSON.parse(zlib.gunzipSync(gz.body).toString("utf8"))).toEqual(json);

      // gzip is named first with equal weight, yet br must be chosen, so the order in the header
      // does not decide.
      const br = await rawGet(server.url("/api/sync/snapshot"), {
        cookie,
        "accept-encoding": "gzip, deflate, br, zstd",
      });
      expect(br.headers["content-encoding"]).toBe("br");
      expect(JSON.parse(zlib.brotliDecompressSync(br.body).toString("utf8"))).toEqual(json);

      // Errors and small replies go out as they are; the event stream is never compressed.
      const refused = await rawGet(server.url("/api/sync/snapshot?tables=users"), {
        cookie,
        "accept-encoding": "gzip",
      });
      expect(refused.status).toBe(400);
      expect(refused.headers["content-encoding"]).toBeUndefined();
      // A limit of 10 bytes is enough to stop at the first chunk; without it this call would wait
      // for an end that does not come.
      const events = await rawGet(
        server.url("/api/sync/events"),
        { cookie, "accept-encoding": "gzip, br" },
        10,
      );
      expect(events.headers["content-type"]).toMatch(/^text\/event-stream/);
      expect(events.headers["content-encoding"]).toBeUndefined();
      expect(events.body.toString("utf8")).toMatch(/^event: connected/);
    } finally {
      await server.close();
    }
  });

  it.each([
    ["gzip, deflate, br", "br"],
    ["gzip", "gzip"],
    ["br;q=0, gzip;q=0.5", "gzip"],
    ["identity", null],
    ["*", "br"],
    ["", null],
  ] as const)("Accept-Encoding %j answers %s", (header, encoding) => {
    // A weight of zero rules an encoding out, so "br;q=0, gzip;q=0.5" falls to gzip, while the
    // star admits br. null means the reply goes out unencoded.
    expect(pickEncoding(header)).toBe(encoding);
  });
});
