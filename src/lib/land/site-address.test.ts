/*
 * Pins down how a site address is built, along both routes the module offers. The first suite
 * follows owners through the shared prefix and the grouped lot numbers to one joined text, with
 * one lookup table and one owner factory. The second cuts the trailing number off a typed address
 * and appends the lots of the slots. The one-pass cutter is held against a plain regular
 * expression on fixed, random and exhaustive input, then timed on long text.
 */
import { describe, expect, it } from "vitest";
import {
  buildCommonPrefix,
  buildLegacySiteAddress,
  buildSiteAddress,
  collectChibansByKoaza,
  stripTrailingLotNumber,
  type SiteAddressOwner,
} from "./site-address";

/**
 * Both municipalities lie in the same district, so the cases with two municipality codes show that
 * codes are compared, not district names. Code 99999 has no entry, which the unknown-municipality
 * case relies on.
 */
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

/**
 * With the default empty parcels an owner has no lot text, so it decides the prefix only when no
 * coded owner has any.
 */
const owner = (o: Partial<SiteAddressOwner>): SiteAddressOwner => ({
  prefectureCode: "12",
  municipalityCode: "12409",
  oazaName: "大里",
  parcels: [],
  ...o,
});

/**
 * The owners agree on the locality because a leading 字 is dropped before comparing. １２３ has the
 * same key as 123 and adds nothing to the 字中 group, while 130 has a blank sub-locality and gets no
 * label.
 */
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
  // Prefix and lots are decided apart: an owner without a prefecture code is ignored for the
  // prefix, yet its parcels are still listed. Repeats are judged inside one sub-locality, so lot 1
  // appears under both 中 and 東. 12ー3 and 12-3 share a key, and the form typed first is kept.
  it.each<[string, SiteAddressOwner[], string]>([
    ["the worked example", shibayama, "千葉県山武郡芝山町大里字中 123, 124-1, 130"],
    [
      "owners in two municipalities stop the prefix at the prefecture",
      [shibayama[0]!, { ...shibayama[1]!, municipalityCode: "12410" }],
      "千葉県字中 123, 124-1, 130",
    ],
    [
      "owners without prefecture codes give the parcel part alone",
      shibayama.map((o) => ({ ...o, prefectureCode: null })),
      "字中 123, 124-1, 130",
    ],
    [
      "owners in two prefectures give no prefix at all",
      [shibayama[0]!, { ...shibayama[1]!, prefectureCode: "13" }],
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
  // The backward scan stops at the first character that cannot belong to a lot number. In 大里2丁目3番地
  // that is 目, so the 2 before it stays and only 3番地 goes.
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

  // The rule as first written: right on every input, but quadratic on a long digit run that does not
  // reach the end. The one-pass version must give the same answers.
  const reference = (address: string) => {
    const match = /[0-9０-９][0-9０-９,、\s番地\-ー号]*$/u.exec(address);
    return (match ? address.slice(0, match.index) : address).trim();
  };

  // In 大里12.5 the point ends the scan and only 5 is cut; 大里-123 keeps its dash because the cut
  // starts at a digit; 番地 has no digit and stays whole.
  it.each([
    "東京都千代田区丸の内1-1-1",
    "千葉県山武郡芝山町大里字中１２３番地の４",
    "大里2丁目3番地 ",
    "大里3番地2号",
    "字東山 123, 124、125",
    "大里１２３ー４",
    "大里123\u3000番地",
    "大里123\n",
    "a1b2c3",
    "番地",
    "1",
    "  12  ",
    "大里123番地A",
    "大里-123",
    "大里12.5",
    "大里\u00a012",
    "𠮷野123",
  ])("gives what the first rule gives for %j", (address) => {
    expect(stripTrailingLotNumber(address)).toBe(reference(address));
  });

  it("gives what the first rule gives on random addresses of lot characters", () => {
    const alphabet = [
      "1",
      "９",
      ",",
      "、",
      " ",
      "\u3000",
      "番",
      "地",
      "-",
      "ー",
      "号",
      "丁",
      "目",
      "a",
      "字",
    ];
    // The fixed seed gives the same addresses on every run, so a failure can be repeated. The
    // first draw is 1282168116, which leaves 0 when divided by 12, so the empty address comes
    // first.
    let seed = 7;
    const next = () => (seed = (seed * 1103515245 + 12345) % 2 ** 31);
    for (let i = 0; i < 5_000; i++) {
      const length = next() % 12;
      const address = Array.from({ length }, () => alphabet[next() % alphabet.length]).join("");
      expect(stripTrailingLotNumber(address), JSON.stringify(address)).toBe(reference(address));
    }
  });

  it("takes the same characters for blanks as the first rule, across the whole basic plane", () => {
    for (let code = 0; code <= 0xffff; code++) {
      // If the character counts as part of a lot, the cut starts at 1 and leaves 大里; if not, only
      // the 2 goes. A disagreement about it therefore shows in the result.
      const address = "大里1" + String.fromCharCode(code) + "2";
      // Asserting only on a mismatch avoids 65,536 assertions. The hex code is never empty, so
      // this expectation fails and prints the character concerned.
      if (stripTrailingLotNumber(address) !== reference(address)) expect(code.toString(16)).toBe("");
    }
  });

  it.each([
    [
      "a digit run that stops short of the end",
      "大里" + "1".repeat(100_000) + "字",
      "大里" + "1".repeat(100_000) + "字",
    ],
    ["a lot run that reaches the end", "大里" + "1-".repeat(50_000) + "1", "大里"],
    ["blanks only after the text", "大里" + " ".repeat(100_000), "大里"],
  ])("strips %s of a 100,000-character address in under 50 ms", (_what, address, expected) => {
    expect(stripTrailingLotNumber(address)).toBe(expected);
    // The fastest of three runs: a busy machine slows one run, a quadratic scan slows all of them.
    const runs = [0, 1, 2].map(() => {
      const started = performance.now();
      stripTrailingLotNumber(address);
      return performance.now() - started;
    });
    expect(Math.min(...runs)).toBeLessThan(50);
  });

  // Repeats are judged across all slots here, so "２" in slot 2 is dropped after "2" in slot 1. The
  // entry 5 is no object and the lot number 7 is no string, so both are passed over.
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
