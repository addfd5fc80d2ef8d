/*
 * Checks how two kinds of status list, sales-client and availability, are cleaned, completed,
 * stored and served. The first two groups call the normalisers and the parser directly; the last
 * one goes through the HTTP routes as a member of an organisation, so the same rules are seen
 * again after a round trip through the settings. Every test begins on a fresh database with one
 * organisation and one member, which the route tests use as the caller. Expected values are
 * written out in full or taken from the exported defaults, so a changed default moves both sides
 * of those comparisons.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { upsertAppSetting } from "../../src/server/lib/settings/app-settings";
import {
  AVAILABILITY_STATUS_OPTIONS_KEY,
  DEFAULT_AVAILABILITY_STATUS_OPTIONS,
  DEFAULT_SALES_CLIENT_STATUS_OPTIONS,
  normalizeAvailabilityStatusOptions,
  normalizeSalesClientStatusOptions,
  parseSalesClientStatusOptions,
} from "../../src/lib/status-options";
import { statusOptionsRoutes } from "../../src/server/routes/status-options";
import { addOrg, addUser, client, freshDatabase, useTestEnv } from "../helpers/fixtures";

/**
 * Bound to the status routes alone, so the requests below reach no other part of the server.
 */
const call = client(statusOptionsRoutes);
let org: number;
let member: number;

// The order matters: the environment is set before the database is made, and the organisation must
// exist before a user can be given its id. Both ids are assigned anew for each test, so no test
// sees a list that another one stored.
beforeEach(async () => {
  useTestEnv();
  await freshDatabase();
  org = await addOrg("本社");
  member = await addUser({ organizationId: org });
});

/**
 * Expected shape of a built-in availability entry; custom values carry `builtin: false` instead.
 */
const builtin = (value: string, label: string, color: string) => ({ value, label, color, builtin: true });

describe("sales-client status normalisation", () => {
  it.each([
    [
      "puts the unset entry first when missing",
      [{ id: "a", label: "A", color: "blue" }],
      [
        { id: "unset", label: "未提出", color: "gray" },
        { id: "a", label: "A", color: "blue" },
      ],
    ],
    [
      "keeps the first of two ids, drops blank labels, grays unknown colours",
      [
        { id: " unset ", label: " 未 ", color: "pink" },
        { id: "unset", label: "二番目", color: "red" },
        { id: "b", label: "  ", color: "red" },
      ],
      [{ id: "unset", label: "未", color: "gray" }],
    ],
  ])("%s", (_label, input, expected) => {
    // In the second row " unset " is trimmed to "unset" and claims the id, so the later "unset" is
    // dropped along with its label and red. The entry "b" goes because its label is blank after
    // trimming, and the unknown "pink" becomes gray. One entry remains, and no second unset entry
    // is put in front.
    expect(normalizeSalesClientStatusOptions(input)).toEqual(expected);
  });

  it.each([
    [null, DEFAULT_SALES_CLIENT_STATUS_OPTIONS],
    ["not json", DEFAULT_SALES_CLIENT_STATUS_OPTIONS],
    ['{"a":1}', DEFAULT_SALES_CLIENT_STATUS_OPTIONS],
    ["[]", [DEFAULT_SALES_CLIENT_STATUS_OPTIONS[0]]],
    [
      '[null, 3, {"id":"x","label":"X"}]',
      [DEFAULT_SALES_CLIENT_STATUS_OPTIONS[0], { id: "x", label: "X", color: "gray" }],
    ],
  ])("parses the stored value %j", (stored, expected) => {
    // Null, broken JSON and JSON that is no array give the whole default list. A stored "[]" is a
    // valid list, so it is only completed with the unset entry. Inside an array, null and 3 are
    // skipped one by one while the good entry beside them survives, gray for want of a colour.
    expect(parseSalesClientStatusOptions(stored)).toEqual(expected);
  });
});

describe("availability status normalisation", () => {
  it("answers the built-ins in fixed order with overrides, then custom values", () => {
    // The entry without a value recolours the built-in whose value is "". The blank label for "NG"
    // leaves the built-in label standing, and the second "NG" is ignored because the first already
    // claimed that value. " 調査中 " is trimmed, so the later "調査中" is a duplicate. The
    // whitespace-only value leaves no trace: "" stays blue, not green.
    const result = normalizeAvailabilityStatusOptions([
      { value: " 調査中 ", label: "調査中", color: "teal" },
      { value: "NG", label: "", color: undefined },
      { label: "未割当", color: "blue" },
      { value: "NG", label: "二番目", color: "red" },
      { value: "調査中", label: "重複", color: "red" },
      { value: "   ", label: "空白値", color: "green" },
    ]);
    expect(result).toEqual([
      builtin("", "未割当", "blue"),
      builtin("進行中", "進行中", "blue"),
      builtin("保留", "保留", "amber"),
      builtin("完工", "完工", "green"),
      builtin("NG", "NG", "gray"),
      { value: "調査中", label: "調査中", color: "teal", builtin: false },
    ]);
  });

  it("relabels the unset built-in from an entry without a value", () => {
    // With neither value nor colour given, the entry still lands on the "" built-in at index 0,
    // and the colour comes out gray.
    expect(normalizeAvailabilityStatusOptions([{ label: "未割当" }])[0]).toEqual(
      builtin("", "未割当", "gray"),
    );
  });
});

