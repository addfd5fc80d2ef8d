/*
 * Pins the rules that derive a project's progress from its stored fields: power steps, dated
 * nodes, construction readiness, registration documents and the hazard, legal and power gates.
 * Fields go in as plain text or JSON strings, and the cases compare the derived status together
 * with the exact Japanese message where there is one. Rules that depend on the current day are
 * given a fixed date, so results do not change with the day the tests run.
 */
import { describe, expect, it } from "vitest";
import { displayLawName, fiscalYearOf, formatYen } from "../business-constants";
import { deriveConstructionReadiness } from "../construction/readiness";
import {
  deriveHazardGate,
  deriveLegalGate,
  derivePowerGate,
  summarizeLegalCompleteness,
} from "../gates/gate-rules";
import {
  deriveEvaluationCertificateRule,
  listDocuments,
  parseRegistrationDocuments,
} from "../registration/registration-model";
import {
  FIXED_LAWS,
  SS_NODE_DEFS,
  copyMeterDateToGrid,
  countCompletedPowerSteps,
  fileExtensionLabel,
  isBurdenPaymentOverdue,
  powerStepStatus,
  scheduleNodeStates,
} from "./step-model";
import { tokyoToday } from "../../../lib/calendar-date";
import { previewKind } from "../../files/explorer-model";

/**
 * Gives every fixed law the same status and returns the JSON string form in which legalStatuses is
 * stored; extra adds further fields to each entry.
 */
const allLaws = (status: string, extra: Record<string, unknown> = {}) =>
  JSON.stringify(Object.fromEntries(FIXED_LAWS.map((l) => [l.name, { status, ...extra }])));

describe("power steps", () => {
  // A recorded "0" for pole approval completes the step, while a missing value leaves it pending.
  // An earlier sign of work, such as a completion report without an interconnection date, only
  // makes a step in progress. 済 counts as done in place of a date, and a lone ー counts as nothing
  // entered.
  it.each([
    [{}, "pole_approval", "pending"],
    [{ poleApprovalExists: "0" }, "pole_approval", "completed"],
    [{ poleApprovalExists: "1" }, "pole_approval", "in_progress"],
    [{ completionReportDate: "2025-01-01" }, "interconnection", "in_progress"],
    [{ interconnectionDate: "済", completionReportDate: "2025-01-01" }, "interconnection", "completed"],
    [{ powerMeterApplicationDate: "2025-01-01" }, "application", "in_progress"],
    [{ powerApplicationApplied: "1" }, "application", "completed"],
    [{ estimatedBurden: "100" }, "response", "in_progress"],
    [{ externalWiringDate: "ー" }, "external_wiring", "pending"],
  ])("%j: %s is %s", (p, key, status) => {
    expect(powerStepStatus(p, key)).toBe(status);
  });

  it("counts completed steps", () => {
    expect(countCompletedPowerSteps({})).toBe(0);
    // The two are pole approval, completed by "0", and the paid burden.
    expect(countCompletedPowerSteps({ poleApprovalExists: "0", burdenPaymentStatus: "paid" })).toBe(2);
  });

  it("reads a due date from 00:00 UTC, never for 済 or paid", () => {
    const now = new Date("2025-06-10T03:00:00Z");
    expect(isBurdenPaymentOverdue({ burdenPaymentScheduled: "2025-06-09" }, now)).toBe(true);
    // Due on the 10th and checked at 03:00 UTC that same day: the due moment, 00:00 UTC, has
    // passed, so it is already overdue. The 11th is still ahead.
    expect(isBurdenPaymentOverdue({ burdenPaymentScheduled: "2025-06-10" }, now)).toBe(true);
    expect(isBurdenPaymentOverdue({ burdenPaymentScheduled: "2025-06-11" }, now)).toBe(false);
    expect(isBurdenPaymentOverdue({ burdenPaymentScheduled: "済" }, now)).toBe(false);
    expect(
      isBurdenPaymentOverdue({ burdenPaymentScheduled: "2025-06-09", burdenPaymentStatus: "paid" }, now),
    ).toBe(false);
  });

  it("fills an empty grid date from a meter date, and only the entry changed", () => {
    const list = [
      { name: "A", meterDate: "", gridDate: "" },
      { name: "B", meterDate: "", gridDate: "2025-01-01" },
    ];
    // An empty grid date takes the meter date, but an existing one is kept, as entry 1 shows with
    // 2025-01-01. Clearing the meter date leaves an empty grid date empty.
    expect(copyMeterDateToGrid(list, 0, "meterDate", "2025-02-02")[0]).toMatchObject({
      meterDate: "2025-02-02",
      gridDate: "2025-02-02",
    });
    expect(copyMeterDateToGrid(list, 1, "meterDate", "2025-02-02")[1]!.gridDate).toBe("2025-01-01");
    expect(copyMeterDateToGrid(list, 0, "meterDate", "")[0]!.gridDate).toBe("");
  });
});

