/*
 * Runs the legal preset routes against a fresh test database and checks both the replies and the
 * rows left behind. The list request does more than read: it creates and repairs an organisation's
 * base presets, so tests that need them list first, while tests that need bare tables insert rows
 * directly or post at once. Several refusals are proved by comparing whole tables with what they
 * held before.
 */
import { asc, eq } from "drizzle-orm";
import { beforeEach, describe, expect, it } from "vitest";
import { legalPresetLaws, legalPresetRules, legalPresets, legalRules } from "../../src/server/db/schema";
import { addOrg, addUser } from "../helpers/fixtures";
import { call, world } from "./world";

let w: Awaited<ReturnType<typeof world>>;
beforeEach(async () => {
  w = await world();
});

type Preset = { id: number; name: string; effects: string | null; isDefault: number };
type Member = {
  presetId: number;
  lawId: number;
  action: string;
  name: string | null;
  sortOrder: number | null;
};

/**
 * Not a plain read: the request may insert or rebuild base presets before it answers. The default
 * user is evaluated at each call, so it is the current test's one.
 */
async function get(as = w.user): Promise<{ presets: Preset[]; presetLaws: Member[] }> {
  const res = await call("GET", "/api/legal-presets", { as });
  expect(res.status).toBe(200);
  return res.json();
}

/**
 * Filtering keeps the reply's order, so comparing the result with an array checks the sequence of
 * members, not just the set.
 */
const membersOf = (body: { presetLaws: Member[] }, id: number) =>
  body.presetLaws.filter((m) => m.presetId === id).map((m) => m.lawId);
const byName = (body: { presets: Preset[] }, name: string) => body.presets.find((p) => p.name === name)!;

/**
 * The ids 101 to 134, each once, out of numeric order, so a list sorted by law id would fail.
 */
const TARN_ORDER = [
  110, 111, 102, 128, 112, 118, 116, 117, 114, 107, 106, 108, 113, 115, 124, 125, 123, 122, 105, 120, 101,
  121, 126, 132, 133, 134, 127, 109, 130, 103, 131, 119, 129, 104,
];
const STANDARD = Array.from({ length: 24 }, (_, i) => i + 1);

/**
 * Full rows are read in id order, so two snapshots compare directly and even a changed timestamp
 * counts as a difference.
 */
async function dump() {
  return {
    presets: await w.db.select().from(legalPresets).orderBy(asc(legalPresets.id)),
    laws: await w.db.select().from(legalPresetLaws).orderBy(asc(legalPresetLaws.id)),
  };
}

/**
 * Inserts past the routes, so no base presets appear and effects are not validated. extra is
 * spread last and can override the values set here.
 */
async function addPreset(
  organizationId: number,
  name: string,
  extra: Partial<typeof legalPresets.$inferInsert> = {},
) {
  const now = new Date().toISOString();
  const [row] = await w.db
    .insert(legalPresets)
    .values({ organizationId, name, createdAt: now, updatedAt: now, ...extra })
    .returning();
  return row!;
}

