/*
 * Pins down the values derived for the project list: legal progress, hazard items, site
 * investigation labels, power progress, land totals, regulation badges and application rows, plus
 * the law labels and process tags from the legal helpers. Each case builds a small project, often
 * with JSON text in its fields as the stored form, and compares the result. Broken JSON appears
 * among the inputs because it must yield defaults instead of an exception.
 */
import { describe, expect, it } from "vitest";
import { lawShortLabel, customLawNameOf, ordinanceNameOf } from "../../lib/legal/law-keys";
import { deriveProcessTags } from "../../lib/legal/process-tags";
import { deriveProjectListFields } from "./derived-fields";

/**
 * Supplies an id and returns only the `_derived` part, so a case names just the fields it is
 * about.
 */
const derive = (fields: Record<string, unknown>) => deriveProjectListFields({ id: 1, ...fields })._derived;
const json = (v: unknown) => JSON.stringify(v);

describe("list derived fields", () => {
  it("keeps legal progress 未着手 while only the automatic check set the statuses", () => {
    // The two `updatedBy` texts differ after the common beginning, and both must count as the
    // automatic check.
    const auto = {
      農地法: { status: "該当", updatedBy: "自動チェック(2025)" },
      河川法: { status: "非該当", updatedBy: "自動チェック" },
    };
    expect(derive({ legalStatuses: json(auto) })).toMatchObject({
      legalProgress: "未着手",
      legalApplicableNames: ["農地法"],
    });
    // One entry by a person is enough to leave 未着手. Its status is still null, so the work counts
    // as under way; once it is filled in below, the result is 完了.
    const byPerson = { ...auto, 森林法: { status: null, updatedBy: "田中" } };
    expect(derive({ legalStatuses: json(byPerson) }).legalProgress).toBe("作業中");
    // The cast is needed because the literal gave `status` the type null. The spread copied only
    // references, but this entry belongs to `byPerson` alone, so `auto` is unchanged.
    byPerson.森林法.status = "非該当" as any;
    expect(derive({ legalStatuses: json(byPerson) }).legalProgress).toBe("完了");
    expect(derive({ legalStatuses: "{not json" }).legalProgress).toBe("未着手");
  });

  it("lets one hazard override hide the legal fallback for all four items", () => {
    const legal = json({ "水防法（洪水浸水想定）": { status: "該当" }, 土砂災害防止法: { status: "該当" } });
    expect(derive({ legalStatuses: legal }).hazardVisibleItems.map((i) => i.key)).toEqual([
      "flooding",
      "landslide",
    ]);
    // The tsunami override hides the flooding and landslide items that the laws alone produced
    // above. A single non-applicable item does not make all four so; that takes an explicit
    // override for each, as in the next case.
    const one = derive({ legalStatuses: legal, hazardManualOverrides: json({ tsunami: "non_applicable" }) });
    expect(one).toMatchObject({ hazardVisibleItems: [], hazardAllNonApplicable: false });
    const all = json({
      flooding: "non_applicable",
      landslide: "non_applicable",
      stormSurge: "non_applicable",
      tsunami: "non_applicable",
    });
    expect(derive({ hazardManualOverrides: all }).hazardAllNonApplicable).toBe(true);
    // Depth decides the level: 3 to 5 m gives ng, under 0.5 m gives warning. The landslide entry
    // carries a scale too but yields no visible item.
    const scaled = derive({
      hazardManualOverrides: json({
        flooding: "scale_3_to_5m",
        stormSurge: "scale_lt_0_5m",
        landslide: "scale_gte_5m",
      }),
    });
    expect(scaled.hazardVisibleItems).toEqual([
      { key: "flooding", label: "洪水", level: "ng" },
      { key: "stormSurge", label: "高潮", level: "warning" },
    ]);
  });

  it("shows a request without checklist as 依頼中 for level and photo only", () => {
    // The request date alone changes only level and photo; check and drawing stay 未.
    const d = derive({ siteInvestigationData: json({ requestDate: "2025-01-01" }) });
    expect([d.siCheck.label, d.siLevel.label, d.siPhoto.label, d.siDrawing.label]).toEqual([
      "未",
      "依頼中",
      "依頼中",
      "未",
    ]);
    // No request date here, so the photo, which has no checklist entry, falls back to 未 instead of
    // 依頼中.
    const c = derive({
      siteInvestigationData: json({
        surveyChecklist: {
          feasibility: { status: "ng" },
          levelMeasurement: { status: "blocked" },
          levelDiagram: { status: "not_required" },
        },
      }),
    });
    expect([c.siCheck.label, c.siLevel.label, c.siPhoto.label, c.siDrawing.label]).toEqual([
      "不可",
      "×",
      "未",
      "不要",
    ]);
  });

  it("derives power progress, land totals, regulation badges and application rows", () => {
    // A burden estimate alone counts as answered, even without an application date.
    expect(derive({ estimatedBurden: "5" }).powerProgress).toBe("回答済");
    expect(derive({ powerGridApplicationDate: "2025-01-01" }).powerProgress).toBe("申請中");
    expect(derive({}).powerProgress).toBe("未申請");
    // Voided entries are skipped at both levels: the area is 10.5, not 15.5 with the voided parcel
    // or 22.5 with the voided owner's as well, and the price is 1000, not 1500. The land category
    // is also trimmed.
    const land = derive({
      landowners: [
        {
          voided: 0,
          landPrice: 1000,
          parcels: [
            { voided: 0, chisekiSqm: 10.5, chimoku: " 田 " },
            { voided: 1, chisekiSqm: 5, chimoku: "畑" },
          ],
        },
        { voided: 1, landPrice: 500, parcels: [{ voided: 0, chisekiSqm: 7, chimoku: "山林" }] },
      ],
    });
    expect(land).toMatchObject({
      landAreaTotal: "10.5 ㎡",
      landCategoriesJoined: "田",
      landPriceTotal: 1000,
    });
    // The note names the two terms in the opposite order to the expected badges. Dates missing
    // from the application come out as null.
    const legal = derive({
      legalStatuses: json({ 宅地造成及び特定盛土等規制法: { status: "該当", note: "特定盛土 と 宅地造成" } }),
      legalApplications: json({ 宅地造成及び特定盛土等規制法: { applicationDate: "2025-02-01" } }),
    });
    expect(legal.regulationBadges).toEqual(["宅地造成", "特定盛土"]);
    expect(legal.legalAppDateRows).toEqual([
      {
        lawName: "宅地造成及び特定盛土等規制法",
        shortLabel: "宅造法",
        plannedApplicationDate: null,
        applicationDate: "2025-02-01",
        plannedResponseDate: null,
      },
    ]);
  });
});

