/*
 * Pins down the project page's pure helpers: tab hashes, month and coordinate parsing, map links,
 * hazard overrides and empty in-place values. Each case passes plain values and compares the
 * result, with no rendering, network or shared state, so the cases can run in any order. Most
 * groups pair accepted spellings with input that must be refused, and the refusals come back as
 * null or as an empty value, not as an exception.
 */
import { describe, expect, it } from "vitest";
import { parseCompletionMonth } from "./completion-month";
import { inPlaceValue } from "./in-place";
import { normalizeHazardOverrides, parseHazardOverrides, setDraftLevel } from "./hazard/hazard";
import {
  buildLegalSearchPath,
  coordinatesText,
  googleMapsLink,
  hazardMapLink,
  mappleLink,
} from "./site-links";
import { parseCoordinates } from "../../lib/coordinates";
import { buildTabHash, initialTabs, parseTabHash, visibleSteps } from "./tab-hash";

// A bare sub-tab name such as #legal is accepted as a short form of #business/legal. After
// business/ the name is not checked, so foo passes through, while a bare unknown word gives null.
describe("tab hash", () => {
  it.each([
    ["#legal", { topLevel: "business", subTab: "legal" }],
    ["#business/legal", { topLevel: "business", subTab: "legal" }],
    ["#business/foo", { topLevel: "business", subTab: "foo" }],
    ["#files", { topLevel: "files" }],
    ["#foo", null],
    ["", null],
  ])("%s", (hash, want) => expect(parseTabHash(hash)).toEqual(want));

  // A files hash carries no sub-tab: power is dropped when building, and reading it back starts on
  // details.
  it("builds the two forms and starts a files hash on the details sub-tab", () => {
    expect(buildTabHash("files", "power")).toBe("#files");
    expect(buildTabHash("business", "power")).toBe("#business/power");
    expect(initialTabs(parseTabHash("#files"))).toEqual({ topLevel: "files", subTab: "details" });
    expect(initialTabs(null)).toEqual({ topLevel: "business", subTab: "details" });
  });

  // Steps count from zero. With 7 steps and step 3 current, 2 to 4 remain and a gap stands for the
  // hidden run on each side; at step 0 nothing is hidden on the left, so only the right gap
  // appears.
  it("keeps only the current step and its neighbours on a narrow bar", () => {
    expect(visibleSteps(7, 3, true)).toEqual(["gap", 2, 3, 4, "gap"]);
    expect(visibleSteps(7, 0, true)).toEqual([0, 1, "gap"]);
    expect(visibleSteps(3, 1, false)).toEqual([0, 1, 2]);
  });
});

// Era years convert by offset: 令和7 is 2018 + 7 = 2025 and 平成31 is 1988 + 31 = 2019. Two-digit
// years land in the 2000s, full-width digits count as digits, and a month of 13 is refused.
describe("completion month", () => {
  it.each([
    ["令和7年3月", "2025-03"],
    ["R7.3", "2025-03"],
    ["R7/3", "2025-03"],
    ["2503", "2025-03"],
    ["202503", "2025-03"],
    ["2025-3", "2025-03"],
    ["25/3", "2025-03"],
    ["２０２５年１２月", "2025-12"],
    ["予定 R7/3", "2025-03"],
    ["平成31年4月", "2019-04"],
    ["2513", null],
    ["202513", null],
    ["1899/12", null],
    ["", null],
    ["未定", null],
  ])("%s → %s", (text, want) => expect(parseCompletionMonth(text)).toBe(want));
});

// Comma, blank and slash all separate the pair and come out as a comma. A single number or plain
// words give an empty string.
describe("coordinates and map links", () => {
  it.each([
    ["35.1, 139.2", "35.1,139.2"],
    ["35.1 139.2", "35.1,139.2"],
    ["36.6485/138.1942", "36.6485,138.1942"],
    ["35.1", ""],
    ["abc def", ""],
  ])("%s → %s", (text, want) => expect(coordinatesText(text)).toBe(want));

  // The hostile text must parse, or the loop would prove nothing about what the links contain. The
  // separator comma is percent-encoded as %2C.
  it("builds links from the numbers only, so typed text never reaches the address", () => {
    const hostile = "35.1&x=<script>,139.2#evil";
    expect(parseCoordinates(hostile)).not.toBeNull();
    for (const link of [mappleLink(hostile), googleMapsLink(hostile), hazardMapLink(hostile)]) {
      expect(link).toMatch(/^https:\/\//);
      expect(link).not.toMatch(/<|script|evil|x=/);
    }
    expect(googleMapsLink("34.386542 131.56731")).toBe("https://www.google.com/maps?q=34.386542%2C131.56731");
    expect(hazardMapLink("35 139")).toContain("?ll=35%2C139&z=16&base=ort&vs=c1j0l0u0t0h0z0");
    expect(mappleLink("35.1")).toBeNull();
  });

  // Both parts are required: half a coordinate pair gives null, and so does an address with no
  // recognisable prefecture.
  it("legal search path needs parsed coordinates and a prefecture in the address", () => {
    expect(buildLegalSearchPath("34.6,133.9", "岡山県岡山市北区")).toBe(
      "/legal?lat=34.6&lon=133.9&prefecture=okayama",
    );
    expect(buildLegalSearchPath("34.6", "岡山県岡山市")).toBeNull();
    expect(buildLegalSearchPath("34.6,133.9", "どこか")).toBeNull();
  });
});

describe("hazard overrides", () => {
  // flooding takes scale levels, so the older ng and warning are translated; landslide does not
  // take scales, so its value is dropped. Unknown items, broken JSON and a JSON array leave
  // nothing behind.
  it("converts older categories on scale items and drops what no item takes", () => {
    expect(normalizeHazardOverrides({ flooding: "ng", landslide: "scale_gte_5m" })).toEqual({
      flooding: "scale_gte_5m",
    });
    expect(parseHazardOverrides('{"flooding":"warning","tsunami":"x","other":"ng"}')).toEqual({
      flooding: "scale_0_5_to_3m",
    });
    expect(parseHazardOverrides("not json")).toEqual({});
    expect(parseHazardOverrides("[1]")).toEqual({});
  });

  // The refused scale leaves landslide at warning instead of clearing it. Null is what removes a
  // key, and removing both gives an empty object. Comparing JSON text makes key order part of the
  // check.
  it("writes keys in first-set order and ignores a level the item does not take", () => {
    let d = setDraftLevel({}, "flooding", "scale_gte_5m");
    d = setDraftLevel(d, "landslide", "warning");
    d = setDraftLevel(d, "landslide", "scale_lt_0_5m");
    expect(JSON.stringify(d)).toBe('{"flooding":"scale_gte_5m","landslide":"warning"}');
    expect(JSON.stringify(setDraftLevel(setDraftLevel(d, "flooding", null), "landslide", null))).toBe("{}");
  });
});

// Zero is a real value and must not be treated as empty; blank strings, null and undefined all
// become null.
describe("in-place value", () => {
  it.each([
    [0, 0],
    ["0", "0"],
    ["", null],
    ["  ", null],
    [null, null],
    [undefined, null],
    ["佐藤", "佐藤"],
  ])("%j → %j", (v, want) => expect(inPlaceValue(v)).toBe(want));
});
