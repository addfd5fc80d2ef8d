/*
 * Checks the app's screen records against the shell's lookups. The records are registered once,
 * then each is turned into a sample path and followed through lookup, frame, division and code
 * loading. Further cases pin the header's pills, the keys and props of concrete addresses, and
 * paths without a screen.
 */
import { beforeAll, describe, expect, it } from "vitest";
import {
  findScreen,
  frameFor,
  isBusinessPath,
  isFullBleedPath,
  navItems,
  registerScreens,
  unitForPath,
  type ScreenRecord,
} from "../shell/screen-table";
import { SCREENS } from "./screens";

/** A path a record stands for: its own, or its pattern with each id group filled in. */
function pathOf(record: ScreenRecord): string {
  if ("path" in record) return record.path;
  // For the session pattern the anchors and the optional slash go first, then the id group becomes
  // 7 and the escaped slashes plain ones, giving "/ai/s/7".
  return record.pattern.source
    .replace(/^\^/, "")
    .replace(/\\\/\?\$$|\$$/, "")
    .replaceAll("(\\d+)", "7")
    .replaceAll("\\/", "/");
}

describe("the screen records", () => {
  beforeAll(() => registerScreens(SCREENS));

  // The cases are built while tests are collected, before `beforeAll` runs, so they read SCREENS
  // directly and not the registered table.
  it.each(SCREENS.map((r) => [pathOf(r), r] as const))("%s starts its own screen", async (path, record) => {
    if ("pattern" in record) expect(record.pattern.test(path)).toBe(true);
    const found = findScreen(path)!;
    expect(found.record).toBe(record);
    expect(found.Screen).toBe(record.unit.Component);
    expect(unitForPath(path)).toBe(record.unit);
    expect(frameFor(path)).toBe(record.frame ?? "card");
    expect(isFullBleedPath(path)).toBe(record.frame === "bleed");
    expect(isBusinessPath(path)).toBe(record.division === "biz");
    // Really imports the page's module, so a misspelt export name fails here.
    const loaded = await record.unit.load();
    expect(typeof loaded.default).toBe("function");
  });

  it("give the header each division's pills in their order, pointing at their screens", () => {
    for (const division of ["biz", "ai"] as const) {
      const expected = SCREENS.flatMap((r) =>
        "path" in r && r.nav && r.division === division ? [[r.path, r.nav.label]] : [],
      );
      expect(navItems(division).map((item) => [item.href, item.label])).toEqual(expected);
    }
    // The comparison above follows SCREENS itself; these literal lists also catch a pill added,
    // dropped or moved there.
    expect(navItems("biz").map((item) => item.href)).toEqual(["/projects", "/construction/survey"]);
    expect(navItems("ai").map((item) => item.href)).toEqual(["/ai/plans"]);
  });

  // A trailing slash does not change the key. The project id stays text, while session and plan
  // ids become numbers.
  it.each([
    ["/projects/12", "project-12", { id: "12" }],
    ["/projects/12/", "project-12", { id: "12" }],
    ["/ai/s/5", "ai-session-5", { id: 5 }],
    ["/ai/plans/3/edit", "ai-plan-3", { id: 3 }],
    ["/ai/plans/new", "/ai/plans/new", {}],
  ])("keys %s as %s", (path, key, props) => {
    expect(findScreen(path)).toMatchObject({ key, props });
  });

  // "/projects/abc" is still a business path although no screen matches it.
  it.each([
    ["/projects/abc", null, true],
    ["/nowhere", null, false],
    ["/ai/s/x", null, false],
  ])("finds no screen at %s (a business path: %s)", (path, found, business) => {
    expect(findScreen(path)).toBe(found);
    expect(unitForPath(path)).toBe(null);
    expect(isBusinessPath(path)).toBe(business);
  });
});
