import { describe, expect, it } from "vitest";
import { parseJsonObject } from "./json-object";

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
