/*
 * Checks how prefecture and municipality are read from a Japanese address and how they fill an
 * owner's blank region codes. Hand-written addresses pin down single rules; then every listed
 * municipality is put into an address and parsed back, so the master tables are tested together
 * with the parser. Parsed names are also turned into codes through maps built from those tables,
 * while the code-filling cases bring two small maps of their own.
 */
import { describe, expect, it } from "vitest";
import { isBlankCode, parsePrefectureAndCity, regionNamesOf, withResolvedRegionCodes } from "./address";
import { MUNICIPALITY_ROWS } from "./data/regions";
import { MUNICIPALITY_DISTRICT_MAP, PREFECTURE_MASTER, PREFECTURE_MUNICIPALITIES } from "./masters";

const prefectureCode = new Map(PREFECTURE_MASTER.map((p) => [p.name, p.code]));
// The municipalities master as the loaders key it: prefecture code, "|" and the name.
const muniCodes = new Map(MUNICIPALITY_ROWS.map(([code, pref, name]) => [`${pref}|${name}`, code]));
/**
 * A name spelt differently from the master builds a key the map lacks, so the result is undefined
 * and the code comparison fails.
 */
const codeOf = (address: string) => {
  const { prefectureName, cityName } = parsePrefectureAndCity(address);
  return muniCodes.get(`${prefectureCode.get(prefectureName)}|${cityName}`);
};

describe("parsePrefectureAndCity", () => {
  // 府中市 alone leaves the prefecture empty, while 八王子市 alone yields 東京都. 東京千代田区 lacks 都, so no
  // prefecture matches and the whole text becomes the city. In the row with U+2028, the line
  // separator ends the search before 市 and leaves 松本.
  it.each([
    ["東京都千代田区丸の内1-1", "東京都", "千代田区"],
    ["神奈川県横浜市中区", "神奈川県", "横浜市"],
    ["長野県北佐久郡軽井沢町長倉", "長野県", "軽井沢町"],
    ["岡山県小田郡矢掛町", "岡山県", "矢掛町"],
    ["八王子市元本郷町", "東京都", "八王子市"],
    ["府中市寿町", "", "府中市"],
    ["札幌市中央区北1条", "北海道", "札幌市"],
    ["東京千代田区", "", "東京千代田区"],
    ["北海道", "北海道", ""],
    ["字東山 123", "", "字東山"],
    ["長野県松本\u2028市", "長野県", "松本"],
    ["三重県四日市市", "三重県", "四日市市"],
    ["北海道余市郡余市町", "北海道", "余市町"],
    ["  鹿児島県 鹿屋市 ", "鹿児島県", "鹿屋市"],
    ["   ", "", ""],
    [null, "", ""],
    [42, "", ""],
  ])("%j → %s / %s", (address, prefectureName, cityName) => {
    expect(parsePrefectureAndCity(address)).toEqual({ prefectureName, cityName });
  });
});

