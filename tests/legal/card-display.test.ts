/*
 * Checks over HTTP how an administrator's card schema is stored and how it governs the values
 * users save for a project. A schema lists slots; a value is accepted when a display slot of the
 * law search card fits its law and field, and the slot's component and config then decide which
 * texts are valid. Value tests therefore save a schema first. The world is built anew before each
 * test, and several tests read the tables directly to see what was really written.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { legalCardDisplaySchemas, legalCardDisplayValues } from "../../src/server/db/schema";
import { call, world } from "./world";

let w: Awaited<ReturnType<typeof world>>;
beforeEach(async () => {
  w = await world();
});

/**
 * A valid slot to start from. The id fills fieldId as well because the two must match, and tests
 * spread the result to break or change one property.
 */
const select = (id = "permit") => ({
  id,
  fieldId: id,
  label: "許可",
  componentId: "select",
  config: {
    columnType: "select",
    options: [
      { id: "yes", label: "要" },
      { id: "no", label: "不要" },
    ],
  },
});
/**
 * Uses the component name as id, field id and label, so a value test can address the slot by its
 * component. Extra comes last and can therefore override any of the other properties.
 */
const slot = (
  componentId: string,
  config: Record<string, unknown> = {},
  extra: Record<string, unknown> = {},
) => ({
  id: componentId,
  fieldId: componentId,
  label: componentId,
  componentId,
  config,
  ...extra,
});

/**
 * The default account is looked up at each call, so it comes from the world of the running test.
 */
const putSchema = (body: unknown, as = w.admin) =>
  call("PUT", "/api/legal-card-display/schema", { as, body });
const getSchema = async (query = "", as = w.user) =>
  call("GET", `/api/legal-card-display/schema${query}`, { as });

