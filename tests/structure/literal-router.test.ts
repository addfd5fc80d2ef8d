/*
 * Compares LiteralFirstRouter with Hono's TrieRouter as the reference: both are filled from the
 * application's routes in the same order and must answer alike. A second test uses a small table
 * of its own to pin the order of handlers, also after a route is added between two matches.
 */
import { TrieRouter } from "hono/router/trie-router";
import { describe, expect, it } from "vitest";
import { app } from "../../src/server/app";
import { LiteralFirstRouter } from "../../src/server/start/router";

describe("literal-first router", () => {
  it("answers every registered path and method as the trie over the same table does", () => {
    const fast = new LiteralFirstRouter<string>();
    const trie = new TrieRouter<string>();
    for (const [i, r] of app.routes.entries()) {
      // The handler is the route's index as text, so equal answers mean the same registrations in
      // the same order.
      fast.add(r.method, r.path, `${i}`);
      trie.add(r.method, r.path, `${i}`);
    }
    // Parameters become a concrete segment, so /a/:id is asked as /a/12, and the set drops paths
    // repeated under several methods.
    const paths = [...new Set(app.routes.map((r) => r.path.replace(/:\w+/g, "12")))];
    for (const method of ["GET", "POST", "PUT", "PATCH", "DELETE", "OPTIONS", "PROPFIND"])
      for (const path of [...paths, "/api/no-such-route", "/api/health/"]) {
        // Twice: the second answer comes from what the first kept.
        expect(fast.match(method, path), `${method} ${path}`).toEqual(trie.match(method, path));
        expect(fast.match(method, path), `${method} ${path}`).toEqual(trie.match(method, path));
      }
  });

  it("keeps an earlier wildcard's place and forgets kept answers when a route is added", () => {
    const router = new LiteralFirstRouter<string>();
    router.add("ALL", "/api/x/*", "wild");
    router.add("GET", "/api/x/y", "literal");
    const handlers = () => router.match("GET", "/api/x/y")[0].map(([h]) => h);
    expect(handlers()).toEqual(["wild", "literal"]);
    // The match just before has already answered this path, so a stale kept answer would lack
    // "later".
    router.add("GET", "/api/x/y", "later");
    expect(handlers()).toEqual(["wild", "literal", "later"]);
  });
});
