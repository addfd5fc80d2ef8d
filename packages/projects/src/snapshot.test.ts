/*
 * Checks the snapshot contract: which project records the Zod schemas accept or refuse, which
 * fields they drop, and how a joined land category text becomes a list. One valid record, good, is
 * the base; tests patch or strip a copy of it, so a refusal can be traced to the patched field.
 * The schemas are called directly and need no set-up.
 */
import { describe, expect, it } from "vitest";
import {
  PROJECT_SNAPSHOT_BATCH_LIMIT,
  projectSnapshotListSchema,
  projectSnapshotQuerySchema,
  projectSnapshotSchema,
  splitLandCategories,
} from "./snapshot";

const good = {
  id: "484",
  managementNo: "0484",
  clientOrgId: "販売店A",
  projectNumber: null,
  address: "茨城県つくば市",
  completionMonth: "2025-03",
  availability: "完工",
  landCategories: ["田", "畑"],
  latitude: 36.1,
  longitude: 140.1,
  folderPath: "//nas/projects/0484-田中",
  parcels: [{ koaza: null, chiban: "５０１－１", chimoku: "田", areaSqm: 1200.5 }],
  source: "yorva",
};

describe("project snapshot", () => {
  it("accepts a full snapshot and keeps availability words as they are", () => {
    expect(projectSnapshotSchema.parse(good)).toEqual(good);
    expect(projectSnapshotSchema.parse({ ...good, availability: "社内独自" }).availability).toBe("社内独自");
  });

  it("accepts a first-version snapshot and drops fields it does not know", () => {
    const first: Record<string, unknown> = { ...good };
    // These are the three optional fields, so the record must pass without them. The comparison
    // with first then shows that futureField was dropped and no default was filled in.
    for (const later of ["availability", "folderPath", "parcels"]) delete first[later];
    expect(projectSnapshotSchema.parse({ ...first, futureField: 1 })).toEqual(first);
  });

  it.each([
    ["an empty id", { id: "" }],
    ["a numeric id", { id: 484 }],
    ["a parcel with an empty chiban", { parcels: [{ ...good.parcels[0], chiban: "" }] }],
    ["an area as text", { parcels: [{ ...good.parcels[0], areaSqm: "1,200" }] }],
    ["a missing source", { source: undefined }],
    ["land categories as one text", { landCategories: "田・畑" }],
    ["a latitude as text", { latitude: "36.1" }],
  ])("refuses %s", (_, patch) => {
    expect(projectSnapshotSchema.safeParse({ ...good, ...patch }).success).toBe(false);
  });

  it("reads a list without organisations and memberships as empty lists", () => {
    expect(projectSnapshotListSchema.parse({ projects: [good] })).toEqual({
      projects: [good],
      organizations: [],
      memberships: [],
    });
    // An empty project list is valid; the refusal comes from the empty orgId.
    expect(
      projectSnapshotListSchema.safeParse({ projects: [], memberships: [{ projectId: "1", orgId: "" }] })
        .success,
    ).toBe(false);
  });

  // The limit itself is allowed: 200 ids pass and 201 fail.
  it.each([
    [PROJECT_SNAPSHOT_BATCH_LIMIT, true],
    [PROJECT_SNAPSHOT_BATCH_LIMIT + 1, false],
  ])("a query with %i ids is valid: %s", (count, ok) => {
    const ids = Array.from({ length: count }, (_, i) => String(i + 1));
    expect(projectSnapshotQuerySchema.safeParse({ ids }).success).toBe(ok);
  });
});

describe("splitLandCategories", () => {
  // Repeated separators produce empty parts, which are filtered out, so a text of separators alone
  // gives an empty list. Null and empty text return before the split.
  it.each([
    ["田・畑", ["田", "畑"]],
    ["田, 畑／山林", ["田", "畑", "山林"]],
    ["田・・畑", ["田", "畑"]],
    ["宅地、 雑種地/原野", ["宅地", "雑種地", "原野"]],
    [" 山林 ", ["山林"]],
    ["・,、/／", []],
    ["", []],
    [null, []],
  ])("%j gives %j", (text, expected) => {
    expect(splitLandCategories(text)).toEqual(expected);
  });
});
