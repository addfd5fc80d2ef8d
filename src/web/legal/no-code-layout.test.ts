/*
 * Checks grid placement, column spans, reveal conditions and badge texts of the no-code card
 * fields. Slots are built through the real schema, so a helper call with an invalid slot throws at
 * once instead of testing an impossible shape. Field values are plain strings keyed by field id,
 * and a radio's value is the id of its chosen option.
 */
import { describe, expect, it } from "vitest";
import { LawCardDisplaySlotSchema, type LawCardDisplaySlot } from "../../lib/legal/law-card-display";
import {
  hiddenSlotIds,
  orderSlotsByGrid,
  placeSlotsOnGrid,
  resolveBadge,
  slotColSpan,
} from "./no-code-layout";

/**
 * Uses the id as the field id and its upper case as the label, so an expected "QQ" can be traced
 * to the slot "qq".
 */
const slot = (id: string, extra: Record<string, unknown> = {}): LawCardDisplaySlot =>
  LawCardDisplaySlotSchema.parse({
    id,
    fieldId: id,
    label: id.toUpperCase(),
    componentId: "text-field",
    config: {},
    ...extra,
  });
/**
 * Option ids follow the position: the first label gets o0, the second o1.
 */
const radio = (id: string, labels: string[]) =>
  slot(id, {
    componentId: "radio",
    config: { columnType: "radio", options: labels.map((label, i) => ({ id: `o${i}`, label })) },
  });
/**
 * Returns an array, so that several reveals can be spread into one effects list.
 */
const reveal = (when: object) => [{ type: "reveal", config: { when } }];

describe("placing slots on the grid", () => {
  it("moves a second claim on a cell to the next free one and keeps spans inside a row", () => {
    const slots = [
      slot("aa", { position: "cell-0" }),
      slot("bb", { position: "cell-0" }),
      slot("cc", { position: "cell-4", colSpan: 2 }),
      slot("dd"),
    ];
    const placed = placeSlotsOnGrid(slots, 5);
    // On five columns bb moves from cell 0 to 1. The span of cc would cross from cell 4 into the
    // next row, so it starts at 5. The unpositioned dd comes last and takes cell 2.
    expect([...placed.entries()]).toEqual([
      ["aa", 0],
      ["bb", 1],
      ["cc", 5],
      ["dd", 2],
    ]);
    expect(orderSlotsByGrid(slots, 5).map((s) => s.id)).toEqual(["aa", "bb", "dd", "cc"]);
  });

  it.each([
    [{ componentId: "text-field", colSpan: 5 }, 3, 3],
    [{ componentId: "info-alert" }, 5, 5],
    [{ componentId: "select", colSpan: 2 }, 5, 2],
  ])("span of %j on %i columns is %i", (s, cols, want) => {
    expect(slotColSpan(s as Parameters<typeof slotColSpan>[0], cols)).toBe(want);
  });
});

describe("reveal conditions", () => {
  it("shows a slot when any reveal holds and hides it when all fail", () => {
    const slots = [
      slot("aa", {
        effects: [
          ...reveal({ kind: "equals", varRef: "no-code-field:bb", operand: "x" }),
          ...reveal({ kind: "equals", varRef: "no-code-field:bb", operand: "" }),
        ],
      }),
      slot("cc", { effects: reveal({ kind: "equals", varRef: "no-code-field:zz", operand: "x" }) }),
      slot("dd", { effects: reveal({ kind: "equals", varRef: "sales-client", operand: "x" }) }),
      slot("ee", { effects: reveal({ kind: "range", varRef: "no-code-field:num", min: 0, step: 0.1 }) }),
    ];
    // For aa the second reveal matches the empty bb. The fields behind cc and dd have no value.
    // For ee, 0.3 / 0.1 is not exactly 3 in floating point, yet the value must count as on the
    // step.
    const hidden = hiddenSlotIds(slots, { bb: "", num: "0.3" });
    expect([...hidden].sort()).toEqual(["cc", "dd"]);
  });
});

describe("badges", () => {
  it("shows a yes/no radio's own label only while its yes option is chosen", () => {
    const q = radio("qq", ["あり", "なし"]);
    const badge = slot("bg", { componentId: "badge", config: { linkedFieldId: "qq", color: "red" } });
    expect(resolveBadge(badge, [q, badge], { qq: "o0" })).toEqual({ text: "QQ", color: "red" });
    expect(resolveBadge(badge, [q, badge], { qq: "o1" })).toBeNull();
    const three = radio("qq", ["大", "中", "小"]);
    // With three options there is no yes/no reading, so the chosen option's own label shows.
    expect(resolveBadge(badge, [three, badge], { qq: "o1" })?.text).toBe("中");
  });
});