describe("base presets", () => {
  it("a new organisation's first list makes the three base presets; the next list writes nothing", async () => {
    const body = await get();
    expect(body.presets.map((p) => [p.name, p.isDefault, p.effects])).toEqual([
      ["デフォルト", 1, null],
      [
        "ミドラ",
        0,
        '[{"type":"reveal","config":{"when":{"kind":"contains","varRef":"sales-client","operand":"ミドラ"}}}]',
      ],
      [
        "TARN",
        0,
        '[{"type":"reveal","config":{"when":{"kind":"contains","varRef":"sales-client","operand":"TARN"}}}]',
      ],
    ]);
    expect(membersOf(body, byName(body, "デフォルト").id)).toEqual(STANDARD);
    expect(membersOf(body, byName(body, "ミドラ").id)).toEqual(STANDARD);
    expect(membersOf(body, byName(body, "TARN").id)).toEqual(TARN_ORDER);

    const before = await dump();
    // ISO timestamps resolve to a millisecond; after the pause a rewrite with a new updatedAt
    // could not end up with the same text and go unnoticed.
    await new Promise((r) => setTimeout(r, 5));
    expect(await get()).toEqual(body);
    expect(await dump()).toEqual(before);
  });

  it("ten concurrent first lists make one set with one default", async () => {
    // The first lists overlap, so several may find no presets yet. The counts below would exceed 3
    // presets and 82 members if more than one of them inserted its set.
    const replies = await Promise.all(Array.from({ length: 10 }, () => get()));
    const { presets, laws } = await dump();
    expect(presets.map((p) => p.name)).toEqual(["デフォルト", "ミドラ", "TARN"]);
    expect(presets.filter((p) => p.isDefault === 1)).toHaveLength(1);
    expect(laws).toHaveLength(24 + 24 + 34);
    for (const reply of replies) expect(reply.presets).toHaveLength(3);
  });

  it("leaves an organisation of its own presets alone, and the others' base presets apart", async () => {
    // One preset under another name is enough to stop the list from adding base presets; the next
    // tests show that a base name, or an old form of one, does not.
    await addPreset(w.orgA, "自社セット");
    expect((await get()).presets.map((p) => p.name)).toEqual(["自社セット"]);
    expect((await get(w.userB)).presets.map((p) => p.name)).toEqual(["デフォルト", "ミドラ", "TARN"]);
  });

  it("renames a legacy TARN preset, restores its effects and rebuilds a changed order, keeping custom members", async () => {
    const legacy = await addPreset(w.orgA, "TARN 全国", { effects: "[]" });
    // Law 9001 is a custom member that starts in front; law 21 is not in the TARN order. The list
    // moves the first behind the catalogue members and drops the second.
    await w.db.insert(legalPresetLaws).values([
      {
        presetId: legacy.id,
        lawId: 9001,
        action: "add",
        name: "独自条例",
        category: "city_ordinance",
        sortOrder: 0,
      },
      { presetId: legacy.id, lawId: 21, action: "remove", sortOrder: 1 },
    ]);
    const body = await get();
    expect(body.presets.map((p) => p.name)).toEqual(["TARN", "デフォルト", "ミドラ"]);
    const tarn = byName(body, "TARN");
    expect(tarn.id).toBe(legacy.id);
    expect(tarn.effects).toContain('"operand":"TARN"');
    expect(membersOf(body, tarn.id)).toEqual([...TARN_ORDER, 9001]);

    // Moving a catalogue member to the end changes the order; the next list puts it back.
    const patch = await call("PATCH", `/api/legal-presets/${tarn.id}/laws`, {
      as: w.user,
      body: { lawId: 110, action: "add" },
    });
    expect(await patch.json()).toEqual({ ok: true, lawId: 110, action: "add" });
    const after = await get();
    expect(membersOf(after, tarn.id)).toEqual([...TARN_ORDER, 9001]);
    // The 34 catalogue members take sort orders 0 to 33, which leaves 34 for the custom one.
    const custom = after.presetLaws.find((m) => m.lawId === 9001)!;
    expect(custom).toMatchObject({ name: "独自条例", sortOrder: 34 });
  });

  it("a new default preset copies the members of an existing ミドラ", async () => {
    const midra = await addPreset(w.orgA, "ミドラ");
    await w.db.insert(legalPresetLaws).values([
      { presetId: midra.id, lawId: 2, action: "add", sortOrder: 0 },
      { presetId: midra.id, lawId: 9002, action: "add", name: "指導要綱X", sortOrder: 1 },
    ]);
    const body = await get();
    // The default got the two members as they stood before the rebuild, while ミドラ itself ends with
    // the standard set plus 9002. Copying after the rebuild would give 25 members here.
    expect(membersOf(body, byName(body, "デフォルト").id)).toEqual([2, 9002]);
    expect(membersOf(body, midra.id)).toEqual([...STANDARD, 9002]);
  });
});

