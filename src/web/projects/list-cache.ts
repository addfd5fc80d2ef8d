// The pool's rows, derived fields included, kept beside the replica so a reload reads them instead
// of deriving every row again. Stored as JSON texts of a thousand rows each: each text is parsed in
// its own turn of the page's thread.
import { normalizeSearchText } from "../../lib/search-text";
import type { PoolRow } from "./project-pool";

export const LIST_CHUNK_ROWS = 1_000;

/** The tables a project's list row draws on beside its own. */
export const POOL_SOURCE_TABLES = [
  "landowners",
  "landowner_parcels",
  "prefectures",
  "municipalities",
  "review_snapshots",
  "review_approvals",
] as const;

/** The tables whose rows the list's rows are made of: a write to any of them makes a kept list stale. */
export const LIST_SOURCE_TABLES: ReadonlySet<string> = new Set(["projects", ...POOL_SOURCE_TABLES]);

/** What a backend offers to keep the list: a generation every source write changes, and the list saved against one. */
export interface ListCacheBackend {
  listGeneration(): Promise<string | null>;
  /** Saves the chunks made by code `format` only while the generation is still `generation`; false when it moved. */
  saveListCache(
    generation: string | null,
    chunks: string[],
    format: string,
    first?: string,
    sieves?: Uint8Array[],
  ): Promise<boolean>;
  /** The chunks saved by code `format` against the current generation, or null (none, stale, other code). */
  loadListCache(format: string): Promise<string[] | null>;
  /**
   * As `loadListCache`, each chunk answered on its own as it is read; a chunk that proves not to
   * be one rejects. With a folded `search`, the chunks whose sieves may hold it are read first.
   */
  loadListChunks?(format: string, search?: string): Promise<ListChunkReads | null>;
  /** The first screen's rows kept with the chunks (see `ListHead`), read on its own ahead of them. */
  loadListHead?(format: string): Promise<string | null>;
  /** Keeps the first screen beside chunks kept without one, only while both are of `generation`. */
  saveListHead?(generation: string | null, first: string, format: string): Promise<boolean>;
}

/**
 * The kept chunks' reads, with each chunk's sieve when they were kept with the chunks, and the
 * replica's generation they were kept against.
 */
export type ListChunkReads = Promise<string>[] & {
  sieves?: readonly Uint8Array[];
  generation?: string | null;
};

/** Rows of the list's first screen kept on their own: drawn at once while the whole list is read. */
export const LIST_HEAD_ROWS = 60;

/** The first rows of one search (`body`, as JSON), and how many rows that search finds in all. */
export interface ListHead {
  body: string;
  rows: PoolRow[];
  totalCount: number;
}

export function encodeListHead(head: ListHead): string {
  return JSON.stringify(head);
}

export function decodeListHead(text: string): ListHead | null {
  try {
    const v = JSON.parse(text) as Partial<ListHead>;
    if (typeof v.body !== "string" || typeof v.totalCount !== "number" || !Array.isArray(v.rows)) return null;
    if (!v.rows.every((r) => r && typeof r === "object" && typeof (r as PoolRow).id === "number"))
      return null;
    return v as ListHead;
  } catch {
    return null;
  }
}

/**
 * The kept first screen of this code's list, with only the organisation's rows: null when none is
 * kept, it is stale or it does not decode. Its read starts before the call returns.
 */
export async function readListHead(
  cache: ListCacheBackend,
  organizationId: number,
): Promise<ListHead | null> {
  const text = await cache.loadListHead?.(LIST_FORMAT);
  const head = text ? decodeListHead(text) : null;
  if (!head) return null;
  return { ...head, rows: head.rows.filter((r) => Number(r.organizationId) === organizationId) };
}

/**
 * Names the code that derives the list's rows: the address of the built module, which changes with
 * its content and that of everything it imports. Rows kept by other code are derived again.
 */
export const LIST_FORMAT: string = import.meta.url;

export function hasListCache(backend: object): backend is ListCacheBackend {
  const b = backend as Partial<ListCacheBackend>;
  return (
    typeof b.listGeneration === "function" &&
    typeof b.saveListCache === "function" &&
    typeof b.loadListCache === "function"
  );
}

/** One chunk: [row, owner search text or ""] pairs. */
type Entry = [PoolRow, string];

export function encodeListChunk(rows: readonly PoolRow[], norms: ReadonlyMap<number, string>): string {
  return JSON.stringify(rows.map((row): Entry => [row, norms.get(row.id) ?? ""]));
}

