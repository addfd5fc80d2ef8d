import { describe, expect, it } from "vitest";
import {
  buildCommonPrefix,
  buildLegacySiteAddress,
  buildSiteAddress,
  collectChibansByKoaza,
  stripTrailingLotNumber,
  type SiteAddressOwner,
} from "./site-address";

const lookups = {
  prefectureNameByCode: new Map([
    ["12", "千葉県"],
    ["13", "東京都"],
  ]),
  municipalityNameByCode: new Map([
    ["12409", "芝山町"],
    ["12410", "横芝光町"],
  ]),
  districtByMunicipalityCode: new Map<string, string | null>([
    ["12409", "山武郡"],
    ["12410", "山武郡"],
  ]),
};

const owner = (o: Partial<SiteAddressOwner>): SiteAddressOwner => ({
  prefectureCode: "12",
  municipalityCode: "12409",
  oazaName: "大里",
  parcels: [],
  ...o,
});

const shibayama = [
  owner({
    oazaName: "字大里",
    parcels: [
      { koaza: "字中", chibanRaw: "123, 124-1" },
      { koaza: "", chibanRaw: "130" },
    ],
  }),
  owner({ parcels: [{ koaza: "字中", chibanRaw: "１２３" }] }),
];

describe("buildSiteAddress", () => {
  it.each<[string, SiteAddressOwner[], string]>([
    ["the worked example", shibayama, "千葉県山武郡芝山町大里字中 123, 124-1, 130"],
    [
      "owners in two municipalities stop the prefix at the prefecture",
      [shibayama[0], { ...shibayama[1], municipalityCode: "12410" }],
      "千葉県字中 123, 124-1, 130",
    ],
    [
      "owners without prefecture codes give the parcel part alone",
      shibayama.map((o) => ({ ...o, prefectureCode: null })),
      "字中 123, 124-1, 130",
    ],
    [
      "owners in two prefectures give no prefix at all",
      [shibayama[0], { ...shibayama[1], prefectureCode: "13" }],
      "字中 123, 124-1, 130",
    ],
    [
      "an owner without lot text does not decide the prefix",
      [owner({ parcels: [{ chibanRaw: "5" }] }), owner({ prefectureCode: "13", parcels: [] })],
      "千葉県山武郡芝山町大里5",
    ],
    [
      "without lot text anywhere all coded owners decide and the prefix stands alone",
      [owner({}), owner({ oazaName: "大里" })],
      "千葉県山武郡芝山町大里",
    ],
    [
      "a differing locality ends the prefix at the municipality",
      [owner({}), owner({ oazaName: "小原子" })],
      "千葉県山武郡芝山町",
    ],
    [
      "a null municipality code ends the prefix at the prefecture",
      [owner({ municipalityCode: null })],
      "千葉県",
    ],
    [
      "an unknown municipality still lets the locality follow",
      [owner({ municipalityCode: "99999" })],
      "千葉県大里",
    ],
    [
      "struck-out owners and parcels count for nothing",
      [
        owner({ voided: 1, parcels: [{ chibanRaw: "1" }] }),
        owner({ parcels: [{ chibanRaw: "2", voided: 1 }, { chibanRaw: "3" }] }),
      ],
      "千葉県山武郡芝山町大里3",
    ],
    ["all owners struck out give empty text", [owner({ voided: 1, parcels: [{ chibanRaw: "1" }] })], ""],
    [
      "the same lot under two sub-localities is listed under both",
      [
        owner({
          parcels: [
            { koaza: "中", chibanRaw: "1、2" },
            { koaza: "東", chibanRaw: "1，2ー1" },
          ],
        }),
      ],
      "千葉県山武郡芝山町大里中 1, 2, 東 1, 2ー1",
    ],
    [
      "the middle dot is not a separator",
      [owner({ parcels: [{ chibanRaw: "1・2" }, { chibanRaw: "12ー3" }, { chibanRaw: "12-3" }] })],
      "千葉県山武郡芝山町大里1・2, 12ー3",
    ],
  ])("%s", (_, owners, expected) => {
    expect(buildSiteAddress(owners, lookups)).toBe(expected);
  });

  it("groups lots by trimmed sub-locality in order of appearance", () => {
    expect(collectChibansByKoaza(shibayama)).toEqual([
      { koaza: "字中", chibans: ["123", "124-1"] },
      { koaza: "", chibans: ["130"] },
    ]);
    expect(buildCommonPrefix([], lookups)).toBe("");
  });
});

describe("legacy site address", () => {
  it.each([
    ["千葉県山武郡芝山町大里123番地", "千葉県山武郡芝山町大里"],
    ["大里2丁目3番地", "大里2丁目"],
    ["大里１２３-４ 号", "大里"],
    ["千葉県山武郡芝山町大里", "千葉県山武郡芝山町大里"],
    ["123番地", ""],
    ["", ""],
    [null, ""],
  ])("stripTrailingLotNumber(%j) → %j", (address, expected) => {
    expect(stripTrailingLotNumber(address)).toBe(expected);
  });

  it.each([
    [
      "the worked example",
      {
        address: "千葉県山武郡芝山町大里123番地",
        landParcels: {
          "1": [{ lotNumber: "123" }, { lotNumber: "124" }, { lotNumber: "124" }],
          "2": [{ lotNumber: "200" }],
        },
        landownerVoided2: 1,
      },
      "千葉県山武郡芝山町大里123, 124",
    ],
    [
      "struck-out parcels and repeats across slots are left out",
      {
        address: "大里",
        landParcels: {
          "1": [{ lotNumber: "1、 2" }, { lotNumber: "9", voided: true }],
          "2": [{ lotNumber: "２" }, 5, { lotNumber: 7 }],
          "3": [{ lotNumber: "3ー1" }],
        },
      },
      "大里1, 2, 3ー1",
    ],
    ["no map gives the stem", { address: "大里12", landParcels: null }, "大里"],
    [
      "an address of only a number leaves the lot list",
      { address: "12", landParcels: { "1": [{ lotNumber: "5" }] } },
      "5",
    ],
  ])("%s", (_, project, expected) => {
    expect(buildLegacySiteAddress(project)).toBe(expected);
  });
});
