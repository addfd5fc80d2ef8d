/*
 * Checks how two raw settings are read: a lookup base becomes a URL prefix or null, and a JSON
 * list of yards is filtered down to its usable entries.
 */
import { describe, expect, it } from "vitest";
import { deliveryYards, postalLookupBase } from "../../src/server/lib/projects/delivery-config";

describe("the delivery settings handed to the web app", () => {
  it.each([
    ["https://zip.example/", "https://zip.example"],
    ["http://127.0.0.1:8123", "http://127.0.0.1:8123"],
    ["http://zip.example", null],
    ["file:///etc/passwd", null],
    ["not a url", null],
    [undefined, null],
  ])("lookup base %s", (raw, base) => expect(postalLookupBase(raw)).toBe(base));

  it("keeps well-formed yards and drops the rest", () => {
    // The first yard-a wins over its duplicate, and the key "site" is dropped despite having a
    // title.
    const raw = JSON.stringify([
      { key: "yard-a", title: "A置場", address: "岡山県", postalCode: "700-0000" },
      { key: "site", title: "偽の現場" },
      { key: "yard-a", title: "重複" },
      { title: "鍵なし" },
      "text",
    ]);
    expect(deliveryYards(raw)).toEqual([
      { key: "yard-a", title: "A置場", address: "岡山県", postalCode: "700-0000" },
    ]);
    expect(deliveryYards("{oops")).toEqual([]);
  });
});