describe("dated nodes", () => {
  const states = (v: Record<string, string>) => scheduleNodeStates(v, SS_NODE_DEFS).map((n) => n.state);
  it("makes the node after the last dated one current", () => {
    // The first and third nodes are filled, so the fourth becomes current. The skipped second node
    // stays pending: the current node is found from the last filled one, not from the first gap.
    expect(states({ ssRequestScheduled: "2025-01-01", ssScheduled: "済" })).toEqual([
      "completed",
      "pending",
      "completed",
      "current",
      "pending",
    ]);
    // With nothing dated the first node is current; with all five dated, below, no node is.
    expect(states({})[0]).toBe("current");
    const all = Object.fromEntries(SS_NODE_DEFS.map((d) => [d.key, "2025-01-01"]));
    expect(states(all)).toEqual(Array(5).fill("completed"));
  });
});

describe("file helpers", () => {
  // Only the part after the last dot counts, cut to four characters, so tiff2 becomes TIFF. A name
  // with no dot, or with nothing after it, gets FILE.
  it.each([
    ["report.final.pdf", "PDF"],
    ["README", "FILE"],
    ["photo.jpeg", "JPEG"],
    ["a.tiff2", "TIFF"],
    ["x.", "FILE"],
  ])("%s → %s", (name, label) => expect(fileExtensionLabel(name)).toBe(label));
  it("reads preview kinds", () => {
    // Letter case and parameters such as charset do not affect the kind.
    expect(previewKind("Text/Plain; charset=utf-8")).toBe("frame");
    expect(previewKind("image/png")).toBe("image");
    expect(previewKind("application/zip")).toBe("none");
  });
  it("takes today's date in Japan, not in UTC", () => {
    // Japan is nine hours ahead: 23:30 UTC on March 31 is 08:30 on April 1, and 14:59 UTC on April
    // 1 is 23:59 the same day, the last minute before the date changes.
    expect(tokyoToday(new Date("2025-03-31T23:30:00Z"))).toBe("2025-04-01");
    expect(tokyoToday(new Date("2025-04-01T14:59:00Z"))).toBe("2025-04-01");
  });
});

