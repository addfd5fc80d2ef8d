// The vocabulary shared by the service's sync engine and the browser replica: deltas, mutations,
// push results, row ids and the table declarations of the registry.

export type SyncOp = "insert" | "update" | "delete" | "refresh";
export type MutationOp = "insert" | "update" | "delete";
export type SyncRow = Record<string, unknown>;

/** One committed change of one row. `seq` is -1 or 0 for the replica's own optimistic deltas. */
export interface SyncDelta {
  seq: number;
  table: string;
  rowId: string;
  op: SyncOp;
  row: SyncRow | null;
  actorId: number | null;
}

/** One change a replica asks the service to apply. */
export interface SyncMutation {
  mutationId: string;
  table: string;
  op: MutationOp;
  rowId: string;
  patch?: SyncRow;
}

export interface PushResultEntry {
  mutationId: string;
  rowId: string;
  tempId?: string;
  error?: string;
}

export interface PushReply {
  seq: number;
  results: PushResultEntry[];
  deltas: SyncDelta[];
}

/** What a REST writer announces after its commit. */
export interface AnnounceEntry {
  table: string;
  rowId: string;
  op: SyncOp;
  row?: SyncRow | null;
}

export const MAX_MUTATIONS_PER_PUSH = 200;

/** The largest push body: 200 mutations of project rows with their large texts fit well inside. */
export const MAX_PUSH_BODY_BYTES = 16 * 1024 * 1024;

/** U+001F joins the parts of a composite key. */
export const ROW_ID_SEPARATOR = "\u001f";

export type SyncFieldType = "integer" | "real" | "text";

/** One field of a table declaration as the sync engine sees it. */
export interface SyncField {
  column: string;
  type: SyncFieldType;
}

export type SyncScope =
  { kind: "global" } | { kind: "column"; column: string } | { kind: "ref"; column: string; via: string };

/**
 * A table of the registry. `table` is the declaration it was built over (the query layer's table
 * object on the service); `fields` maps its field names to SQL columns and types. Scope columns are
 * field names.
 */
export interface SyncTableSpec<T = unknown> {
  name: string;
  table: T;
  fields: Readonly<Record<string, SyncField>>;
  pk: string | readonly string[];
  pkName: string | readonly string[];
  scope?: SyncScope;
  readOnly?: boolean;
  indexes: readonly string[];
  /** The fields snapshots read; all when absent. */
  columns?: readonly string[];
  /** Fields only the service's own handlers set; pushes naming them are refused. */
  serverFields?: readonly string[];
  /** Fields that are not columns but that `packRow` stores (the projects' extras), with their types. */
  packedFields?: Readonly<Record<string, SyncFieldType>>;
  packRow?: (values: SyncRow, op: "insert" | "update") => SyncRow;
  expandRow?: (row: SyncRow) => SyncRow;
}

export interface SyncSchema<T = unknown> {
  tables: Readonly<Record<string, SyncTableSpec<T>>>;
}

export function syncedTableNames(schema: SyncSchema<any>): string[] {
  return Object.keys(schema.tables);
}

export function tableSpec<T>(schema: SyncSchema<T>, table: string): SyncTableSpec<T> {
  const spec = Object.prototype.hasOwnProperty.call(schema.tables, table) ? schema.tables[table] : undefined;
  if (!spec) throw new Error(`unsynced table: ${table}`);
  return spec;
}

const asList = (v: string | readonly string[]): string[] => (typeof v === "string" ? [v] : [...v]);

export function pkNames(spec: SyncTableSpec<any>): string[] {
  return asList(spec.pkName);
}

export function pkColumns(spec: SyncTableSpec<any>): string[] {
  return asList(spec.pk);
}

export function isGlobalScope(spec: SyncTableSpec<any>): boolean {
  return !spec.scope || spec.scope.kind === "global";
}

export function encodeRowId(spec: SyncTableSpec<any>, row: SyncRow): string {
  return pkNames(spec)
    .map((name) => {
      const value = row[name];
      if (value === undefined || value === null) throw new Error(`missing key field: ${spec.name}.${name}`);
      return String(value);
    })
    .join(ROW_ID_SEPARATOR);
}

// Canonical whole numbers only: "01", "+1" or "1e0" would otherwise address row 1.
const WHOLE_NUMBER = /^(?:0|-?[1-9]\d*)$/;

/** Key values of a row id; a part of an integer key becomes a number when it is one written canonically. */
export function decodeRowId(spec: SyncTableSpec<any>, rowId: string): (string | number)[] {
  const parts = rowId.split(ROW_ID_SEPARATOR);
  return pkNames(spec).map((name, i) => {
    const part = parts[i] ?? "";
    if (spec.fields[name]?.type !== "integer") return part;
    if (part === "") return 0;
    // Beyond the safe integers a JS number would name some other row; the exact text keeps the key.
    return WHOLE_NUMBER.test(part) && Number.isSafeInteger(Number(part)) ? Number(part) : part;
  });
}

export function keyPathOf(spec: SyncTableSpec<any>): string | string[] {
  return typeof spec.pkName === "string" ? spec.pkName : [...spec.pkName];
}

export function rowIdToKey(spec: SyncTableSpec<any>, rowId: string): string | number | (string | number)[] {
  const values = decodeRowId(spec, rowId);
  return typeof spec.pkName === "string" ? values[0]! : values;
}

export function rowIdToKeyFields(spec: SyncTableSpec<any>, rowId: string): SyncRow {
  const values = decodeRowId(spec, rowId);
  return Object.fromEntries(pkNames(spec).map((name, i) => [name, values[i]]));
}

export function hasSyncIdColumn(spec: SyncTableSpec<any>): boolean {
  return Object.prototype.hasOwnProperty.call(spec.fields, "syncId");
}

export function columnOf(spec: SyncTableSpec<any>, table: string, field: string): string {
  const f = Object.prototype.hasOwnProperty.call(spec.fields, field) ? spec.fields[field] : undefined;
  if (!f) throw new Error(`unknown column: ${table}.${field}`);
  return f.column;
}
