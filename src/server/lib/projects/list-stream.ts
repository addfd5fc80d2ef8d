// The list mode of GET /api/projects as a stream of pages. SQLite writes each row's JSON from its
// columns and joins the stored derived fields; only rows whose values SQLite would not write as the
// JSON of their JS values (floats, integers beyond 2^53, blobs) go through objects, and only the
// derived fields missing or stale are computed. The reply is the same text the items would make.
import { Buffer } from "node:buffer";
import { and, sql, type SQL } from "drizzle-orm";
import type { SQLiteColumn } from "drizzle-orm/sqlite-core";
import type { Db } from "../../db/client";
import { projects } from "../../db/schema";
import { statementTemplate } from "../sync/sql";
import { selectJsonRows } from "../landowners/json-rows";
import { inArrayChunked } from "../queries/in-array-chunked";
import {
  DERIVATION_CODE,
  HELD_ENTRIES,
  deriveSiteAddresses,
  deriveTexts,
  heldEntry,
  mastersSnapshot,
  storeDerivedLater,
  unstoredText,
  type AddressPatch,
  type DerivedEntry,
  type MastersSnapshot,
} from "./list-derived";
import { loadDerived, loadSurveyMaps, surveyCompletedAt, toListItem, type SurveyMaps } from "./list-items";

/**
 * Rows of one page (tests set fewer). Small pages keep each page's texts and land rows out of the
 * heap's large-object space, so the heap does not grow with the list.
 */
export const listPaging = { rows: 250 };

// Integers a JS number holds exactly, so SQLite's digits are the digits JSON.stringify writes.
const SAFE = 9007199254740991;

interface PageRow {
  id: number;
  /** The row's own fields as `,"key":value…`. */
  fields: string;
  /** 1 when a value needs the objects' path. */
  odd: number;
  version: number | null;
  derived: string | null;
  /** The stored text when only the region masters changed since it was made. */
  kept: string | null;
  /** The kept entry's site address parts, if it has them, and its generation. */
  parts: string | null;
  keptGen: string | null;
  si: string | null;
  sid: string | null;
}

/** The page statement: the rows of the ids (a JSON array, placeholder "ids") in that order, under `where`. */
function pageStatement(selection: Record<string, SQLiteColumn>, where: SQL) {
  const pieces: SQL[] = [];
  const odd: SQL[] = [];
  for (const [key, column] of Object.entries(selection)) {
    const name = `,${JSON.stringify(key)}:`;
    pieces.push(
      sql`CASE typeof(${column}) WHEN 'text' THEN ${name} || json_quote(${column}) WHEN 'integer' THEN ${name} || ${column} ELSE '' END`,
    );
    odd.push(
      sql`typeof(${column}) IN ('real', 'blob') OR (typeof(${column}) = 'integer' AND ${column} NOT BETWEEN ${-SAFE} AND ${SAFE})`,
    );
  }
  // The legacy survey completion can only come from these (a key spelt with \u escapes included).
  const survey = sql`(${projects.siteInvestigation} = '完了' OR instr(${projects.siteInvestigationData}, 'completedAt') > 0 OR instr(${projects.siteInvestigationData}, ${"\\u"}) > 0)`;
  const gen = sql`${DERIVATION_CODE} || ':' || (SELECT version FROM project_list_masters WHERE id = 1)`;
  return statementTemplate(sql`SELECT ${projects.id} AS id, (${sql.join(pieces, sql` || `)}) AS fields,
      (${sql.join(odd, sql` OR `)}) AS odd, d.version AS version,
      CASE WHEN d.gen = ${gen} THEN d.json END AS derived,
      CASE WHEN d.gen <> ${gen} AND substr(d.gen, 1, ${DERIVATION_CODE.length + 1}) = ${`${DERIVATION_CODE}:`}
        THEN d.json END AS kept,
      CASE WHEN d.gen <> ${gen} AND substr(d.gen, 1, ${DERIVATION_CODE.length + 1}) = ${`${DERIVATION_CODE}:`}
        THEN d.site_parts END AS parts,
      CASE WHEN d.gen <> ${gen} THEN d.gen END AS keptGen,
      CASE WHEN ${survey} THEN ${projects.siteInvestigation} END AS si,
      CASE WHEN ${survey} THEN ${projects.siteInvestigationData} END AS sid
    FROM json_each(${sql.placeholder("ids")}) AS page
    -- CROSS: the page's ids drive the join; the other way round each page would scan every project.
    CROSS JOIN ${projects} ON ${projects.id} = page.value
    LEFT JOIN project_list_derived AS d ON d.project_id = ${projects.id}
    WHERE ${where}
    ORDER BY page.key`);
}

