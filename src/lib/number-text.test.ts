/*
 * Pins how typed number texts are cleaned, given units and shown as yen, including full-width
 * digits and the upper cap.
 */
import { describe, expect, it } from "vitest";
import {
  appendUnitSuffix,
  capYenDigits,
  cleanNumericText,
  formatNumberText,
  formatYenDigits,
} from "./number-text";

describe("cell texts", () => {
  it.each([
    ["1.2.3", "1.23"],
    ["¥1,000", "1000"],
    ["1a2.5.0", "12.50"],
  ])("cleans %s to %s", (raw, clean) => expect(cleanNumericText(raw)).toBe(clean));

  // A matching unit is rewritten in the suffix's own case with the space before it kept, while
  // "約250" stays as typed because it is not a plain number.
  it.each([
    ["250", "W", "250W"],
    ["250 w", "W", "250 W"],
    ["約250", "W", "約250"],
    ["12.50", "枚", "12.50枚"],
    ["  ", "W", ""],
  ])("appendUnitSuffix(%s, %s) is %s", (text, suffix, out) =>
    expect(appendUnitSuffix(text, suffix)).toBe(out),
  );

  // Both functions must drop leading zeros, though one trims the text and the other converts to a
  // number.
  it.each([
    ["１２３４５", "12345", "¥12,345"],
    ["¥１，2００", "1200", "¥1,200"],
    ["０５０", "50", "¥50"],
  ])("takes the full-width digits of %s as %s", (typed, digits, shown) => {
    expect(capYenDigits(typed)).toBe(digits);
    expect(formatYenDigits(typed)).toBe(shown);
  });

  // Values above the cap become the cap, not an error or a cut-off text.
  it("caps yen at 99,900,000,000 and shows digits only", () => {
    expect(capYenDigits("1a2b3")).toBe("123");
    expect(capYenDigits("100000000000")).toBe("99900000000");
    expect(formatYenDigits("99900000000")).toBe("¥99,900,000,000");
    expect(formatYenDigits("")).toBe("");
    expect(formatNumberText("1234567.12345")).toBe("1,234,567.123");
    expect(formatNumberText("未定")).toBe("未定");
  });
});
