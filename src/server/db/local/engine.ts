/**
 * One SQLite connection of the local engine: a statement cache in front of the synchronous driver,
 * and the conversions that make its answers look exactly like the libSQL client's (rows that also
 * index by position, ArrayBuffer blobs, bigint row ids, LibsqlError with the same codes and texts).
 */
import Database from "better-sqlite3";
import { Buffer } from "node:buffer";
import { bindingPlan, type BindingPlan } from "./params";
import { schemaRoots, touchedBy, type ExplainOp, type SchemaRoots, type Touched } from "./touched";
import type { InArgs, InStatement, InValue, IntMode, ResultSet, Row, Value } from "@libsql/client";
import { LibsqlBatchError, LibsqlError } from "@libsql/core/api";

/** How long a statement waits for another connection's lock before it answers SQLITE_BUSY. */
export const BUSY_TIMEOUT_MS = 5000;

/** Prepared statements kept per connection; IN lists of every length make many distinct texts. */
export const STATEMENT_CACHE_SIZE = 500;

/** Longer texts (values written into the SQL) are prepared for the one use and not kept. */
export const MAX_CACHED_SQL_LENGTH = 20_000;

export class ResultSetImpl implements ResultSet {
  constructor(
    public columns: string[],
    public columnTypes: string[],
    public rows: Row[],
    public rowsAffected: number,
    public lastInsertRowid: bigint | undefined,
  ) {}

  toJSON() {
    return {
      columns: this.columns,
      columnTypes: this.columnTypes,
      rows: this.rows.map((row) => Array.prototype.map.call(row, valueToJson)),
      rowsAffected: this.rowsAffected,
      lastInsertRowid: this.lastInsertRowid !== undefined ? String(this.lastInsertRowid) : null,
    };
  }
}

function valueToJson(value: unknown): unknown {
  if (typeof value === "bigint") return String(value);
  if (value instanceof ArrayBuffer) return Buffer.from(value).toString("base64");
  return value;
}

/**
 * The columns of a statement's rows. A row keeps its values in one hidden slot; positions and
 * `length` are getters on a prototype shared by every row of the shape (own non-enumerable index
 * properties would put each row object into V8's slow dictionary mode).
 */
interface RowShape {
  names: string[];
  types: string[];
  /** Per column: the name to assign, or null when an earlier column (or a built-in key) has it. */
  keys: (string | null)[];
  /** Position of a column named "__proto__", which needs a defined (not assigned) property. */
  protoAt: number;
  proto: object;
}

const VALUES = Symbol("values");
const HIDDEN = { value: null as unknown, writable: false, enumerable: false, configurable: false };

interface Cached {
  stmt: Database.Statement;
  /** Returns rows (SELECT, PRAGMA queries, RETURNING). */
  reader: boolean;
  /** Changes nothing in the database file. */
  readonly: boolean;
  /** Changes the schema: every cached statement's columns may be stale afterwards. */
  ddl: boolean;
  shape: RowShape | null;
  plan: BindingPlan;
  /** LIMIT values written into the text of this statement so far (see limitsInlined). */
  inlinedLimits: Set<string> | null;
}

/** Words without which a script cannot change the schema (a false alarm only costs re-preparing). */
const MAY_CHANGE_SCHEMA = /\b(?:CREATE|ALTER|DROP|ATTACH|DETACH|VACUUM|REINDEX|PRAGMA)\b/i;

/** Distinct LIMIT values one statement gets its own prepared text for; others are bound. */
export const MAX_INLINED_LIMITS = 8;

const DDL = /^\s*(?:create|drop|alter)\b/i;
const MIN_SAFE = BigInt(Number.MIN_SAFE_INTEGER);
const MAX_SAFE = BigInt(Number.MAX_SAFE_INTEGER);
const MIN_I64 = -(2n ** 63n);
const MAX_I64 = 2n ** 63n - 1n;

function rowPrototype(width: number): object {
  const proto = Object.create(Object.prototype) as Record<string | number, unknown>;
  Object.defineProperty(proto, "length", {
    get(this: { [VALUES]: Value[] }) {
      return this[VALUES].length;
    },
  });
  for (let i = 0; i < width; i++) {
    Object.defineProperty(proto, i, {
      get(this: { [VALUES]: Value[] }) {
        return this[VALUES][i];
      },
    });
  }
  return proto;
}

