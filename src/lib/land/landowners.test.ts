/*
 * Covers both shapes of land record: the legacy map of three slots, with areas as typed text, and
 * normalised owners with numeric areas. The cases fix which rows count as struck out, when a total
 * falls back from owners to the legacy slots, and what typed prices and content are accepted. The
 * last test ties the list of retired slot fields to the project's extras fields.
 */
import { describe, expect, it } from "vitest";
import {
  aggregatePrerequisiteStatus,
  calculateLandAreaTotal,
  calculateTotalParcelArea,
  flattenToLegacyFields,
  formatLandAreaTotal,
  joinLandCategories,
  LEGACY_SLOT_FIELDS,
  landownerHasContent,
  parseLandParcels,
  parseLandPrice,
  withActiveSlots,
} from "./landowners";
import { PROJECT_EXTRAS_FIELDS } from "../project-extras";

describe("legacy parcel map", () => {
  it.each([
    ["", null],
    [null, null],
    ["not json", null],
    ["null", null],
    ["[1]", null],
    ['"text"', null],
    ['{"1":[]}', { "1": [] }],
  ])("parseLandParcels(%j)", (input, expected) => {
    expect(parseLandParcels(input)).toEqual(expected);
  });

  it("counts the leading number of each active area across every key", () => {
    const map = {
      "1": [{ area: "12.5㎡" }, { area: "1,234" }, { area: "abc" }, { area: " 3" }],
      "2": [{ area: "100", voided: true }],
      "7": [{ area: "0.5" }, 42],
      "3": "not a list",
    };
    // Adds 12.5 + 1 + 0 + 3 from slot 1 and 0.5 from key "7". "1,234" gives 1 because parsing
    // stops at the comma; the voided parcel, the bare 42 and the non-list add nothing.
    expect(calculateTotalParcelArea(map)).toBe(17);
    expect(calculateTotalParcelArea(null)).toBe(0);
  });

  it("flattens each slot's first active parcel and empties struck-out slots", () => {
    const map = {
      "1": [
        { category: "田", area: "10", voided: true },
        { category: "畑", area: "20" },
      ],
      "2": [{ category: "山林" }],
      "9": [{ category: "x" }],
    };
    expect(flattenToLegacyFields(map)).toEqual({
      landCategory1: "畑",
      landCategory2: "山林",
      landCategory3: "",
      landArea1: "20",
      landArea2: "",
      landArea3: "",
    });
    // Only the number 1 strikes a slot out, so the string "1" leaves slot 2 filled, and key "9" is
    // carried along.
    expect(withActiveSlots(map, { landownerVoided1: 1, landownerVoided2: "1" })).toEqual({ ...map, "1": [] });
    // The caller's map must keep its parcels: the slot is emptied in a copy.
    expect(map["1"]).toHaveLength(2);
  });
});

describe("normalised totals", () => {
  // Active areas come to 1000 + 234.5 = 1234.5. The second owner is struck out as a whole, and the
  // third has one voided parcel and one without an area.
  const owners = [
    {
      voided: 0,
      landPrice: 1000,
      parcels: [
        { chisekiSqm: 1000, chimoku: "田" },
        { chisekiSqm: 234.5, chimoku: " 畑 " },
      ],
    },
    { voided: 1, landPrice: 5, parcels: [{ chisekiSqm: 99, chimoku: "山林" }] },
    {
      voided: 0,
      landPrice: null,
      parcels: [
        { chisekiSqm: 7, voided: 1 },
        { chisekiSqm: null, chimoku: "田" },
      ],
    },
  ];

  // An active parcel with a null area still gives "0 ㎡"; null is kept for projects without any
  // active parcel under an active owner.
  it.each([
    [owners, "1,234.5 ㎡"],
    [[{ parcels: [{ chisekiSqm: 1 / 3 }] }], "0.333 ㎡"],
    [[{ parcels: [{ chisekiSqm: null }] }], "0 ㎡"],
    [[{ parcels: [{ chisekiSqm: 5, voided: 1 }] }, { voided: 1, parcels: [{ chisekiSqm: 5 }] }], null],
    [[], null],
    [undefined, null],
  ])("formatLandAreaTotal %#", (landowners, expected) => {
    expect(formatLandAreaTotal({ landowners })).toBe(expected);
  });

  it("prefers the normalised total and joins active categories", () => {
    expect(calculateLandAreaTotal({ landowners: owners, landParcels: '{"1":[{"area":"5"}]}' })).toBe(1234.5);
    // With no active normalised parcel the total comes from the legacy map instead, here 5.
    expect(
      calculateLandAreaTotal({ landowners: [], landParcels: '{"1":[{"area":"5"}]}', landownerVoided1: 0 }),
    ).toBe(5);
    // Without a parcel map, slot 2 is rebuilt from its own fields and then emptied by its flag, so
    // the 8 is not counted.
    expect(calculateLandAreaTotal({ landCategory2: "田", landArea2: "8", landownerVoided2: 1 })).toBe(0);
    // Categories are trimmed but not deduplicated, so 田 appears twice.
    expect(joinLandCategories({ landowners: owners })).toBe("田・畑・田");
  });
});

