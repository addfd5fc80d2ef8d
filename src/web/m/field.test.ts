/*
 * Table-driven checks of the hash router and the list helpers: a row pairs an input with the exact
 * result expected. The project factory supplies records with blank defaults, so a case names just
 * the fields it depends on. The filter cases share one list whose order differs from the sorted
 * order, and they compare ids alone.
 */
import { describe, expect, it } from "vitest";
import type { FieldProject } from "./data-store";
import { filterFieldProjects, mapLinks, monthDayLabel, projectRowLabel, stepMonth } from "./field";
import { parseMobileRoute } from "./router";

/**
 * The overrides are spread last and replace whole values, so a case that passes dates supplies the
 * entire dates object.
 */
const project = (id: number, fields: Partial<FieldProject> = {}): FieldProject => ({
  id,
  number: `N-${id}`,
  client: "",
  address: "",
  coordinates: null,
  completionMonth: null,
  dates: {},
  survey: null,
  ...fields,
});

describe("parseMobileRoute", () => {
  // An id must be plain digits: "1e3" goes home although Number would read it as 1000. A preview
  // needs both a folder and a numeric index, so "f/34" and "f/34/x" fall back to the detail route.
  // The folder stays text ("-5", "unsorted") while the index becomes a number, and an unknown from
  // value becomes "projects".
  it.each([
    ["", { name: "home" }],
    ["#/", { name: "home" }],
    ["#/projects", { name: "projects" }],
    ["#/survey/extra", { name: "survey" }],
    ["#/p/12", { name: "detail", id: 12, from: "projects" }],
    ["#/p/12?from=survey", { name: "detail", id: 12, from: "survey" }],
    ["#/p/12?from=other", { name: "detail", id: 12, from: "projects" }],
    ["#/p/x", { name: "home" }],
    ["#/p/1e3", { name: "home" }],
    ["#/p/12/f/34", { name: "detail", id: 12, from: "projects" }],
    ["#/p/12/f/34/x", { name: "detail", id: 12, from: "projects" }],
    [
      "#/p/12/f/unsorted/0?from=projects",
      { name: "preview", id: 12, folder: "unsorted", index: 0, from: "projects" },
    ],
    ["#/p/12/f/-5/3?from=survey", { name: "preview", id: 12, folder: "-5", index: 3, from: "survey" }],
    ["#/nothing", { name: "home" }],
  ])("%s", (hash, route) => expect(parseMobileRoute(hash)).toEqual(route));
});

describe("labels and coordinates", () => {
  // Unpadded parts are accepted, a time after the day is ignored, and text in another form comes
  // back unchanged.
  it.each([
    ["2026-06-03", "6/3"],
    ["2026-6-3", "6/3"],
    ["2026-12-31T09:00:00Z", "12/31"],
    ["令和8年6月3日", "令和8年6月3日"],
    ["", ""],
  ])("monthDayLabel(%j) = %j", (text, label) => expect(monthDayLabel(text)).toBe(label));

  // The first row has both values, which shows that the interconnection date wins over the
  // completion month.
  it.each([
    [{ dates: { interconnectionDate: "2026-06-03" }, completionMonth: "2026-02" }, "連系 6/3"],
    [{ completionMonth: "2026-06" }, "完成 6月"],
    [{}, ""],
  ])("projectRowLabel %#", (fields, label) => expect(projectRowLabel(project(1, fields))).toBe(label));

  it("builds the three map links, each piece encoded", () => {
    expect(mapLinks({ lat: "35.1", lon: "139.7" })).toEqual({
      mapple: "https://labs.mapple.com/mapplexml.html#16/35.1/139.7",
      google: "https://www.google.com/maps?q=35.1,139.7",
      hazard: "https://disaportal.gsi.go.jp/maps/?ll=35.1,139.7&z=16&base=ort&vs=c1j0l0u0t0h0z0",
    });
    // An "&", "=" or "#" inside a coordinate must not start a new parameter or a fragment, while
    // the comma between the two stays literal.
    expect(mapLinks({ lat: "35&x=1", lon: "139#y" }).google).toBe(
      "https://www.google.com/maps?q=35%26x%3D1,139%23y",
    );
  });

  it.each([
    [{ year: 2026, month: 1 }, -1, { year: 2025, month: 12 }],
    [{ year: 2025, month: 12 }, 1, { year: 2026, month: 1 }],
    [{ year: 2026, month: 5 }, 1, { year: 2026, month: 6 }],
  ] as const)("stepMonth %#", (from, by, to) => expect(stepMonth(from, by)).toEqual(to));
});

describe("filterFieldProjects", () => {
  const list = [
    project(5, { completionMonth: "2026-01", client: "山田太郎", address: "茨城県つくば市" }),
    project(4, { completionMonth: "2026-02", survey: { status: "依頼済", date: "2026-01-20" } }),
    project(3, {
      completionMonth: "2026-01",
      number: "ABC-3",
      survey: { status: "実施済", date: "2026-01-01" },
    }),
    project(2, { survey: { status: "依頼済", date: "" } }),
    project(1, { survey: { status: "依頼済", date: "2026-01-05" } }),
  ];
  const ids = (ps: FieldProject[]) => ps.map((p) => p.id);

  // Without a month, 5 and 3 tie on 2026-01 and keep their list order, then 4 follows with
  // 2026-02. The survey row ignores its month and drops 3 for its status; the blank date of 2
  // sorts ahead of 2026-01-05 and 2026-01-20.
  it.each([
    ["projects", { month: "2026-01" }, [5, 3]],
    ["projects", {}, [5, 3, 4]],
    ["projects", { month: "2026-01", q: "ｔｓｕｋｕｂａ" }, []],
    ["projects", { month: "2026-01", q: "つくば" }, [5]],
    ["projects", { month: "2026-01", q: "abc" }, [3]],
    ["projects", { month: "2026-01", q: "ＡＢＣ" }, [3]],
    ["projects", { month: "2026-01", q: "   " }, [5, 3]],
    ["survey", { month: "2030-01" }, [2, 1, 4]],
  ] as const)("%s %j", (kind, opts, expected) =>
    expect(ids(filterFieldProjects(list, kind, opts))).toEqual(expected),
  );
});
