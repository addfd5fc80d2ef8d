/*
 * Checks which mutations the sync engine accepts, what it answers when it refuses one, and what is
 * left in the database afterwards. The setup hook creates an empty database with two organisations
 * and a member of the first. Rows are then put in place directly, mutations are pushed mostly by
 * calling the engine itself, and the outcome is read from the reply, the tables, a snapshot or the
 * log. The engine reports a refusal as error text in the result at the mutation's own position, so
 * the tests compare results by index. Only the forged approval test also goes through the HTTP
 * route, which words its refusal differently.
 */
import { eq } from "drizzle-orm";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { getDb } from "../../src/server/db/client";
import {
  landownerParcels,
  landowners,
  projects,
  reviewApprovals,
  reviewSnapshots,
} from "../../src/server/db/schema";
import { OrgSync } from "../../src/server/lib/sync/org-sync";
import type { SyncMutation } from "../../src/lib/sync";
import { addOrg, addProject, addUser, call, freshDatabase, useTestEnv } from "./fixtures";

let mid = 0;
/**
 * The type leaves mutationId out of the argument, so callers cannot replace the generated id by
 * accident.
 */
const mutation = (m: Omit<SyncMutation, "mutationId">): SyncMutation => ({
  mutationId: `m-${String(++mid).padStart(26, "0")}`,
  ...m,
});

let org: number;
let other: number;
let user: number;

beforeEach(async () => {
  useTestEnv();
  await freshDatabase();
  org = await addOrg();
  other = await addOrg();
  user = await addUser({ organizationId: org });
});

// Puts back console.error after the test that replaces it, even if that test fails halfway.
afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * Gives a ready engine; init has to finish before push, snapshot or catchup. Checks made after a
 * push call this again, so they do not depend on state kept in the instance that did the push.
 */
async function engine(orgId = org) {
  const e = new OrgSync(await getDb(), orgId);
  await e.init();
  return e;
}

/**
 * The exclamation mark only satisfies the type checker: for an unknown id this returns undefined.
 */
async function project(id: number) {
  const [row] = await (await getDb()).select().from(projects).where(eq(projects.id, id));
  return row!;
}

const now = "2026-01-01T00:00:00.000Z";
/**
 * Holds enough fields for a landowners insert to be accepted as complete, which the insert test
 * below relies on.
 */
const owner = (projectId: number) => ({
  projectId,
  orderIndex: 1,
  name: "n",
  createdAt: now,
  updatedAt: now,
});

/**
 * Writes to the table directly and so leaves no delta behind. The tests that expect an empty log
 * after a refused update depend on this.
 */
async function landowner(projectId: number): Promise<number> {
  const [row] = await (
    await getDb()
  )
    .insert(landowners)
    .values(owner(projectId))
    .returning({ id: landowners.id });
  return row!.id;
}

