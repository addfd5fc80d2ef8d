import { describe, expect, it } from "vitest";
import { FONT_MEMORY_MAX, faceKey, mergeFaceKeys, readFaceKeys } from "./font-memory";

const face = (weight: string, unicodeRange: string) => ({
  family: "Noto Sans JP",
  weight,
  style: "normal",
  unicodeRange,
});

describe("the remembered faces", () => {
  it.each([
    ["nothing stored", null, []],
    ["not JSON", "{", []],
    ["not a list", '{"a":1}', []],
    ["other entries dropped", '["abc", 3, "<b>", "d9"]', ["abc", "d9"]],
  ])("reads %s", (_, stored, keys) => {
    expect(readFaceKeys(stored)).toEqual(keys);
  });

  it("keeps a bounded list, without repeats, the faces loaded now first", () => {
    const many = Array.from({ length: FONT_MEMORY_MAX + 10 }, (_, i) => `k${i}`);
    expect(readFaceKeys(JSON.stringify(many))).toHaveLength(FONT_MEMORY_MAX);
    expect(mergeFaceKeys(["b", "a"], ["a", "c"])).toEqual(["b", "a", "c"]);
    expect(mergeFaceKeys(["new"], many)).toHaveLength(FONT_MEMORY_MAX);
    expect(mergeFaceKeys(["new"], many)[0]).toBe("new");
  });

  it("names faces apart by weight and letter range, and the same face alike", () => {
    const keys = [face("400", "U+4e00-4e10"), face("700", "U+4e00-4e10"), face("400", "U+4e00-4e11")].map(
      faceKey,
    );
    expect(new Set(keys).size).toBe(3);
    expect(faceKey(face("400", "U+4e00-4e10"))).toBe(keys[0]);
    for (const k of keys) expect(readFaceKeys(JSON.stringify([k]))).toEqual([k]);
  });
});