function shapeOf(stmt: Database.Statement): RowShape {
  const cols = stmt.columns();
  const names = cols.map((c) => c.name);
  const taken = new Set<string>(["length", "__proto__"]);
  const protoAt = names.indexOf("__proto__");
  for (let i = 0; i < names.length; i++) taken.add(String(i));
  const keys = names.map((n) => {
    if (taken.has(n)) return null;
    taken.add(n);
    return n;
  });
  return { names, types: cols.map((c) => c.type ?? ""), keys, protoAt, proto: rowPrototype(names.length) };
}

function makeRow(values: unknown[], shape: RowShape, intMode: IntMode): Row {
  const row = Object.create(shape.proto) as Record<string | symbol, unknown>;
  const n = values.length;
  const keys = shape.keys;
  for (let i = 0; i < n; i++) {
    const v = valueFromSql(values[i], intMode);
    values[i] = v;
    const key = keys[i];
    if (key !== null && key !== undefined) row[key] = v;
    else if (i === shape.protoAt) {
      Object.defineProperty(row, "__proto__", {
        value: v,
        enumerable: true,
        writable: true,
        configurable: true,
      });
    }
  }
  HIDDEN.value = values;
  Object.defineProperty(row, VALUES, HIDDEN);
  HIDDEN.value = null;
  return row as unknown as Row;
}

function valueFromSql(v: unknown, intMode: IntMode): Value {
  if (typeof v === "bigint") {
    if (intMode === "number") {
      if (v < MIN_SAFE || v > MAX_SAFE) {
        throw new RangeError("Received integer which cannot be safely represented as a JavaScript number");
      }
      return Number(v);
    }
    return intMode === "bigint" ? v : String(v);
  }
  if (v instanceof Uint8Array) {
    return v.byteOffset === 0 && v.byteLength === v.buffer.byteLength
      ? (v.buffer as ArrayBuffer)
      : (v.buffer.slice(v.byteOffset, v.byteOffset + v.byteLength) as ArrayBuffer);
  }
  return v as Value;
}

function valueToSql(value: InValue, intMode: IntMode): unknown {
  switch (typeof value) {
    case "number":
      if (!Number.isFinite(value)) {
        throw new RangeError("Only finite numbers (not Infinity or NaN) can be passed as arguments");
      }
      return value;
    case "bigint":
      if (value < MIN_I64 || value > MAX_I64) {
        throw new RangeError(
          "bigint is too large to be represented as a 64-bit integer and passed as argument",
        );
      }
      return value;
    case "boolean":
      return intMode === "bigint"
        ? value
          ? 1n
          : 0n
        : intMode === "string"
          ? value
            ? "1"
            : "0"
          : value
            ? 1
            : 0;
    case "string":
      return value;
    case "undefined":
      throw new TypeError("undefined cannot be passed as argument to the database");
  }
  if (value === null || value instanceof Uint8Array) return value;
  if (value instanceof ArrayBuffer) return Buffer.from(value);
  if (value instanceof Date) return value.valueOf();
  throw new TypeError("SQLite3 can only bind numbers, strings, bigints, buffers, and null");
}

/** The driver's call arguments for args, bound as the libSQL client binds them. */
function argsToSql(args: InArgs | undefined, plan: BindingPlan, intMode: IntMode): unknown[] {
  const count = plan.count;
  if (args === undefined || count === 0) {
    if (args !== undefined && !Array.isArray(args))
      for (const k of Object.keys(args)) valueToSql(args[k]!, intMode);
    return [];
  }
  if (Array.isArray(args)) {
    if (plan.anonymousOnly) {
      const out = new Array(count);
      for (let i = 0; i < count; i++) out[i] = i < args.length ? valueToSql(args[i]!, intMode) : null;
      return out;
    }
    const positional: unknown[] = [];
    const named: Record<string, unknown> = {};
    for (let i = 0; i < count; i++) {
      const value = i < args.length ? valueToSql(args[i]!, intMode) : null;
      const name = plan.names[i];
      if (name === null || name === undefined) positional.push(value);
      else named[name] = value;
    }
    positional.push(named);
    return positional;
  }
  const given: Record<string, InValue> = {};
  for (const key of Object.keys(args)) {
    const bare = key[0] === ":" || key[0] === "@" || key[0] === "$" ? key.slice(1) : key;
    given[bare] = args[key]!;
  }
  const named: Record<string, unknown> = {};
  const positional: unknown[] = [];
  for (let i = 0; i < count; i++) {
    const name = plan.names[i];
    if (name === null || name === undefined) {
      throw new RangeError("Statement has positional parameters; pass its arguments as an array");
    }
    named[name] = Object.hasOwn(given, name) ? valueToSql(given[name]!, intMode) : null;
  }
  positional.push(named);
  return positional;
}