describe("pushed values", () => {
  // Text limits are tried on both sides of the edge: 5000 characters pass for manager and 5001 do
  // not. The accepted landParcels value is two braces around 499,998 spaces, exactly 500,000
  // characters. For numbers, 2 ** 53 is refused although it is whole, since it lies one above the
  // largest safe integer in JavaScript. Numeric text, fractions and booleans are refused rather
  // than converted.
  it.each([
    // [field, value, error or null when it is stored]
    ["manager", "x".repeat(5000), null],
    ["manager", "x".repeat(5001), "value too long: projects.manager (at most 5000 characters)"],
    [
      "managementNumber",
      "M".repeat(1001),
      "value too long: projects.managementNumber (at most 1000 characters)",
    ],
    ["landParcels", "{" + " ".repeat(499_998) + "}", null],
    ["landParcels", " ".repeat(500_001), "value too long: projects.landParcels (at most 500000 characters)"],
    // Extras fields are capped like the columns the project routes write.
    ["sales", "s".repeat(5001), "value too long: projects.sales (at most 5000 characters)"],
    ["agreementDate", "2026-04-01", null],
    [
      "agreementDate",
      "2026-04-01T09:00:00Z",
      "value too long: projects.agreementDate (at most 10 characters)",
    ],
    // Fields no request writes get the largest cap any request field has.
    ["landowner", "l".repeat(500_001), "value too long: projects.landowner (at most 500000 characters)"],
    ["siCheck", 1, null],
    ["siCheck", "1", "invalid value: projects.siCheck (a whole number expected)"],
    ["siCheck", 1.5, "invalid value: projects.siCheck (a whole number expected)"],
    ["siCheck", true, "invalid value: projects.siCheck (a whole number expected)"],
    ["manager", 12, "invalid value: projects.manager (a text expected)"],
    ["manager", null, null],
    ["sales", { nested: { deep: [1, 2] } }, "invalid value: projects.sales (a text expected)"],
    ["sales", ["a"], "invalid value: projects.sales (a text expected)"],
    ["estimatedPanelCount", 120, null],
    ["estimatedPanelCount", "120", "invalid value: projects.estimatedPanelCount (a whole number expected)"],
    ["estimatedPanelCount", 2 ** 53, "invalid value: projects.estimatedPanelCount (a whole number expected)"],
  ] as const)("update of projects.%s (case %#)", async (field, value, error) => {
    // The starting values differ from the pushed ones, and the full row is kept so that a refusal
    // can be shown to change no column at all.
    const id = await addProject(org, { manager: "keep", extras: { sales: "keep" } });
    const before = await project(id);
    const reply = await (
      await engine()
    ).push([mutation({ table: "projects", op: "update", rowId: String(id), patch: { [field]: value } })]);
    if (error === null) {
      expect(reply.results[0]!.error).toBeUndefined();
      // Reads the value back through a snapshot from a new engine. Index 0 is enough because the
      // organisation has just this one project.
      const after = (await (await engine()).snapshot(["projects"])).projects![0]!;
      // A null manager is stored as the empty text, as the project routes store it.
      expect(after[field]).toEqual(field === "manager" && value === null ? "" : value);
    } else {
      expect(reply.results[0]!.error).toBe(error);
      // A refused mutation yields no delta, so no replica is told about a change that did not
      // happen.
      expect(reply.deltas).toEqual([]);
      expect(await project(id)).toEqual(before);
    }
  });

  // Each patch has a single bad field. Null in a required field is answered as a missing field,
  // not as a wrong type. The text "1" for projectId is refused for its type, whether or not a
  // project 1 exists, and chisekiSqm takes fractions, so its message asks for a number rather than
  // a whole number.
  it.each([
    ["landowners", { name: "n".repeat(5001) }, "value too long: landowners.name (at most 5000 characters)"],
    ["landowners", { landPrice: "100000" }, "invalid value: landowners.landPrice (a whole number expected)"],
    ["landowners", { name: null }, "missing field: landowners.name"],
    ["landowners", { projectId: "1" }, "invalid value: landowners.projectId (a whole number expected)"],
    [
      "landowner_parcels",
      { chisekiSqm: "12.5" },
      "invalid value: landowner_parcels.chisekiSqm (a number expected)",
    ],
    [
      "landowner_parcels",
      { chibanRaw: "1".repeat(5001) },
      "value too long: landowner_parcels.chibanRaw (at most 5000 characters)",
    ],
    ["landowner_parcels", { chibanJson: null }, "missing field: landowner_parcels.chibanJson"],
  ] as const)("update of %s is refused (case %#)", async (table, patch, error) => {
    // Both a landowner and a parcel are created whichever table the case names, and rowId then
    // picks the one to update.
    const lo = await landowner(await addProject(org));
    const [parcel] = await (
      await getDb()
    )
      .insert(landownerParcels)
      .values({
        landownerId: lo,
        orderIndex: 1,
        chibanJson: "[]",
        chibanRaw: "1",
        createdAt: now,
        updatedAt: now,
      })
      .returning({ id: landownerParcels.id });
    const rowId = String(table === "landowners" ? lo : parcel!.id);
    const reply = await (await engine()).push([mutation({ table, op: "update", rowId, patch })]);
    expect(reply.results[0]!.error).toBe(error);
    // The direct inserts above logged nothing either, so an empty log proves that the refused
    // update added no entry.
    expect(await (await engine()).catchup(0)).toEqual([]);
  });

  it("refuses an insert that leaves a required field out, and stores a complete one", async () => {
    const p = await addProject(org);
    const e = await engine();
    // The first insert lacks name and both timestamps, yet the answer names only name. The two
    // refusals do not keep the third, complete insert from being stored.
    const reply = await e.push([
      mutation({ table: "landowners", op: "insert", rowId: "-1", patch: { projectId: p, orderIndex: 1 } }),
      mutation({ table: "projects", op: "insert", rowId: "-2", patch: { manager: "m" } }),
      mutation({ table: "landowners", op: "insert", rowId: "-3", patch: owner(p) }),
    ]);
    expect(reply.results.map((r) => r.error ?? "ok")).toEqual([
      "missing field: landowners.name",
      "missing field: projects.managementNumber",
      "ok",
    ]);
  });
});