describe("content and prices", () => {
  // A typed zero is content, both as a price and as an area; only null or blank is not. Statuses
  // and codes are never looked at.
  it.each([
    [{ name: " 山田 " }, true],
    [{ landPrice: "0" }, true],
    [{ name: " ", kana: "", parcels: [{ chibanRaw: " ", koaza: "", chimoku: "" }] }, false],
    [{ parcels: [{ chisekiSqm: 0 }] }, true],
    [{ parcels: [{ chisekiSqm: null }] }, false],
    [{ parcels: [{ koaza: "字中" }] }, true],
    [{ inheritanceStatus: "有", prefectureCode: "12" } as object, false],
  ])("landownerHasContent(%j) → %s", (payload, expected) => {
    expect(landownerHasContent(payload)).toBe(expected);
  });

  // Number would accept "0x10" as 16, so the decimal pattern has to refuse it first.
  it.each([
    ["¥1,200,000円", 1200000],
    [" 12 000 ", 12000],
    ["-1.5e3", -1500],
    ["", null],
    ["abc", null],
    ["0x10", null],
    ["Infinity", null],
    [null, null],
  ])("parseLandPrice(%j) → %s", (input, expected) => {
    expect(parseLandPrice(input)).toBe(expected);
  });

  // The first row guards against a pattern that backtracks over a long digit run before failing on
  // the letter. The last row matches the pattern but overflows to Infinity, which is read as null.
  it.each([
    ["digits that end in a letter", "1".repeat(100_000) + "x", null],
    ["a long fraction", "12." + "5".repeat(99_997), 12.555555555555555],
    ["a long digit run", "1".repeat(100_000), null],
  ])("reads a price of %s (100,000 characters) in under 50 ms", (_what, input, expected) => {
    const started = performance.now();
    expect(parseLandPrice(input)).toBe(expected);
    expect(performance.now() - started).toBeLessThan(50);
  });

  it.each([
    [[], "無"],
    [["無", null, "有"], "有"],
    [["無", "yes"], "無"],
  ])("aggregatePrerequisiteStatus(%j) → %s", (values, expected) => {
    expect(aggregatePrerequisiteStatus(values)).toBe(expected);
  });
});

describe("legacy slot fields", () => {
  it("name the fields of the three slots that could rebuild an owner, and keep what land totals read", () => {
    // Fields with a slot number that belong to the project, not to a slot.
    const projectWide = new Set(["blank1", "totalAreaM2"]);
    // Starts from the extras fields themselves, so a newly added field with 1, 2 or 3 in its name
    // fails the test until it is retired, kept or listed as project-wide.
    const numbered = Object.keys(PROJECT_EXTRAS_FIELDS).filter((k) => /[123]/.test(k) && !projectWide.has(k));
    // Price sum, owners' summaries and the export read these; they are never retired.
    const kept =
      /^(landPrice|inheritanceStatus|correctionRegistration|mortgageStatus|landCategory|landArea)[123]$/;
    expect([...LEGACY_SLOT_FIELDS].sort()).toEqual(numbered.filter((k) => !kept.test(k)).sort());
    // Six fields for each of three slots; the fixed count also catches a field removed from both
    // lists at once.
    expect(LEGACY_SLOT_FIELDS).toHaveLength(18);
  });
});