/** The survey keys of a list item as they follow the derived ones: "" or `,"key":value…`. */
function surveyText(row: PageRow, survey: SurveyMaps): string {
  const key = String(row.id);
  const state = survey.states.get(key);
  if (state === undefined && row.si === null && row.sid === null && !survey.approvals.has(key)) return "";
  let text = "";
  if (state !== undefined) text += `,"surveySnapshotState":${JSON.stringify(state)}`;
  const completed = surveyCompletedAt(
    { id: row.id, siteInvestigation: row.si, siteInvestigationData: row.sid },
    survey,
  );
  if (completed !== null) text += `,"surveyCompletedAt":${JSON.stringify(completed)}`;
  return text;
}

export interface ListSource {
  db: Db;
  organizationId: number;
  where: SQL;
  order: SQL;
  selection: Record<string, SQLiteColumn>;
}

/**
 * The list reply {"projects":[…],"totalCount":n} as text parts. The ids and the first page are read
 * before this resolves, so a failure there is still an error reply; a later one fails the stream.
 * The ids fix the order at the start; each page reads its rows as they are then, so a project
 * deleted or no longer matching meanwhile is left out and counted out.
 */
export async function listReplyParts(source: ListSource): Promise<AsyncGenerator<string | Uint8Array>> {
  const { db, where, order, selection } = source;
  const [idsRow] = await db.all<{ ids: string | null }>(
    sql`SELECT json_group_array(${projects.id} ORDER BY ${order}) AS ids FROM ${projects} WHERE ${where}`,
  );
  const ids = JSON.parse(idsRow?.ids ?? "[]") as number[];
  const survey = await loadSurveyMaps(source.organizationId, db);
  const statement = pageStatement(selection, where);
  const pageRows = listPaging.rows;
  // The fills of the pages, stored once the reply is out in one transaction per few thousand
  // entries, not one per page; past the bound they are stored as the list goes, to keep memory flat.
  const made: DerivedEntry[] = [];
  const patched: AddressPatch[] = [];
  // The region names of the list's fills, read once, at the first page that makes an entry.
  let masters: Promise<MastersSnapshot> | undefined;
  const mastersOnce = () => (masters ??= mastersSnapshot(db));
  // The generations kept entries were made under, one text each: a patch holds one per entry.
  const gens = new Map<string, string>();
  const keptGen = (gen: string) => gens.get(gen) ?? (gens.set(gen, gen), gen);

  const readPage = async (from: number): Promise<string[]> => {
    lastPageRead = performance.now();
    const pageIds = ids.slice(from, from + pageRows);
    const result = await db.$client.execute(statement({ ids: JSON.stringify(pageIds) }));
    const rows = result.rows as unknown as PageRow[];
    const missing = new Map<number, number>();
    const addressOnly = new Map<number, [number, string, string | null, string]>();
    const odd: number[] = [];
    for (const row of rows) {
      if (row.odd) odd.push(row.id);
      else if (row.derived !== null) continue;
      else if (row.kept !== null)
        addressOnly.set(row.id, [row.version ?? 0, row.kept, row.parts, keptGen(row.keptGen ?? "")]);
      else missing.set(row.id, row.version ?? 0);
    }
    // Entries another list made and has not stored yet, still at the versions read here.
    const reused = new Map<number, string>();
    if (missing.size > 0) {
      const { gen } = await mastersOnce();
      for (const [id, version] of missing) {
        const text = unstoredText(db, id, version, gen);
        if (text === undefined) continue;
        reused.set(id, text);
        missing.delete(id);
      }
    }
    const [{ texts: filled, entries }, readdressed, fallback] = await Promise.all([
      deriveTexts(db, missing, missing.size ? mastersOnce() : undefined),
      deriveSiteAddresses(db, addressOnly, addressOnly.size ? mastersOnce() : undefined),
      objectRows(source, odd, survey),
    ]);
    for (const [id, text] of readdressed.texts) filled.set(id, text);
    for (const [id, text] of reused) filled.set(id, text);
    for (const entry of entries) made.push(heldEntry(entry));
    for (const entry of readdressed.entries) made.push(heldEntry(entry));
    for (const patch of readdressed.patches) patched.push(patch);
    // The last page's are stored with the rest once the reply is out.
    const more = from + pageRows < ids.length;
    if (more && made.length >= HELD_ENTRIES) storeDerivedLater(db, made.splice(0));
    if (more && patched.length >= HELD_PATCHES) storeDerivedLater(db, [], patched.splice(0));
    const out: string[] = [];
    for (const row of rows) {
      if (row.odd) {
        const text = fallback.get(row.id);
        if (text !== undefined) out.push(text);
        continue;
      }
      out.push(itemText(row.fields, row.derived ?? filled.get(row.id)!, surveyText(row, survey)));
    }
    return out;
  };

  const first = ids.length > 0 ? await readPage(0) : [];
  let stopped = false;
  // The next page is read at the event loop's next turn, which comes while the reply waits for the
  // client to take this page's parts: the reading fills that wait instead of following it.
  const ahead = (from: number): Promise<string[]> | null => {
    if (from >= ids.length) return null;
    const read = new Promise<string[]>((resolve, reject) =>
      setImmediate(() => (stopped ? resolve([]) : readPage(from).then(resolve, reject))),
    );
    // Awaited in turn; a reply that ended first never reads it.
    read.catch(() => undefined);
    return read;
  };
  async function* parts(): AsyncGenerator<string | Uint8Array> {
    try {
      let count = 0;
      let text = `{"projects":[`;
      const pieces: string[] = [];
      for (let from = 0, page = first; ;) {
        const next = ahead(from + pageRows);
        for (const row of page) {
          text += count++ > 0 ? `,${row}` : row;
          // Pieces of a few dozen kilobytes die young; page-sized texts would grow the heap.
          if (text.length >= PART_CHARS) {
            pieces.push(text);
            text = "";
          }
        }
        // A page goes out as one part: a compressed reply takes each part to the compressor's
        // thread in one go, where it is compressed while the next page is read, not piece by
        // piece between the page reads, each piece waiting for a turn of the event loop.
        if (pieces.length > 0) yield utf8(pieces.splice(0));
        if (next === null) break;
        from += pageRows;
        page = await next;
      }
      yield `${text}],"totalCount":${count}}`;
    } finally {
      stopped = true;
      // Also when the client left or a page failed: what was made is right and saves the next list.
      storeDerivedLater(db, made.splice(0), patched.splice(0));
    }
  }
  return parts();
}

