/**
 * Header reads of the route wrapper: over a socket they come from the lines the adapter received,
 * and give what the web Headers object would; a request handed in beside another's socket gets none.
 */
import http from "node:http";
import type { AddressInfo } from "node:net";
import { serve } from "@hono/node-server";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { requestHeader } from "@yorva/api";
import { createApp } from "../../src/server/app";
import type { RouteEntry } from "../../src/server/routes/types";

/**
 * x-absent is sent by no case and stands for a missing header.
 */
const NAMES = ["cookie", "host", "x-multi", "x-absent", "x-yorva-agent-call"];

/**
 * Reads each name both ways from the same request, so the tests can compare the two without a
 * second list of expected values. The reply is JSON, which keeps null but drops undefined, so a
 * missing header has to be read as null to arrive here at all.
 */
const echo = async (request: Request) =>
  Response.json(
    Object.fromEntries(
      NAMES.map((n) => [n, { raw: requestHeader(request, n), web: request.headers.get(n) }]),
    ),
  );
const table: RouteEntry[] = [{ method: "GET", path: "/api/echo", handler: echo }];
const app = createApp(table);

let port = 0;
let close: () => void = () => {};
beforeAll(async () => {
  await new Promise<void>((resolve) => {
    // Port 0 lets the system pick a free port. The real number is known only in the callback, so
    // the promise resolves there and no test can send to port 0.
    const server = serve({ fetch: app.fetch, hostname: "127.0.0.1", port: 0 }, (info) => {
      port = (info as AddressInfo).port;
      resolve();
    });
    close = () => server.close();
  });
});
afterAll(() => close());

/** A GET with header lines exactly as given (names in any case, names repeated). */
function get(lines: [string, string][]): Promise<Record<string, { raw: string | null; web: string | null }>> {
  return new Promise((resolve, reject) => {
    // Without setHost: false, Node would already have set a Host header here, and the loop below
    // would add the case's own Host to it as a second value.
    const req = http.request({ host: "127.0.0.1", port, path: "/api/echo", method: "GET", setHost: false });
    for (const [name, value] of lines) {
      const had = req.getHeader(name);
      // setHeader replaces a value whatever the case of the name, so earlier values are carried
      // over: X-Multi "one" followed by x-multi "two" becomes ["one", "two"]. The concat accepts a
      // single string as well as an array from an earlier repeat.
      req.setHeader(name, had === undefined ? value : [...([] as string[]).concat(had as string), value]);
    }
    req.on("response", (res) => {
      let body = "";
      res.on("data", (d) => (body += d));
      res.on("end", () => resolve(JSON.parse(body)));
    });
    req.on("error", reject);
    req.end();
  });
}

describe("request headers over a socket", () => {
  it.each([
    [
      "one of each",
      [
        ["Host", "127.0.0.1:9"],
        ["Cookie", "a=1; b=2"],
      ],
    ],
    [
      "repeated and mixed-case names",
      [
        ["HOST", "localhost"],
        ["cookie", "a=1"],
        ["COOKIE", "b=2"],
        ["X-Multi", "one"],
        ["x-multi", "two"],
        ["X-Yorva-Agent-Call", "1"],
      ],
    ],
    [
      "empty values",
      [
        ["Host", "127.0.0.1"],
        ["x-yorva-agent-call", ""],
        ["Cookie", ""],
      ],
    ],
  ] as [string, [string, string][]][])("%s: the same values the Headers object gives", async (_, lines) => {
    const seen = await get(lines);
    // toBe is strict, so an empty string on one side and null on the other would fail the
    // empty-values case.
    for (const name of NAMES) expect(seen[name]!.raw, name).toBe(seen[name]!.web);
    // Agreement alone would not say what a missing header gives; this pins it to null.
    expect(seen["x-absent"]!.raw).toBeNull();
  });

  it("a request passed to the application with another request's socket reads its own headers", async () => {
    let answered: Response | undefined;
    await new Promise<void>((resolve, reject) => {
      // The outer server exists only to supply a real socket environment. Its handler passes that
      // on with an inner request and sets answered before it replies, so the value is there once
      // the client sees the end of the outer reply.
      const server = serve(
        {
          fetch: async (_outer, env) => {
            // The same socket's environment, a different request (no cookie, another host).
            answered = await app.fetch(
              new Request("http://127.0.0.1/api/echo", { headers: { host: "inner" } }),
              env,
            );
            return new Response("ok");
          },
          hostname: "127.0.0.1",
          port: 0,
        },
        (info) => {
          const req = http.get(
            {
              host: "127.0.0.1",
              port: (info as AddressInfo).port,
              path: "/",
              headers: { cookie: "outer=1" },
            },
            (res) => {
              // The body has to be consumed, or "end" would not fire, leaving the server open and
              // the promise pending.
              res.resume();
              res.on("end", () => {
                server.close();
                resolve();
              });
            },
          );
          req.on("error", reject);
        },
      );
    });
    const seen = (await answered!.json()) as Record<string, { raw: string | null; web: string | null }>;
    // Had the lines been taken from the socket, cookie would read "outer=1" and host would be the
    // outer address with its port.
    expect(seen.cookie).toEqual({ raw: null, web: null });
    expect(seen.host).toEqual({ raw: "inner", web: "inner" });
  });
});
