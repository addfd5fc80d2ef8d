import { describe, expect, it } from "vitest";
import { SETTLED_HOLD_MS, holdFields, withHeldFields } from "./held-fields";

describe("held fields of a save", () => {
  it("keep a running save over an older row, and give the row back when refused", () => {
    const hold = holdFields(1, { estimatedBurden: "1200000" });
    expect(withHeldFields(1, { id: 1, estimatedBurden: null, memo: "x" })).toEqual({
      id: 1,
      estimatedBurden: "1200000",
      memo: "x",
    });
    hold.release();
    expect(withHeldFields(1, { id: 1, estimatedBurden: null })).toEqual({ id: 1, estimatedBurden: null });
  });

  it("keep a taken save until the row shows it; a later change of the field then shows", () => {
    const hold = holdFields(2, { poleApprovalExists: "0" });
    hold.settle({ id: 2, poleApprovalExists: "0" }, 1_000);
    expect(withHeldFields(2, { id: 2, poleApprovalExists: null }, 1_001).poleApprovalExists).toBe("0");
    expect(withHeldFields(2, { id: 2, poleApprovalExists: "0" }, 1_002).poleApprovalExists).toBe("0");
    expect(withHeldFields(2, { id: 2, poleApprovalExists: "1" }, 1_003).poleApprovalExists).toBe("1");
  });

  it("keep what the service stored, for a short while at most", () => {
    const hold = holdFields(3, { powerMeterApplicationDate: "2026/02/03" });
    hold.settle({ id: 3, powerMeterApplicationDate: "2026-02-03" }, 1_000);
    expect(withHeldFields(3, { id: 3, powerMeterApplicationDate: null }, 1_001)).toMatchObject({
      powerMeterApplicationDate: "2026-02-03",
    });
    expect(
      withHeldFields(3, { id: 3, powerMeterApplicationDate: null }, 1_000 + SETTLED_HOLD_MS),
    ).toMatchObject({ powerMeterApplicationDate: null });
  });
});