const PART_CHARS = 16_384;

let lastPageRead = -Infinity;

/** Milliseconds since a list last read a page (Infinity when none has). */
export const quietSinceListRead = (): number => performance.now() - lastPageRead;

/** The texts' UTF-8 bytes, end to end, in one buffer outside the heap. */
function utf8(texts: readonly string[]): Uint8Array {
  let size = 0;
  for (const text of texts) size += Buffer.byteLength(text, "utf8");
  const bytes = Buffer.allocUnsafe(size);
  let at = 0;
  for (const text of texts) at += bytes.write(text, at, "utf8");
  return bytes;
}

/**
 * `{…}` of texts that each are "" or `,"key":value…`: only the first one's comma is cut, as
 * cutting it off the joined text would copy every item's characters once more.
 */
function itemText(fields: string, derived: string, survey: string): string {
  if (fields) return `{${fields.slice(1)}${derived}${survey}}`;
  if (derived) return `{${derived.slice(1)}${survey}}`;
  return `{${survey.slice(1)}}`;
}

// Address patches a list holds before it stores them (once its reply is out when it has no
// more): a few hundred bytes each; 50,000 of them took the service's peak past its bound.
const HELD_PATCHES = 20_000;

/** Rows with values SQLite writes otherwise than JSON.stringify: made as objects, as items always were. */
async function objectRows(
  source: ListSource,
  ids: number[],
  survey: SurveyMaps,
): Promise<Map<number, string>> {
  const out = new Map<number, string>();
  if (ids.length === 0) return out;
  const { db } = source;
  const rows = await selectJsonRows<Record<string, unknown>>(
    db,
    projects,
    and(inArrayChunked(projects.id, ids), source.where)!,
    source.order,
    source.selection,
  );
  const derived = await loadDerived(rows as never, db);
  for (const row of rows) out.set(row.id as number, JSON.stringify(toListItem(row, derived, survey)));
  return out;
}
