/*
 * Checks that free lot text becomes number pairs where it fits the main-branch pattern and raw
 * pieces elsewhere, and that chibanJson stores those tokens in a fixed form.
 */
import { describe, expect, it } from "vitest";
import { chibanJson, parseChiban } from "./chiban";

const lot = (honban: number, edaban: number | null = null) => ({ honban, edaban });
const raw = (text: string) => ({ honban: null, edaban: null, raw: text });

describe("parseChiban", () => {
  // Repeats are dropped after parsing, so "012" vanishes behind "12", while zero as main or branch
  // number stays raw. Leading zeros are stripped before the 15-digit limit applies: the long zero
  // run reads as 12, but nineteen significant digits stay raw.
  it.each([
    ["3313-70, 3313-76", [lot(3313, 70), lot(3313, 76)]],
    ["１２３－４、123-4・125 番地", [lot(123, 4), raw("125番地")]],
    ["12, 012, 12-0, 0", [lot(12), raw("12-0"), raw("0")]],
    ["12ー3", [lot(12, 3)]],
    ["12ｰ3", [lot(12, 3)]],
    ["12‐3，12−4、12–5", [lot(12, 3), lot(12, 4), lot(12, 5)]],
    ["12-3-4", [raw("12-3-4")]],
    ["12ー3・14", [lot(12, 3), lot(14)]],
    ["12 - 3", [lot(12, 3)]],
    ["１２３番地", [raw("123番地")]],
    ["12, 12-1", [lot(12), lot(12, 1)]],
    ["字中123, 字中123, 45", [raw("字中123"), lot(45)]],
    ["١٢", [raw("١٢")]],
    [",, ,", []],
    [" \u3000\t", []],
    ["", []],
    ["00000000000000000000012", [lot(12)]],
    ["1234567890123456789", [raw("1234567890123456789")]],
  ])("%j", (input, tokens) => {
    expect(parseChiban(input)).toEqual(tokens);
  });

  it("stores compact JSON with the keys in order, raw only on unparsed tokens", () => {
    expect(chibanJson("12-3, 15, 125番地")).toBe(
      '[{"honban":12,"edaban":3},{"honban":15,"edaban":null},{"honban":null,"edaban":null,"raw":"125番地"}]',
    );
    expect(chibanJson("")).toBe("[]");
    expect(chibanJson(null)).toBe("[]");
  });
});
