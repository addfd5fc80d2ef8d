/*
 * Starts a real server on the loopback address and compares two routes that answer with the same
 * header pairs and bytes, one through fileResponse and one through a plain Response. The plain
 * route serves as the expected value, so no header line is spelled out as an expectation. Replies
 * are fetched with node:http, which keeps the header lines as they came over the wire.
 */
import { serve } from "@hono/node-server";
import { Hono } from "hono";
import http from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { fileResponse } from "./reply";

// Header pairs as file routes give them; the adapter's own Headers path is what they went through before.
const CASES: [string, string][][] = [
  [
    ["Content-Type", "image/jpeg"],
    ["Content-Length", "5"],
    ["Cache-Control", "private, max-age=86400"],
    ["X-Content-Type-Options", "nosniff"],
  ],
  [
    ["content-type", "application/pdf"],
    ["Content-Disposition", `attachment; filename="a.pdf"; filename*=UTF-8''%E5%9B%B3.pdf`],
  ],
  [
    ["Content-Type", "text/plain"],
    ["Vary", "Origin"],
    ["vary", "Accept"],
  ],
  [["Content-Length", "5"]],
  [
    ["Content-Type", "text/plain"],
    ["X-Padded", " a\tb "],
  ],
];

let base = "";
let close = () => {};
beforeAll(async () => {
  const app = new Hono();
  const body = () => new TextEncoder().encode("bytes");
  app.get("/file/:n", (c) =>
    fileResponse({ status: 200, headers: CASES[Number(c.req.param("n"))]!, body: body() }),
  );
  app.get(
    "/pairs/:n",
    (c) => new Response(body(), { status: 200, headers: CASES[Number(c.req.param("n"))]! }),
  );
  // Port 0 lets the system pick a free port, so the address can be read only after "listening".
  const server = serve({ fetch: app.fetch, hostname: "127.0.0.1", port: 0 });
  await new Promise<void>((resolve) => server.once("listening", () => resolve()));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  close = () => server.close();
});
afterAll(() => close());

const rawReply = (path: string) =>
  new Promise<{ status: number; lines: string[]; body: string }>((resolve, reject) => {
    http
      .get(`${base}${path}`, (res) => {
        let body = "";
        // latin1 maps each byte to one character, so comparing the strings compares the bytes.
        res.setEncoding("latin1");
        res.on("data", (d: string) => (body += d));
        res.on("end", () => {
          const lines: string[] = [];
          // `rawHeaders` alternates name and value and keeps case, order and repeated names. Date
          // is left out because the two replies may fall in different seconds.
          for (let i = 0; i < res.rawHeaders.length; i += 2)
            if (res.rawHeaders[i] !== "Date") lines.push(`${res.rawHeaders[i]}: ${res.rawHeaders[i + 1]}`);
          resolve({ status: res.statusCode!, lines, body });
        });
      })
      .on("error", reject);
  });

describe("fileResponse", () => {
  it.each(CASES.map((pairs, n) => [n, pairs] as const))(
    "writes the same status, header lines and body as the pairs did (%i)",
    async (n) => {
      // The index travels in the path, and both routes look up the same entry of CASES with it.
      expect(await rawReply(`/file/${n}`)).toEqual(await rawReply(`/pairs/${n}`));
    },
  );
});
