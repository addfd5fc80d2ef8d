import { deriveProjectListFields, type ListRow, type ProjectRecord } from "./derived-fields";

/** Rows per slice: deriving and taking in one slice stays far below a frame budget's worst case. */
export const LIST_SLICE_ROWS = 1_000;

/** What a list reader hands over, in this order: rows slices, then the end (or a failure). */
export type ListSliceMessage =
  | { kind: "rows"; rows: ListRow[] }
  | { kind: "done"; totalCount: number; count: number }
  | { kind: "failed"; status: number }
  | { kind: "error"; message: string };

/** A search reply's rows derived slice by slice, then its end with the total it counted. */
export function* sliceListReply(reply: unknown, size: number = LIST_SLICE_ROWS): Generator<ListSliceMessage> {
  const body = (reply ?? {}) as { projects?: unknown; totalCount?: unknown };
  const rows = Array.isArray(body.projects) ? (body.projects as ProjectRecord[]) : [];
  const step = Math.max(1, Math.floor(size));
  for (let i = 0; i < rows.length; i += step)
    yield { kind: "rows", rows: rows.slice(i, i + step).map((p) => deriveProjectListFields(p)) };
  const totalCount = typeof body.totalCount === "number" ? body.totalCount : rows.length;
  yield { kind: "done", totalCount, count: rows.length };
}

/** Takes slices in order; the whole list only once every slice it was promised has come. */
export class ListSliceCollector {
  private readonly rows: ListRow[] = [];

  /** The whole list on its end, null while slices still come; a short or failed reply throws. */
  take(message: ListSliceMessage): { projects: ListRow[]; totalCount: number } | null {
    if (message.kind === "rows") {
      for (const row of message.rows) this.rows.push(row);
      return null;
    }
    if (message.kind === "done") {
      if (message.count !== this.rows.length)
        throw new Error(`list reply cut short: ${this.rows.length} of ${message.count} rows`);
      return { projects: this.rows, totalCount: message.totalCount };
    }
    if (message.kind === "failed") throw new Error(`list reply answered ${message.status}`);
    throw new Error(message.message);
  }
}