describe("sync ids and review tables", () => {
  it("mints the sync id of every pushed insert and refuses changing one", async () => {
    // The fixed sync id lets the insert below try to claim an id that a row already has.
    const p = await addProject(org, { syncId: "01HF7YAT00AAAAAAAAAAAAAAAA" });
    const e = await engine();
    const reply = await e.push([
      // Another row's sync id would otherwise fail on its unique index, or take its identity.
      mutation({
        table: "landowners",
        op: "insert",
        rowId: "-1",
        patch: { ...owner(p), syncId: "01HF7YAT00AAAAAAAAAAAAAAAA" },
      }),
      mutation({
        table: "projects",
        op: "update",
        rowId: String(p),
        patch: { syncId: "01HF7YAT00BBBBBBBBBBBBBBBB" },
      }),
    ]);
    // The two operations treat a supplied sync id differently: on insert it is dropped and
    // replaced by a new one, on update it makes the mutation fail.
    expect(reply.results[0]!.error).toBeUndefined();
    expect(reply.results[1]!.error).toBe("field not writable: projects.syncId");
    const [row] = await (await getDb()).select().from(landowners);
    // Matches 26 characters of Crockford's Base32, that is digits and capitals without I, L, O and
    // U.
    expect(row!.syncId).toMatch(/^[0-9A-HJKMNP-TV-Z]{26}$/);
    expect(row!.syncId).not.toBe("01HF7YAT00AAAAAAAAAAAAAAAA");
    // The delta carries the minted id, which is how replicas learn it.
    expect(reply.deltas[0]!.row).toMatchObject({ syncId: row!.syncId });
    expect((await project(p)).syncId).toBe("01HF7YAT00AAAAAAAAAAAAAAAA");
  });

  it("refuses a member's forged approval through a push, and stores nothing", async () => {
    const admin = await addUser({ organizationId: org });
    // An already approved snapshot with the admin as its author, sent by an ordinary user of the
    // same organisation.
    const forged = {
      mutations: [
        mutation({
          table: "review_snapshots",
          op: "insert",
          rowId: "-1",
          patch: {
            scopeKind: "project",
            scopeId: "1",
            authorId: admin,
            payload: "{}",
            state: "approved",
            createdAt: 1,
            updatedAt: 1,
          },
        }),
      ],
    };
    // The route turns the whole request down with status 400, where the engine called directly
    // below answers with an error for the single mutation.
    const snapshot = await call(user, "POST", "/api/sync/push", { body: forged });
    expect(snapshot.status).toBe(400);
    expect(await snapshot.json()).toEqual({ error: "read-only table: review_snapshots" });
    // No approval with id 1 exists, yet the answer speaks of the table, so the read-only check
    // comes before any lookup of the row.
    const approval = await call(user, "POST", "/api/sync/push", {
      body: {
        mutations: [
          mutation({
            table: "review_approvals",
            op: "update",
            rowId: "1",
            patch: { decision: "approved", resolvedUserId: admin },
          }),
        ],
      },
    });
    expect(await approval.json()).toEqual({ error: "read-only table: review_approvals" });
    const db = await getDb();
    expect(await db.select().from(reviewSnapshots)).toEqual([]);
    expect(await db.select().from(reviewApprovals)).toEqual([]);
    // The engine refuses them as well, should a caller reach it another way.
    const direct = await (await engine()).push(forged.mutations as SyncMutation[]);
    expect(direct.results[0]!.error).toBe("read-only synced table: review_snapshots");
  });
});

