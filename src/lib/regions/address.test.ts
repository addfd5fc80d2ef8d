import { describe, expect, it } from "vitest";
import { isBlankCode, parsePrefectureAndCity, regionNamesOf, withResolvedRegionCodes } from "./address";

describe("parsePrefectureAndCity", () => {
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
    ["三重県四日市市", "三重県", "四日市"],
    ["北海道余市郡余市町", "北海道", "余市"],
    ["  鹿児島県 鹿屋市 ", "鹿児島県", "鹿屋市"],
    ["   ", "", ""],
    [null, "", ""],
    [42, "", ""],
  ])("%j → %s / %s", (address, prefectureName, cityName) => {
    expect(parsePrefectureAndCity(address)).toEqual({ prefectureName, cityName });
  });
});

describe("regionNamesOf", () => {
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
    expect(withResolvedRegionCodes(owners, project, lookups)).toBe(owners);
  });

  it("fills only blank codes, with the project's codes for every owner", () => {
    const owners = [
      { prefectureCode: null, municipalityCode: "  ", name: "a" },
      { prefectureCode: "13", municipalityCode: null, name: "b" },
      { prefectureCode: "13", municipalityCode: "13101", name: "c" },
    ];
    const resolved = withResolvedRegionCodes(owners, project, lookups);
    expect(resolved).toEqual([
      { prefectureCode: "20", municipalityCode: "20202", name: "a" },
      { prefectureCode: "13", municipalityCode: "20202", name: "b" },
      { prefectureCode: "13", municipalityCode: "13101", name: "c" },
    ]);
    expect(owners[0].prefectureCode).toBeNull();
  });

  it("leaves codes blank when the prefecture is unknown to the lookups", () => {
    const owners = [{ prefectureCode: "", municipalityCode: "" }];
    const resolved = withResolvedRegionCodes(owners, { address: "岐阜県高山市" }, lookups);
    expect(resolved).toEqual([{ prefectureCode: "", municipalityCode: "" }]);
  });

  it.each([
    [null, true],
    [undefined, true],
    [" \u3000", true],
    ["01", false],
  ])("isBlankCode(%j) → %s", (code, blank) => {
    expect(isBlankCode(code)).toBe(blank);
  });
});
