/*
 * Checks the application's route table in two ways. The first tests inspect it as data, looking
 * for hidden routes, duplicates and a registration order that differs from the table. The later
 * ones send requests straight to app.fetch, without a server, to check the not-found reply, the
 * health reply and the flush of written directories that follows a request.
 */
import { describe, expect, it } from "vitest";
import { app, listRegisteredRoutes } from "../../src/server/app";
import { routeTable } from "../../src/server/routes";
import { markDirWritten, takeWrittenDirs } from "../../src/server/lib/storage/written-dirs";

/** Would `pattern` match the concrete path that `path` stands for (its parameters taken as literals)? */
function shadows(pattern: string, path: string): boolean {
  const a = pattern.split("/");
  const b = path.split("/");
  if (a.at(-1) === "*")
    return b.length >= a.length - 1 && a.slice(0, -1).every((s, i) => s.startsWith(":") || s === b[i]);
  if (a.length !== b.length) return false;
  // A parameter hides only a literal: /a/:id hides /a/new, while /a/:id and /a/:key do not count
  // as hiding each other.
  return a.every((s, i) => s === b[i] || (s.startsWith(":") && !b[i]!.startsWith(":")));
}

describe("route table", () => {
  it("registers no route where an earlier parameterised sibling would answer it", () => {
    const problems: string[] = [];
    routeTable.forEach((later, i) => {
      // Only routes registered before this one are compared, because the earlier match answers
      // first. A literal placed ahead of its parameterised sibling is therefore fine.
      for (const earlier of routeTable.slice(0, i)) {
        const sameMethod = earlier.method === later.method || earlier.method === "ALL";
        // Equal paths are left out here; repeats of a method and path are counted by the next
        // test.
        if (sameMethod && earlier.path !== later.path && shadows(earlier.path, later.path)) {
          problems.push(`${later.method} ${later.path} is hidden by ${earlier.method} ${earlier.path}`);
        }
      }
    });
    expect(problems).toEqual([]);
  });

  it("registers each method and path once", () => {
    const seen = new Map<string, number>();
    for (const e of routeTable)
      seen.set(`${e.method} ${e.path}`, (seen.get(`${e.method} ${e.path}`) ?? 0) + 1);
    expect([...seen].filter(([, n]) => n > 1).map(([key]) => key)).toEqual([]);
  });

  it("registers the table, then the tool endpoint, and nothing beside them that an API path would match", () => {
    const routes = listRegisteredRoutes(app);
    expect(routes.slice(0, routeTable.length)).toEqual(
      routeTable.map((e) => ({ method: e.method, path: e.path })),
    );
    // The remainder is compared as a whole, so one more route, or these two in another order,
    // fails.
    expect(routes.slice(routeTable.length)).toEqual([
      { method: "POST", path: "/api/mcp" },
      { method: "GET", path: "/api/mcp" },
    ]);
  });

  it("answers an API path no route takes with the JSON not-found, whatever the method", async () => {
    for (const [method, path] of [
      ["GET", "/api/nope"],
      ["POST", "/api/health"],
      ["DELETE", "/api"],
      ["HEAD", "/api/nope/deeper"],
    ] as const) {
      const res = await app.fetch(new Request(`http://127.0.0.1${path}`, { method }));
      expect(res.status, `${method} ${path}`).toBe(404);
      // A HEAD reply carries no body, so parsing it as JSON would throw.
      if (method !== "HEAD") expect(await res.json()).toEqual({ error: "not found" });
    }
  });

  it("answers GET /api/health without a caller", async () => {
    process.env.LIBSQL_URL = "file::memory:";
    const res = await app.fetch(new Request("http://127.0.0.1/api/health"));
    expect(await res.json()).toEqual({ ok: true, backend: "libsql" });
  });

  it("flushes the written directories after a request, even one that no route answers", async () => {
    markDirWritten("/srv/nas/projects/0001-田中");
    const res = await app.fetch(new Request("http://127.0.0.1/api/nope"));
    expect(res.status).toBe(404);
    // The mark was set by hand before the request, so finding nothing left shows that the request
    // took it, although its path ended in a 404.
    expect(takeWrittenDirs()).toEqual([]);
  });
});
