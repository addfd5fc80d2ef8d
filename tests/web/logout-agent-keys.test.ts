/*
 * Runs the logout with a Map posing as localStorage and checks which keys survive: the three agent
 * keys must go, the panel's open state must stay. The replica and preview modules are mocked, and
 * the browser globals are stubbed before the logout module is imported inside the test, so it
 * meets the fakes from its first line.
 */
import { afterEach, describe, expect, it, vi } from "vitest";

vi.mock("../../src/web/sync/idb-backend", () => ({
  closeOpenReplicas: () => undefined,
  deleteDatabase: async () => undefined,
}));
vi.mock("../../src/web/files/preview-cache", () => ({ clearPreviewCaches: async () => undefined }));

describe("logout", () => {
  afterEach(() => vi.unstubAllGlobals());
  it("forgets the agent's conversation, seen marks and weekly usage, so the next user starts clean", async () => {
    const map = new Map<string, string>([
      ["agent-session", "s-1"],
      ["agent-session-seen", '{"me:s-1":5}'],
      ["agent-week", '{"used":3}'],
      ["yorva-agent-panel-open", "1"],
    ]);
    vi.stubGlobal("localStorage", {
      getItem: (k: string) => map.get(k) ?? null,
      setItem: (k: string, v: string) => void map.set(k, v),
      removeItem: (k: string) => void map.delete(k),
    });
    vi.stubGlobal("indexedDB", { databases: async () => [] });
    vi.stubGlobal("fetch", async () => new Response(null, { status: 204 }));
    const replace = vi.fn();
    vi.stubGlobal("window", { location: { replace } });
    const { logout } = await import("../../src/web/shell/logout");
    await logout();
    // Comparing the whole key list catches a surviving agent key as well as a panel key lost to
    // too broad a removal.
    expect([...map.keys()]).toEqual(["yorva-agent-panel-open"]);
    expect(replace).toHaveBeenCalledWith("/login");
  });
});
