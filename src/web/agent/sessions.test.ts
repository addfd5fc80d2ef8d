/*
 * Checks the conversation list from its pure helpers up to the store that loads, renames and
 * selects. The helpers are called with plain items, while the store runs against a stubbed fetch,
 * an in-memory localStorage and fake timers. The store's state lives in its module and is not
 * reset between tests, so the long scenario is one test whose steps build on each other and cannot
 * be reordered.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  conversationRail,
  currentConversationKey,
  formatListTime,
  groupConversationsByWorkspace,
  refreshAgentSessions,
  renameConversation,
  scheduleSessionsRefresh,
  seenKeyOf,
  selectConversation,
  sessionSnapshot,
  type AgentSessionItem,
} from "./sessions";

/**
 * Defaults to a finished conversation of the viewer's own, titled by its key; a userId in extra
 * makes it another user's.
 */
const item = (key: string, extra: Partial<AgentSessionItem> = {}): AgentSessionItem => ({
  key,
  at: 1,
  title: key,
  done: true,
  ...extra,
});

/**
 * Exposes its map so a test can read what was stored without going through the code under test.
 */
function fakeStorage() {
  const map = new Map<string, string>();
  return {
    getItem: (k: string) => map.get(k) ?? null,
    setItem: (k: string, v: string) => void map.set(k, String(v)),
    removeItem: (k: string) => void map.delete(k),
    map,
  };
}

describe("conversation list helpers", () => {
  // Item "a" has no workspace and "c" names その他 outright; both land in the one last group.
  it("groups by workspace in first-seen order, その他 last", () => {
    const groups = groupConversationsByWorkspace([
      item("a"),
      item("b", { workspace: "北" }),
      item("c", { workspace: "その他" }),
      item("d", { workspace: "南" }),
      item("e", { workspace: "北" }),
    ]);
    expect(groups.map((g) => [g.name, g.items.map((i) => i.key).join("")])).toEqual([
      ["北", "be"],
      ["南", "d"],
      ["その他", "ac"],
    ]);
  });
  // The clock is fixed at 18:00 on 2 June 2026: a time on that day reads as hours and minutes, one
  // from another day as month and day, without the year.
  it.each([
    [new Date(2026, 5, 2, 9, 5).getTime(), "9:05"],
    [new Date(2025, 2, 7, 23, 0).getTime(), "3/7"],
  ])("list time %#", (at, text) =>
    expect(formatListTime(at, new Date(2026, 5, 2, 18, 0).getTime())).toBe(text),
  );
  it("seen keys per user", () => {
    expect([seenKeyOf(item("k")), seenKeyOf(item("k", { userId: 7 }))]).toEqual(["me:k", "7:k"]);
  });
});

describe("loading and renaming", () => {
  let storage: ReturnType<typeof fakeStorage>;
  beforeEach(() => {
    vi.useFakeTimers();
    storage = fakeStorage();
    vi.stubGlobal("localStorage", storage);
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
  });

  it("single-flight loads, a new key stored, a 400 ms debounce never pushed back, rename posts trimmed", async () => {
    const list = [item("other", { userId: 9, at: 5, done: false }), item("mine", { at: 3 })];
    const fetchMock = vi.fn(async (url: string, _init?: RequestInit) =>
      url.endsWith("/title") ? new Response(null, { status: 204 }) : Response.json(list),
    );
    vi.stubGlobal("fetch", fetchMock);
    // The second call starts while the first is in flight and must share its request.
    await Promise.all([refreshAgentSessions(), refreshAgentSessions()]);
    expect(fetchMock).toHaveBeenCalledTimes(1);
    // "other" comes first but belongs to user 9, so the first own conversation is chosen.
    expect(currentConversationKey()).toBe("mine");
    expect(storage.map.get("agent-session")).toBe("mine");

    scheduleSessionsRefresh();
    vi.advanceTimersByTime(300);
    scheduleSessionsRefresh();
    scheduleSessionsRefresh();
    // 300 + 100 ms reaches the 400 ms of the first call; had the calls at 300 ms restarted the
    // wait, nothing would have been fetched yet.
    await vi.advanceTimersByTimeAsync(100);
    expect(fetchMock).toHaveBeenCalledTimes(2);
    await vi.advanceTimersByTimeAsync(400);
    expect(fetchMock).toHaveBeenCalledTimes(2);

    await renameConversation("mine", "   ");
    // A blank title posts nothing, so the real rename below is the third call, index 2.
    expect(fetchMock).toHaveBeenCalledTimes(2);
    await renameConversation("mine", "  バーの題  ");
    expect(JSON.parse(String(fetchMock.mock.calls[2]![1]!.body))).toEqual({
      session: "mine",
      title: "バーの題",
    });

    // the rail: another user's running conversation works; viewing it leaves agent-session alone
    const rail = conversationRail(sessionSnapshot());
    expect(rail?.groups[0]?.items.map((i) => [i.key, i.state, i.active, i.title])).toEqual([
      ["9:other", "working", false, "other"],
      ["me:mine", undefined, true, "バーの題"],
    ]);
    // Selecting with a user id changes the current key in memory but not the stored one, which
    // stays on the viewer's own conversation.
    selectConversation("other", 9);
    expect(storage.map.get("agent-session")).toBe("mine");
  });
});