// Base result codes by number; the driver reports extended names such as SQLITE_CONSTRAINT_UNIQUE.
const BASE_CODES = [
  "SQLITE_ERROR",
  "SQLITE_INTERNAL",
  "SQLITE_PERM",
  "SQLITE_ABORT",
  "SQLITE_BUSY",
  "SQLITE_LOCKED",
  "SQLITE_NOMEM",
  "SQLITE_READONLY",
  "SQLITE_INTERRUPT",
  "SQLITE_IOERR",
  "SQLITE_CORRUPT",
  "SQLITE_NOTFOUND",
  "SQLITE_FULL",
  "SQLITE_CANTOPEN",
  "SQLITE_PROTOCOL",
  "SQLITE_EMPTY",
  "SQLITE_SCHEMA",
  "SQLITE_TOOBIG",
  "SQLITE_CONSTRAINT",
  "SQLITE_MISMATCH",
  "SQLITE_MISUSE",
  "SQLITE_NOLFS",
  "SQLITE_AUTH",
  "SQLITE_FORMAT",
  "SQLITE_RANGE",
  "SQLITE_NOTADB",
  "SQLITE_NOTICE",
  "SQLITE_WARNING",
];
const EXTENDED_CODES: Record<string, number> = {
  SQLITE_CONSTRAINT_CHECK: 275,
  SQLITE_CONSTRAINT_COMMITHOOK: 531,
  SQLITE_CONSTRAINT_FOREIGNKEY: 787,
  SQLITE_CONSTRAINT_FUNCTION: 1043,
  SQLITE_CONSTRAINT_NOTNULL: 1299,
  SQLITE_CONSTRAINT_PRIMARYKEY: 1555,
  SQLITE_CONSTRAINT_TRIGGER: 1811,
  SQLITE_CONSTRAINT_UNIQUE: 2067,
  SQLITE_CONSTRAINT_VTAB: 2323,
  SQLITE_CONSTRAINT_ROWID: 2579,
  SQLITE_CONSTRAINT_PINNED: 2835,
  SQLITE_CONSTRAINT_DATATYPE: 3091,
  SQLITE_BUSY_RECOVERY: 261,
  SQLITE_BUSY_SNAPSHOT: 517,
  SQLITE_BUSY_TIMEOUT: 773,
  SQLITE_LOCKED_SHAREDCACHE: 262,
  SQLITE_READONLY_RECOVERY: 264,
  SQLITE_READONLY_CANTLOCK: 520,
  SQLITE_READONLY_ROLLBACK: 776,
  SQLITE_READONLY_DBMOVED: 1032,
  SQLITE_ABORT_ROLLBACK: 516,
  SQLITE_CORRUPT_VTAB: 267,
};

function codesOf(extended: string): { code: string; rawCode: number } {
  let best = -1;
  for (let i = 0; i < BASE_CODES.length; i++) {
    const base = BASE_CODES[i]!;
    if (
      (extended === base || extended.startsWith(`${base}_`)) &&
      (best < 0 || base.length > BASE_CODES[best]!.length)
    ) {
      best = i;
    }
  }
  if (best < 0) return { code: "SQLITE_UNKNOWN", rawCode: 0 };
  return { code: BASE_CODES[best]!, rawCode: EXTENDED_CODES[extended] ?? best + 1 };
}

/** The driver's error as the libSQL client raises it: same class, code, extended code and text. */
export function mapError(e: unknown): unknown {
  if (e instanceof Database.SqliteError) {
    const { code, rawCode } = codesOf(e.code);
    return new LibsqlError(e.message, code, e.code, rawCode, e);
  }
  return e;
}

export function toBatchError(e: unknown, index: number): unknown {
  if (e instanceof LibsqlBatchError || !(e instanceof LibsqlError)) return e;
  return new LibsqlBatchError(
    e.message,
    index,
    e.code,
    e.extendedCode,
    e.rawCode,
    e.cause instanceof Error ? e.cause : undefined,
  );
}

export function normalizeStatement(stmt: InStatement | [string, InArgs?]): { sql: string; args?: InArgs } {
  if (typeof stmt === "string") return { sql: stmt };
  if (Array.isArray(stmt)) return { sql: stmt[0], args: stmt[1] };
  return stmt;
}

/** The most a kept rollback journal holds on to between writes (larger writes are cut back to it). */
export const JOURNAL_SIZE_LIMIT = 4 * 1024 * 1024;

export interface ConnectionOptions {
  /** Path for the driver; ":memory:" for a private in-memory database. */
  path: string;
  intMode: IntMode;
  busyTimeoutMs: number;
}

