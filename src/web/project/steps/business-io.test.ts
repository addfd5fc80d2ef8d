/*
 * Checks the helpers that turn stored text and server replies into utility lists, slot ids, error
 * messages and outside links. The cases call them directly with literal input and share no state,
 * so they can run in any order. Many of them pin what happens to malformed input: a fallback, an
 * empty list or null.
 */
import { describe, expect, it } from "vitest";
import { deliveryMapLink, parseDeliveryLocation, postalLookupUrl } from "../construction/delivery";
import { destinationFields, destinationSlotId, parsePowerDestinations } from "../power/power-model";
import { moveOutcomeError } from "./slot-files";

describe("power destinations", () => {
  it("reads the older forms", () => {
    // The single old meter date belongs to the first name only; B gets empty dates rather than a
    // copy.
    expect(
      parsePowerDestinations({
        powerApplicationDestinations: '["A","B"]',
        powerMeterApplicationDate: "2025-01-01",
      }),
    ).toEqual([
      { name: "A", meterDate: "2025-01-01", gridDate: "" },
      { name: "B", meterDate: "", gridDate: "" },
    ]);
    // Unparseable JSON falls back to the older single-name field, while valid JSON that is not a
    // list, as below, gives no entries.
    expect(
      parsePowerDestinations({ powerApplicationDestinations: "{bad", powerApplicationDestination: "C" }),
    ).toEqual([{ name: "C", meterDate: "", gridDate: "" }]);
    expect(parsePowerDestinations({ powerApplicationDestinations: "{}" })).toEqual([]);
  });

  it("mirrors the first utility's dates, the second's once the first is gone", () => {
    const list = [
      { name: "A", meterDate: "", gridDate: "" },
      { name: "B", meterDate: "2025-02-02", gridDate: "2025-03-03" },
    ];
    // A's empty date is written as null, and B's date does not stand in for it while A is still
    // first.
    expect(destinationFields(list).powerMeterApplicationDate).toBeNull();
    expect(destinationFields(list.slice(1))).toMatchObject({
      powerMeterApplicationDate: "2025-02-02",
      powerGridApplicationDate: "2025-03-03",
    });
  });

  it("keys a utility's slots by its name, so removing another leaves them in place", () => {
    const before = ["A電力", "B電力"].map(destinationSlotId);
    const after = ["B電力"].map(destinationSlotId);
    expect(after[0]).toBe(before[1]);
    expect(before[0]).not.toBe(before[1]);
    // The id stays short however long the name is, so it cannot simply embed the name.
    expect(destinationSlotId("x".repeat(5000)).length).toBeLessThan(20);
  });
});

describe("slot moves", () => {
  it("takes a reply that names failed files as a failure", () => {
    expect(
      moveOutcomeError({
        movedCount: 0,
        failed: [{ id: 1, message: "このファイル名では移動先に置けません" }],
      }),
    ).toBe("このファイル名では移動先に置けません");
    expect(moveOutcomeError({ movedCount: 1, failed: [] })).toBeNull();
  });
});

describe("delivery place", () => {
  it("reads a list as its first place and refuses what is no place", () => {
    expect(parseDeliveryLocation('[{"title":"A","address":"x"},{"title":"B"}]')?.title).toBe("A");
    // An address without a title is not accepted as a place.
    expect(parseDeliveryLocation('{"address":"x"}')).toBeNull();
    expect(parseDeliveryLocation("nope")).toBeNull();
  });

  it.each([
    ["https://zip.example", "700-0913", "https://zip.example/api/search?zipcode=7000913"],
    ["https://zip.example/base/", "7000913", "https://zip.example/base/api/search?zipcode=7000913"],
    ["http://127.0.0.1:9", "7000913", "http://127.0.0.1:9/api/search?zipcode=7000913"],
    ["http://zip.example", "7000913", null],
    ["javascript:alert(1)", "7000913", null],
    ["https://zip.example", "12345", null],
    ["https://zip.example", "700０913", null],
    ["https://zip.example", "7000913&x=1", null],
    [null, "7000913", null],
  ])("lookup of %s for %s", (base, code, url) => expect(postalLookupUrl(base, code)).toBe(url));

  it("links coordinates, else the address", () => {
    expect(deliveryMapLink("x", "34.66, 133.93")).toBe("https://www.google.com/maps?q=34.66%2C133.93");
    // "-1,2" is not accepted as coordinates, so the link falls back to searching the address.
    expect(deliveryMapLink("岡山 1", "-1,2")).toBe(
      "https://www.google.com/maps/search/?api=1&query=%E5%B2%A1%E5%B1%B1%201",
    );
    expect(deliveryMapLink("", null)).toBeNull();
  });
});
