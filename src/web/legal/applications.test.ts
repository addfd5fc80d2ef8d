/*
 * Checks the pure helpers of the applications module on small hand-made entries, with no page or
 * server. One group covers listing, card keys and status changes; the other covers how a slot
 * reads an entry and becomes a patch.
 */
import { describe, expect, it } from "vitest";
import {
  applicationSlotPatch,
  DEFAULT_APPLICATION,
  listApplicationItems,
  nextApplicationCardKey,
  readApplicationSlotValue,
  statusAfterResult,
  type LegalApplications,
} from "./applications";

/**
 * Copies the frozen default, so each case names only the fields it is about.
 */
const entry = (extra = {}) => ({ ...DEFAULT_APPLICATION, ...extra });

describe("application items", () => {
  // The cards are given as 3, then 1, to show the sort by number. 土地改良法 is 該当 but yields no item,
  // as does 河川法, which is 非該当.
  it("lists applicable laws, the land change, ordinances and cards in order", () => {
    const items = listApplicationItems(
      {
        農地法: { status: "該当" },
        農業振興地域の整備に関する法律: { status: "特例" },
        "条例:市区町村:福山市:景観条例": { status: "該当" },
        河川法: { status: "非該当" },
        土地改良法: { status: "該当" },
      },
      { "申請カード:3": entry({ customTitle: " 追加 " }), "申請カード:1": entry() },
    );
    expect(items.map((i) => i.displayName)).toEqual([
      "農地法",
      "地目変更",
      "[福山市] 景観条例",
      "新しい申請",
      "追加",
    ]);
  });

  // The first case leaves a gap at 2, which must not be filled.
  it.each([
    [{ "申請カード:1": entry(), "申請カード:3": entry() }, "申請カード:4"],
    [{ "申請カード:1": entry() }, "申請カード:2"],
    [{}, "申請カード:1"],
  ] as [LegalApplications, string][])("next card key of %j", (apps, key) => {
    expect(nextApplicationCardKey(apps)).toBe(key);
  });

  it.each([
    ["未申請", "許可", "許可済"],
    ["許可済", "不許可", "申請中"],
    ["申請中", "不許可", "申請中"],
    ["未申請", "不許可", "未申請"],
    ["許可済", null, "許可済"],
  ] as const)("%s with %s gives %s", (status, result, want) => {
    expect(statusAfterResult(status, result)).toBe(want);
  });
});

describe("no-code slot paths", () => {
  const slot = (binding?: {
    store: "legalApplications" | "legalStatuses" | "lawCardDisplayValues";
    path: string;
  }) => ({
    fieldId: "route",
    binding,
  });
  it("writes customFields without a binding and removes the key when cleared", () => {
    const patched = applicationSlotPatch(entry({ customFields: { route: "a", keep: "b" } }), slot(), "");
    expect(patched).toEqual({ customFields: { keep: "b" } });
  });
  // The last check has a real status in the entry, so the empty result proves the path is refused
  // and not merely blank.
  it("stores null for a cleared bound date and ignores other stores and fields", () => {
    expect(
      applicationSlotPatch(entry(), slot({ store: "legalApplications", path: "responseDate" }), ""),
    ).toEqual({ responseDate: null });
    expect(applicationSlotPatch(entry(), slot({ store: "legalStatuses", path: "note" }), "x")).toBeNull();
    expect(
      applicationSlotPatch(entry(), slot({ store: "legalApplications", path: "applicationStatus" }), "x"),
    ).toBeNull();
    expect(
      readApplicationSlotValue(
        entry({ applicationStatus: "申請中" }),
        slot({ store: "legalApplications", path: "applicationStatus" }),
      ),
    ).toBe("");
  });
});