describe("preset writes", () => {
  it("answers bodies that are no preset, JSON or not, with 400 入力が不正です and changes nothing", async () => {
    // Creates the base presets, so the PATCH paths name an existing preset and the lookup cannot
    // be what refuses them.
    await get();
    const before = await dump();
    const id = before.presets[0]!.id;
    for (const [method, path] of [
      ["POST", "/api/legal-presets"],
      ["PATCH", `/api/legal-presets/${id}`],
      ["PATCH", `/api/legal-presets/${id}/laws`],
    ]) {
      // The first three texts do not parse, the next three parse to something other than a plain
      // object, and the last is an object without the fields each route needs.
      for (const text of ["", "not json", "{", "[]", "null", "1", "{}"]) {
        const res = await call(method!, path!, {
          as: w.user,
          text,
          headers: { "content-type": "application/json" },
        });
        expect(res.status, `${path} ${text}`).toBe(400);
        expect((await res.json()).error, `${path} ${text}`).toBe("入力が不正です");
      }
    }
    expect(await dump()).toEqual(before);
  });

  it("refuses duplicate law ids before writing anything", async () => {
    const res = await call("POST", "/api/legal-presets", {
      as: w.user,
      body: { name: "重複", laws: [{ lawId: 3 }, { lawId: 4 }, { lawId: 3 }] },
    });
    expect(res.status).toBe(400);
    const reply = await res.json();
    expect(reply.error).toBe("入力が不正です");
    expect(reply.details.fieldErrors.laws).toEqual(["lawId 3 が重複しています"]);
    expect(await dump()).toEqual({ presets: [], laws: [] });
  });

  it("copies a template with its members and rule references, and refuses a member the template holds", async () => {
    const now = new Date().toISOString();
    const template = await addPreset(w.orgA, "元", { effects: '[{"type":"reveal"}]' });
    await w.db
      .insert(legalPresetLaws)
      .values({ presetId: template.id, lawId: 5, action: "add", sortOrder: 0 });
    const [rule] = await w.db
      .insert(legalRules)
      .values({ organizationId: w.orgA, lawId: 5, createdAt: now, updatedAt: now })
      .returning();
    // Sort order 3 differs from the 0 that a fresh count would give, so the check below can tell
    // copying from renumbering.
    await w.db.insert(legalPresetRules).values({ presetId: template.id, ruleId: rule!.id, sortOrder: 3 });

    const clash = await call("POST", "/api/legal-presets", {
      as: w.user,
      body: { name: "写し", sourcePresetId: template.id, laws: [{ lawId: 5 }] },
    });
    expect(clash.status).toBe(400);
    expect(await w.db.select().from(legalPresets)).toHaveLength(1);

    // An empty effects list does not clear the template's effects: the copy still gets their text.
    // A PATCH, by contrast, stores [] as an empty list.
    const res = await call("POST", "/api/legal-presets", {
      as: w.user,
      body: {
        name: "写し",
        sourcePresetId: template.id,
        effects: [],
        laws: [{ lawId: 6, action: "remove" }],
      },
    });
    expect(res.status).toBe(201);
    const { preset } = await res.json();
    expect(preset).toMatchObject({
      name: "写し",
      effects: '[{"type":"reveal"}]',
      isDefault: 0,
      createdBy: "担当 花子",
    });
    // Read by id because both rows have sort order 0. The body's own member was inserted first,
    // then the template's.
    const members = await w.db
      .select()
      .from(legalPresetLaws)
      .where(eq(legalPresetLaws.presetId, preset.id))
      .orderBy(asc(legalPresetLaws.id));
    expect(members.map((m) => [m.lawId, m.action, m.sortOrder])).toEqual([
      [6, "remove", 0],
      [5, "add", 0],
    ]);
    const rules = await w.db.select().from(legalPresetRules).where(eq(legalPresetRules.presetId, preset.id));
    expect(rules.map((r) => [r.ruleId, r.sortOrder])).toEqual([[rule!.id, 3]]);

    const foreign = await addPreset(w.orgB, "B の");
    const missing = await call("POST", "/api/legal-presets", {
      as: w.user,
      body: { name: "x", sourcePresetId: foreign.id },
    });
    expect(missing.status).toBe(404);
    expect(await missing.json()).toEqual({ error: "テンプレートのセットが見つかりません" });
  });

  it("keeps one default per organisation through create and change", async () => {
    await get();
    const created = (
      await (
        await call("POST", "/api/legal-presets", { as: w.user, body: { name: "新", isDefault: true } })
      ).json()
    ).preset;
    expect(
      (await w.db.select().from(legalPresets).where(eq(legalPresets.isDefault, 1))).map((p) => p.id),
    ).toEqual([created.id]);
    const first = byName(await get(), "デフォルト");
    const patched = await call("PATCH", `/api/legal-presets/${first.id}`, {
      as: w.user,
      body: { isDefault: true, effects: [] },
    });
    expect((await patched.json()).preset).toMatchObject({ id: first.id, isDefault: 1, effects: "[]" });
    expect(
      (await w.db.select().from(legalPresets).where(eq(legalPresets.isDefault, 1))).map((p) => p.id),
    ).toEqual([first.id]);
  });

  it("sets, removes and drops single members at the end of the order", async () => {
    const preset = await addPreset(w.orgA, "自社");
    const patch = (body: unknown) =>
      call("PATCH", `/api/legal-presets/${preset.id}/laws`, { as: w.user, body });
    await patch({ lawId: 1, action: "add" });
    await patch({ lawId: 2, action: "add", name: null });
    // Changing the action moves the member to the end: the highest sort order is 1 at this point,
    // so law 1 goes from 0 to 2. A removal is a stored row with that action, not a missing row.
    expect(await (await patch({ lawId: 1, action: "remove" })).json()).toEqual({
      ok: true,
      lawId: 1,
      action: "remove",
    });
    // An explicit null deletes the row; leaving action out, as in the last step, is an input error
    // instead.
    await patch({ lawId: 2, action: null });
    const rows = await w.db.select().from(legalPresetLaws);
    // 1 was re-added after 2 (sort order 1) was still there; then 2 went.
    expect(rows.map((r) => [r.lawId, r.action, r.sortOrder])).toEqual([[1, "remove", 2]]);
    expect((await patch({ lawId: 2 })).status).toBe(400);
  });

  it("reads preset ids as whole numbers and hides other organisations' presets", async () => {
    const foreign = await addPreset(w.orgB, "B の");
    // 0 and -3 count as whole numbers that match nothing; a foreign id gets the same reply, so the
    // two cannot be told apart.
    for (const id of ["0", "-3", String(foreign.id)]) {
      const res = await call("DELETE", `/api/legal-presets/${id}`, { as: w.user });
      expect(res.status, id).toBe(404);
      expect(await res.json()).toEqual({ error: "プリセットが見つかりません" });
    }
    // JavaScript's Number would read 1e3 as 1000 and 0x10 as 16, so converting alone would not
    // refuse them. The last id is far above 2^53 and would lose precision as a number.
    for (const id of ["1.5", "1e3", "0x10", "abc", "99999999999999999999"]) {
      const res = await call("PATCH", `/api/legal-presets/${id}`, { as: w.user, body: { name: "x" } });
      expect(await res.json(), id).toEqual({ error: "不正なプリセットIDです" });
    }
    // The body is checked before the preset is looked up: even with a foreign id, an empty object
    // gets the validation message and not a 404.
    const empty = await call("PATCH", `/api/legal-presets/${foreign.id}`, { as: w.user, body: {} });
    expect((await empty.json()).details.formErrors).toEqual([
      "name / effects / isDefault のいずれかが必要です",
    ]);
    expect(await w.db.select().from(legalPresets)).toHaveLength(1);
  });

  it("delete takes the members with it; a base preset comes back on the next list", async () => {
    const first = await get();
    const midra = byName(first, "ミドラ");
    expect(await (await call("DELETE", `/api/legal-presets/${midra.id}`, { as: w.user })).json()).toEqual({
      ok: true,
    });
    // Checked in the table itself, because the list that follows could hide members left without a
    // preset.
    expect(await w.db.select().from(legalPresetLaws).where(eq(legalPresetLaws.presetId, midra.id))).toEqual(
      [],
    );
    const again = await get();
    expect(again.presets.map((p) => p.name).sort()).toEqual(["TARN", "デフォルト", "ミドラ"].sort());
    expect(membersOf(again, byName(again, "ミドラ").id)).toEqual(STANDARD);
  });
});

