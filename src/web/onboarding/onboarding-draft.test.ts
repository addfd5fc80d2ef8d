/*
 * Checks the wizard's draft functions as plain calls, with no page drawn and no storage touched.
 * Drafts are built by passing actions through the reducer, as the page does, and then given to the
 * block check or the body builder. Stored text is fed to the parsers directly, broken text
 * included.
 */
import { describe, expect, it } from "vitest";
import {
  buildProjectCreateBody,
  emptyDraft,
  onboardingBlockReason,
  onboardingDraftReducer,
  parseOnboardingDraft,
  parseOnboardingStep,
} from "./onboarding-draft";

describe("the wizard draft", () => {
  it("blocks on the first owner's name, then the prefecture, then a lot error", () => {
    const d = emptyDraft();
    expect(onboardingBlockReason(d, "岡山県")).toBe("1 人目の地権者の氏名を入れてください");
    const named = onboardingDraftReducer(d, { type: "UPDATE_LANDOWNER", index: 0, patch: { name: "甲" } });
    expect(onboardingBlockReason(named, "")).toBe("都道府県を選んでください");
    // Built on the named draft, because a missing name is reported first and would hide the lot
    // error.
    const bad = onboardingDraftReducer(named, {
      type: "UPDATE_LANDOWNER_PARCEL",
      ownerIndex: 0,
      parcelIndex: 0,
      patch: { chiban_error: "x" },
    });
    expect(onboardingBlockReason(bad, "岡山県")).toBe("地番の書き方を直してください");
    expect(onboardingBlockReason(named, "岡山県")).toBeNull();
  });

  it("a new owner copies the last one's place; ten is the limit", () => {
    let d = onboardingDraftReducer(emptyDraft(), {
      type: "UPDATE_LANDOWNER",
      index: 0,
      patch: { prefectureCode: "33", municipalityCode: "33101", oaza: "中" },
    });
    // Twelve additions to the one starting owner would make thirteen; the ninth reaches ten and
    // the last three change nothing.
    for (let i = 0; i < 12; i++) d = onboardingDraftReducer(d, { type: "ADD_LANDOWNER" });
    expect(d.landowners.length).toBe(10);
    expect(d.landowners[9]).toMatchObject({
      prefectureCode: "33",
      municipalityCode: "33101",
      oaza: "中",
      name: "",
    });
  });

  // An empty owner list also counts as one owner: the parser puts a blank one in, so the wizard
  // has a card to show.
  it.each([
    [null, 1],
    ["not json", 1],
    ['{"landowners":[]}', 1],
    ['{"client":"甲","landowners":[{"name":"乙"},{"name":"丙"}]}', 2],
  ])("reads stored %s with %i owners", (text, owners) => {
    expect(parseOnboardingDraft(text).landowners.length).toBe(owners);
  });

  it("opens a stored unlock or unknown step on setup", () => {
    expect([parseOnboardingStep("unlock"), parseOnboardingStep("x"), parseOnboardingStep("meta")]).toEqual([
      "setup",
      "setup",
      "meta",
    ]);
  });

  it("sends an empty number as __auto__, bad coordinates and an empty month as null", () => {
    const d = { ...emptyDraft(), coordinates: "somewhere", managementNumber: "  " };
    // The draft holds one blank owner, yet the body is expected to carry none.
    const body = buildProjectCreateBody(d, "岡山県", "岡山県岡山市");
    expect(body).toMatchObject({
      managementNumber: "__auto__",
      coordinates: null,
      completionMonth: null,
      landowners: [],
    });
    // The slash and spaces between the two numbers become a single comma.
    expect(buildProjectCreateBody({ ...d, coordinates: "36.6485 / 138.1942" }, "x", "").coordinates).toBe(
      "36.6485,138.1942",
    );
  });
});