describe("refusals and failures", () => {
  it("says why a row is refused: missing, of another organisation, or referring outside", async () => {
    const mine = await addProject(org);
    const theirs = await addProject(other);
    const theirOwner = await landowner(theirs);
    const myOwner = await landowner(mine);
    // Covers the row itself and the project it refers to, each both missing and belonging to the
    // other organisation. The fourth and fifth mutations address an own row, so only the new
    // reference can be at fault.
    const reply = await (
      await engine()
    ).push([
      mutation({ table: "projects", op: "update", rowId: "987654", patch: { manager: "x" } }),
      mutation({ table: "landowners", op: "update", rowId: String(theirOwner), patch: { name: "x" } }),
      mutation({ table: "landowners", op: "delete", rowId: String(theirOwner) }),
      mutation({ table: "landowners", op: "update", rowId: String(myOwner), patch: { projectId: theirs } }),
      mutation({ table: "landowners", op: "update", rowId: String(myOwner), patch: { projectId: 987654 } }),
      mutation({ table: "landowners", op: "insert", rowId: "-1", patch: owner(987654) }),
      mutation({ table: "landowners", op: "insert", rowId: "-2", patch: owner(theirs) }),
    ]);
    // The text tells a missing row or reference apart from one that belongs elsewhere, and update
    // and delete of the same foreign row are answered alike.
    expect(reply.results.map((r) => r.error)).toEqual([
      "row not found: projects 987654",
      `row of another organisation: landowners ${theirOwner}`,
      `row of another organisation: landowners ${theirOwner}`,
      "reference to another organisation: landowners.projectId",
      "reference not found: landowners.projectId",
      "reference not found: landowners.projectId",
      "reference to another organisation: landowners.projectId",
    ]);
    const rows = await (await getDb()).select().from(landowners);
    // The query sets no order, so both sides are sorted. The default sort compares the arrays as
    // text, which is fine here because both sides use it.
    expect(rows.map((r) => [r.id, r.projectId, r.name]).sort()).toEqual(
      [
        [theirOwner, theirs, "n"],
        [myOwner, mine, "n"],
      ].sort(),
    );
  });

  it("answers database failures without the storage's wording and logs only message and code", async () => {
    await addProject(org, { managementNumber: "DUP-SECRET-7" });
    const p = await addProject(org);
    // Keeps the expected failures out of the test output and records the arguments for the checks
    // on the log below.
    const errors = vi.spyOn(console, "error").mockImplementation(() => {});
    // Both inserts pass the engine's own checks and fail only in the database: the first on the
    // unique management number, the second on a foreign key to a row that does not exist.
    const reply = await (
      await engine()
    ).push([
      mutation({ table: "projects", op: "insert", rowId: "-1", patch: { managementNumber: "DUP-SECRET-7" } }),
      mutation({ table: "landowners", op: "insert", rowId: "-2", patch: { ...owner(p), oazaId: 424242 } }),
    ]);
    // The duplicate gets a message meant for users, saying that the number is already in use. The
    // foreign key failure names just the table, since the reply does not say which column was at
    // fault.
    expect(reply.results.map((r) => r.error)).toEqual([
      "その管理番号は既に使用されています",
      "reference not found: landowners",
    ]);
    for (const r of reply.results)
      expect(r.error).not.toMatch(/SQLITE|constraint|management_number|oaza_id/i);
    // Joins the arguments of a call into one line, so the patterns hold however the message is
    // split between arguments.
    const logged = errors.mock.calls.map((c) => c.map(String).join(" "));
    expect(logged).toEqual([
      expect.stringMatching(
        /^\[sync\/push\] mutation failed: SQLITE_CONSTRAINT\w*: .*UNIQUE constraint failed: projects\./,
      ),
      expect.stringMatching(
        /^\[sync\/push\] mutation failed: SQLITE_CONSTRAINT\w*: .*FOREIGN KEY constraint failed/,
      ),
    ]);
    // Bound values never reach the log.
    expect(logged.join("\n")).not.toMatch(/DUP-SECRET-7|424242/);
  });
});

describe("empty writes and row ids", () => {
  // The word key marks the case whose patch repeats the row's own id, because that id is not known
  // until the project has been inserted.
  it.each([
    ["no patch", undefined],
    ["an empty patch", {}],
    ["only its own key", "key"],
    ["only absent fields", { manager: undefined }],
  ] as const)("an update with %s writes, logs and streams nothing", async (_name, patch) => {
    const id = await addProject(org, { manager: "keep" });
    const e = await engine();
    // With undefined the patch property is left out altogether, which is a different input from an
    // empty object.
    const reply = await e.push([
      mutation({
        table: "projects",
        op: "update",
        rowId: String(id),
        ...(patch === undefined ? {} : { patch: patch === "key" ? { id } : patch }),
      }),
    ]);
    // An update without effect still counts as a success: its result has no error, but seq stays
    // at 0 and no delta is made.
    expect(reply).toEqual({
      seq: 0,
      results: [{ mutationId: expect.any(String), rowId: String(id) }],
      deltas: [],
    });
    expect(await (await engine()).catchup(0)).toEqual([]);
  });

  // Row ids must be in their plain decimal spelling. For id 7 the cases try 07, 007, +7, -07, 7e0
  // and 0x7; Number would read all but -07 as 7 and so let several spellings address one row.
  it.each(["0", "00", "+", "-0", "1e0", "0x1"])(
    "a row id spelt with %s does not address the row",
    async (prefix) => {
      const id = await addProject(org, { manager: "keep" });
      const rowId =
        prefix === "1e0" ? `${id}e0` : prefix === "0x1" ? `0x${id.toString(16)}` : `${prefix}${id}`;
      const reply = await (
        await engine()
      ).push([
        mutation({ table: "projects", op: "update", rowId, patch: { manager: "x" } }),
        mutation({ table: "projects", op: "delete", rowId }),
      ]);
      // The answer repeats the id as it was sent, and the delete is refused like the update, so
      // the project must still be there afterwards.
      expect(reply.results.map((r) => r.error)).toEqual([
        `row not found: projects ${rowId}`,
        `row not found: projects ${rowId}`,
      ]);
      expect((await project(id)).manager).toBe("keep");
    },
  );
});