/**
 * A connection with foreign keys on, a busy timeout for other connections' locks, and an LRU of
 * prepared statements keyed by SQL text.
 */
export class Connection {
  readonly db: Database;
  private readonly cache = new Map<string, Cached>();
  private changesStmt: Database.Statement | null = null;
  private roots: { cookie: number; value: SchemaRoots } | null = null;
  /** What each statement text touches, under the schema of the given cookie (see touched). */
  private readonly touchedBySql = new Map<string, { cookie: number; value: Touched | null }>();
  private pingStmt: Database.Statement | null = null;

  constructor(private readonly options: ConnectionOptions) {
    try {
      this.db = new Database(options.path, { timeout: options.busyTimeoutMs });
      // The schema's ON DELETE CASCADE rules depend on it, on every connection.
      this.db.exec("PRAGMA foreign_keys = ON");
      // A long transaction keeps its changes in memory instead of locking readers out mid-way.
      this.db.exec("PRAGMA cache_spill = OFF");
      // A commit then zeroes the rollback journal's header instead of deleting the file: the file
      // keeps its blocks, so the next write overwrites them rather than allocating and freeing
      // them again, and a commit syncs one small write instead of a removal or a truncation
      // (together about a fifth of a project creation). A zeroed journal is never replayed. A
      // read pays a look into the journal for that, some microseconds. Crash safety and
      // synchronous are unchanged, and the file header still counts commits. The journal is cut
      // back to JOURNAL_SIZE_LIMIT after a large write. Only a database in a deleting or
      // truncating rollback mode is switched: a WAL or in-memory one stays as it is.
      const mode = this.db.pragma("journal_mode", { simple: true });
      if (mode === "delete" || mode === "truncate") {
        this.db.pragma("journal_mode = PERSIST");
        this.db.pragma(`journal_size_limit = ${JOURNAL_SIZE_LIMIT}`);
      }
    } catch (e) {
      throw mapError(e);
    }
  }

  get open(): boolean {
    return this.db.open;
  }

  /** `SELECT 1` with no result set to build: the health check's question is only whether it runs. */
  ping(): void {
    try {
      (this.pingStmt ??= this.db.prepare("SELECT 1").raw(true)).get();
    } catch (e) {
      throw mapError(e);
    }
  }

  get inTransaction(): boolean {
    return this.db.open && this.db.inTransaction;
  }

  /** The cached prepared statement of sql (prepared on first use). */
  statement(sql: string): Cached {
    const cache = this.cache;
    let entry = cache.get(sql);
    if (entry !== undefined) {
      // Most recently used last, so the first key is the one to evict.
      cache.delete(sql);
      cache.set(sql, entry);
      return entry;
    }
    let stmt: Database.Statement;
    try {
      stmt = this.db.prepare(sql);
    } catch (e) {
      throw mapError(e);
    }
    stmt.safeIntegers(true);
    const reader = stmt.reader;
    if (reader) stmt.raw(true);
    entry = {
      stmt,
      reader,
      readonly: stmt.readonly,
      ddl: !reader && DDL.test(sql),
      shape: null,
      plan: bindingPlan(sql),
      inlinedLimits: null,
    };
    if (sql.length <= MAX_CACHED_SQL_LENGTH) {
      if (cache.size >= STATEMENT_CACHE_SIZE) cache.delete(cache.keys().next().value!);
      cache.set(sql, entry);
    }
    return entry;
  }

  /** Whether running sql could change the database (prepares it, so errors surface here). */
  writes(sql: string): boolean {
    return !this.statement(sql).readonly;
  }

  /**
   * The statement with the integers bound to its LIMIT parameters written into its text, and the
   * remaining arguments; null when a value is no integer or the statement has had enough texts.
   * SQLite plans with a LIMIT's value, so a statement with a bound LIMIT prepares itself again at
   * every run, which costs more than the run; the written value means the same as the bound one.
   */
  private limitsInlined(
    entry: Cached,
    sql: string,
    args: InValue[],
  ): { entry: Cached; args: InValue[] } | null {
    const slots = entry.plan.limitSlots;
    const literals: string[] = [];
    for (const [index] of slots) {
      const v = args[index];
      if (
        typeof v === "number" ? !Number.isSafeInteger(v) : typeof v !== "bigint" || v < MIN_I64 || v > MAX_I64
      )
        return null;
      literals.push(String(v));
    }
    const key = literals.join(",");
    const seen = (entry.inlinedLimits ??= new Set());
    if (!seen.has(key)) {
      if (seen.size >= MAX_INLINED_LIMITS) return null;
      seen.add(key);
    }
    let text = "";
    let from = 0;
    slots.forEach(([, at], k) => {
      text += `${sql.slice(from, at)}(${literals[k]})`;
      from = at + 1;
    });
    text += sql.slice(from);
    const skipped = new Set(slots.map(([index]) => index));
    return { entry: this.statement(text), args: args.filter((_, i) => !skipped.has(i)) };
  }

