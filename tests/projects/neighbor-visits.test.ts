/*
 * Drives the neighbour visit routes of one project through create, list, change and delete, with
 * the database rebuilt before each test. Replies are checked first, then the stored rows or audit
 * entries where a reply alone would not prove the effect. Every path hangs on a project id, so
 * access to the project and the visit's membership in it are both tested. Create and change
 * deliberately differ in how strictly they treat the request's content type.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { neighborVisitsRoutes } from "../../src/server/routes/neighbor-visits";
import { addProject, share } from "../helpers/fixtures";
import { jsonClient, setUpWorld, sql, type World } from "./fixtures";

const call = jsonClient(neighborVisitsRoutes);
let w: World;
let p: number;

beforeEach(async () => {
  w = await setUpWorld();
  p = await addProject(w.org, { managementNumber: "0300" });
});

/**
 * A function rather than a constant, because `p` has no value until `beforeEach` has run and
 * changes with each test.
 */
const base = () => `/api/projects/${p}/neighbor-visits`;
const create = (body: unknown, as = w.member) => call("POST", base(), { as, body });
/**
 * Unwraps the first `neighborVisits` entry of each audit row, oldest first. An audit row for this
 * project without that array would make the mapping throw.
 */
const audits = () =>
  sql<{ details: string }>("SELECT details FROM audit_logs WHERE resource_id = ? ORDER BY id", [p]).then(
    (r) => r.map((a) => JSON.parse(a.details).neighborVisits[0]),
  );

describe("neighbour visits", () => {
  it("creates a visit with defaults and an audit entry, lists oldest first", async () => {
    const res = await create({ type: "chairman" });
    expect(res.status).toBe(200);
    expect(res.body).toMatchObject({
      type: "chairman",
      status: "pending",
      latitude: 0,
      longitude: 0,
      memo: null,
    });
    // The memo is cut to 1000 characters before angle brackets are removed. `<b>` plus 997 あ fills
    // the 1000, and dropping `<` and `>` leaves `b` and 997 あ. Stripping first would have left 999
    // of them. No type is sent, so the visit also shows the default `posting`.
    await create({ memo: "<b>" + "あ".repeat(1500) + "</b>" });
    const list = await call("GET", base(), { as: w.member });
    expect(list.body.map((v: any) => v.type)).toEqual(["chairman", "posting"]);
    expect(list.body[1].memo).toBe("b" + "あ".repeat(997));
    // The pause leaves time for the audit row, so the check does not depend on it being written
    // before the reply arrives.
    await new Promise((r) => setTimeout(r, 50));
    expect((await audits())[0]).toMatchObject({ action: "create", visitId: res.body.id, status: "pending" });
  });

  // The first case has both fields wrong and expects the status message, which fixes the order of
  // the checks.
  it.each([
    [{ status: "open", type: "bogus" }, "status は pending / in_progress / done（未対応 / 対応中 / 完了）"],
    [
      { type: "bogus" },
      "type は felling / consent / posting / chairman（伐採承諾 / 近隣同意 / ポスティング / 自治会長）",
    ],
  ])("refuses %j", async (body, error) => {
    expect(await create(body)).toMatchObject({ status: 400, body: { error } });
    // A refused create must leave no row behind, not merely answer 400.
    expect(await sql("SELECT id FROM neighbor_visits")).toEqual([]);
  });

  it("needs a JSON content type to create, not to change", async () => {
    // `{}` is valid JSON, so this refusal can come only from the content type. The PUT below sends
    // raw text in the same way and is accepted.
    const noType = await call("POST", base(), { as: w.member, text: "{}" });
    expect(noType).toMatchObject({ status: 400, body: { error: "Content-Type must be application/json" } });
    const { body } = await create({ memo: "m", latitude: 35.1 });
    const changed = await call("PUT", `${base()}/${body.id}`, {
      as: w.member,
      text: '{"memo":null,"latitude":"x"}',
    });
    // An explicit null clears the memo, whereas a latitude that is not a number is ignored and the
    // stored 35.1 stays.
    expect(changed.body).toMatchObject({ memo: null, latitude: 35.1 });
    // Equality is allowed because both writes can fall on the same clock reading.
    expect(changed.body.updatedAt >= body.updatedAt).toBe(true);
    const bad = await call("PUT", `${base()}/${body.id}`, { as: w.member, text: "{" });
    expect(bad.body.error).toBe("Invalid JSON body");
  });

  it("answers 404 for a visit of another project or none, and 400 for bad ids", async () => {
    const other = await addProject(w.org);
    const { body } = await create({});
    // Pairs a real visit with the wrong project. The visit must look absent there, even though the
    // member can reach both projects.
    const path = `/api/projects/${other}/neighbor-visits/${body.id}`;
    expect((await call("PUT", path, { as: w.member, body: {} })).body.error).toBe("Visit not found");
    expect((await call("DELETE", path, { as: w.member })).body.error).toBe("Visit not found");
    expect((await call("DELETE", `${base()}/999`, { as: w.member })).body.error).toBe("Visit not found");
    // Zero is rejected as an id before any lookup, while 999 is well formed and merely finds
    // nothing.
    expect((await call("DELETE", `${base()}/0`, { as: w.member })).body.error).toBe("Invalid ID");
    expect((await call("GET", `/api/projects/x/neighbor-visits`, { as: w.member })).body.error).toBe(
      "Invalid project ID",
    );
    // Succeeds only if the delete attempted through the other project left the visit in place.
    expect((await call("DELETE", `${base()}/${body.id}`, { as: w.member })).body).toEqual({ success: true });
  });

  it("lets a partner that sees the project in, and nobody else", async () => {
    expect((await create({}, w.partner)).status).toBe(404);
    expect((await create({}, w.outsider)).status).toBe(404);
    await share(p, w.partnerOrg);
    expect((await create({ status: "done" }, w.partner)).body.status).toBe("done");
  });
});
