/*
 * Sends malformed, oversized and out-of-range input to the survey routes and checks that they
 * refuse it cleanly instead of failing. The cases are generated from the route table, so a route
 * added there is tested without a change here. One world serves the whole run: writes pile up
 * across cases, and the closing check confirms that the other organisation's data is still
 * untouched.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { siteInvestigationRoutes } from "../../src/server/routes/site-investigation";
import { call, setUpWorld, sql, type World } from "./fixtures";

let w: World;
// Built once, not per test, so that the final check sees the combined effect of all the requests.
beforeAll(async () => {
  w = await setUpWorld();
});

/**
 * Strings that a loose number conversion could accept or bend: exponent and hex forms, a negative,
 * a value too large to hold exactly, a fraction, a leading space, trailing letters and zero.
 */
const ODD_IDS = ["1e3", "0x10", "-1", "99999999999999999999", "1.5", " 101", "101abc", "0"];
const HUGE = "a".repeat(1_000_000);
/**
 * Valid JSON nested 20,000 levels deep, which code that walks it recursively could run out of
 * stack on.
 */
const deep = "[".repeat(20_000) + "]".repeat(20_000);
/**
 * Starts with a usable project id so that the nesting sits inside `request`, 5,000 objects deep;
 * the last brace closes the outer object.
 */
const deepObject = '{"projectId":101,"request":' + '{"a":'.repeat(5_000) + "1" + "}".repeat(5_000) + "}";

/**
 * Pairs of a title and the raw body text. Text is used instead of objects because several entries
 * are not valid JSON and could not be produced by serialising a value.
 */
const bodies: [string, string][] = [
  ["not JSON", "{projectId:"],
  ["empty", ""],
  ["null", "null"],
  ["a list", "[1,2]"],
  ["a number", "123"],
  ["over-deep list", deep],
  ["over-deep request", deepObject],
  ...ODD_IDS.map((id): [string, string] => [
    `projectId ${id}`,
    JSON.stringify({ projectId: id, action: "request" }),
  ]),
  [
    "another organisation's project",
    JSON.stringify({
      projectId: 201,
      action: "request",
      orderedIds: [201],
      status: "done",
      inProgress: true,
      fileIds: [1],
      requestedTo: "x",
      surveyMode: [],
      body: "x",
      kind: "mode",
      options: [],
    }),
  ],
  [
    "a huge request message",
    JSON.stringify({ projectId: 101, action: "request", request: { requestMessage: HUGE } }),
  ],
  [
    "huge text fields",
    JSON.stringify({ projectId: 101, requestedTo: HUGE, memo: HUGE, body: HUGE, status: HUGE, kind: HUGE }),
  ],
  [
    "huge list entries",
    JSON.stringify({
      projectId: 101,
      orderedIds: [HUGE],
      fileIds: [HUGE],
      surveyMode: [HUGE],
      options: [{ id: HUGE, label: HUGE }],
      definition: { slots: [HUGE] },
    }),
  ],
];

afterAll(async () => {
  // Nothing of the other organisation's project changed, whatever was sent.
  expect(
    await sql(
      "SELECT site_investigation_data, survey_mode, site_investigation_priority_order FROM projects WHERE id = 201",
    ),
  ).toEqual([{ site_investigation_data: null, survey_mode: null, site_investigation_priority_order: null }]);
  // Looks for either sign of a stray write: a row about project 201, or one filed under
  // organisation B for some other project.
  expect(
    await sql("SELECT id FROM survey_activities WHERE project_id = 201 OR organization_id = ?", [w.orgB]),
  ).toEqual([]);
  expect(await sql("SELECT id FROM review_snapshots WHERE organization_id = ?", [w.orgB])).toEqual([]);
});

const writes = siteInvestigationRoutes.filter((r) => r.method !== "GET");
const reads = siteInvestigationRoutes.filter((r) => r.method === "GET");
/**
 * Fills in the path parameter; a path without `:id` comes back unchanged.
 */
const concrete = (path: string, id = "101") => path.replace(":id", id);

/** Never a 5xx; a refusal is the one error shape without engine text or a stack. */
function expectNoFault(status: number, text: string) {
  expect(status).toBeLessThan(500);
  if (status >= 400) {
    // Looks for database engine names, query text, stack frames and source positions in the
    // refusal.
    expect(text).not.toMatch(/SQLITE|sqlite|SELECT |UPDATE |at [\w.]+ \(|\.ts:\d+/);
    // The parse is a check as well: an error reply that is not JSON throws here and fails the
    // test.
    expect(JSON.parse(text)).toHaveProperty("error");
  }
}

// The name is paired with the route because `%s` in the title prints the first element.
describe.each(writes.map((r) => [`${r.method} ${r.path}`, r] as const))("%s", (_name, route) => {
  it.each(bodies)("answers a body that is %s without a fault", async (_label, text) => {
    const res = await call(route.method, concrete(route.path), {
      as: w.user,
      text,
      headers: { "content-type": "application/json" },
    });
    expectNoFault(res.status, await res.text());
  });

  it.each(ODD_IDS)("answers the odd path id %j without a fault", async (id) => {
    // The id goes into the path and the body, so routes that take it from either place are
    // covered. Encoding keeps " 101" intact as a path segment.
    const res = await call(route.method, concrete(route.path, encodeURIComponent(id)), {
      as: w.user,
      body: { projectId: id, surveyMode: [] },
    });
    expectNoFault(res.status, await res.text());
  });

  // The table is built before `beforeAll` has run, so no user id exists yet. `as: 0` only marks
  // the rows that need a signed-in caller, and the test body swaps in the real id.
  it.each([
    ["no session", { body: { projectId: 101 } }, 401],
    ["a foreign origin", { as: 0, origin: "https://evil.example", body: { projectId: 101 } }, 403],
    ["no origin", { as: 0, origin: null, body: { projectId: 101 } }, 403],
  ] as const)("refuses %s", async (_label, options, status) => {
    const res = await call(route.method, concrete(route.path), {
      ...options,
      ...("as" in options ? { as: w.user } : {}),
    });
    expect(res.status).toBe(status);
  });
});

describe.each(reads.map((r) => [`${r.method} ${r.path}`, r] as const))("%s", (_name, route) => {
  it.each(ODD_IDS)("answers ?projectId=%s without a 5xx", async (id) => {
    // The same odd value is used for the project id, the page size and the paging cursor, so each
    // parameter a route reads gets it.
    const res = await call(
      "GET",
      `${route.path}?projectId=${encodeURIComponent(id)}&limit=${encodeURIComponent(id)}&before=${encodeURIComponent(id)}`,
      { as: w.user },
    );
    // Weaker than for writes: a read may ignore an odd value and answer normally, so only a server
    // error fails.
    expect(res.status).toBeLessThan(500);
  });

  it("refuses a caller without a session", async () => {
    expect((await call("GET", `${route.path}?projectId=101`)).status).toBe(401);
  });
});
