/*
 * Sends requests to the legal card rule endpoints and checks both the replies and the rows left in
 * `legalRules`. A new `world()` is built before each test and kept in `w`, so the row counts and
 * whole-list comparisons start from an empty rule table. `rule` supplies a valid body that tests
 * patch one field at a time, `post` sends it and `list` reads the rules back. One test writes rows
 * straight to the database, because the stored values it needs can't be created by posting.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { legalRules, legalSets } from "../../src/server/db/schema";
import { call, world } from "./world";

let w: Awaited<ReturnType<typeof world>>;
beforeEach(async () => {
  w = await world();
});

/**
 * The patch is spread last, so it wins over the defaults. `{ city: undefined }` leaves the key out
 * once the body becomes JSON, which is a different case from `city: null`: null is a legal value
 * for a rule covering a whole prefecture.
 */
const rule = (patch: Record<string, unknown> = {}) => ({
  prefecture: "岡山県",
  city: "井原市",
  lawId: 1,
  ...patch,
});
/**
 * The default `w.user` is evaluated on every call, so it follows the reassignment in `beforeEach`.
 * Copying it into a constant here would fail, as `w` is still unset when this line runs.
 */
const post = (body: unknown, as = w.user) => call("POST", "/api/legal-card-rules", { as, body });
const list = async (query = "", as = w.user) =>
  (await (await call("GET", `/api/legal-card-rules${query}`, { as })).json()).rules as Record<
    string,
    unknown
  >[];

describe("card rule bodies", () => {
  it.each([
    [
      "a city without a prefecture",
      rule({ prefecture: null }),
      "prefecture が NULL のとき city も NULL でなければなりません",
    ],
    [
      "an ordinance rule without a name",
      rule({ lawId: 0 }),
      "条例ルール (lawId=0) には ordinanceName が必須です",
    ],
    [
      "an ordinance rule with an empty name",
      rule({ lawId: 0, ordinanceName: "" }),
      "条例ルール (lawId=0) には ordinanceName が必須です",
    ],
  ])("refuses %s with its detail", async (_, body, detail) => {
    const res = await post(body);
    expect(res.status).toBe(400);
    const reply = await res.json();
    expect(reply.error).toBe("入力が不正です");
    // These rules tie two fields together, so their message is expected in `formErrors`. The
    // single-field cases in the next table look in `fieldErrors` instead.
    expect(reply.details.formErrors).toContain(detail);
  });

  it.each([
    [
      "a javascript: button",
      { buttons: [{ label: "開く", url: "javascript:alert(document.cookie)" }] },
      "buttons",
    ],
    ["a data: button", { buttons: [{ label: "開く", url: "data:text/html,<script>1</script>" }] }, "buttons"],
    ["a relative button URL", { buttons: [{ label: "開く", url: "/x" }] }, "buttons"],
    [
      "a label of 81 characters",
      { buttons: [{ label: "x".repeat(81), url: "https://a.example" }] },
      "buttons",
    ],
    ["an unknown status", { status: "たぶん" }, "status"],
    ["a negative law id", { lawId: -1 }, "lawId"],
    ["a fractional law id", { lawId: 1.5 }, "lawId"],
    ["no city key", { city: undefined }, "city"],
  ])("refuses %s", async (_, patch, field) => {
    const res = await post(rule(patch));
    expect(res.status).toBe(400);
    const reply = await res.json();
    expect(reply.error).toBe("入力が不正です");
    expect(Object.keys(reply.details.fieldErrors)).toContain(field);
  });

  it("answers bodies that are no rule, JSON or not, with 400 入力が不正です and changes nothing", async () => {
    // A real rule must exist first: the PUT below then addresses a valid id, and a 400 can come
    // from the body alone, not from a missing rule.
    const created = await post(rule({ text: "元" }));
    expect(created.status).toBe(201);
    const { id } = (await created.json()).rule;
    const before = await w.db.select().from(legalRules);
    for (const [method, path] of [
      ["POST", "/api/legal-card-rules"],
      ["PUT", `/api/legal-card-rules/${id}`],
    ]) {
      // Covers an empty body, text that doesn't parse, valid JSON of the wrong shape, and an
      // object lacking the required fields. The four kinds must give the same status and error.
      for (const text of ["", "not json", "{", "[]", "null", "1", '"x"', "{}"]) {
        const res = await call(method!, path!, {
          as: w.user,
          text,
          headers: { "content-type": "application/json" },
        });
        expect(res.status, `${method} ${text}`).toBe(400);
        expect((await res.json()).error, `${method} ${text}`).toBe("入力が不正です");
      }
    }
    expect(await w.db.select().from(legalRules)).toEqual(before);
  });
});

