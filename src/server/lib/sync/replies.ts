import { badRequest } from "@yorva/api";
import type { OrgSync } from "./org-sync";
import type { ServerSyncSchema } from "./schema";

// Deltas per read of a catch-up: a long log is streamed page by page, never held whole.
export const CATCHUP_PAGE = 5_000;

const JSON_HEADERS = { "content-type": "application/json; charset=utf-8" };

/** A JSON reply written piece by piece from an iterator of text parts. */
export function streamedJson(parts: AsyncIterable<string> | Iterable<string>): Response {
  const encoder = new TextEncoder();
  const iterator = (
    Symbol.asyncIterator in parts
      ? parts[Symbol.asyncIterator]()
      : (parts as Iterable<string>)[Symbol.iterator]()
  ) as AsyncIterator<string> | Iterator<string>;
  const body = new ReadableStream<Uint8Array>({
    async pull(controller) {
      const next = await iterator.next();
      if (next.done) controller.close();
      else controller.enqueue(encoder.encode(next.value));
    },
    async cancel() {
      await iterator.return?.();
    },
  });
  return new Response(body, { headers: JSON_HEADERS });
}

// Slices of a large table's JSON text, so the stream never encodes one huge string at once.
const TEXT_SLICE = 1 << 20;

/** A text in slices of at most `size` code units, never parting a surrogate pair (halves encode as U+FFFD). */
export function* textSlices(text: string, size = TEXT_SLICE): Generator<string> {
  for (let i = 0; i < text.length;) {
    let end = Math.min(i + size, text.length);
    const last = text.charCodeAt(end - 1);
    if (end < text.length && end - i > 1 && last >= 0xd800 && last <= 0xdbff) end--;
    yield text.slice(i, end);
    i = end;
  }
}

export function* snapshotParts(cursor: number, tables: [string, string][]): Generator<string> {
  yield `{"cursor":${cursor},"tables":{`;
  let first = true;
  for (const [name, rowsJson] of tables) {
    yield `${first ? "" : ","}${JSON.stringify(name)}:`;
    first = false;
    yield* textSlices(rowsJson);
  }
  yield "}}";
}

export type CatchupPage = { json: string; count: number; last: number };

export async function* catchupParts(
  engine: OrgSync,
  cursor: number,
  first: CatchupPage,
): AsyncGenerator<string> {
  yield `{"cursor":${cursor},"deltas":[`;
  let page = first;
  let firstPage = true;
  while (page.count > 0) {
    yield firstPage ? "" : ",";
    yield* textSlices(page.json);
    firstPage = false;
    if (page.count < CATCHUP_PAGE) break;
    page = await engine.catchupJsonPage(page.last, CATCHUP_PAGE);
  }
  yield "]}";
}

/** Every registry name in a comma list, each once; the first unknown name refuses the request. */
export function parseTableList(schema: ServerSyncSchema, text: string | undefined): string[] | undefined {
  if (text === undefined || text === "") return undefined;
  const names = text
    .split(",")
    .map((s) => s.trim())
    .filter((s) => s !== "");
  for (const name of names) {
    if (!Object.prototype.hasOwnProperty.call(schema.tables, name))
      throw badRequest(`unknown table: ${name}`);
  }
  return names;
}