describe("construction readiness", () => {
  // Leaving out one fixed law is enough to keep the step in progress, and an entry with an empty
  // status does not count as evaluated. A law marked 該当 blocks by name until its permit is
  // complete, even when the others are 非該当.
  it.each([
    [allLaws("非該当"), "completed", null],
    [
      JSON.stringify(Object.fromEntries(FIXED_LAWS.slice(1).map((l) => [l.name, { status: "非該当" }]))),
      "in_progress",
      "法令チェックが完了していません",
    ],
    [JSON.stringify({ a: { status: "" } }), "pending", "法令チェックが完了していません"],
    [
      JSON.stringify({
        ...JSON.parse(allLaws("非該当")),
        農地法: { status: "該当" },
      }),
      "in_progress",
      "法令: 農地法 の許認可が未完了",
    ],
  ])("legal %#", (legalStatuses, status, reason) => {
    const r = deriveConstructionReadiness({ legalStatuses });
    expect(r.steps.legal).toBe(status);
    // Legal reasons come before registration ones. When the legal step is complete it adds none,
    // so the first reason left starts with 登記.
    expect(r.lockReasons[0]).toEqual(reason === null ? expect.stringMatching(/^登記/) : reason);
  });

  // Ordinance entries count towards completion along with the fixed laws: 20 + 4 = 24.
  it("counts 20 fixed laws and 4 ordinances as 24 evaluated", () => {
    const s = Object.fromEntries([
      ...FIXED_LAWS.slice(0, 20).map((l) => [l.name, { status: "非該当" }]),
      ...[1, 2, 3, 4].map((n) => [`条例:市区町村:X市:条例${n}`, { status: "非該当" }]),
    ]);
    expect(deriveConstructionReadiness({ legalStatuses: JSON.stringify(s) }).steps.legal).toBe("completed");
  });

  it("asks farmland for the conversion permit and lists what is missing", () => {
    const five = Object.fromEntries(
      ["身分証", "土地売買契約書", "固定資産評価証明書", "権利証", "印鑑登録証明書"].map((k) => [
        k,
        { hasDocument: true },
      ]),
    );
    const r = deriveConstructionReadiness({
      landCategory2: "田・畑",
      registrationDocuments: JSON.stringify(five),
    });
    // The five usual documents plus the conversion permit that farmland adds make six. Farmland in
    // landCategory2 alone is enough to trigger it.
    expect(r.registrationDetail.requiredCount).toBe(6);
    expect(r.lockReasons).toContain("登記: 農転許可証 が未収集");
    const none = deriveConstructionReadiness({ landCategory1: "宅地" });
    // Index 1, because the unfinished legal check takes index 0. The missing 権利証 is listed under
    // its longer display label, not its stored key.
    expect(none.lockReasons[1]).toBe(
      "登記: 身分証、土地売買契約書、固定資産評価証明書、権利証（登記済証 / 登記識別情報）、印鑑登録証明書 が未収集",
    );
    // Broken JSON is read as no documents, without throwing.
    expect(deriveConstructionReadiness({ registrationDocuments: "{oops" }).steps.registration).toBe(
      "pending",
    );
  });
});

describe("registration", () => {
  it("migrates legacy phases to a timeline and keeps them", () => {
    const docs = parseRegistrationDocuments(
      JSON.stringify({ 身分証: { hasDocument: false, phases: { partnerSentDate: "2025-01-02" } }, x: 3 }),
    );
    // An entry that is not an object, here the number 3, is dropped.
    expect(docs.x).toBeUndefined();
    expect(docs["身分証"]!.timeline!.map((p) => p.label)).toEqual([
      "取引先 送付",
      "取引先 到着",
      "営業渡し",
      "地権者 接触",
      "契約締結",
      "自社帰社",
    ]);
    // The id is built from the old phase key. All six phases become timeline rows although only
    // this one had a date.
    expect(docs["身分証"]!.timeline![0]).toEqual({
      id: "migrated-partnerSentDate",
      label: "取引先 送付",
      date: "2025-01-02",
      order: 0,
    });
    // The old phases stay beside the new timeline, so migration loses no stored data.
    expect(docs["身分証"]!.phases).toEqual({ partnerSentDate: "2025-01-02" });
  });

  it("orders custom documents by their time", () => {
    // The middle part of a custom key is its time: 10 sorts before 20 although it is stored
    // second. The last part is the label unless customLabel replaces it, hence A and then 後.
    const docs = parseRegistrationDocuments(
      JSON.stringify({ "カスタム書類:20:B": { customLabel: "後" }, "カスタム書類:10:A": {} }),
    );
    // With no farmland in the project the first five rows are the standard documents, so the
    // custom ones start at index 5.
    expect(
      listDocuments({}, docs)
        .slice(5)
        .map((d) => d.label),
    ).toEqual(["A", "後"]);
  });

  const farm = { landCategory1: "田", noutenCompletionDate: "2025-05-10" };
  // The deciding line is April 1, when the fiscal year turns. From a conversion finished in May
  // 2025, a transfer in February 2026 stays within the same fiscal year and needs no certificate,
  // while one in May 2026 crosses into the next. A conversion finished in March 2025 belongs to
  // the previous fiscal year by June, so the certificate is required.
  it.each([
    [{ landCategory1: "宅地" }, "required", null],
    [{ ...farm, address: "岡山県笠岡市1" }, "required", "この地域は農地転用不要のため、通常通り必要です"],
    [{ landCategory1: "田" }, "required", null],
    [{ ...farm, ownershipTransferCompScheduled: "2026-02-01" }, "not_required", expect.any(String)],
    [
      { ...farm, ownershipTransferCompScheduled: "2026-05-01" },
      "warning_april",
      "4月をまたぐため新年度の評価証明書を取得してください",
    ],
    [farm, "warning_april", "完了予定日未設定。4月をまたぐ場合は評価証明が必要です"],
    [{ ...farm, noutenCompletionDate: "2025-03-10" }, "required", "新年度の評価証明が発行済みのため取得必要"],
  ])("valuation certificate %#", (p, status, message) => {
    // Months count from 0, so this is June 15, 2025.
    expect(deriveEvaluationCertificateRule(p, new Date(2025, 5, 15))).toEqual({ status, message });
  });
});

