/*
 * Checks the legal status keys, the entry stamps, the confirmation counts and the overlay of local
 * changes with small literal inputs. Key lists go in deliberately unsorted and with repeated
 * names, so both the sorting and the choice among duplicates show in the result. The stamp cases
 * pass a fixed instant and stay independent of the machine's clock. The overlay cases use plain
 * numbers as entries, since that code is generic over the entry type.
 */
import { describe, expect, it } from "vitest";
import { overlayEntries, settleChanges, type LocalChange } from "./entry-overlay";
import {
  addedLawEntries,
  confirmationProgress,
  customEntries,
  groupOrdinances,
  missingConfirmationFields,
  parseCustomKey,
  parseOrdinanceKey,
  stampEntry,
} from "./legal-statuses";
import { tokyoToday } from "../../lib/calendar-date";

describe("legal status keys", () => {
  it.each([
    ["条例:市区町村:福山市:A:B", { jurisdictionName: "福山市", ordinanceName: "A:B" }],
    ["条例:県:X:Y", null],
    ["条例:都道府県:X", null],
  ])("%s", (key, want) => {
    // The first row shows that text after the third colon stays whole, so a name may itself hold
    // colons.
    const parsed = parseOrdinanceKey(key);
    if (want) expect(parsed).toMatchObject(want);
    else expect(parsed).toBeNull();
  });

  it("reads other entries only with a number before the name", () => {
    expect(parseCustomKey("カスタム:abc:名前")).toBeNull();
    expect(parseCustomKey("カスタム:1700000000000:名前")).toEqual({ timestamp: 1700000000000, name: "名前" });
  });

  it("lists each name once, in collation order for ordinances and oldest first for others", () => {
    const keys = [
      "条例:都道府県:広島県:B条例",
      "条例:都道府県:岡山県:B条例",
      "条例:都道府県:岡山県:A条例",
      "カスタム:2:航空法",
      "カスタム:1:航空法",
      "土地改良法",
      "農地法",
      "土砂災害防止法",
    ];
    // Both B条例 keys are of prefecture level, so the first in input order, 広島県, is kept and 岡山県 is
    // dropped before sorting.
    expect(groupOrdinances(keys).prefecture.map((o) => o.key)).toEqual([
      "条例:都道府県:岡山県:A条例",
      "条例:都道府県:広島県:B条例",
    ]);
    expect(customEntries(keys).map((e) => e.key)).toEqual(["カスタム:1:航空法"]);
    // 農地法 and 土砂災害防止法 are reserved names, which leaves one key here.
    expect(addedLawEntries(keys).map((e) => e.key)).toEqual(["土地改良法"]);
  });
});

describe("stamps", () => {
  it("takes Japan's calendar day, also before 09:00 there", () => {
    // 23:00 UTC plus nine hours is 08:00 on the 4th in Japan, while the UTC date is still the 3rd.
    expect(tokyoToday(new Date("2027-01-03T23:00:00Z"))).toBe("2027-01-04");
  });

  it("keeps a stored date, fills an empty one and stores a cleared one", () => {
    const now = new Date("2026-06-01T03:00:00Z");
    expect(stampEntry({ confirmationDate: "2026-01-01" }, { note: "x" }, "A", now)).toMatchObject({
      confirmationDate: "2026-01-01",
      status: "要確認",
      updatedBy: "A",
    });
    expect(stampEntry({ confirmationDate: "" }, { note: "x" }, "A", now).confirmationDate).toBe("2026-06-01");
    // A cleared date arrives as a present but empty field and must not be refilled with today.
    expect(
      stampEntry({ confirmationDate: "2026-01-01" }, { confirmationDate: "" }, "A", now).confirmationDate,
    ).toBe("");
  });

  it("counts the fields a method needs", () => {
    expect(confirmationProgress({ confirmationDate: "2026-01-01" })).toEqual({ filled: 1, total: 4 });
    const phone = {
      confirmationDate: "d",
      confirmationMethod: "電話",
      department: "a",
      confirmedBy: "b",
      contactInfo: "c",
      note: "n",
    };
    expect(confirmationProgress(phone)).toEqual({ filled: 6, total: 6 });
    expect(missingConfirmationFields({ confirmationDate: "d", confirmationMethod: "web" })).toEqual([
      "確認先（URL）",
      "確認内容",
    ]);
  });
});

describe("local changes over the server's copy", () => {
  it("keeps the server's keys and order, replaces, removes and appends", () => {
    const changes = new Map<string, LocalChange<number>>([
      ["b", { entry: 20, seq: 1 }],
      ["c", { entry: null, seq: 2 }],
      ["z", { entry: 9, seq: 3 }],
    ]);
    const server = { a: 1, b: 2, c: 3, other: 7 };
    expect(Object.entries(overlayEntries(server, changes))).toEqual([
      ["a", 1],
      ["b", 20],
      ["other", 7],
      ["z", 9],
    ]);
  });

  it("settles only what a save carried, not a later change of the same key", () => {
    const changes = new Map<string, LocalChange<number>>([["b", { entry: 1, seq: 1 }]]);
    const sent = new Map(changes);
    // The same key gets a higher seq after the copy in sent was taken, as when a user edits during
    // a save.
    changes.set("b", { entry: 2, seq: 2 });
    settleChanges(changes, sent);
    expect(changes.get("b")?.entry).toBe(2);
    settleChanges(changes, new Map(changes));
    expect(changes.size).toBe(0);
  });
});
