import { describe, expect, it } from "vitest";
import { basemapStyleUrl } from "./basemap-styles";

describe("basemap style addresses", () => {
  it.each([
    [undefined, "https://fallback.example/style.json"],
    ["https://tiles.example/light.json", "https://tiles.example/light.json"],
    ["http://127.0.0.1:8123/style.json", "http://127.0.0.1:8123/style.json"],
    ["http://tiles.example/light.json", null],
    ["javascript:alert(1)", null],
    ["file:///etc/passwd", null],
    ["https://user:secret@tiles.example/s.json", null],
    ["not a url", null],
  ])("%s gives %s", (raw, expected) => {
    expect(basemapStyleUrl(raw, "https://fallback.example/style.json")).toBe(expected);
  });
});