export function encodeList(rows: readonly PoolRow[], norms: ReadonlyMap<number, string>): string[] {
  const chunks: string[] = [];
  for (let i = 0; i < rows.length; i += LIST_CHUNK_ROWS)
    chunks.push(encodeListChunk(rows.slice(i, i + LIST_CHUNK_ROWS), norms));
  return chunks;
}

/** Adds one chunk's rows; false when the text is not a chunk (the whole list is then not used). */
export function decodeListChunk(text: string, rows: PoolRow[], norms: Map<number, string>): boolean {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return false;
  }
  if (!Array.isArray(parsed)) return false;
  for (const entry of parsed as unknown[]) {
    if (!Array.isArray(entry)) return false;
    const [row, norm] = entry as [unknown, unknown];
    if (!row || typeof row !== "object" || typeof (row as PoolRow).id !== "number") return false;
    rows.push(row as PoolRow);
    if (typeof norm === "string" && norm) norms.set((row as PoolRow).id, norm);
  }
  return true;
}

export const TEXT_SEARCH_FIELDS = [
  "managementNumber",
  "projectNumber",
  "address",
  "landowner1",
  "landowner2",
  "landowner3",
  "landowner",
  "landownerAddress",
  "landParcels",
] as const;

/** A row's own fields a search looks in, folded and joined by NUL (which no search holds). */
export function rowSearchText(row: PoolRow): string {
  return TEXT_SEARCH_FIELDS.map((f) => (typeof row[f] === "string" ? normalizeSearchText(row[f]) : "")).join(
    "\u0000",
  );
}

/** Whether a row's folded texts (its own, its owners') hold the folded `query`. */
export function textsHold(rowText: string, ownerText: string | undefined, query: string): boolean {
  // The query never holds NUL, so a match never spans two fields.
  return rowText.includes(query) || (ownerText?.includes(query) ?? false);
}

/**
 * The [row, owner search text] entries of one kept chunk whose texts hold the folded `query`, in
 * the chunk's order; null when the text is not a chunk.
 */
export function chunkMatches(text: string, query: string): [PoolRow, string][] | null {
  const rows: PoolRow[] = [];
  const norms = new Map<number, string>();
  if (!decodeListChunk(text, rows, norms)) return null;
  return rows
    .filter((row) => textsHold(rowSearchText(row), norms.get(row.id), query))
    .map((row) => [row, norms.get(row.id) ?? ""]);
}

/** Most characters of a search the list matches. */
export const MAX_SEARCH_LENGTH = 100;

/** The search text as the list matches it: trimmed, cut to its most characters, folded. */
export function foldSearchQuery(q: unknown): string {
  const text = typeof q === "string" ? q.trim() : "";
  return normalizeSearchText(Array.from(text).slice(0, MAX_SEARCH_LENGTH).join(""));
}

/**
 * A chunk's sieve: one bit per hashed character and pair of adjacent characters (UTF-16 units) of
 * its rows' folded search texts. A text holding a search holds its every character and pair, so a
 * chunk whose sieve lacks one of them holds no match; the reverse may be wrong now and then.
 */
export const LIST_SIEVE_BYTES = 8_192;
const SIEVE_MASK = LIST_SIEVE_BYTES * 8 - 1;

function sieveBit(a: number, b: number): number {
  let h = Math.imul(a + 1, 0x9e3779b1) ^ Math.imul(b + 0x7f4a7c15, 0x85ebca77);
  h ^= h >>> 15;
  h = Math.imul(h, 0x2c1b3c6d);
  h ^= h >>> 12;
  return h & SIEVE_MASK;
}

/** Marks in `sieve` every character and pair of adjacent characters of `text`. */
export function addToSieve(sieve: Uint8Array, text: string): void {
  for (let i = 0; i < text.length; i++) {
    const a = text.charCodeAt(i);
    let bit = sieveBit(a, -1);
    sieve[bit >>> 3]! |= 1 << (bit & 7);
    if (i + 1 < text.length) {
      bit = sieveBit(a, text.charCodeAt(i + 1));
      sieve[bit >>> 3]! |= 1 << (bit & 7);
    }
  }
}

/** False when no text marked in `sieve` can hold the folded `search`; true for an empty search. */
export function sieveMayHold(sieve: Uint8Array, search: string): boolean {
  for (let i = 0; i < search.length; i++) {
    const a = search.charCodeAt(i);
    const pair = i + 1 < search.length ? search.charCodeAt(i + 1) : -1;
    // A pair holds its first character: a single one is asked only at the end.
    const bit = sieveBit(a, pair);
    if (!(sieve[bit >>> 3]! & (1 << (bit & 7)))) return false;
  }
  return true;
}