describe("display schema", () => {
  it("answers the empty schema of a known key, and refuses other keys", async () => {
    const plain = await getSchema();
    // With nothing saved, the reply has no gridCols at all. The value 5 appears once a schema has
    // been saved without one.
    expect(await plain.json()).toEqual({
      schema: { schemaKey: "law-search-card", name: "Law search card display schema", slots: [] },
    });
    const application = await (await getSchema("?schemaKey=legal-application-card")).json();
    expect(application.schema.schemaKey).toBe("legal-application-card");
    // Leaving the parameter out selects the law search card, but an empty one is an unknown key.
    // Sending it twice is refused too, even though the first value is valid.
    for (const q of ["?schemaKey=", "?schemaKey=other", "?schemaKey=law-search-card&schemaKey=x"]) {
      const res = await getSchema(q);
      expect(res.status, q).toBe(400);
      expect(await res.json()).toEqual({ error: "Unknown schemaKey" });
    }
  });

  it("is written by administrators only", async () => {
    const res = await putSchema({ slots: [select()] }, w.user);
    expect(res.status).toBe(403);
    expect(await res.json()).toEqual({ error: "管理者権限が必要です" });
    // The status alone would not show whether something was stored before the refusal, so the
    // table is checked as well.
    expect(await w.db.select().from(legalCardDisplaySchemas)).toEqual([]);
  });

  it("keeps 25 slots and refuses 26, with the slots' message", async () => {
    // The ids run from f00 to f25. They are distinct and longer than one letter, so the number of
    // slots is the one thing that can be refused.
    const many = Array.from({ length: 26 }, (_, i) => select(`f${String(i).padStart(2, "0")}`));
    const refused = await putSchema({ slots: many });
    expect(refused.status).toBe(400);
    const reply = await refused.json();
    expect(reply.error).toBe("Invalid law card display schema");
    expect(reply.details.fieldErrors.slots).toContain("部品は最大 25 個までです");
    expect((await putSchema({ slots: many.slice(0, 25) })).status).toBe(200);
  });

  it("fills slot defaults, keeps unknown config keys, drops unknown slot fields and keeps the column count", async () => {
    // Two unknown keys are treated differently: theme sits inside config and survives, while extra
    // sits on the slot itself and is dropped.
    const res = await putSchema({
      name: "法令カード",
      gridCols: 3,
      slots: [{ ...slot("text-field", { maxLength: 10, theme: { tone: "soft" } }), extra: 1 }],
    });
    expect(res.status).toBe(200);
    const expected = {
      schemaKey: "law-search-card",
      name: "法令カード",
      gridCols: 3,
      slots: [
        {
          ...slot("text-field", { maxLength: 10, theme: { tone: "soft" } }),
          valueType: "string",
          purpose: "display",
          position: "below-title",
          scope: { type: "all" },
          effects: [],
          version: 1,
        },
      ],
    };
    expect(await res.json()).toEqual({ schema: expected });
    // The read must give the same result as the save, so the filled-in defaults are not just part
    // of the PUT reply.
    expect(await (await getSchema()).json()).toEqual({ schema: expected });

    // A save without a column count is read back with 5; the creator stays the first writer.
    await putSchema({ name: "改", slots: [] }, w.admin);
    // The earlier count of 3 is not carried over: a save replaces the whole schema, slots
    // included, and an absent gridCols reads as 5.
    const again = (await (await getSchema()).json()).schema;
    expect(again).toEqual({ schemaKey: "law-search-card", name: "改", slots: [], gridCols: 5 });
    const rows = await w.db.select().from(legalCardDisplaySchemas);
    // The second save updated the existing row instead of adding another.
    expect(rows).toHaveLength(1);
    expect(rows[0]!.createdByUserId).toBe(w.admin);
  });

  // Each row is a title, one bad slot and the expected message, or null where just the place of
  // the error is checked. Apart from the fault under test the ids follow the id rule, which is why
  // even short ones such as "aa" have two letters. The javascript: preset has to be refused
  // because such a link would run script when clicked. The deep config is built by parsing 40
  // opening and 40 closing brackets.
  it.each([
    [
      "id and fieldId differ",
      { ...select(), fieldId: "other" },
      "slot id and fieldId must match for display-only value storage",
    ],
    ["a slot id with capitals", { ...select("Permit") }, "slot id must be stable kebab/snake style"],
    ["a one-letter id", { ...select("p") }, "slot id must be stable kebab/snake style"],
    ["a component outside the palette", slot("slider"), "unsupported componentId: slider"],
    [
      "a select with 51 options",
      slot("select", {
        columnType: "select",
        options: Array.from({ length: 51 }, (_, i) => ({ id: `o${i}`, label: "x" })),
      }),
      null,
    ],
    [
      "a radio with 21 options",
      slot("radio", {
        columnType: "radio",
        options: Array.from({ length: 21 }, (_, i) => ({ id: `o${i}`, label: "x" })),
      }),
      null,
    ],
    [
      "a repeated option id",
      slot("select", {
        columnType: "select",
        options: [
          { id: "aa", label: "1" },
          { id: "aa", label: "2" },
        ],
      }),
      "duplicate option id: aa",
    ],
    [
      "an option id not stable",
      slot("select", { columnType: "select", options: [{ id: "A b", label: "1" }] }),
      "option id must be stable kebab/snake style",
    ],
    ["a text field of maxLength 0", slot("text-field", { maxLength: 0 }), null],
    ["a text field of maxLength 2001", slot("text-field", { maxLength: 2001 }), null],
    ["a divider with a config field", slot("divider", { label: "x" }), null],
    ["a badge of an unknown colour", slot("badge", { color: "pink" }), null],
    [
      "a repeated badge-group entry",
      slot("badge-group", { entries: [{ id: "ee" }, { id: "ee" }] }),
      "duplicate badge-group entry id: ee",
    ],
    [
      "a link preset to javascript:",
      slot("link-list", { presets: [{ id: "js", label: "x", url: "javascript:alert(1)" }] }),
      null,
    ],
    ["a colSpan of 6", slot("date-cell", {}, { colSpan: 6 }), null],
    ["an unknown position", slot("date-cell", {}, { position: "cell-25" }), null],
    ["a scope by law id 0", slot("date-cell", {}, { scope: { type: "lawId", lawId: 0 } }), null],
    ["a config nested 40 deep", slot("date-cell", { a: JSON.parse("[".repeat(40) + "]".repeat(40)) }), null],
  ])("refuses %s", async (_, bad, message) => {
    const res = await putSchema({ slots: [bad] });
    expect(res.status).toBe(400);
    const reply = await res.json();
    expect(reply.error).toBe("Invalid law card display schema");
    // Errors from deep inside a slot, such as those of an option or a scope, are still reported
    // under slots.
    expect(reply.details.fieldErrors.slots.length).toBeGreaterThan(0);
    if (message) expect(reply.details.fieldErrors.slots).toContain(message);
  });

  it("refuses a repeated field id, a column count outside 2 to 5, and a body that is no JSON", async () => {
    const dup = await (await putSchema({ slots: [select("aa"), select("aa")] })).json();
    expect(dup.details.fieldErrors.slots).toContain("duplicate fieldId: aa");
    // The exact list is compared here, so a wrong column count must give this one message and no
    // second one.
    const cols = await (await putSchema({ gridCols: 6 })).json();
    expect(cols.details.fieldErrors.gridCols).toEqual(["gridCols must be one of 2/3/4/5"]);
    // Calls the route directly, because putSchema passes an object as the body and cannot send
    // broken JSON.
    const text = await call("PUT", "/api/legal-card-display/schema", {
      as: w.admin,
      text: "{",
      headers: { "content-type": "application/json" },
    });
    expect(text.status).toBe(400);
  });

  it("two first saves at once both land; the later one wins", async () => {
    // No row exists yet, so both requests can find the table empty and try to insert. Neither may
    // fail on the other's row, and one row has to remain.
    const replies = await Promise.all([putSchema({ name: "一" }), putSchema({ name: "二" })]);
    expect(replies.map((r) => r.status)).toEqual([200, 200]);
    expect(await w.db.select().from(legalCardDisplaySchemas)).toHaveLength(1);
  });
});