describe("reveal conditions in preset effects", () => {
  const reveal = (when: unknown) => [{ type: "reveal", config: { when } }];
  // One leaf wrapped 40 times gives 41 levels. It is built during collection, since it.each needs
  // its rows before any test runs.
  let deep: unknown = { kind: "equals", varRef: "a", operand: "" };
  for (let i = 0; i < 40; i++) deep = { kind: "all", conditions: [deep] };
  // Only two levels deep but 300 conditions broad, so a limit on depth alone would accept it.
  const wide = {
    kind: "all",
    conditions: Array.from({ length: 300 }, () => ({ kind: "equals", varRef: "a", operand: "" })),
  };

  // An empty operand is refused for contains, since every text contains it, yet the next test
  // stores an equals with one.
  it.each([
    ["a range without bounds or step", { kind: "range", varRef: "x" }],
    ["a range with min above max", { kind: "range", varRef: "x", min: 5, max: 3 }],
    ["a range with step 0", { kind: "range", varRef: "x", step: 0 }],
    ["an empty all", { kind: "all", conditions: [] }],
    ["contains with an empty operand", { kind: "contains", varRef: "x", operand: "" }],
    ["an unknown kind", { kind: "regex", varRef: "x", operand: ".*" }],
    ["conditions nested 41 deep", deep],
    ["an all of 300 conditions", wide],
  ])("refuses %s", async (_, when) => {
    const res = await call("POST", "/api/legal-presets", {
      as: w.user,
      body: { name: "条件", effects: reveal(when) },
    });
    expect(res.status).toBe(400);
    expect((await res.json()).error).toBe("入力が不正です");
  });

  it("stores accepted effects as JSON text without keys outside the condition", async () => {
    // note is the key that must vanish. The range shows that one bound is enough and that a min of
    // 0 is kept.
    const when = {
      kind: "all",
      conditions: [
        { kind: "range", varRef: "area", min: 0, step: 0.5, note: "x" },
        { kind: "equals", varRef: "c", operand: "" },
      ],
    };
    const res = await call("POST", "/api/legal-presets", {
      as: w.user,
      body: { name: "条件", effects: reveal(when) },
    });
    expect(res.status).toBe(201);
    expect(JSON.parse((await res.json()).preset.effects)).toEqual(
      reveal({
        kind: "all",
        conditions: [
          { kind: "range", varRef: "area", min: 0, step: 0.5 },
          { kind: "equals", varRef: "c", operand: "" },
        ],
      }),
    );
  });
});

describe("preset guards", () => {
  it("needs an organisation and the allowed origin for writes", async () => {
    // A user without an organisation is known but not allowed, hence 403; a request without a
    // session is not known at all, hence 401.
    const loner = await addUser({ organizationId: null });
    expect((await call("GET", "/api/legal-presets", { as: loner })).status).toBe(403);
    expect((await call("GET", "/api/legal-presets")).status).toBe(401);
    const res = await call("POST", "/api/legal-presets", {
      as: w.user,
      body: { name: "x" },
      origin: "https://evil.example",
    });
    expect(res.status).toBe(403);
    expect(await addOrg()).toBeGreaterThan(0);
    // An accepted post would have left a row, so the empty table shows that the refusal came
    // before any write.
    expect(await w.db.select().from(legalPresets)).toEqual([]);
  });
});
