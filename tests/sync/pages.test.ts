/*
 * Checks that large snapshot and catch-up replies leave in bounded pages and still join into
 * complete JSON. The routes are built with small page limits, and rows of tens of kilobytes push
 * the replies past them many times over. Some tests read the HTTP body chunk by chunk, others walk
 * the engine's snapshot pages directly. Two more make the database fail before and after the reply
 * has begun, since a status code can report just the first kind. An optional last test streams
 * more text than one string can hold.
 */
import fs from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { getDb } from "../../src/server/db/client";
import { prefectures } from "../../src/server/db/schema";
import { OrgSync } from "../../src/server/lib/sync/org-sync";
import { client, type CallOptions } from "../helpers/fixtures";
import {
  addOrg,
  addProject,
  addUser,
  cookieOf,
  freshDatabase,
  listen,
  syncRoutesWith,
  useTestEnv,
} from "./fixtures";

// Rows of about 40 kB each against pages of at most 100 kB: a reply of 3 MB must come in pages.
const ROW_TEXT = 40_000;
/**
 * The row limit is far above what the large-row tests store, so there the byte limit decides where
 * a page ends.
 */
const PAGE = { rows: 1_000, bytes: 100_000 };
const routes = syncRoutesWith({ snapshotPage: PAGE, catchupPage: PAGE });
const request = client(routes);
const call = (as: number, path: string, options: Omit<CallOptions, "as"> = {}) =>
  request("GET", path, { ...options, as });

let org: number;
let user: number;

beforeEach(async () => {
  useTestEnv();
  await freshDatabase();
  org = await addOrg();
  user = await addUser({ organizationId: org });
});

afterEach(() => {
  // Some tests silence console.error and leave it to this hook to bring it back.
  vi.restoreAllMocks();
});

/** Every chunk of a reply body, as the stream hands them out. */
async function chunksOf(res: Response): Promise<Uint8Array[]> {
  // Keeps the chunks apart, because their sizes are what the tests measure; reading the body as
  // JSON would join them.
  const out: Uint8Array[] = [];
  const reader = res.body!.getReader();
  for (;;) {
    const { done, value } = await reader.read();
    if (done) return out;
    out.push(value);
  }
}

/**
 * Joined before decoding: a character of several bytes could be split between two chunks and would
 * be damaged if each were decoded alone.
 */
const textOf = (chunks: Uint8Array[]) => Buffer.concat(chunks).toString("utf8");

/** Projects whose large text column holds `n` characters (Japanese and ASCII, quotes and control characters). */
async function bloatedProjects(count: number, n = ROW_TEXT): Promise<number[]> {
  const ids: number[] = [];
  for (let i = 0; i < count; i++) {
    // Seven characters come before the filling while i has one digit: the digit, colon, quote, two
    // kanji, line feed and control character. The length check on the oversized row counts on
    // this.
    const text = `${i}:"改行\n\u0001${"地".repeat(n / 2)}${"x".repeat(n / 2)}`;
    ids.push(await addProject(org, { legalStatuses: text, extras: { sales: `営業${i}` } }));
  }
  return ids;
}

