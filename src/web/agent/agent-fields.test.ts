/*
 * Checks how stored agent values become editor fields and which conversation the roster is bound
 * to. The helpers under test are pure functions, so the cases pass in plain values or a small
 * snapshot and compare what comes back, with no rendering and no mocks.
 */
import { describe, expect, it } from "vitest";
import { editorFieldsOf, initialOf, modelChoiceOf, rosterBinding } from "./agent-fields";
import type { AgentSessionSnapshot } from "./sessions";

describe("agent editor fields", () => {
  // The claude-sonnet-5 row pins the order of the lookup: that id is also contained in
  // claude-sonnet-5-5, so it has to be matched exactly before containment is tried.
  it.each([
    [undefined, "claude-sonnet-5-5"],
    ["haiku", "claude-haiku-4-5"],
    ["sonnet", "claude-sonnet-5-5"],
    ["claude-sonnet-5", "claude-sonnet-5"],
    ["gpt", "claude-sonnet-5-5"],
  ])("model %s shows as %s", (stored, shown) => {
    expect(modelChoiceOf(stored)).toBe(shown);
  });

  it("takes only palette colours and known choices, else the defaults", () => {
    expect(editorFieldsOf({ color: "#ff0000", effort: "max", sees: "all" })).toMatchObject({
      color: "black",
      effort: "low",
      sees: "conversation",
    });
    // Plain objects inherit toString, so this case fails if the palette lookup ever counts
    // inherited keys.
    expect(editorFieldsOf({ color: "toString" }).color).toBe("black");
    expect(editorFieldsOf({ color: "teal", effort: "high", sees: "request" })).toMatchObject({
      color: "teal",
      effort: "high",
      sees: "request",
    });
  });

  it("badges a name by its first 16-bit unit", () => {
    expect(initialOf("社員")).toBe("社");
    expect(initialOf("😀a")).toBe("\ud83d");
    expect(initialOf("")).toBe("");
  });
});

describe("roster binding", () => {
  const snap = (over: Partial<AgentSessionSnapshot>): AgentSessionSnapshot => ({
    list: [],
    current: "s-new",
    user: undefined,
    enabled: true,
    absent: false,
    ...over,
  });
  // Having no userId marks this entry as the viewer's own.
  const listed = { key: "s-1", at: 1, title: "t", done: false, agents: [3] };

  // The last column tells an empty roster, [], from undefined, which means that no conversation is
  // bound.
  it.each([
    ["a new conversation of one's own takes the current key", snap({}), "s-new", "me", []],
    ["a listed one takes its agents", snap({ current: "s-1", list: [listed] }), "s-1", "me", [3]],
    [
      "another user's listed conversation takes its owner",
      snap({ current: "s-2", user: 9, list: [{ ...listed, key: "s-2", userId: 9, userName: "他人" }] }),
      "s-2",
      "他人",
      [3],
    ],
    [
      "another user's unlisted conversation binds nothing",
      snap({ current: "s-3", user: 9 }),
      undefined,
      "me",
      undefined,
    ],
  ])("%s", (_name, s, key, owner, joined) => {
    const b = rosterBinding(s, "me");
    expect(b.key).toBe(key);
    expect(b.owner).toBe(owner);
    expect(b.joined).toEqual(joined);
  });
});
