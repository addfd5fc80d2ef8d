import type { SyncRow } from "../../lib/sync";

/** One queued mutation: its JSON text and when it was queued. */
export interface OutboxRecord {
  id: number;
  payload: string;
  created_at?: string;
}

/** What the replica keeps its rows, bookkeeping and outbox in. Every operation completes later. */
export interface ReplicaBackend {
  upsertRow(table: string, row: SyncRow): Promise<void>;
  patchRow(table: string, rowId: string, patch: SyncRow): Promise<void>;
  deleteRow(table: string, rowId: string): Promise<void>;
  setPk(table: string, oldRowId: string, newRowId: string): Promise<void>;
  bulkUpsert(table: string, rows: SyncRow[]): Promise<void>;
  bulkDelete(table: string, rowIds: string[]): Promise<void>;
  getRow(table: string, rowId: string): Promise<SyncRow | null>;
  allRows(table: string): Promise<SyncRow[]>;
  rowsWhereIn(table: string, field: string, values: readonly unknown[]): Promise<SyncRow[]>;
  rowsWhere(table: string, field: string, value: unknown): Promise<SyncRow[]>;
  metaGet(key: string): Promise<string | null>;
  metaSet(key: string, value: string): Promise<void>;
  outboxAdd(payload: string, createdAt: string): Promise<void>;
  outboxList(): Promise<OutboxRecord[]>;
  outboxDelete(ids: readonly number[]): Promise<void>;
}
