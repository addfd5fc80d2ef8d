import { badRequest } from "@yorva/api";
import type { SnapshotPage } from "./org-sync";
import type { ServerSyncSchema } from "./schema";

/** A part of a streamed reply: text, or bytes already encoded. */
export type ReplyPart = string | Uint8Array;

// Slices of one long text, so the stream never encodes one huge string at once.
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

/** The parts as bytes: texts encoded slice by slice, bytes passed on as they are. */
async function* partBytes(parts: AsyncIterator<ReplyPart>): AsyncGenerator<Uint8Array> {
  const encoder = new TextEncoder();
  for (let next = await parts.next(); !next.done; next = await parts.next()) {
    const part = next.value;
    if (typeof part !== "string") {
      if (part.byteLength > 0) yield part;
      continue;
    }
    for (const slice of textSlices(part)) yield encoder.encode(slice);
  }
}

/**
 * A JSON reply written piece by piece from an iterator of parts. A failure after the headers went
 * out is logged with the route's prefix and errors the stream, so the client sees a broken reply
 * rather than a short one that parses.
 */
export function streamedJson(parts: AsyncIterator<ReplyPart>, logPrefix: string): ReadableStream<Uint8Array> {
  const chunks = partBytes(parts);
  const body = new ReadableStream<Uint8Array>({
    async pull(controller) {
      try {
        const next = await chunks.next();
        if (next.done) controller.close();
        else controller.enqueue(next.value);
      } catch (error) {
        console.error(`${logPrefix} stream failed:`, error instanceof Error ? error.message : error);
        controller.error(error);
      }
    },
    async cancel() {
      try {
        await chunks.return(undefined);
        await parts.return?.(undefined);
      } catch {
        /* the client is gone */
      }
    },
  });
  return body;
}

/**
 * {"organizationId", "cursor", "tables"} from the snapshot's pages. `first` was read before the
 * reply was answered (a failure then still gets its 500); `rest` yields the pages after it. The
 * organisation comes first, so a replica can refuse another organisation's rows before reading them.
 */
export async function* snapshotParts(
  organizationId: number,
  cursor: number,
  first: IteratorResult<SnapshotPage>,
  rest: AsyncIterator<SnapshotPage>,
): AsyncGenerator<ReplyPart> {
  yield `{"organizationId":${organizationId},"cursor":${cursor},"tables":{`;
  let open = false;
  let emptyTable = true;
  for (let next = first; !next.done; next = await rest.next()) {
    const page = next.value;
    if (page.first) {
      yield `${open ? "]," : ""}${JSON.stringify(page.table)}:[`;
      open = true;
      emptyTable = true;
    }
    if (page.json.byteLength > 0) {
      if (!emptyTable) yield ",";
      yield page.json;
      emptyTable = false;
    }
  }
  if (open) yield "]";
  yield "}}";
}

/** {"organizationId", "cursor", "deltas"} from the catch-up's pages, the first read before answering. */
export async function* catchupParts(
  organizationId: number,
  cursor: number,
  first: IteratorResult<Uint8Array>,
  rest: AsyncIterator<Uint8Array>,
): AsyncGenerator<ReplyPart> {
  yield `{"organizationId":${organizationId},"cursor":${cursor},"deltas":[`;
  let opens = true;
  for (let next = first; !next.done; next = await rest.next()) {
    if (!opens) yield ",";
    yield next.value;
    opens = false;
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
