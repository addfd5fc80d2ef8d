/*
 * Checks the region tables against a separate prefecture table and fixed totals, then the lookups
 * built on them. The ambiguous names listed here are tied to the data from both sides: the derived
 * set must hold exactly these names, and a scan of the prefecture lists must find each under
 * exactly these prefectures. The lookup cases then show what that means for callers, who get null
 * for a shared, unlisted or empty name. Locality name folding is covered at the end because it
 * serves the same kind of matching.
 */
import { describe, expect, it } from "vitest";
import {
  AMBIGUOUS_CITIES,
  CITY_TO_PREFECTURE,
  MUNICIPALITY_DISTRICT_MAP,
  PREFECTURE_MASTER,
  PREFECTURE_MUNICIPALITIES,
  PREFECTURE_NAMES,
  lookupDistrict,
  lookupPrefecture,
} from "./masters";
import { normalizeOazaName } from "./oaza";
import { PREFECTURE_TABLE } from "../../../tests/regions/prefecture-table";

/**
 * Prefectures stand in code order within each entry, because the check below filters the ordered
 * name list and compares arrays position by position.
 */
const AMBIGUOUS: Record<string, string[]> = {
  伊達市: ["北海道", "福島県"],
  金山町: ["山形県", "福島県"],
  昭和村: ["福島県", "群馬県"],
  美里町: ["宮城県", "埼玉県", "熊本県"],
  朝日町: ["山形県", "富山県", "三重県"],
  池田町: ["北海道", "福井県", "長野県", "岐阜県"],
  南部町: ["青森県", "山梨県", "鳥取県"],
  高山村: ["群馬県", "長野県"],
  小野町: ["福島県", "長野県"],
  南牧村: ["群馬県", "長野県"],
  清水町: ["北海道", "静岡県"],
  森町: ["北海道", "静岡県"],
  美浜町: ["福井県", "愛知県", "和歌山県"],
  明和町: ["群馬県", "三重県"],
  太子町: ["大阪府", "兵庫県"],
  川西町: ["山形県", "奈良県"],
  川上村: ["長野県", "奈良県"],
  日高町: ["北海道", "和歌山県"],
  日野町: ["滋賀県", "鳥取県"],
  美郷町: ["秋田県", "島根県", "宮崎県"],
  府中市: ["東京都", "広島県"],
  松前町: ["北海道", "愛媛県"],
  広川町: ["和歌山県", "福岡県"],
  川崎町: ["宮城県", "福岡県"],
  小国町: ["山形県", "熊本県"],
  高森町: ["長野県", "熊本県"],
};

describe("region masters", () => {
  it("holds the 47 prefectures with their codes, names and readings in code order", () => {
    expect(PREFECTURE_MASTER.map((p) => [p.code, p.name, p.kana])).toEqual(
      PREFECTURE_TABLE.map(([code, name, kana]) => [code, name, kana]),
    );
    expect(PREFECTURE_NAMES).toEqual(PREFECTURE_TABLE.map((r) => r[1]));
    expect(Object.keys(PREFECTURE_MUNICIPALITIES)).toEqual(PREFECTURE_NAMES);
  });

  it("has the per-prefecture sizes of the name lists and the district map", () => {
    const districtCounts = new Map<string, number>();
    for (const code of MUNICIPALITY_DISTRICT_MAP.keys()) {
      districtCounts.set(code.slice(0, 2), (districtCounts.get(code.slice(0, 2)) ?? 0) + 1);
    }
    // A prefecture without district entries has no key in the counter, so it counts as 0 and still
    // gets compared.
    const actual = PREFECTURE_TABLE.map(([code, name]) => [
      name,
      PREFECTURE_MUNICIPALITIES[name]!.length,
      districtCounts.get(code) ?? 0,
    ]);
    expect(actual).toEqual(PREFECTURE_TABLE.map(([, name, , names, districts]) => [name, names, districts]));
  });

  it("has the totals, the distinct names and the ambiguous names", () => {
    const all = Object.values(PREFECTURE_MUNICIPALITIES).flat();
    expect(all).toHaveLength(1728);
    expect(new Set(all).size).toBe(1695);
    expect(all.every((n) => /[市区町村]$/.test(n))).toBe(true);
    // 1695 distinct names less the 26 ambiguous ones leaves 1669. A change to the name lists
    // therefore usually moves several of these totals together.
    expect(CITY_TO_PREFECTURE.size).toBe(1669);
    expect([...AMBIGUOUS_CITIES].sort()).toEqual(Object.keys(AMBIGUOUS).sort());
    for (const [name, prefs] of Object.entries(AMBIGUOUS)) {
      expect(PREFECTURE_NAMES.filter((p) => PREFECTURE_MUNICIPALITIES[p]!.includes(name))).toEqual(prefs);
    }
    const districts = [...MUNICIPALITY_DISTRICT_MAP.values()];
    expect(districts).toHaveLength(917);
    expect(new Set(districts).size).toBe(361);
    expect(districts.every((d) => d.endsWith("郡"))).toBe(true);
    const codes = [...MUNICIPALITY_DISTRICT_MAP.keys()];
    expect(codes).toEqual([...codes].sort());
  });

  // The positions matter here: 26 cities fill indexes 0 to 25, the wards 26 to 48, and the rest
  // starts at 49.
  it("lists Tokyo as its cities, the 23 special wards, then the four Nishitama towns and villages", () => {
    const tokyo = PREFECTURE_MUNICIPALITIES["東京都"]!;
    expect(tokyo.slice(26, 49)[0]).toBe("千代田区");
    expect(tokyo[48]).toBe("江戸川区");
    expect(tokyo.slice(0, 26).every((n) => n.endsWith("市"))).toBe(true);
    expect(tokyo.slice(49)).toEqual(["瑞穂町", "日の出町", "檜原村", "奥多摩町"]);
  });

  // 府中市 is null because it stands under two prefectures, 札幌市中央区 because wards are not listed under
  // their city.
  it.each([
    ["府中市", null],
    ["八王子市", "東京都"],
    ["札幌市中央区", null],
    ["札幌市", "北海道"],
    // Left out of the name lists although they have district entries.
    ["小海町", null],
    ["飯綱町", null],
    ["栄村", null],
    ["和気町", null],
    ["西米良村", null],
    ["鏡野町", "岡山県"],
    ["新富町", "宮崎県"],
    ["", null],
  ])("lookupPrefecture(%s) → %s", (name, pref) => {
    expect(lookupPrefecture(name)).toBe(pref);
  });

  // "constructor" would find an inherited member if the map were a plain object.
  it.each([
    ["01303", "石狩郡"],
    ["01304", "石狩郡"],
    ["13303", "西多摩郡"],
    ["13308", "西多摩郡"],
    ["47381", "八重山郡"],
    ["47382", "八重山郡"],
    ["01100", null],
    ["", null],
    ["constructor", null],
  ])("lookupDistrict(%s) → %s", (code, district) => {
    expect(lookupDistrict(code)).toBe(district);
  });

  // Only hiragana が is folded. Half-width ｶﾞ becomes katakana ガ through NFKC and stays, so カスミガセキ
  // keeps its ガ.
  it.each([
    ["\u3000字 霞が関", "霞ケ関"],
    ["霞ヶ関", "霞ケ関"],
    ["霞ケ関", "霞ケ関"],
    ["字", ""],
    ["ｶｽﾐｶﾞｾｷ", "カスミガセキ"],
    ["", ""],
    ["   ", ""],
  ])("normalizeOazaName(%j) → %j", (input, output) => {
    expect(normalizeOazaName(input)).toBe(output);
  });
});