describe("card rule writes", () => {
  it("upserts by scope, law and names; another rule name is another rule", async () => {
    const first = await post(rule({ text: "一", buttons: [{ label: "市", url: "https://city.example/a" }] }));
    expect(first.status).toBe(201);
    const created = (await first.json()).rule;
    expect(created).toMatchObject({
      organizationId: w.orgA,
      prefecture: "岡山県",
      city: "井原市",
      lawId: 1,
      text: "一",
      buttons: [{ label: "市", url: "https://city.example/a" }],
      ruleName: null,
      createdBy: "担当 花子",
      updatedBy: "担当 花子",
    });

    // Same prefecture, city and law as the first post but from another user: the existing row is
    // found, so the status is 200 and the id stays. The new body replaces the old one instead of
    // merging with it, so the omitted buttons are gone. `customLawName` and `setId` are sent but
    // come back null.
    const second = await post(rule({ text: "二", customLawName: "上書き", setId: 99 }), w.admin);
    expect(second.status).toBe(200);
    const updated = (await second.json()).rule;
    expect(updated).toMatchObject({
      id: created.id,
      text: "二",
      buttons: [],
      customLawName: null,
      setId: null,
    });
    expect(updated.updatedBy).not.toBe("担当 花子");
    expect(updated.createdBy).toBe("担当 花子");
    const [stored] = await w.db.select().from(legalRules);
    // No buttons are stored as NULL, while the reply above turns that into an empty array.
    expect(stored!.buttons).toBeNull();

    // Null matches null in the upsert key, so the repeated country-wide post gets 200. An empty
    // prefecture is a scope of its own beside null. The rows are the first rule, the named one,
    // the empty prefecture and the null one: four.
    expect((await post(rule({ ruleName: "別案" }))).status).toBe(201);
    expect((await post(rule({ prefecture: "", city: null }))).status).toBe(201);
    expect((await post(rule({ prefecture: null, city: null }))).status).toBe(201);
    expect((await post(rule({ prefecture: null, city: null }))).status).toBe(200);
    expect(await w.db.select().from(legalRules)).toHaveLength(4);
  });

  it("racing posts of one scope make one rule", async () => {
    const replies = await Promise.all(Array.from({ length: 10 }, (_, i) => post(rule({ text: `版${i}` }))));
    // One request may insert and the other nine must find its row. A lookup followed by an
    // unguarded insert could give several 201s. The default sort compares as text, which is fine
    // for three-digit codes.
    expect(replies.map((r) => r.status).sort()).toEqual([200, 200, 200, 200, 200, 200, 200, 200, 200, 201]);
    expect(await w.db.select().from(legalRules)).toHaveLength(1);
  });

  it("replaces and deletes only the organisation's own rules", async () => {
    const mine = (await (await post(rule())).json()).rule;
    // Both organisations post an identical body, so the two rules differ by owner and id alone.
    const theirs = (await (await post(rule(), w.userB)).json()).rule;
    // PUT finds the rule by id, so it can change the very fields that POST uses as its key, here
    // from a city's law 1 to a prefecture's ordinance.
    const put = await call("PUT", `/api/legal-card-rules/${mine.id}`, {
      as: w.user,
      body: rule({ prefecture: "岡山県", city: null, lawId: 0, ordinanceName: "井原市景観条例" }),
    });
    expect((await put.json()).rule).toMatchObject({
      id: mine.id,
      city: null,
      lawId: 0,
      ordinanceName: "井原市景観条例",
    });

    for (const [method, body] of [
      ["PUT", rule()],
      ["DELETE", undefined],
    ] as const) {
      const res = await call(method, `/api/legal-card-rules/${theirs.id}`, { as: w.user, body });
      expect(res.status, method).toBe(404);
      expect(await res.json()).toEqual({ error: "ルールが見つかりません" });
    }
    // `Number()` would read "1e3" as 1000 and "0x10" as 16, and the twenty-digit id is beyond the
    // safe integer range. Ids must be plain positive decimals.
    for (const id of ["0", "-1", "1e3", "0x10", "abc", "99999999999999999999"]) {
      const res = await call("DELETE", `/api/legal-card-rules/${id}`, { as: w.user });
      expect(await res.json(), id).toEqual({ error: "無効なIDです" });
    }
    expect(await (await call("DELETE", `/api/legal-card-rules/${mine.id}`, { as: w.user })).json()).toEqual({
      success: true,
    });
    expect((await list("", w.userB)).map((r) => r.id)).toEqual([theirs.id]);
  });
});

