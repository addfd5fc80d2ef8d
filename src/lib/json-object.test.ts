import { describe, expect, it } from "vitest";
import { parseJsonObject, parseJsonObjectOrNull } from "./json-object";

describe("parseJsonObject", () => {
  it.each([
    ['{"a":1}', { a: 1 }],
    ["{}", {}],
    ["", {}],
    ["not json", {}],
    ["[1,2]", {}],
    ["null", {}],
    ["3", {}],
    ['"text"', {}],
    [null, {}],
    [undefined, {}],
    [42, {}],
  ])("%j reads as %j", (text, expected) => expect(parseJsonObject(text)).toEqual(expected));
});

describe("parseJsonObjectOrNull", () => {
  it.each([
    ['{"a":1}', { a: 1 }],
    ["{}", {}],
    ["", null],
    ["   ", null],
    ["not json", null],
    ["[1,2]", null],
    ["null", null],
    ["3", null],
    [null, null],
    [undefined, null],
    [{ a: 1 }, null],
  ])("%j reads as %j", (text, expected) => expect(parseJsonObjectOrNull(text)).toEqual(expected));
});
