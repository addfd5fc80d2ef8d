import { describe, expect, it } from "vitest";
import { asStyle, loadStyle } from "./remote-style";

const STYLE = { version: 8, sources: {}, layers: [{ id: "background", type: "background" }] };

describe("remote basemap styles", () => {
  // Each rejected object breaks one rule, such as `sources` being an array.
  it.each([
    [STYLE, true],
    [{ ...STYLE, version: 7 }, false],
    [{ version: 8, sources: [], layers: [] }, false],
    [{ version: 8, sources: {} }, false],
    ["<html>", false],
    [null, false],
  ])("%j is a style: %s", (value, ok) => {
    expect(asStyle(value) !== null).toBe(ok);
  });

  it.each([
    ["a style", async () => new Response(JSON.stringify(STYLE)), STYLE],
    ["a refusal", async () => Promise.reject(new TypeError("refused")), null],
    ["an error page", async () => new Response("nope", { status: 502 }), null],
    ["no JSON", async () => new Response("<html></html>"), null],
  ])("answers %s with the style or null", async (name, answer, expected) => {
    const fetchFn = (() => answer()) as unknown as typeof fetch;
    // The case name is part of the address because loadStyle remembers answers per address; with a
    // shared one, later cases would get the first result.
    expect(await loadStyle(`https://tiles.example/${name}.json`, fetchFn)).toEqual(expected);
  });
});
