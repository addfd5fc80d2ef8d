/*
 * Exercises two per-organisation settings through their endpoints: the survey grid definition and
 * the option presets. A GET answers built-in defaults until a value is stored; a PUT checks the
 * body, normalises it and stores it, and a refused PUT leaves app_settings empty. Damaged stored
 * data is treated differently by the two: the grid falls back to its default, while a preset list
 * becomes empty. The world is rebuilt before each test, so the checks for an empty table hold.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { DEFAULT_SURVEY_GRID_DEFINITION } from "../../src/server/lib/survey-grid/schema";
import { upsertAppSetting } from "../../src/server/lib/settings/app-settings";
import { json, setUpWorld, sql, type World } from "./fixtures";

let w: World;
beforeEach(async () => {
  w = await setUpWorld();
});

/**
 * A deep clone, because the tests change slots and options in place and the default is a single
 * object shared by every importer.
 */
const slots = () => structuredClone(DEFAULT_SURVEY_GRID_DEFINITION.slots) as any[];
const putGrid = (definition: unknown, as = w.user) =>
  json("PUT", "/api/site-investigation/grid-definition", { as, body: { definition } });

describe("grid definition", () => {
  it("serves the default until one is stored, then the stored one with its defaults filled in", async () => {
    expect((await json("GET", "/api/site-investigation/grid-definition", { as: w.user })).body).toEqual({
      definition: DEFAULT_SURVEY_GRID_DEFINITION,
    });
    // componentId and effects are left out so that the reply can show them filled in: slot 1 comes
    // back with "status-radio" and an empty effects list.
    const mine = slots().map(({ componentId: _c, effects: _e, ...slot }) => ({ ...slot, colSpan: 2 }));
    mine[0].effects = [{ type: "note", config: { a: [1, { b: "c" }] } }];
    const stored = await putGrid({ slots: mine, gridCols: 2 });
    expect(stored.status).toBe(200);
    expect(stored.body.definition.slots[1]).toMatchObject({
      componentId: "status-radio",
      effects: [],
      colSpan: 2,
    });
    expect(stored.body.definition.slots[0].effects).toEqual([
      { type: "note", config: { a: [1, { b: "c" }] } },
    ]);
    expect((await json("GET", "/api/site-investigation/grid-definition", { as: w.user })).body).toEqual(
      stored.body,
    );
    expect((await json("GET", "/api/site-investigation/grid-definition", { as: w.other })).body).toEqual({
      definition: DEFAULT_SURVEY_GRID_DEFINITION,
    });
  });

  it.each([
    [
      "three slots",
      () => slots().slice(0, 3),
      [
        { code: "too_small", path: ["slots"] },
        { message: "missing required fieldId: levelDiagram", path: ["slots"] },
      ],
    ],
    [
      "two photo slots",
      () => {
        const s = slots();
        // Overwriting the fourth slot with a copy of the photo slot breaks two rules at once:
        // photo occurs twice and levelDiagram is gone. Both are reported.
        s[3] = { ...s[2] };
        return s;
      },
      [
        { message: "duplicate fieldId in slots", path: ["slots"] },
        { message: "missing required fieldId: levelDiagram", path: ["slots"] },
      ],
    ],
    [
      "a status the field does not have",
      () => {
        const s = slots();
        // Appended after three existing options, hence index 3 in the expected path.
        s[0].options.push({ value: "requested", label: "依頼", tone: "warning" });
        return s;
      },
      [
        {
          message: 'option value "requested" is not a valid status for field feasibility',
          path: ["slots", 0, "options", 3, "value"],
        },
      ],
    ],
    [
      "an option value twice",
      () => {
        const s = slots();
        s[2].options.push({ value: "done", label: "済2", tone: "ok" });
        return s;
      },
      [{ message: "duplicate option value: done", path: ["slots", 2, "options", 2, "value"] }],
    ],
    [
      "an effect config nested too deep",
      () => {
        const s = slots();
        let deep: any = {};
        // Wraps the object 50 times. The issue's path stops at the config as a whole and does not
        // lead to the inner level.
        for (let i = 0; i < 50; i++) deep = { d: deep };
        s[0].effects = [{ type: "x", config: deep }];
        return s;
      },
      [{ path: ["slots", 0, "effects", 0, "config"] }],
    ],
  ])("refuses %s, naming each issue", async (_label, make, issues) => {
    const res = await putGrid({ slots: make() });
    expect(res.status).toBe(400);
    expect(res.body.error).toBe("invalid survey grid definition");
    // Comparing whole arrays fixes the number and order of the issues, while objectContaining lets
    // each one carry more fields than the row lists.
    expect(res.body.issues).toEqual(issues.map((i) => expect.objectContaining(i)));
    expect(await sql("SELECT id FROM app_settings")).toEqual([]);
  });

  it("accepts the legacy requested status where the field has it", async () => {
    const s = slots();
    // The same value is refused for feasibility in slot 0 above; which statuses are allowed
    // depends on the slot's field.
    s[2].options.push({ value: "requested", label: "依頼", tone: "warning" });
    expect((await putGrid({ slots: s })).status).toBe(200);
  });

  it("serves the default when the stored value no longer passes, without repairing it", async () => {
    await upsertAppSetting(w.orgA, "survey:grid-definition", '{"slots":[]}');
    expect(
      (await json("GET", "/api/site-investigation/grid-definition", { as: w.user })).body.definition,
    ).toEqual(DEFAULT_SURVEY_GRID_DEFINITION);
    // Reading must not write: the row still holds the failing text after the GET.
    expect(await sql("SELECT value FROM app_settings")).toEqual([{ value: '{"slots":[]}' }]);
  });
});