describe("card rule list", () => {
  it("orders by law, then country before prefecture before city, and filters", async () => {
    // Posted out of order on purpose, so that a list in insertion order fails the check below.
    await post(rule({ lawId: 2, city: null }));
    await post(rule({ lawId: 1 }));
    await post(rule({ lawId: 1, city: null }));
    await post(rule({ lawId: 1, prefecture: null, city: null }));
    await post(rule({ lawId: 1, prefecture: "広島県", city: null }));
    const scopes = (rules: Record<string, unknown>[]) => rules.map((r) => [r.lawId, r.prefecture, r.city]);
    expect(scopes(await list())).toEqual([
      [1, null, null],
      [1, "岡山県", null],
      [1, "岡山県", "井原市"],
      [1, "広島県", null],
      [2, "岡山県", null],
    ]);
    // The encoded spaces around the prefecture are trimmed. The filter matches the column exactly:
    // the country-wide rule for law 1 is left out although its scope includes 岡山県.
    expect(scopes(await list("?prefecture=%20岡山県%20&lawId=1"))).toEqual([
      [1, "岡山県", null],
      [1, "岡山県", "井原市"],
    ]);
    // Empty parameters mean no filter. Reading an empty `lawId` as 0 would return nothing here,
    // since no rule has law 0.
    expect(await list("?lawId=&prefecture=")).toHaveLength(5);
    expect(await list("", w.userB)).toEqual([]);
  });

  it.each(["-1", "1.5", "abc", "1e3", "0x10", "99999999999999999999"])("refuses lawId %s", async (lawId) => {
    const res = await call("GET", `/api/legal-card-rules?lawId=${lawId}`, { as: w.user });
    expect(res.status).toBe(400);
    expect(await res.json()).toEqual({ error: "lawId は 0 以上の整数にしてください" });
  });

  it("gives each rule its set's sales client, and never hands out a stored non-http(s) button", async () => {
    const now = new Date().toISOString();
    const [set] = await w.db
      .insert(legalSets)
      .values({ organizationId: w.orgA, salesClient: "TARN", createdAt: now, updatedAt: now })
      .returning();
    const buttons = JSON.stringify([
      { label: "正", url: "https://ok.example" },
      { label: "悪", url: "javascript:alert(1)" },
      { label: "", url: "https://no-label.example" },
      "garbage",
    ]);
    // Inserted directly because POST refuses a `javascript:` URL. Of the four stored entries just
    // the first has both a label and an http(s) URL, so it alone is returned. Text that isn't JSON
    // gives an empty list instead of failing the whole request, and a rule without a set has a
    // null `salesClient`.
    await w.db.insert(legalRules).values([
      { organizationId: w.orgA, lawId: 3, buttons, setId: set!.id, createdAt: now, updatedAt: now },
      { organizationId: w.orgA, lawId: 4, buttons: "{not json", createdAt: now, updatedAt: now },
    ]);
    const rules = await list();
    expect(rules.map((r) => [r.salesClient, r.buttons])).toEqual([
      ["TARN", [{ label: "正", url: "https://ok.example" }]],
      [null, []],
    ]);
  });
});