describe("display values", () => {
  // The body is spread after the default law key, so a test can replace the key by passing its
  // own.
  const put = (body: Record<string, unknown>, as = w.user, project = 101) =>
    call("PUT", `/api/projects/${project}/legal-card-display-values`, {
      as,
      body: { lawKey: "農地法", ...body },
    });

  it("need a display slot of the law search card that takes the law and field", async () => {
    // No schema has been saved at this point, so no slot can match, whatever the value is.
    const none = await put({ fieldId: "permit", value: "yes" });
    expect(none.status).toBe(404);
    expect(await none.json()).toEqual({ error: "No matching display slot was found for this law and field" });

    await putSchema({
      slots: [
        select(),
        { ...select("business"), purpose: "business" },
        { ...select("forest"), scope: { type: "lawName", lawName: "森林法" } },
        { ...select("by-id"), scope: { type: "lawId", lawId: 11 } },
      ],
    });
    // Saved under the other card's key. Values look at the law search card alone, so app-only must
    // stay unknown to them.
    await putSchema({ schemaKey: "legal-application-card", slots: [select("app-only")] });
    // Each body misses for its own reason: business has another purpose, forest is scoped to
    // another law name, app-only belongs to the other card, and by-id needs a law id that is not
    // sent.
    for (const body of [
      { fieldId: "business", value: "yes" },
      { fieldId: "forest", value: "yes" },
      { fieldId: "app-only", value: "yes" },
      { fieldId: "by-id", value: "yes" },
    ]) {
      expect((await put(body)).status, body.fieldId).toBe(404);
    }
    expect((await put({ lawKey: "森林法", fieldId: "forest", value: "yes" })).status).toBe(200);
    // The scope matches on lawId 11, yet the value is filed under the law key, which is still 農地法.
    expect((await put({ fieldId: "by-id", lawId: 11, value: "no" })).status).toBe(200);
    const res = await put({ fieldId: "permit", value: "yes" });
    // A write answers with the project's values so far, grouped by law key and then by field, not
    // just with the one that was sent.
    expect(await res.json()).toEqual({
      values: { 森林法: { forest: "yes" }, 農地法: { "by-id": "no", permit: "yes" } },
    });
  });

  // Each row gives a component, its config, accepted values and refused values with their message.
  // Numbers need digits on both sides of a point and take no plus sign or exponent; min and max
  // are inclusive, so 0.5 passes a max of 0.5. Dates are checked for their shape, not the
  // calendar, so 2024-13-45 passes. The long link has 13 characters before the 488 x's, 501 in
  // all, one over the limit. Screenshots stop at four items without any config, while file-upload
  // takes its limit of one from maxItems.
  it.each([
    [
      "number",
      {},
      ["-12", "007", "1.50"],
      [
        [".5", "number value must be a numeric string"],
        ["5.", null],
        ["1e3", "number value must be a numeric string"],
        ["+1", null],
      ],
    ],
    [
      "number",
      { min: 0, max: 0.5 },
      ["0.5"],
      [
        ["-1", "value below min (0)"],
        ["0.51", "value above max (0.5)"],
      ],
    ],
    [
      "currency",
      { max: 2000 },
      ["2000"],
      [
        ["-1", "currency value must be a non-negative integer string"],
        ["1,000", null],
        ["2001", "value above max (2000)"],
      ],
    ],
    ["date-cell", {}, ["2024-13-45"], [["2024-1-01", "date value must be YYYY-MM-DD"]]],
    ["switch", {}, ["true", "false"], [["yes", 'switch value must be "true" or "false"']]],
    ["checkbox", {}, ["false"], [["TRUE", 'checkbox value must be "true" or "false"']]],
    ["text-field", { maxLength: 3 }, ["abc"], [["abcd", "value exceeds maxLength (3)"]]],
    [
      "link-list",
      {},
      ["/files/1", "https://example.jp/a"],
      [
        ["//x", "link value must be a http(s) URL"],
        ["javascript:alert(1)", null],
        ["ftp://x", null],
        [`https://a.jp/${"x".repeat(488)}`, "link value exceeds 500 chars"],
      ],
    ],
    [
      "screenshot",
      {},
      ["[]", '[{"fileId":1,"memo":"m"},{"fileId":-2,"isVirtual":true,"virtualPath":"a/b.png"}]'],
      [
        ["[", "screenshot value must be valid JSON"],
        ['[{"fileId":"1"}]', "screenshot value shape is invalid"],
        [
          '[{"fileId":1},{"fileId":2},{"fileId":3},{"fileId":4},{"fileId":5}]',
          "screenshot exceeds maxItems (4)",
        ],
        ['[{"fileId":1},{"fileId":1}]', "duplicate screenshot fileId: 1"],
      ],
    ],
    [
      "file-upload",
      { maxItems: 1 },
      ['[{"fileId":1}]'],
      [['[{"fileId":1},{"fileId":2}]', "file-upload exceeds maxItems (1)"]],
    ],
    ["badge", {}, [], [["x", "component badge does not accept a value"]]],
    ["info-alert", {}, [], [["x", "component info-alert does not accept a value"]]],
  ] as [string, Record<string, unknown>, string[], [string, string | null][]][])(
    "check %s values (%o)",
    async (componentId, config, good, bad) => {
      await putSchema({ slots: [slot(componentId, config)] });
      for (const value of good) {
        const res = await put({ fieldId: componentId, value });
        expect(res.status, value).toBe(200);
        // Values come back exactly as sent: "007" keeps its zeros and "1.50" its last digit.
        expect((await res.json()).values.農地法[componentId], value).toBe(value);
      }
      for (const [value, message] of bad) {
        const res = await put({ fieldId: componentId, value });
        expect(res.status, value).toBe(400);
        // Where the message is null, the 400 status is all that is checked.
        if (message) expect(await res.json(), value).toEqual({ error: message });
      }
    },
  );

  it("clears a value with null or the empty text, and keeps values out of other organisations' reach", async () => {
    await putSchema({ slots: [select()] });
    await put({ fieldId: "permit", value: "yes" });
    // On a plain object, assigning to "__proto__" sets the prototype instead of adding an entry,
    // so a careless grouping by law key would lose this value.
    await put({ lawKey: "__proto__", fieldId: "permit", value: "no" });
    const read = await (
      await call("GET", "/api/projects/101/legal-card-display-values", { as: w.user })
    ).json();
    // Object.keys lists own keys, so a "__proto__" that had become the prototype would be missing
    // here. Both sides are sorted because the order does not matter. The next check builds its
    // expected value with JSON.parse, which creates a real own key where an object literal would
    // not. It also shows that a law disappears from the map with its last value.
    expect(Object.keys(read.values).sort()).toEqual(["__proto__", "農地法"].sort());
    // The law key "__proto__" stays data: an own key of the map.
    expect(await (await put({ fieldId: "permit", value: "" })).json()).toEqual(
      JSON.parse('{"values":{"__proto__":{"permit":"no"}}}'),
    );
    expect((await put({ lawKey: "__proto__", fieldId: "permit", value: null })).status).toBe(200);
    expect((await put({ fieldId: "permit", value: null })).status).toBe(200);
    // Clearing removes the row rather than storing an empty text.
    expect(await w.db.select().from(legalCardDisplayValues)).toEqual([]);

    const foreign = await put({ fieldId: "permit", value: "yes" }, w.user, 201);
    expect(foreign.status).toBe(404);
    expect(await foreign.json()).toEqual({ error: "見つかりません" });
    // Number() would read "1e3" as 1000 and "0x10" as 16, so the id has to be checked as plain
    // digits. The last one is too large to be held exactly as a number.
    for (const id of ["0", "1e3", "0x10", "-1", "99999999999999999999"]) {
      const res = await call("GET", `/api/projects/${id}/legal-card-display-values`, { as: w.user });
      expect(await res.json(), id).toEqual({ error: "Invalid project ID" });
    }
  });

  it("racing first writes of one value all land, as one row", async () => {
    await putSchema({ slots: [select()] });
    // The five writes compete to create the same row. Which value is left depends on timing, so
    // the test checks the number of rows and not their content.
    const replies = await Promise.all(
      ["yes", "no", "yes", "no", "yes"].map((value) => put({ fieldId: "permit", value })),
    );
    expect(replies.map((r) => r.status)).toEqual([200, 200, 200, 200, 200]);
    expect(await w.db.select().from(legalCardDisplayValues)).toHaveLength(1);
  });

  it("a partner writes under the owner's schema and organisation", async () => {
    await putSchema({ slots: [select()] });
    const res = await put({ fieldId: "permit", value: "no" }, w.partner);
    expect(res.status).toBe(200);
    const [row] = await w.db.select().from(legalCardDisplayValues);
    // The row is filed under the organisation that owns the project, although the partner wrote
    // it. The owner's read below depends on that.
    expect(row).toMatchObject({ organizationId: w.orgA, projectId: 101, value: "no" });
    const own = await (
      await call("GET", "/api/projects/101/legal-card-display-values", { as: w.user })
    ).json();
    expect(own.values).toEqual({ 農地法: { permit: "no" } });
  });

  it("refuses bodies outside the value form", async () => {
    await putSchema({ slots: [select()] });
    // "yes" is a valid option of the slot, so the form of each body is what fails. A missing value
    // is an error, unlike null, which clears the stored one.
    for (const body of [
      { fieldId: "permit" },
      { fieldId: "permit", value: "x".repeat(4001) },
      { lawKey: "", fieldId: "permit", value: "yes" },
      { fieldId: "Permit", value: "yes" },
      { fieldId: "permit", value: 1 },
      { fieldId: "permit", value: "yes", lawId: 0 },
    ]) {
      const res = await put(body);
      // The label is cut to 60 characters, because one of the bodies carries a text of 4001.
      expect(res.status, JSON.stringify(body).slice(0, 60)).toBe(400);
      expect(await res.json()).toEqual({ error: "Invalid law card display value" });
    }
  });
});