describe("option presets", () => {
  const put = (body: unknown) => json("PUT", "/api/site-investigation/option-presets", { as: w.user, body });
  const getPresets = (as = w.user) => json("GET", "/api/site-investigation/option-presets", { as });

  it("answers the defaults, then what each kind stored, normalised", async () => {
    const defaults = (await getPresets()).body;
    expect(defaults.assignee).toEqual([
      { id: "self", label: "自社" },
      { id: "other", label: "他社" },
    ]);
    expect(defaults.mode.map((o: any) => o.id)).toEqual(["photo", "priority", "suioka", "access", "level"]);
    // Ids and labels are trimmed, unknown keys are dropped, the first of two equal ids wins, and
    // an entry with a blank label disappears. Three options thus become one.
    const res = await put({
      kind: "mode",
      options: [
        { id: " a ", label: " 写真 ", extra: 1 },
        { id: "a", label: "二番目" },
        { id: "b", label: "  " },
      ],
    });
    expect(res.body).toEqual({ mode: [{ id: "a", label: "写真" }], assignee: defaults.assignee });
    // An empty list is a stored choice, not a return to the defaults.
    await put({ kind: "assignee", options: [] });
    expect((await getPresets()).body).toEqual({ mode: [{ id: "a", label: "写真" }], assignee: [] });
    expect((await getPresets(w.other)).body).toEqual(defaults);
  });

  it("reads a damaged stored list as empty", async () => {
    await upsertAppSetting(w.orgA, "survey:mode-options", "{not json");
    expect((await getPresets()).body.mode).toEqual([]);
  });

  // A wrong type or an exceeded limit refuses the whole list, unlike the blank label and the
  // repeated id above, which are silently dropped. 101 options and a label of 101 characters are
  // each one over the limit of 100.
  it.each([
    [{ kind: "x", options: [] }, "kind must be 'mode' or 'assignee'"],
    [{ options: [] }, "kind must be 'mode' or 'assignee'"],
    [{ kind: "mode", options: [{ id: 1, label: "x" }] }, "options must be {id,label}[]"],
    [{ kind: "mode", options: "写真" }, "options must be {id,label}[]"],
    [
      { kind: "mode", options: Array.from({ length: 101 }, (_, i) => ({ id: `c${i}`, label: "x" })) },
      "選択肢は100件までです",
    ],
    [
      { kind: "mode", options: [{ id: "c", label: "あ".repeat(101) }] },
      "選択肢のidと名前は100文字以内で指定してください",
    ],
  ])("refuses %j", async (body, error) => {
    expect(await put(body)).toEqual({ status: 400, body: { error } });
    expect(await sql("SELECT id FROM app_settings")).toEqual([]);
  });
});
