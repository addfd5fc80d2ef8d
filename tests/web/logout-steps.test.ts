/*
 * Installs the app's features, logs out and checks that the clean-up they add has run: one
 * clearing of the previews and one deletion of the file box. The storage stubs hold nothing, and
 * the cache deletion fails on purpose, so reaching the redirect shows that a failing step does not
 * hold up the logout.
 */
import { afterEach, describe, expect, it, vi } from "vitest";

/**
 * Calls to vi.mock are moved above the imports, so a counter shared with a mock factory is created
 * through vi.hoisted to exist by then.
 */
const cleared = vi.hoisted(() => ({ previews: 0 }));
vi.mock("../../src/web/sync/idb-backend", () => ({
  closeOpenReplicas: () => undefined,
  deleteDatabase: async () => undefined,
}));
vi.mock("../../src/web/files/preview-cache", () => ({
  clearPreviewCaches: async () => void cleared.previews++,
}));

describe("logout with the app's features installed", () => {
  afterEach(() => vi.unstubAllGlobals());

  it("drops the file previews and the mobile app's file box, even when one of them fails", async () => {
    const deleted: string[] = [];
    vi.stubGlobal("localStorage", {
      getItem: () => null,
      setItem: () => undefined,
      removeItem: () => undefined,
    });
    vi.stubGlobal("sessionStorage", {
      getItem: () => null,
      setItem: () => undefined,
      removeItem: () => undefined,
    });
    vi.stubGlobal("indexedDB", { databases: async () => [] });
    vi.stubGlobal("caches", {
      delete: async (name: string) => {
        // Recorded before the throw, so the attempt can still be checked after it has failed.
        deleted.push(name);
        throw new Error("refused");
      },
    });
    vi.stubGlobal("fetch", async () => new Response(null, { status: 204 }));
    const replace = vi.fn();
    vi.stubGlobal("window", { location: { replace } });
    const { installApp } = await import("../../src/web/app/install");
    installApp();
    const { logout } = await import("../../src/web/shell/logout");
    await logout();
    expect(cleared.previews).toBe(1);
    expect(deleted).toEqual(["yorva-m-files-v1"]);
    expect(replace).toHaveBeenCalledWith("/login");
  });
});
