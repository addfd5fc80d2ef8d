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

// code, name, kana, municipality names, district entries — per prefecture, as the master must hold.
export const PREFECTURE_TABLE: [string, string, string, number, number][] = [
  ["01", "北海道", "ﾎｯｶｲﾄﾞｳ", 179, 144],
  ["02", "青森県", "ｱｵﾓﾘｹﾝ", 40, 30],
  ["03", "岩手県", "ｲﾜﾃｹﾝ", 33, 19],
  ["04", "宮城県", "ﾐﾔｷﾞｹﾝ", 35, 21],
  ["05", "秋田県", "ｱｷﾀｹﾝ", 25, 12],
  ["06", "山形県", "ﾔﾏｶﾞﾀｹﾝ", 35, 22],
  ["07", "福島県", "ﾌｸｼﾏｹﾝ", 59, 46],
  ["08", "茨城県", "ｲﾊﾞﾗｷｹﾝ", 44, 12],
  ["09", "栃木県", "ﾄﾁｷﾞｹﾝ", 25, 11],
  ["10", "群馬県", "ｸﾞﾝﾏｹﾝ", 35, 23],
  ["11", "埼玉県", "ｻｲﾀﾏｹﾝ", 63, 23],
  ["12", "千葉県", "ﾁﾊﾞｹﾝ", 54, 17],
  ["13", "東京都", "ﾄｳｷｮｳﾄ", 53, 4],
  ["14", "神奈川県", "ｶﾅｶﾞﾜｹﾝ", 33, 14],
  ["15", "新潟県", "ﾆｲｶﾞﾀｹﾝ", 30, 10],
  ["16", "富山県", "ﾄﾔﾏｹﾝ", 15, 5],
  ["17", "石川県", "ｲｼｶﾜｹﾝ", 19, 8],
  ["18", "福井県", "ﾌｸｲｹﾝ", 17, 8],
  ["19", "山梨県", "ﾔﾏﾅｼｹﾝ", 27, 14],
  ["20", "長野県", "ﾅｶﾞﾉｹﾝ", 75, 58],
  ["21", "岐阜県", "ｷﾞﾌｹﾝ", 42, 21],
  ["22", "静岡県", "ｼｽﾞｵｶｹﾝ", 35, 12],
  ["23", "愛知県", "ｱｲﾁｹﾝ", 54, 16],
  ["24", "三重県", "ﾐｴｹﾝ", 29, 15],
  ["25", "滋賀県", "ｼｶﾞｹﾝ", 19, 6],
  ["26", "京都府", "ｷｮｳﾄﾌ", 26, 11],
  ["27", "大阪府", "ｵｵｻｶﾌ", 43, 10],
  ["28", "兵庫県", "ﾋｮｳｺﾞｹﾝ", 41, 12],
  ["29", "奈良県", "ﾅﾗｹﾝ", 39, 27],
  ["30", "和歌山県", "ﾜｶﾔﾏｹﾝ", 30, 21],
  ["31", "鳥取県", "ﾄｯﾄﾘｹﾝ", 19, 15],
  ["32", "島根県", "ｼﾏﾈｹﾝ", 19, 11],
  ["33", "岡山県", "ｵｶﾔﾏｹﾝ", 26, 12],
  ["34", "広島県", "ﾋﾛｼﾏｹﾝ", 23, 9],
  ["35", "山口県", "ﾔﾏｸﾞﾁｹﾝ", 19, 6],
  ["36", "徳島県", "ﾄｸｼﾏｹﾝ", 24, 16],
  ["37", "香川県", "ｶｶﾞﾜｹﾝ", 17, 9],
  ["38", "愛媛県", "ｴﾋﾒｹﾝ", 20, 9],
  ["39", "高知県", "ｺｳﾁｹﾝ", 34, 23],
  ["40", "福岡県", "ﾌｸｵｶｹﾝ", 60, 31],
  ["41", "佐賀県", "ｻｶﾞｹﾝ", 20, 10],
  ["42", "長崎県", "ﾅｶﾞｻｷｹﾝ", 21, 8],
  ["43", "熊本県", "ｸﾏﾓﾄｹﾝ", 45, 31],
  ["44", "大分県", "ｵｵｲﾀｹﾝ", 18, 4],
  ["45", "宮崎県", "ﾐﾔｻﾞｷｹﾝ", 25, 17],
  ["46", "鹿児島県", "ｶｺﾞｼﾏｹﾝ", 43, 24],
  ["47", "沖縄県", "ｵｷﾅﾜｹﾝ", 41, 30],
];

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
    const actual = PREFECTURE_TABLE.map(([code, name]) => [
      name,
      PREFECTURE_MUNICIPALITIES[name].length,
      districtCounts.get(code) ?? 0,
    ]);
    expect(actual).toEqual(PREFECTURE_TABLE.map(([, name, , names, districts]) => [name, names, districts]));
  });

  it("has the totals, the distinct names and the ambiguous names", () => {
    const all = Object.values(PREFECTURE_MUNICIPALITIES).flat();
    expect(all).toHaveLength(1728);
    expect(new Set(all).size).toBe(1695);
    expect(all.every((n) => /[市区町村]$/.test(n))).toBe(true);
    expect(CITY_TO_PREFECTURE.size).toBe(1669);
    expect([...AMBIGUOUS_CITIES].sort()).toEqual(Object.keys(AMBIGUOUS).sort());
    for (const [name, prefs] of Object.entries(AMBIGUOUS)) {
      expect(PREFECTURE_NAMES.filter((p) => PREFECTURE_MUNICIPALITIES[p].includes(name))).toEqual(prefs);
    }
    const districts = [...MUNICIPALITY_DISTRICT_MAP.values()];
    expect(districts).toHaveLength(917);
    expect(new Set(districts).size).toBe(361);
    expect(districts.every((d) => d.endsWith("郡"))).toBe(true);
    const codes = [...MUNICIPALITY_DISTRICT_MAP.keys()];
    expect(codes).toEqual([...codes].sort());
  });

  it("lists Tokyo as its cities, the 23 special wards, then the four Nishitama towns and villages", () => {
    const tokyo = PREFECTURE_MUNICIPALITIES["東京都"];
    expect(tokyo.slice(26, 49)[0]).toBe("千代田区");
    expect(tokyo[48]).toBe("江戸川区");
    expect(tokyo.slice(0, 26).every((n) => n.endsWith("市"))).toBe(true);
    expect(tokyo.slice(49)).toEqual(["瑞穂町", "日の出町", "檜原村", "奥多摩町"]);
  });

  it.each([
    ["府中市", null],
    ["八王子市", "東京都"],
    ["札幌市中央区", null],
    ["札幌市", "北海道"],
    ["", null],
  ])("lookupPrefecture(%s) → %s", (name, pref) => {
    expect(lookupPrefecture(name)).toBe(pref);
  });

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