  execute(sql: string, args: InArgs | undefined): ResultSet {
    const intMode = this.options.intMode;
    let entry = this.statement(sql);
    if (entry.plan.limitSlots.length > 0 && Array.isArray(args)) {
      const inlined = this.limitsInlined(entry, sql, args);
      if (inlined !== null) {
        entry = inlined.entry;
        args = inlined.args;
      }
    }
    const params = argsToSql(args, entry.plan, intMode);
    try {
      if (!entry.reader) {
        const info = entry.stmt.run(...params);
        if (entry.ddl) this.forgetStatements();
        return new ResultSetImpl([], [], [], info.changes, BigInt(info.lastInsertRowid));
      }
      const raw = entry.stmt.all(...params) as unknown[][];
      let shape = entry.shape;
      // A schema change elsewhere can change what SELECT * returns; the column count tells.
      if (shape === null || (raw.length > 0 && raw[0]!.length !== shape.names.length)) {
        shape = entry.shape = shapeOf(entry.stmt);
      }
      const rows = new Array<Row>(raw.length);
      for (let i = 0; i < raw.length; i++) rows[i] = makeRow(raw[i]!, shape, intMode);
      let rowsAffected = 0;
      let lastInsertRowid: bigint | undefined;
      if (!entry.readonly) {
        // RETURNING: report the changes as for any other write.
        this.changesStmt ??= this.db
          .prepare("SELECT changes(), last_insert_rowid()")
          .raw(true)
          .safeIntegers(true);
        const [changes, rowid] = this.changesStmt.get() as [bigint, bigint];
        rowsAffected = Number(changes);
        lastInsertRowid = rowid;
      }
      return new ResultSetImpl(shape.names, shape.types, rows, rowsAffected, lastInsertRowid);
    } catch (e) {
      throw mapError(e);
    }
  }

  /** Runs a script of statements; prepared statements are dropped when it may have changed the schema. */
  exec(sql: string): void {
    try {
      this.db.exec(sql);
    } catch (e) {
      throw mapError(e);
    } finally {
      if (MAY_CHANGE_SCHEMA.test(sql)) this.forgetStatements();
    }
  }

  /** Ends a transaction that a statement or script left open outside any transaction object. */
  rollbackStray(): void {
    if (!this.inTransaction) return;
    try {
      this.db.exec("ROLLBACK");
    } catch (e) {
      throw mapError(e);
    }
  }

  get cachedStatements(): number {
    return this.cache.size;
  }

  /**
   * The tables the statement reads and writes, with its triggers and foreign-key actions, under the
   * schema whose cookie (the file header's) is given; null where that cannot be told exactly. Worked
   * out once per statement text and schema, from its program run with the same arguments.
   */
  touched(sql: string, args: InArgs | undefined, cookie: number): Touched | null {
    // A text too long to keep would be worked out again at every run.
    if (sql.length > MAX_CACHED_SQL_LENGTH) return null;
    const kept = this.touchedBySql.get(sql);
    if (kept !== undefined && kept.cookie === cookie) return kept.value;
    let value: Touched | null;
    try {
      if (this.roots === null || this.roots.cookie !== cookie) {
        const rows = this.db.prepare("SELECT type, name, tbl_name, rootpage, sql FROM sqlite_schema").all();
        this.roots = { cookie, value: schemaRoots(rows as never) };
      }
      const params = argsToSql(args, bindingPlan(sql), this.options.intMode);
      const ops = this.db.prepare(`EXPLAIN ${sql}`).all(...params) as ExplainOp[];
      value = touchedBy(ops, this.roots.value);
    } catch {
      // A busy file or a statement that does not compile here: unknown this time, asked again next.
      return null;
    }
    // Only the program is kept, not a prepared statement that this connection never runs.
    const cache = this.touchedBySql;
    if (!cache.has(sql) && cache.size >= STATEMENT_CACHE_SIZE) cache.delete(cache.keys().next().value!);
    cache.set(sql, { cookie, value });
    return value;
  }

  forgetStatements(): void {
    this.cache.clear();
    this.roots = null;
  }

  close(): void {
    this.cache.clear();
    this.changesStmt = null;
    if (this.db.open) this.db.close();
  }
}