describe("paged replies", () => {
  it("snapshot of bloated rows streams pages bounded by bytes, with every row whole and in key order", async () => {
    const ids = await bloatedProjects(60);
    await addProject(await addOrg(), { legalStatuses: "x".repeat(ROW_TEXT) });
    const res = await call(user, "/api/sync/snapshot?tables=projects,landowners");
    expect(res.status).toBe(200);
    const chunks = await chunksOf(res);
    // A row is about 80 kB of UTF-8 (three bytes a kanji): two do not fit one page.
    expect(Math.max(...chunks.map((c) => c.byteLength))).toBeLessThanOrEqual(PAGE.bytes);
    expect(chunks.length).toBeGreaterThan(20);
    const body = JSON.parse(textOf(chunks));
    expect(body.tables.landowners).toEqual([]);
    expect(body.tables.projects.map((p: { id: number }) => p.id)).toEqual(ids);
    // The same rows read without streaming serve as the reference, so a value changed or lost at a
    // page boundary shows up.
    const stored = await (await engine()).snapshot(["projects"]);
    expect(body.tables.projects).toEqual(stored.projects);
    expect(body.tables.projects[7]).toMatchObject({ sales: "営業7" });
    expect(body.tables.projects[7].legalStatuses).toBe(
      `7:"改行\n\u0001${"地".repeat(ROW_TEXT / 2)}${"x".repeat(ROW_TEXT / 2)}`,
    );
  });

  it("catch-up of bloated deltas streams pages bounded by bytes, in seq order", async () => {
    // These take sequence numbers 1 to 50 and the delete below takes 51. Catch-up since 3
    // therefore returns 4 to 51, which is 48 deltas, and the first one is entry 3 of this
    // zero-based list.
    const entries = Array.from({ length: 50 }, (_, i) => ({
      table: "projects",
      rowId: String(i + 1),
      op: "update" as const,
      row: { memo: `${i}${"あ".repeat(ROW_TEXT)}` },
    }));
    const e = await engine();
    await e.announce(entries, user);
    await e.announce([{ table: "projects", rowId: "1", op: "delete" }], user);
    const res = await call(user, "/api/sync/catchup?since=3");
    const chunks = await chunksOf(res);
    // A single delta holds 40,000 kana of three bytes, 120,000 bytes, and so exceeds a page by
    // itself. The bound is thus one page plus one delta, with 200 bytes for the fields around it:
    // 220,200.
    expect(Math.max(...chunks.map((c) => c.byteLength))).toBeLessThanOrEqual(PAGE.bytes + 3 * ROW_TEXT + 200);
    const body = JSON.parse(textOf(chunks));
    expect(body.cursor).toBe(51);
    expect(body.deltas.map((d: { seq: number }) => d.seq)).toEqual(
      Array.from({ length: 48 }, (_, i) => i + 4),
    );
    expect(body.deltas[0].row.memo.startsWith("3あ")).toBe(true);
    expect(body.deltas.at(-1)).toEqual({
      seq: 51,
      table: "projects",
      rowId: "1",
      op: "delete",
      row: null,
      actorId: user,
    });
  });

  it.each([
    ["rows", { rows: 7, bytes: 10_000_000 }],
    ["bytes", { rows: 1_000, bytes: 1 }],
  ])("walks every table by its key when pages are bounded by %s", async (_what, limits) => {
    const db = await getDb();
    // Padded to two digits because this key is a text: unpadded, "10" would sort before "2" and
    // the order would no longer match the list.
    const codes = Array.from({ length: 30 }, (_, i) => String(i + 1).padStart(2, "0"));
    await db
      .insert(prefectures)
      .values(codes.map((code, i) => ({ code, name: `県${code}`, kana: "ケン", sortOrder: i })));
    const ids: number[] = [];
    for (let i = 0; i < 23; i++) ids.push(await addProject(org));
    const pages: { table: string; rows: number }[] = [];
    const out: Record<string, unknown[]> = {};
    for await (const page of (await engine()).snapshotPages(
      ["prefectures", "projects", "landowners"],
      limits,
    )) {
      // A page holds rows separated by commas without the enclosing brackets, so they are added
      // before parsing. A table without rows still yields a page, of zero bytes, which is how
      // landowners ends up as an empty list and not as a missing key.
      const rows = page.json.byteLength === 0 ? [] : JSON.parse(`[${Buffer.from(page.json).toString()}]`);
      pages.push({ table: page.table, rows: rows.length });
      (out[page.table] ??= []).push(...rows);
    }
    // With 7 rows allowed the largest page may hold 7. With a limit of 1 byte no row fits, yet a
    // row cannot be cut, so pages fall to one row and the walk still advances.
    expect(Math.max(...pages.map((p) => p.rows))).toBeLessThanOrEqual(
      Math.min(limits.rows, limits.bytes > 1 ? 7 : 1),
    );
    expect((out.prefectures as { code: string }[]).map((p) => p.code)).toEqual(codes);
    expect((out.projects as { id: number }[]).map((p) => p.id)).toEqual(ids);
    expect(out.landowners).toEqual([]);
  });

  it("keeps rows of mixed sizes whole and in key order, each page within its bytes unless it is one row", async () => {
    const ids: number[] = [];
    // A 0 stands for 40 small projects, another number for that many large ones. The sudden
    // changes in size matter because a page length guessed from the rows before would be wrong at
    // each switch.
    for (const n of [0, 30, 0, 3, 0, 30, 0, 1]) {
      // Runs of small rows between runs of 80 kB rows, and one row larger than a page.
      const size = n === 1 ? 3 * PAGE.bytes : ROW_TEXT;
      if (n === 0) for (let i = 0; i < 40; i++) ids.push(await addProject(org, { manager: `小${i}` }));
      else ids.push(...(await bloatedProjects(n, size)));
    }
    const pages: Uint8Array[] = [];
    for await (const page of (await engine()).snapshotPages(["projects"], PAGE)) pages.push(page.json);
    const rows = pages.map((j) => (j.byteLength ? JSON.parse(`[${Buffer.from(j).toString()}]`) : []));
    expect(rows.flat().map((p: { id: number }) => p.id)).toEqual(ids);
    for (const [i, j] of pages.entries()) {
      // A page of one row is exempt, since the last project alone is about three times the limit
      // in characters and must still be sent whole.
      if (rows[i]!.length > 1) expect(j.byteLength).toBeLessThanOrEqual(PAGE.bytes);
    }
    expect(rows.flat().at(-1).legalStatuses).toHaveLength(3 * PAGE.bytes + 7);
  });

  it("a database failure before the reply answers 500, and the service goes on", async () => {
    const server = await listen(routes);
    const errors = vi.spyOn(console, "error").mockImplementation(() => {});
    try {
      const headers = { cookie: await cookieOf(user) };
      const db = await getDb();
      // Renaming the table makes the real query fail without a mock. The first read has to happen
      // before the status is sent, or the client would get 200 for a reply that cannot be
      // produced.
      await db.$client.execute("ALTER TABLE landowner_parcels RENAME TO landowner_parcels_away");
      const snap = await fetch(server.url("/api/sync/snapshot?tables=landowner_parcels"), { headers });
      expect(snap.status).toBe(500);
      expect(await snap.json()).toEqual({ error: "サーバーエラーが発生しました" });
      await db.$client.execute("ALTER TABLE landowner_parcels_away RENAME TO landowner_parcels");
      // Puts a delta in the log so that catch-up has a row to read when the column is missing.
      await (await engine()).announce([{ table: "projects", rowId: "1", op: "delete" }]);
      await db.$client.execute("ALTER TABLE change_log RENAME COLUMN patch TO patch_away");
      const catchup = await fetch(server.url("/api/sync/catchup"), { headers });
      expect(catchup.status).toBe(500);
      await db.$client.execute("ALTER TABLE change_log RENAME COLUMN patch_away TO patch");
      // One log entry per failed request, in order, each naming its route; the clients saw just
      // the general message.
      expect(errors.mock.calls.map((c) => String(c[0]))).toEqual([
        expect.stringContaining("[sync/snapshot]"),
        expect.stringContaining("[sync/catchup]"),
      ]);
      const again = await fetch(server.url("/api/sync/snapshot"), { headers });
      expect(again.status).toBe(200);
      expect(Object.keys((await again.json()).tables)).toHaveLength(14);
    } finally {
      await server.close();
    }
  });

  it("a database failure after the headers breaks the reply instead of ending it short, and is logged", async () => {
    await bloatedProjects(12, 2_000);
    // Twelve projects at two rows a page make six pages, so most of the reply is still unread in
    // the database when the table disappears.
    const small = syncRoutesWith({ snapshotPage: { rows: 2, bytes: 1_000_000 } });
    const errors = vi.spyOn(console, "error").mockImplementation(() => {});
    const res = await client(small)("GET", "/api/sync/snapshot?tables=projects", { as: user });
    expect(res.status).toBe(200);
    const reader = res.body!.getReader();
    let head = "";
    // Reading up to the opening of the projects list proves that the status and the start of the
    // body are out, so the failure can no longer become a 500.
    while (!head.includes('"projects":[')) head += new TextDecoder().decode((await reader.read()).value);
    const db = await getDb();
    await db.$client.execute("ALTER TABLE projects RENAME TO projects_away");
    try {
      // If the stream closed normally, the inner function would return "ended" and this check
      // would fail. The read has to throw, because a client could otherwise take the shortened
      // body for the whole reply.
      await expect(
        (async () => {
          for (;;) if ((await reader.read()).done) return "ended";
        })(),
      ).rejects.toThrow();
    } finally {
      await db.$client.execute("ALTER TABLE projects_away RENAME TO projects");
    }
    expect(String(errors.mock.calls[0]?.[0])).toBe("[sync/snapshot] stream failed:");
    const again = await client(small)("GET", "/api/sync/snapshot?tables=projects", { as: user });
    expect((await again.json()).tables.projects).toHaveLength(12);
  });
});

