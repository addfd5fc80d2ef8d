/*
 * Checks how object URLs are shared, evicted and retried when no cache storage is there, with a
 * stubbed fetch supplying the bodies.
 */
import { afterEach, describe, expect, it, vi } from "vitest";

afterEach(() => vi.unstubAllGlobals());

describe("the file cache without cache storage", () => {
  it("downloads a file once however many ask, and revokes the oldest object URL past 1,000", async () => {
    // The maps live at module level, so each test imports a new copy; otherwise URLs made in one
    // test would count towards the limit in another.
    vi.resetModules();
    const fc = await import("./file-cache");
    let downloads = 0;
    vi.stubGlobal("fetch", async () => (downloads++, new Response("body")));
    const revoked: string[] = [];
    const revoke = vi.spyOn(URL, "revokeObjectURL").mockImplementation((u) => void revoked.push(u));
    const [a, b] = await Promise.all([fc.cachedFileUrl("/f/1"), fc.cachedFileUrl("/f/1")]);
    expect(a).toMatch(/^blob:/);
    expect(b).toBe(a);
    expect(downloads).toBe(1);
    // "/f/1" already holds the first place, so adding 2 to 1,000 reaches the limit exactly and
    // revokes nothing. The next one pushes "/f/1" out.
    for (let i = 2; i <= fc.OBJECT_URL_LIMIT; i++) fc.rememberObjectUrl(`/f/${i}`, `blob:x${i}`);
    expect(revoked).toEqual([]);
    fc.rememberObjectUrl("/f/1001", "blob:x1001");
    expect(revoked).toEqual([a]);
    expect(fc.knownObjectUrl("/f/1")).toBeUndefined();
    expect(fc.knownObjectUrl("/f/2")).toBe("blob:x2");
    revoke.mockRestore();
  });

  it("gives null for a failed download and tries again on the next call", async () => {
    vi.resetModules();
    const fc = await import("./file-cache");
    let status = 500;
    vi.stubGlobal("fetch", async () => new Response("x", { status }));
    expect(await fc.cachedFileUrl("/f/a")).toBeNull();
    status = 200;
    expect(await fc.cachedFileUrl("/f/a")).toMatch(/^blob:/);
  });
});
