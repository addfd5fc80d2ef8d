import { describe, expect, it } from "vitest";
import {
  buildDialogLandownersBody,
  buildFullLandownerPayloads,
  buildLandownersPutBody,
  buildOnboardingLandownerPayloads,
  detailFormLandowners,
  emptyLandowner,
  landownerPayloadFromForm,
  legacySlotForm,
  parseChibanList,
  type ProjectLike,
  type StoredOwner,
  type StoredParcel,
} from "./landowner-body";

const owner = (id: number, orderIndex: number, name: string, parcels: StoredParcel[] = []): StoredOwner => ({
  id,
  orderIndex,
  name,
  kana: "",
  address: "",
  landPrice: null,
  prefectureCode: "33",
  municipalityCode: null,
  oazaName: "",
  inheritanceStatus: "無",
  correctionStatus: "無",
  mortgageStatus: "無",
  voided: 0,
  parcels,
});
const parcel = (orderIndex: number, chibanRaw: string, voided = 0): StoredParcel => ({
  orderIndex,
  koaza: "",
  chibanRaw,
  chimoku: "田",
  chisekiSqm: 100,
  voided,
  voidReason: voided ? "縮小" : null,
  voidedAt: voided ? "2025-01-01T00:00:00.000Z" : null,
});

describe("parseChibanList", () => {
  it.each([
    [
      "３３１３－７０、3313-70, 3313-76",
      [
        { honban: 3313, edaban: 70 },
        { honban: 3313, edaban: 76 },
      ],
    ],
    ["12", [{ honban: 12, edaban: null }]],
    ["0", [{ honban: null, edaban: null, raw: "0" }]],
    ["12-0", [{ honban: null, edaban: null, raw: "12-0" }]],
    ["甲12", [{ honban: null, edaban: null, raw: "甲12" }]],
    ["12-3-4", [{ honban: null, edaban: null, raw: "12-3-4" }]],
    ["  ", []],
  ])("%s", (text, want) => expect(parseChibanList(text)).toEqual(want));
});

describe("landowner payloads", () => {
  it("sends price digits and empty codes, and skips an empty new form", () => {
    const form = { ...emptyLandowner(), name: "甲", landPrice: "¥1,200,000円", oazaName: "" };
    const p = landownerPayloadFromForm(form, 1)!;
    expect(p).toMatchObject({ landPrice: "1200000", prefectureCode: "", municipalityCode: "" });
    expect(landownerPayloadFromForm({ ...emptyLandowner(), oazaName: "" }, 2)).toBeNull();
  });

  it("legacy-only slots 1 and 3 go without ids; a legacy parcel splits its 字", () => {
    const project: ProjectLike = {
      landowner1: "甲",
      landowner3: "丙",
      landParcels: JSON.stringify({ "1": [{ lotNumber: "字中里 123-4", area: "1,000", category: "田" }] }),
    };
    const list = buildFullLandownerPayloads(project);
    expect(list.map((p) => [p.orderIndex, p.id])).toEqual([
      [1, undefined],
      [3, undefined],
    ]);
    expect(list[0]!.parcels![0]).toMatchObject({ koaza: "字中里", chibanRaw: "123-4", chisekiSqm: 1000 });
  });

  it("ignores legacy slots once a normalised owner exists, so a deleted owner stays deleted", () => {
    const project: ProjectLike = { landowner2: "旧二", landowners: [owner(7, 1, "甲")] };
    expect(buildFullLandownerPayloads(project).map((p) => p.id)).toEqual([7]);
    expect(legacySlotForm(project, 2).name).toBe("");
    expect(detailFormLandowners(project).map((f) => f.name)).toEqual(["甲"]);
  });

  it("a dirty set of only landPrice sends {id, orderIndex, landPrice}; other slots go in full", () => {
    const project: ProjectLike = { landowners: [owner(1, 1, "甲"), owner(2, 2, "乙")] };
    const form = { ...legacySlotForm(project, 1), landPrice: "500" };
    const body = buildLandownersPutBody({
      project,
      editingIndices: [1],
      formByIndex: new Map([[1, form]]),
      dirtyByIndex: new Map([[1, new Set(["landPrice"])]]),
    });
    expect(body.landowners[0]).toEqual({ id: 1, orderIndex: 1, landPrice: "500" });
    expect(body.landowners[1]).toMatchObject({ id: 2, orderIndex: 2, name: "乙" });
  });

  it("a removed middle parcel does not hand its void mark to the next one", () => {
    const project: ProjectLike = {
      landowners: [owner(1, 1, "甲", [parcel(1, "1"), parcel(2, "2", 1), parcel(3, "3")])],
    };
    const form = legacySlotForm(project, 1);
    form.parcels.splice(1, 1);
    const body = buildLandownersPutBody({ project, editingIndices: [1], formByIndex: { 1: form } });
    expect(body.landowners[0]!.parcels!.map((p) => [p.chibanRaw, p.voided])).toEqual([
      ["1", 0],
      ["3", 0],
    ]);
  });

  it("the dialog body keeps each owner's id, saves forms past the third and drops a removed owner", () => {
    const project: ProjectLike = {
      landowners: [1, 2, 3, 4].map((n) => owner(10 + n, n, `地権者${n}`)),
    };
    const forms = detailFormLandowners(project);
    forms.splice(1, 1);
    const body = buildDialogLandownersBody(forms);
    expect(body.landowners.map((p) => [p.id, p.orderIndex, p.name])).toEqual([
      [11, 1, "地権者1"],
      [13, 2, "地権者3"],
      [14, 3, "地権者4"],
    ]);
  });

  it("wizard forms [filled, empty, filled] are numbered 1 and 2", () => {
    const list = buildOnboardingLandownerPayloads([
      { ...emptyLandowner(), name: "甲", oaza: "中里" },
      emptyLandowner(),
      { ...emptyLandowner(), name: "丙" },
    ]);
    expect(list.map((p) => [p.orderIndex, p.name, p.oazaName])).toEqual([
      [1, "甲", "中里"],
      [2, "丙", ""],
    ]);
  });
});