describe("gates", () => {
  it("reads hazards", () => {
    expect(deriveHazardGate(null, null).message).toBe("ここを押下して、ハザード情報を入力してください。");
    // The explicit confirmation wins over a recorded hazard, so the flooding value does not lower
    // the status.
    expect(
      deriveHazardGate(null, JSON.stringify({ __confirmed: "ok", flooding: "scale_gte_5m" })).status,
    ).toBe("ok");
    // Two answered items out of four; non_applicable counts as an answer.
    expect(
      deriveHazardGate(null, JSON.stringify({ flooding: "non_applicable", landslide: "non_applicable" }))
        .message,
    ).toBe("2/4項目設定済 — 残りも設定してください");
    // With no hazard data entered, an applicable hazard law in the legal statuses is enough to
    // raise the warning.
    expect(deriveHazardGate(JSON.stringify({ 土砂災害防止法: { status: "該当" } }), null).status).toBe(
      "auto_warn",
    );
  });

  it("legal: hazard laws alone are 未作成; a withdrawn applicable law keeps 作成中", () => {
    const hz = { "水防法（洪水浸水想定）": { status: "非該当", note: "x" } };
    expect(summarizeLegalCompleteness(hz, {}, Object.keys(hz)).state).toBe("未作成");
    const full = {
      status: "該当",
      note: "n",
      confirmationDate: "2025-01-01",
      confirmationMethod: "web",
      confirmationSource: "u",
    };
    // Every field of the law is filled, yet the withdrawn application alone holds the state at
    // 作成中. The stored 取下げ is shown as 取り下げ.
    const g = deriveLegalGate({ 河川法: full }, { 河川法: { applicationStatus: "取下げ" } });
    expect(g.summary.state).toBe("作成中");
    expect(g.details![0]!.label).toBe("取り下げ");
    const custom = summarizeLegalCompleteness({ "カスタム:1:独自": {}, 河川法: full }, {}, [
      "カスタム:1:独自",
      "河川法",
    ]);
    // Only 河川法 counts in the total; the empty custom law is reported separately, under the last
    // part of its key.
    expect(custom.total).toBe(1);
    expect(custom.unfilledOthers.map((o) => o.name)).toEqual(["独自"]);
  });

  it("power", () => {
    expect(derivePowerGate({ estimatedBurden: "1200000" }).burdenAmount).toBe("¥1,200,000");
    // Month and day are shown without leading zeros: 03-05 becomes 3月5日.
    expect(derivePowerGate({ powerGridApplicationDate: "2025-03-05" }).badgeLabelOverride).toBe(
      "3月5日 申請",
    );
    expect(derivePowerGate({}).message).toBe("電力申請が必要です。");
  });
});

describe("constants", () => {
  it("fiscal years, law names and yen", () => {
    // The fiscal year starts on April 1: March 31, 2025 still belongs to 2024, and the next day to
    // 2025.
    expect(fiscalYearOf(new Date(2025, 2, 31))).toBe(2024);
    expect(fiscalYearOf(new Date(2025, 3, 1))).toBe(2025);
    expect(displayLawName("条例:市区町村:岡山市:景観条例")).toBe("景観条例");
    expect(displayLawName("森林法（林地開発許可）")).toBe("森林法");
    // Text that is already formatted comes back the same, so formatting twice does no harm. Text
    // that is not a number is returned as it is, and blank text gives null.
    expect(formatYen("¥1,200,000")).toBe("¥1,200,000");
    expect(formatYen("1.2.3")).toBe("1.2.3");
    expect(formatYen(" ")).toBeNull();
  });
});