describe("municipality names the character rule cuts short", () => {
  // By the character rule alone, 四日市市 would end at 四日市 and 東村山市 at 東村, and the 郡 in 大和郡山市 would
  // pass for a district and leave 山市.
  it.each([
    ["奈良県大和郡山市北郡山町248-4", "奈良県", "大和郡山市", "29203"],
    ["福島県田村市船引町船引字畑添76-2", "福島県", "田村市", "07211"],
    ["東京都東村山市本町1-2-3", "東京都", "東村山市", "13213"],
    ["三重県四日市市諏訪町1-5", "三重県", "四日市市", "24202"],
    ["北海道余市郡余市町朝日町26", "北海道", "余市町", "01408"],
    ["北海道余市町黒川町", "北海道", "余市町", "01408"],
    ["長野県大町市大町3887", "長野県", "大町市", "20212"],
    ["山形県西村山郡河北町谷地", "山形県", "河北町", "06321"],
    ["福島県田村郡三春町大町1-2", "福島県", "三春町", "07521"],
    ["富山県中新川郡上市町稗田", "富山県", "上市町", "16322"],
    ["千葉県山武郡芝山町小池", "千葉県", "芝山町", "12409"],
    ["長野県北佐久郡　軽井沢町長倉", "長野県", "軽井沢町", "20321"],
    ["東京都西多摩郡瑞穂町箱根ケ崎", "東京都", "瑞穂町", "13303"],
    ["沖縄県八重山郡竹富町字竹富", "沖縄県", "竹富町", "47381"],
    ["神奈川県足柄下郡箱根町湯本", "神奈川県", "箱根町", "14382"],
    ["四日市市諏訪町1-5", "三重県", "四日市市", "24202"],
    ["大和郡山市北郡山町", "奈良県", "大和郡山市", "29203"],
    ["愛知県名古屋市中区三の丸", "愛知県", "名古屋市", "23100"],
  ])("%j → %s %s (%s)", (address, prefectureName, cityName, code) => {
    expect(parsePrefectureAndCity(address)).toEqual({ prefectureName, cityName });
    expect(codeOf(address)).toBe(code);
  });

  it("reads back every listed municipality, with and without its district", () => {
    // Rows without a district are left out; the lookup below then gives undefined and only the
    // plain address is tried.
    const districtByName = new Map(
      MUNICIPALITY_ROWS.flatMap(([code, pref, name]) => {
        const district = MUNICIPALITY_DISTRICT_MAP.get(code);
        return district ? [[`${pref}|${name}`, district] as const] : [];
      }),
    );
    let checked = 0;
    for (const [pref, names] of Object.entries(PREFECTURE_MUNICIPALITIES)) {
      for (const name of names) {
        const district = districtByName.get(`${prefectureCode.get(pref)}|${name}`);
        for (const address of [
          `${pref}${name}大字本郷1-1`,
          ...(district ? [`${pref}${district}${name}1-1`] : []),
        ]) {
          expect(parsePrefectureAndCity(address), address).toEqual({ prefectureName: pref, cityName: name });
          checked++;
        }
      }
    }
    // Guards against passing on empty or shortened tables, when the loops would assert little or
    // nothing.
    expect(checked).toBeGreaterThan(2_500);
  });

  // 大和郡山市 is not in the list for 北海道, so the character rule reads up to 市 and then drops
  // everything through 郡, leaving 山市.
  it.each([
    // Absent from the name lists: the character rule still reads them.
    ["長野県南佐久郡小海町豊里", "長野県", "小海町"],
    ["東京都大島町元町", "東京都", "大島町"],
    // A name the prefecture does not have is not taken from another prefecture's list.
    ["長野県府中市寿町", "長野県", "府中市"],
    ["北海道大和郡山市", "北海道", "山市"],
  ])("%j falls back to the character rule: %s %s", (address, prefectureName, cityName) => {
    expect(parsePrefectureAndCity(address)).toEqual({ prefectureName, cityName });
  });

  it("stays fast on long addresses", () => {
    const long = "奈良県大和郡山市" + "北郡山町".repeat(25_000);
    const once = () => {
      const started = performance.now();
      for (let i = 0; i < 1_000; i++) parsePrefectureAndCity("福島県田村郡三春町大町1-2");
      expect(parsePrefectureAndCity(long).cityName).toBe("大和郡山市");
      // A district is dropped only if at least two characters remain: the last 郡 leaves just 町, so
      // the cut falls after the one before it and 郡町 stays.
      expect(parsePrefectureAndCity("郡".repeat(100_000) + "町").cityName).toBe("郡町");
      // No unit character at all: the whole text up to a blank, whatever its districts.
      expect(parsePrefectureAndCity("郡".repeat(100_000) + "x").cityName).toHaveLength(100_001);
      return performance.now() - started;
    };
    // The fastest of three runs: a busy machine slows one run, a quadratic scan slows all of them.
    expect(Math.min(once(), once(), once())).toBeLessThan(200);
  });
});

describe("regionNamesOf", () => {
  // With a blank column, 松本市 alone is enough to supply 長野県. Values that are not strings count as
  // blank.
  it.each([
    [{ prefecture: "長野県", address: "松本市島内" }, "長野県", "松本市"],
    [{ prefecture: "", address: "松本市島内" }, "長野県", "松本市"],
    [{ prefecture: " 長野県 ", address: "府中市寿町" }, "長野県", "府中市"],
    [{ prefecture: 3, address: null }, "", ""],
  ])("%j", (project, prefName, cityName) => {
    expect(regionNamesOf(project)).toEqual({ prefName, cityName });
  });
});

describe("withResolvedRegionCodes", () => {
  const lookups = {
    prefCodeByName: new Map([["長野県", "20"]]),
    muniCodeByPrefAndName: new Map([["20|松本市", "20202"]]),
  };
  const project = { prefecture: "", address: "長野県松本市島内" };

  it("answers the very list when no code is blank", () => {
    const owners = [{ prefectureCode: "13", municipalityCode: "13101", name: "a" }];
    // toBe compares identity: no copy is made when there is nothing to fill.
    expect(withResolvedRegionCodes(owners, project, lookups)).toBe(owners);
  });

  it("fills only blank codes, with the project's codes for every owner", () => {
    const owners = [
      { prefectureCode: null, municipalityCode: "  ", name: "a" },
      { prefectureCode: "13", municipalityCode: null, name: "b" },
      { prefectureCode: "13", municipalityCode: "13101", name: "c" },
    ];
    const resolved = withResolvedRegionCodes(owners, project, lookups);
    // Each code is judged by itself: b keeps its own 13 but still receives the project's 20202.
    expect(resolved).toEqual([
      { prefectureCode: "20", municipalityCode: "20202", name: "a" },
      { prefectureCode: "13", municipalityCode: "20202", name: "b" },
      { prefectureCode: "13", municipalityCode: "13101", name: "c" },
    ]);
    expect(owners[0]!.prefectureCode).toBeNull();
  });

  it("leaves codes blank when the prefecture is unknown to the lookups", () => {
    const owners = [{ prefectureCode: "", municipalityCode: "" }];
    // 岐阜県 has no code in these maps, so the municipality is not looked up either, and the empty
    // strings stay instead of becoming undefined.
    const resolved = withResolvedRegionCodes(owners, { address: "岐阜県高山市" }, lookups);
    expect(resolved).toEqual([{ prefectureCode: "", municipalityCode: "" }]);
  });

  // The third row holds because trim also removes the ideographic space U+3000.
  it.each([
    [null, true],
    [undefined, true],
    [" \u3000", true],
    ["01", false],
  ])("isBlankCode(%j) → %s", (code, blank) => {
    expect(isBlankCode(code)).toBe(blank);
  });
});
