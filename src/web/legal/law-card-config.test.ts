/*
 * Checks how card rules are merged by level and how the final card configuration is worked out
 * from them. Small builders fill in a default rule and a default context in 福山市, so a case states
 * just the fields it is about. The first suite calls the merge and its fallback directly; the
 * second goes through the whole resolver with real catalog laws and an address string. Rule ids
 * come from one counter shared by the whole run.
 */
import { describe, expect, it } from "vitest";
import { laws } from "../../lib/legal/catalog";
import {
  CONTACT_DEPT_CAPTION,
  matchLegalCardRuleFallback,
  mergeLegalCardRules,
  resolveLawCardConfig,
  ruleForNamedEntry,
  SOIL_CONTAMINATION_DETAIL_URL,
  type CardRule,
} from "./law-card-config";

/**
 * Rules built later get larger ids, which the case about two rules of one sales client relies on:
 * 新しい is built second and so must win.
 */
let next = 1;
/**
 * Without overrides this is a nationwide rule for law 9 that belongs to no sales client.
 */
const rule = (r: Partial<CardRule>): CardRule => ({
  id: next++,
  lawId: 9,
  prefecture: null,
  city: null,
  ...r,
});
const law = (id: number) => laws.find((l) => l.id === id)!;
/**
 * The default address contains 福山市松永, so city rules can match through the address even when a case
 * changes the city.
 */
const ctx = (c: Partial<Parameters<typeof mergeLegalCardRules>[1]> = {}) => ({
  lawId: 9,
  salesClient: null,
  prefecture: "広島県",
  city: "福山市",
  address: "広島県福山市松永町",
  ...c,
});

describe("merging card rules by level", () => {
  it.each([
    {
      name: "a city rule with two buttons keeps the nationwide text",
      rules: [
        rule({ text: "全国の文" }),
        rule({
          prefecture: "広島県",
          city: "福山市",
          text: "",
          buttons: [
            { label: "a", url: "https://a/" },
            { label: "b", url: "https://b/" },
          ],
        }),
      ],
      want: { text: "全国の文", buttons: 2 },
    },
    {
      name: "the sales client's rule wins, in upper case",
      rules: [rule({ text: "誰でも" }), rule({ text: "ABC向け", salesClient: "abc" })],
      context: { salesClient: "ABC工業" },
      want: { text: "ABC向け" },
    },
    {
      name: "of two rules of the sales client, the larger id",
      rules: [rule({ text: "古い", salesClient: "ABC" }), rule({ text: "新しい", salesClient: "ABC" })],
      context: { salesClient: "ABC" },
      want: { text: "新しい" },
    },
    {
      name: "the longest city found in the address",
      rules: [
        rule({ prefecture: "広島県", city: "福山", text: "短い" }),
        rule({ prefecture: "広島県", city: "福山市松永", text: "長い" }),
      ],
      context: { city: "尾道市" },
      want: { text: "長い" },
    },
  ])("$name", ({ rules, context, want }) => {
    // In the longest-city case the city 尾道市 equals neither rule's city, but the address contains
    // both 福山 (2 characters) and 福山市松永 (5), so 長い wins.
    const merged = mergeLegalCardRules(rules, ctx(context));
    expect(merged?.text).toBe(want.text);
    if (want.buttons !== undefined) expect(merged?.buttons).toHaveLength(want.buttons);
  });

  it("falls back to the most specific rule of another sales client", () => {
    const rules = [
      rule({ text: "全国XYZ", salesClient: "XYZ" }),
      rule({ prefecture: "広島県", text: "県XYZ", salesClient: "XYZ" }),
    ];
    // Both rules belong to XYZ and the context has no sales client, so the merge finds nothing;
    // the fallback ignores clients and prefers the prefecture rule.
    expect(mergeLegalCardRules(rules, ctx())).toBeNull();
    expect(matchLegalCardRuleFallback(rules, ctx())?.text).toBe("県XYZ");
  });

  it("takes only nationwide rules without an address", () => {
    const rules = [rule({ prefecture: "広島県", text: "県" }), rule({ text: "全国" })];
    expect(mergeLegalCardRules(rules, ctx({ prefecture: null, city: null, address: null }))?.text).toBe(
      "全国",
    );
  });
});

describe("the card configuration of fixed laws", () => {
  const resolve = (id: number, address: string | null, land: string[] = [], rules: CardRule[] = []) =>
    resolveLawCardConfig({ law: law(id), address, landCategories: land, rules, salesClient: null });

  // For laws 10 and 11, 田 raises the alert in 岡山市, 畑 in the exempt 笠岡市 changes nothing, and an
  // empty land list gives no verdict.
  it.each([
    {
      id: 11,
      land: ["宅地", "雑種地"],
      address: "岡山県岡山市",
      text: "農地ではないため該当しません。",
      alert: false,
    },
    { id: 11, land: ["田"], address: "岡山県岡山市", text: null, alert: true },
    { id: 10, land: ["畑"], address: "岡山県笠岡市", text: null, alert: false },
    { id: 11, land: [], address: "岡山県岡山市", text: null, alert: false },
    { id: 21, land: [], address: null, text: law(21).fixedText, alert: false },
  ])("law $id on $land in $address", ({ id, land, address, text, alert }) => {
    const c = resolve(id, address, land);
    expect(c.fixedText).toBe(text ?? null);
    expect(c.farmlandAlert).toBe(alert);
  });

  it("puts the soil alert in place of a rule's alert in 福山市緑町", () => {
    // This rule alone would give a red alert; the soil check runs later and replaces the whole
    // object.
    const rules = [rule({ lawId: 14, alertType: "bird_protection_red" })];
    const c = resolve(14, "広島県福山市緑町1-2", [], rules);
    expect(c.specialAlert).toEqual({
      title: "土壌汚染対策法",
      message: "土壌汚染対策法の対象区域の可能性があります。",
      detailUrl: SOIL_CONTAMINATION_DETAIL_URL,
      variant: "amber",
    });
  });

  it("gives contact-department laws their caption unless a rule has one", () => {
    expect(resolve(3, null).caption).toBe(CONTACT_DEPT_CAPTION);
    expect(resolve(3, null, [], [rule({ lawId: 3, caption: "独自" })]).caption).toBe("独自");
    const bird = resolve(
      18,
      null,
      [],
      [
        rule({
          lawId: 18,
          alertType: "bird_protection_red",
          buttons: [{ label: "地図", url: "https://x/" }],
        }),
      ],
    );
    // The button label 地図 does not contain 鳥獣保護区, so its address is not taken as the detail link.
    expect(bird.specialAlert).toMatchObject({ variant: "red", detailUrl: "" });
  });

  it("finds a named entry's rule by its ordinance name, ignoring sales clients", () => {
    const rules = [
      rule({ lawId: 0, ordinanceName: "景観条例", caption: "全国" }),
      rule({ lawId: 0, ordinanceName: "景観条例", prefecture: "広島県", caption: "県" }),
    ];
    const find = ruleForNamedEntry(rules, "広島県福山市");
    expect(find("景観条例")?.caption).toBe("県");
    expect(find("別の条例")).toBeNull();
  });
});