async function engine() {
  // Each call builds a new engine for the organisation of the current test, so it starts from what
  // the database holds at that moment.
  const e = new OrgSync(await getDb(), org);
  await e.init();
  return e;
}

// Organisation data beyond what one JS string can hold (about 536 million characters): the reply
// must stream it. Slow and large (over a gigabyte on disk), so it runs only when asked for.
describe.runIf(process.env.YORVA_SYNC_HUGE === "1")(
  "an organisation with more than 600 million characters",
  () => {
    it("gets its snapshot and catch-up streamed whole", async () => {
      // At 1,000,000 characters a row, 620 rows make 620 million, past the longest string
      // JavaScript can hold here.
      const ROWS = 620;
      const db = await getDb();
      // hex(zeroblob(n)) is a text of 2n characters, made inside SQLite.
      await db.$client.execute({
        sql: `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ${ROWS})
          INSERT INTO projects (organization_id, management_number, manager, client, project_number, legal_statuses)
          SELECT ?, 'H' || i, '', '', '', hex(zeroblob(500000)) FROM n`,
        args: [org],
      });
      await (await engine()).init();
      // The log rows are written straight in SQL with numbers 1 to 620, so the large patches never
      // pass through JavaScript while the test is set up.
      await db.$client.execute({
        sql: `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ${ROWS})
          INSERT INTO change_log (organization_id, seq, table_name, row_id, op, patch, actor_id, created_at)
          SELECT ?, i, 'projects', CAST(i AS TEXT), 'update', json_object('legalStatuses', hex(zeroblob(500000))), NULL, 'x' FROM n`,
        args: [org],
      });
      const server = await listen();
      try {
        const headers = { cookie: await cookieOf(user) };
        for (const [path, key] of [
          ["/api/sync/snapshot?tables=projects", '"legalStatuses":"'],
          ["/api/sync/catchup", '"legalStatuses":"'],
        ] as const) {
          const res = await fetch(server.url(path), { headers });
          expect(res.status).toBe(200);
          let bytes = 0;
          let rows = 0;
          let tail = "";
          const reader = res.body!.getReader();
          for (;;) {
            const { done, value } = await reader.read();
            if (done) break;
            bytes += value.byteLength;
            // Count the rows as they pass, without holding the reply.
            const text = tail + Buffer.from(value).toString("latin1");
            rows += text.split(key).length - 1;
            tail = text.slice(-key.length);
          }
          expect(rows).toBe(ROWS);
          // Together with the row count this shows that the values arrived in full and not just
          // their field names.
          expect(bytes).toBeGreaterThan(600_000_000);
        }
      } finally {
        await server.close();
        // The file is over a gigabyte: do not leave it behind.
        fs.rmSync(path.dirname(process.env.LIBSQL_URL!.slice("file:".length)), {
          recursive: true,
          force: true,
        });
      }
    }, 600_000);
  },
);
