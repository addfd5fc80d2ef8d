/*
 * Checks which slots the display-slot schemas accept, starting each case from one valid slot and
 * changing only what that case is about.
 */
import { describe, expect, it } from "vitest";
import { LawCardDisplaySlotListSchema, LawCardDisplaySlotSchema } from "./law-card-slot";

/**
 * Leaves out the fields that the first test expects parsing to fill, and keeps `id` equal to
 * `fieldId`, so a refusal comes from the patch.
 */
const slot = {
  id: "permit-status",
  fieldId: "permit-status",
  label: "許可状況",
  componentId: "select",
  config: { columnType: "select", options: [{ id: "done", label: "済" }] },
};

describe("law-card display slot", () => {
  it("fills the defaults", () => {
    expect(LawCardDisplaySlotSchema.parse(slot)).toEqual({
      ...slot,
      valueType: "string",
      purpose: "display",
      position: "below-title",
      scope: { type: "all" },
      effects: [],
      version: 1,
    });
  });

  // The capitals case patches both identifiers alike, because changing one alone would already
  // break the rule that they match.
  it.each([
    ["id and fieldId differ", { fieldId: "other" }],
    ["an identifier with capitals", { id: "Permit", fieldId: "Permit" }],
    ["an empty label", { label: "" }],
    ["a label over 120 characters", { label: "x".repeat(121) }],
    ["an unregistered component", { componentId: "slider" }],
    ["colSpan 0", { colSpan: 0 }],
    ["version 0", { version: 0 }],
    ["an unknown purpose", { purpose: "other" }],
  ])("refuses %s", (_, patch) => {
    expect(LawCardDisplaySlotSchema.safeParse({ ...slot, ...patch }).success).toBe(false);
  });

  it("refuses a list with repeated field ids or more than 25 slots", () => {
    // Distinct ids leave the count as the only reason for refusal: 25 slots pass, 26 do not.
    const many = Array.from({ length: 26 }, (_, i) => ({ ...slot, id: `f${i}`, fieldId: `f${i}` }));
    expect(LawCardDisplaySlotListSchema.safeParse(many.slice(0, 25)).success).toBe(true);
    expect(LawCardDisplaySlotListSchema.safeParse(many).success).toBe(false);
    expect(LawCardDisplaySlotListSchema.safeParse([slot, slot]).success).toBe(false);
  });
});