describe("law labels and process tags", () => {
  it.each([
    ["都市計画法", "都計法"],
    ["条例:市区町村:岡山市:岡山市景観条例", "景観"],
    ["条例:都道府県:岡山県:景観条例", "景観"],
    ["ソーラー規制（独自）", "ソーラ"],
  ])("short label of %s is %s", (name, label) => expect(lawShortLabel(name)).toBe(label));

  // An ordinance key needs a known scope, so 国 gives null, and a custom key needs a numeric second
  // part, so abc does too.
  it("reads ordinance and custom key names", () => {
    expect(ordinanceNameOf("条例:市区町村:岡山市:景観条例")).toBe("景観条例");
    expect(ordinanceNameOf("条例:国:x:y")).toBeNull();
    expect(customLawNameOf("カスタム:17:独自法")).toBe("独自法");
    expect(customLawNameOf("カスタム:abc:独自法")).toBeNull();
  });

  // Two inheritance fields set together give one tag, credited to the unnumbered field. A date of
  // blanks counts as absent, and unreadable legal statuses do not stop the other tags.
  it.each([
    [{ inheritanceStatus: "有", inheritanceStatus2: "有" }, ["相続:inheritanceStatus"]],
    [{ inheritanceStatus3: "有" }, ["相続:inheritanceStatus1-3"]],
    [{ landContractDate: "   " }, []],
    [
      { address: "岡山県小田郡矢掛町", legalStatuses: json({ 農地法: { status: "該当" } }) },
      ["非農地:address", "法令リスク:legalStatuses"],
    ],
    [{ legalStatuses: json({ 農地法: { status: "要確認" } }) }, ["法令リスク:legalStatuses"]],
    [
      { availability: "NG", legalStatuses: "x{", mortgageStatus1: "有" },
      ["NG:availability", "抵当権:mortgageStatus1-3"],
    ],
  ])("tags of %j", (project, expected) => {
    // Compares name and source field together, and in order, so a reordering of the tags fails
    // too.
    expect(deriveProcessTags(project).map((t) => `${t.name}:${t.sourceField}`)).toEqual(expected);
  });

  it("marks 農転 for the farmland law outside the exempt towns", () => {
    const d = derive({ address: "岡山県岡山市", legalStatuses: json({ 農地法: { status: "該当" } }) });
    expect(d.noutenApplicable).toBe(true);
    // A law still to be confirmed is tagged as well, in amber.
    expect(deriveProcessTags({ legalStatuses: json({ 農地法: { status: "要確認" } }) })[0]?.color).toBe(
      "amber-500",
    );
  });
});