describe("status option routes", () => {
  it("a new organisation reads the defaults", async () => {
    // Nothing has been stored for this organisation yet, so both routes have to fall back to the
    // defaults.
    const sales = await (await call("GET", "/api/sales-client-statuses", { as: member })).json();
    expect(sales.options).toEqual(DEFAULT_SALES_CLIENT_STATUS_OPTIONS);
    const availability = await (await call("GET", "/api/availability-statuses", { as: member })).json();
    expect(availability.options).toEqual(DEFAULT_AVAILABILITY_STATUS_OPTIONS);
  });

  it("PUT stores the cleaned, completed list and GET reads it back", async () => {
    const put = await call("PUT", "/api/sales-client-statuses", {
      as: member,
      body: { options: [{ id: "x", label: " X ", color: "purple" }] },
    });
    const expected = [
      { id: "unset", label: "未提出", color: "gray" },
      { id: "x", label: "X", color: "gray" },
    ];
    // The PUT reply already holds the cleaned list, not the one sent: " X " is trimmed, "purple"
    // turns gray and the unset entry is added in front.
    expect(await put.json()).toEqual({ options: expected });
    expect((await (await call("GET", "/api/sales-client-statuses", { as: member })).json()).options).toEqual(
      expected,
    );

    const availability = await call("PUT", "/api/availability-statuses", {
      as: member,
      body: { options: [{ value: "調査中", label: "調査中", color: "teal" }] },
    });
    const options = (await availability.json()).options;
    // Five built-ins plus the one custom value make six, so the custom one sits at index 5.
    expect(options).toHaveLength(6);
    expect(options[5]).toEqual({ value: "調査中", label: "調査中", color: "teal", builtin: false });
  });

  it("keeps each organisation's list to itself", async () => {
    const other = await addOrg("支社");
    // Written straight to the settings because the member belongs to `org` and could not store a
    // list for `other` through the route.
    await upsertAppSetting(
      other,
      AVAILABILITY_STATUS_OPTIONS_KEY,
      JSON.stringify([{ value: "他", label: "他" }]),
    );
    const mine = await (await call("GET", "/api/availability-statuses", { as: member })).json();
    // Only the five built-ins; a list leaking over from the other organisation would add "他" as a
    // sixth.
    expect(mine.options).toHaveLength(5);
  });

  it.each([
    ["/api/sales-client-statuses", { options: "x" }, "options must be {id,label,color}[]"],
    ["/api/sales-client-statuses", { options: [{ id: "a" }] }, "options must be {id,label,color}[]"],
    ["/api/sales-client-statuses", { options: [null] }, "options must be {id,label,color}[]"],
    [
      "/api/availability-statuses",
      { options: [{ value: "a", label: 3 }] },
      "options must be {value,label,color}[]",
    ],
    ["/api/availability-statuses", { options: [7] }, "options must be {value,label,color}[]"],
    ["/api/availability-statuses", {}, "options must be {value,label,color}[]"],
  ])("PUT %s with %j answers 400", async (path, body, message) => {
    // One bad entry is enough to refuse the whole request, unlike the parser, which skips bad
    // entries in stored text. A missing or non-string label fails the shape check, whereas a
    // missing colour passes, as the `{ id: "a", label: "A" }` stored further down shows.
    const res = await call("PUT", path, { as: member, body });
    expect(res.status).toBe(400);
    expect(await res.json()).toEqual({ error: message });
  });

  it("an empty list passes the shape check and is completed", async () => {
    const res = await call("PUT", "/api/sales-client-statuses", { as: member, body: { options: [] } });
    // Saving an empty list differs from never having saved one: only the unset entry comes back,
    // not all the defaults.
    expect((await res.json()).options).toEqual([DEFAULT_SALES_CLIENT_STATUS_OPTIONS[0]]);
  });

  it.each([
    ["/api/sales-client-statuses", "{oops", "options must be {id,label,color}[]"],
    ["/api/sales-client-statuses", "null", "options must be {id,label,color}[]"],
    ["/api/availability-statuses", "{oops", "options must be {value,label,color}[]"],
    ["/api/availability-statuses", "null", "options must be {value,label,color}[]"],
  ])("%s: a body %s holds no list, answers the shape's 400 and stores nothing", async (path, text, error) => {
    // Stores a list that differs from the defaults first; otherwise an untouched setting and a
    // wiped one would read the same below.
    await call("PUT", "/api/sales-client-statuses", {
      as: member,
      body: { options: [{ id: "a", label: "A" }] },
    });
    // Sent as raw `text`, since "{oops" is not something a serialised `body` could produce.
    const res = await call("PUT", path, { as: member, text });
    expect([res.status, await res.json()]).toEqual([400, { error }]);
    const kept = await (await call("GET", "/api/sales-client-statuses", { as: member })).json();
    // "unset" was added when the first PUT was completed and "a" is the entry it sent.
    expect(kept.options.map((o: { id: string }) => o.id)).toEqual(["unset", "a"]);
  });

  it("PUT needs an allowed origin", async () => {
    const res = await call("PUT", "/api/availability-statuses", {
      as: member,
      origin: null,
      body: { options: [] },
    });
    // A 403 rather than a 400 shows that the refusal is about the origin and not about the shape
    // of the list.
    expect(res.status).toBe(403);
  });
});
