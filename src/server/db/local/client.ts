/**
 * The libSQL client interface over the local engine, for `file:` databases. Statements run
 * synchronously on one connection per handle with cached prepared statements; an open transaction
 * owns that connection (and the file's in-process write turn) until it ends, while reads from
 * elsewhere go to a second connection and writes wait their turn without blocking the event loop.
 */
import { Buffer } from "node:buffer";
import fs from "node:fs";
import path from "node:path";
import type {
  Client,
  InArgs,
  InStatement,
  IntMode,
  ResultSet,
  Transaction,
  TransactionMode,
} from "@libsql/client";
import { LibsqlBatchError, LibsqlError } from "@libsql/core/api";
import { BUSY_TIMEOUT_MS, Connection, normalizeStatement, toBatchError } from "./engine";

/** The database header: its first 100 bytes. */
const HEADER_BYTES = 100;

/** Commits remembered per file for reads kept across them. */
const MAX_STEPS = 64;

/** A big-endian 32-bit field of a header text (one character a byte). */
const headerField = (header: string, at: number) =>
  ((header.charCodeAt(at) << 24) |
    (header.charCodeAt(at + 1) << 16) |
    (header.charCodeAt(at + 2) << 8) |
    header.charCodeAt(at + 3)) >>>
  0;
/** Raised by every commit that changes the file. */
const changeCounter = (header: string) => headerField(header, 24);
/** Raised by every schema change. */
const schemaCookie = (header: string) => headerField(header, 40);

/** Reads in progress whose tables are being gathered (see `LocalClient.tracked`). */
interface Gathering {
  cookie: number;
  tables: Set<string> | null;
}

/**
 * Whose turn it is to hold a transaction open on one database file, shared by every handle of the
 * process on that file: SQLite's own locks only make a second writer sleep synchronously, which
 * here would stall the very event loop the lock holder needs to finish.
 */
class FileTurn {
  holder: LocalTransaction | null = null;
  refs = 0;
  /** Commits of this process from one header to the next, with the tables they wrote (null: any). */
  private readonly steps = new Map<string, { to: string; writes: ReadonlySet<string> | null }>();
  private wakers = new Set<() => void>();
  private headerFd: number | null = null;
  private readonly header = Buffer.alloc(HEADER_BYTES);

  /**
   * The file's header as it is on disk now, or null where it says nothing of commits. A
   * rollback-journal database (format bytes 18 and 19 are 1) has its change counter in it, which
   * every commit of any process raises; a WAL database keeps its header across commits.
   */
  header100(file: string): string | null {
    try {
      // Kept open while a handle of this process has the file: closing a descriptor of a file
      // drops every lock the process holds on it, SQLite's included.
      this.headerFd ??= fs.openSync(file, "r");
      const n = fs.readSync(this.headerFd, this.header, 0, HEADER_BYTES, 0);
      if (n < HEADER_BYTES || this.header[18] !== 1 || this.header[19] !== 1) return null;
      return this.header.toString("latin1");
    } catch {
      return null;
    }
  }

  /** Reads being gathered on this file, by whichever handle runs them. */
  readonly gatherings = new Set<Gathering>();

  /** Adds what the statement touches to every gathering (null for all when it cannot be told). */
  gather(explainer: Connection | null, sql: string, args: InArgs | undefined): void {
    for (const g of this.gatherings) {
      if (g.tables === null) continue;
      const touched = explainer === null ? null : explainer.touched(sql, args, g.cookie);
      if (touched === null) g.tables = null;
      else for (const name of touched.reads) g.tables.add(name);
    }
  }

  /** A commit of this process that took the file from header `from` to header `to`. */
  stepped(from: string, to: string, writes: ReadonlySet<string> | null): void {
    if (this.steps.size >= MAX_STEPS) this.steps.delete(this.steps.keys().next().value!);
    this.steps.set(from, { to, writes });
  }

  /** Whether every commit from header `from` to header `to` was one of this process that wrote none of `reads`. */
  unchangedFor(from: string, to: string, reads: ReadonlySet<string>): boolean {
    let at = from;
    for (let hops = 0; hops < MAX_STEPS && at !== to; hops++) {
      const step = this.steps.get(at);
      if (step === undefined || step.writes === null) return false;
      for (const table of reads) if (step.writes.has(table)) return false;
      at = step.to;
    }
    return at === to;
  }

  /** Once no handle of the process has the file (so no connection of theirs holds a lock). */
  closeHeader(): void {
    if (this.headerFd === null) return;
    try {
      fs.closeSync(this.headerFd);
    } catch {
      /* already gone */
    }
    this.headerFd = null;
  }

  /** Resolves at the next change of holder (or handle closing), or rejects at the deadline. */
  changed(deadline: number): Promise<void> {
    const left = deadline - Date.now();
    if (left <= 0) return Promise.reject(busy());
    return new Promise<void>((resolve, reject) => {
      const wake = () => {
        clearTimeout(timer);
        this.wakers.delete(wake);
        resolve();
      };
      const timer = setTimeout(() => {
        this.wakers.delete(wake);
        reject(busy());
      }, left);
      this.wakers.add(wake);
    });
  }

  signal(): void {
    for (const wake of [...this.wakers]) wake();
  }
}

const turns = new Map<string, FileTurn>();

/** The turn of a file (a fresh one for an in-memory database, which no other handle reaches). */
function joinTurn(key: string | null): FileTurn {
  let turn = key === null ? undefined : turns.get(key);
  if (!turn) {
    turn = new FileTurn();
    if (key !== null) turns.set(key, turn);
  }
  turn.refs++;
  return turn;
}

function leaveTurn(key: string | null, turn: FileTurn): void {
  if (--turn.refs === 0) {
    turn.closeHeader();
    if (key !== null && turns.get(key) === turn) turns.delete(key);
  }
  turn.signal();
}

function busy(): LibsqlError {
  return new LibsqlError("database is locked", "SQLITE_BUSY", "SQLITE_BUSY", 5);
}

function closedClient(): LibsqlError {
  return new LibsqlError("The client is closed", "CLIENT_CLOSED");
}

/** The same file reached by two spellings (relative, symlinked) gets one turn. */
function fileKey(file: string): string {
  const absolute = path.resolve(file);
  try {
    return fs.realpathSync.native(absolute);
  } catch {
    try {
      return path.join(fs.realpathSync.native(path.dirname(absolute)), path.basename(absolute));
    } catch {
      return absolute;
    }
  }
}

const BEGIN: Record<TransactionMode, string> = {
  write: "BEGIN IMMEDIATE",
  deferred: "BEGIN DEFERRED",
  read: "BEGIN DEFERRED",
};

function begin(conn: Connection, mode: TransactionMode): void {
  const sql = BEGIN[mode];
  if (sql === undefined) {
    throw new RangeError('Unknown transaction mode, supported values are "write", "read" and "deferred"');
  }
  conn.execute(sql, undefined);
  if (mode === "read") conn.execute("PRAGMA query_only = ON", undefined);
}

function endReadOnly(conn: Connection, mode: TransactionMode): void {
  if (mode === "read" && conn.open) conn.execute("PRAGMA query_only = OFF", undefined);
}

export interface LocalClientOptions {
  intMode?: IntMode;
  /** How long a statement waits for a lock held elsewhere before SQLITE_BUSY. */
  busyTimeoutMs?: number;
}

/** Where a `file:` URL points, as the libSQL client reads it; ":memory:" for a private database. */
export function localPathOf(url: string): string {
  if (url === ":memory:" || url === "file::memory:") return ":memory:";
  if (!url.startsWith("file:")) {
    throw new LibsqlError(`Not a local database URL: ${JSON.stringify(url)}`, "URL_SCHEME_NOT_SUPPORTED");
  }
  let rest = url.slice("file:".length);
  if (rest.includes("#")) throw new LibsqlError("URL fragments are not supported", "URL_INVALID");
  if (rest.includes("?")) {
    throw new LibsqlError(
      "Query parameters are not supported in a local database URL",
      "URL_PARAM_NOT_SUPPORTED",
    );
  }
  if (rest.startsWith("//")) {
    const slash = rest.indexOf("/", 2);
    const host = (slash < 0 ? rest.slice(2) : rest.slice(2, slash)).toLowerCase();
    if (host !== "" && host !== "localhost") {
      throw new LibsqlError(
        `Invalid host in file URL: ${JSON.stringify(host)}. A "file:" URL with an absolute path should start with one slash or three`,
        "URL_INVALID",
      );
    }
    rest = slash < 0 ? "" : rest.slice(slash);
  }
  let decoded: string;
  try {
    decoded = decodeURIComponent(rest);
  } catch {
    throw new LibsqlError(`Invalid percent-encoding in file URL: ${JSON.stringify(url)}`, "URL_INVALID");
  }
  if (decoded === "" || decoded.includes("\0"))
    throw new LibsqlError("A file URL needs a path", "URL_INVALID");
  if (decoded === ":memory:") return ":memory:";
  return decoded;
}

export class LocalClient implements Client {
  closed = false;
  readonly protocol = "file";
  private main: Connection;
  private reader: Connection | null = null;
  private turn: FileTurn;
  private readonly key: string | null;
  private readonly intMode: IntMode;
  private readonly busyTimeoutMs: number;
  private explainConn: Connection | null = null;

  constructor(
    private readonly file: string,
    options: LocalClientOptions = {},
  ) {
    this.intMode = options.intMode ?? "number";
    this.busyTimeoutMs = options.busyTimeoutMs ?? BUSY_TIMEOUT_MS;
    this.key = file === ":memory:" ? null : fileKey(file);
    this.main = this.connect();
    this.turn = joinTurn(this.key);
  }

  private connect(): Connection {
    return new Connection({ path: this.file, intMode: this.intMode, busyTimeoutMs: this.busyTimeoutMs });
  }

  /** The transaction open on this handle's own connection, if any. */
  private get ownTransaction(): LocalTransaction | null {
    const holder = this.turn.holder;
    return holder !== null && holder.client === this ? holder : null;
  }

  private checkOpen(): void {
    if (this.closed) throw closedClient();
  }

  /** A transaction whose SQL ended it (COMMIT or ROLLBACK run as a statement) gives the turn back. */
  private dropEndedHolder(): void {
    const holder = this.turn.holder;
    if (holder !== null && !holder.settled && !holder.conn.inTransaction) holder.settle();
  }

  private readerConnection(): Connection | null {
    if (this.file === ":memory:") return null;
    this.reader ??= this.connect();
    return this.reader;
  }

  /**
   * The connection that may run statements now: this handle's own while no transaction holds the
   * file, its second connection for reads while one of this handle's transactions is open, and
   * otherwise the own connection once the transaction has ended.
   */
  private async connectionFor(sqls: readonly string[], forceWrite: boolean): Promise<Connection> {
    const deadline = Date.now() + this.busyTimeoutMs;
    for (;;) {
      this.checkOpen();
      this.dropEndedHolder();
      const holder = this.turn.holder;
      if (holder === null) return this.main;
      let writes = forceWrite;
      for (let i = 0; !writes && i < sqls.length; i++) {
        try {
          writes = this.main.writes(sqls[i]!);
        } catch (e) {
          throw sqls.length > 1 || forceWrite ? toBatchError(e, i) : e;
        }
      }
      if (!writes) {
        if (holder.client !== this) return this.main;
        const reader = this.readerConnection();
        if (reader !== null) return reader;
      }
      await this.turn.changed(deadline);
    }
  }

  async execute(stmtOrSql: InStatement | string, args?: InArgs): Promise<ResultSet> {
    const stmt = typeof stmtOrSql === "string" ? { sql: stmtOrSql, args } : stmtOrSql;
    this.checkOpen();
    const conn = this.turn.holder === null ? this.main : await this.connectionFor([stmt.sql], false);
    try {
      if (this.turn.gatherings.size > 0) this.turn.gather(this.explainer(), stmt.sql, stmt.args);
      return conn.execute(stmt.sql, stmt.args);
    } finally {
      // A BEGIN run as a plain statement must not leave the handle inside a transaction.
      conn.rollbackStray();
    }
  }

  async batch(
    stmts: Array<InStatement | [string, InArgs?]>,
    mode: TransactionMode = "deferred",
  ): Promise<ResultSet[]> {
    this.checkOpen();
    const list = stmts.map(normalizeStatement);
    const conn =
      this.turn.holder === null
        ? this.main
        : await this.connectionFor(
            list.map((s) => s.sql),
            mode === "write",
          );
    try {
      begin(conn, mode);
      // Under the write lock no other process commits: the header now is the one this commit leaves.
      const before = mode === "write" ? this.dataVersion() : null;
      const writes = before === null ? null : this.writesOf(list, schemaCookie(before));
      let changed = 0;
      const results: ResultSet[] = [];
      for (let i = 0; i < list.length; i++) {
        const { sql, args } = list[i]!;
        try {
          if (!conn.inTransaction) {
            throw new LibsqlBatchError("The transaction has been rolled back", i, "TRANSACTION_CLOSED");
          }
          if (this.turn.gatherings.size > 0) this.turn.gather(this.explainer(), sql, args);
          const result = conn.execute(sql, args);
          changed += result.rowsAffected;
          results.push(result);
        } catch (e) {
          throw toBatchError(e, i);
        }
      }
      conn.execute("COMMIT", undefined);
      // A commit that changed rows raised the counter by one; one more means another process's commit.
      if (before !== null && changed > 0) {
        const after = this.dataVersion();
        if (
          after !== null &&
          changeCounter(after) === (changeCounter(before) + 1) >>> 0 &&
          schemaCookie(after) === schemaCookie(before)
        )
          this.turn.stepped(before, after, writes);
      }
      return results;
    } finally {
      conn.rollbackStray();
      endReadOnly(conn, mode);
    }
  }

  /**
   * A connection of its own for reading statements' programs: compiling one on the connection that
   * runs it would reset what changes() answers there. It never waits for a lock (a busy file only
   * means nothing is kept), and has foreign keys on, as their actions are part of a program.
   */
  private explainer(): Connection | null {
    if (this.explainConn === null && this.key !== null) {
      try {
        this.explainConn = new Connection({ path: this.file, intMode: this.intMode, busyTimeoutMs: 0 });
      } catch {
        return null;
      }
    }
    return this.explainConn;
  }

  /** The tables a batch's statements write, or null where that cannot be told. */
  private writesOf(list: readonly { sql: string; args?: InArgs }[], cookie: number): Set<string> | null {
    const explainer = this.explainer();
    if (explainer === null) return null;
    const writes = new Set<string>();
    for (const { sql, args } of list) {
      const touched = explainer.touched(sql, args, cookie);
      if (touched === null) return null;
      for (const name of touched.writes) writes.add(name);
    }
    return writes;
  }

  /**
   * Runs a read and gathers the tables its statements read on this file (null when that cannot be
   * told exactly or it read none), for a result kept across this process's commits that wrote none
   * of them. Statements other callers run meanwhile are gathered too, which only keeps less.
   */
  async tracked<V>(
    version: string,
    read: () => Promise<V>,
  ): Promise<{ value: V; reads: ReadonlySet<string> | null }> {
    const gathering: Gathering = { cookie: schemaCookie(version), tables: new Set() };
    this.turn.gatherings.add(gathering);
    try {
      const value = await read();
      const tables = gathering.tables;
      return { value, reads: tables !== null && tables.size > 0 ? tables : null };
    } finally {
      this.turn.gatherings.delete(gathering);
    }
  }

  /** Whether what was read under header `from` still holds under `to` (see `tracked`). */
  unchangedFor(from: string, to: string, reads: ReadonlySet<string>): boolean {
    return !this.closed && this.turn.unchangedFor(from, to, reads);
  }

  async migrate(stmts: InStatement[]): Promise<ResultSet[]> {
    this.checkOpen();
    const conn = this.turn.holder === null ? this.main : await this.connectionFor([], true);
    conn.execute("PRAGMA foreign_keys = OFF", undefined);
    try {
      begin(conn, "deferred");
      const results: ResultSet[] = [];
      for (let i = 0; i < stmts.length; i++) {
        const s = normalizeStatement(stmts[i]!);
        try {
          if (!conn.inTransaction) {
            throw new LibsqlBatchError("The transaction has been rolled back", i, "TRANSACTION_CLOSED");
          }
          results.push(conn.execute(s.sql, s.args));
        } catch (e) {
          throw toBatchError(e, i);
        }
      }
      conn.execute("COMMIT", undefined);
      return results;
    } finally {
      conn.rollbackStray();
      if (conn.open) conn.execute("PRAGMA foreign_keys = ON", undefined);
    }
  }

  async transaction(mode: TransactionMode = "write"): Promise<Transaction> {
    this.checkOpen();
    if (BEGIN[mode] === undefined) {
      throw new RangeError('Unknown transaction mode, supported values are "write", "read" and "deferred"');
    }
    const deadline = Date.now() + this.busyTimeoutMs;
    for (;;) {
      this.checkOpen();
      this.dropEndedHolder();
      if (this.turn.holder === null) break;
      await this.turn.changed(deadline);
    }
    begin(this.main, mode);
    const tx = new LocalTransaction(this, this.main, mode, this.turn);
    this.turn.holder = tx;
    return tx;
  }

  async executeMultiple(sql: string): Promise<void> {
    this.checkOpen();
    const conn = this.turn.holder === null ? this.main : await this.connectionFor([], true);
    try {
      conn.exec(sql);
    } finally {
      conn.rollbackStray();
    }
  }

  async sync(): Promise<undefined> {
    throw new LibsqlError("A local database has nothing to sync with", "SYNC_NOT_SUPPORTED");
  }

  /**
   * A text that changes whenever a commit reaches the file, from this process or another; null
   * where the engine cannot tell (in-memory or WAL databases, a file not written yet). What was
   * read while it stayed the same may be kept. Uncommitted changes of a transaction open on this
   * handle are not in the file, as they are not in what other statements read meanwhile.
   */
  /** Runs `SELECT 1` now on the own connection; false while a transaction holds the file (use `execute`). */
  ping(): boolean {
    this.checkOpen();
    if (this.turn.holder !== null) return false;
    this.main.ping();
    return true;
  }

  dataVersion(): string | null {
    if (this.closed || this.key === null) return null;
    return this.turn.header100(this.file);
  }

  /** Tests only: how many statements the own connection keeps prepared. */
  get cachedStatements(): number {
    return this.main.cachedStatements;
  }

  reconnect(): void {
    this.shutConnections();
    this.main = this.connect();
    if (this.closed) {
      this.closed = false;
      this.turn = joinTurn(this.key);
    }
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.shutConnections();
    leaveTurn(this.key, this.turn);
  }

  private shutConnections(): void {
    const own = this.ownTransaction;
    // Closing the connection rolls the open transaction back.
    if (own !== null) own.abandon();
    for (const conn of [this.main, this.reader, this.explainConn]) {
      try {
        conn?.close();
      } catch {
        /* already unusable */
      }
    }
    this.reader = null;
    this.explainConn = null;
  }
}

export class LocalTransaction implements Transaction {
  settled = false;

  constructor(
    readonly client: LocalClient,
    readonly conn: Connection,
    private readonly mode: TransactionMode,
    private readonly turn: FileTurn,
  ) {}

  get closed(): boolean {
    return this.settled || !this.conn.inTransaction;
  }

  private checkOpen(): void {
    if (this.closed) throw new LibsqlError("The transaction is closed", "TRANSACTION_CLOSED");
  }

  async execute(stmtOrSql: InStatement | string, args?: InArgs): Promise<ResultSet> {
    const stmt = typeof stmtOrSql === "string" ? { sql: stmtOrSql, args } : stmtOrSql;
    this.checkOpen();
    return this.conn.execute(stmt.sql, stmt.args);
  }

  async batch(stmts: Array<InStatement | [string, InArgs?]>): Promise<ResultSet[]> {
    const results: ResultSet[] = [];
    for (let i = 0; i < stmts.length; i++) {
      try {
        this.checkOpen();
        const s = normalizeStatement(stmts[i]!);
        results.push(this.conn.execute(s.sql, s.args));
      } catch (e) {
        throw toBatchError(e, i);
      }
    }
    return results;
  }

  async executeMultiple(sql: string): Promise<void> {
    this.checkOpen();
    this.conn.exec(sql);
  }

  async commit(): Promise<void> {
    try {
      this.checkOpen();
      this.conn.execute("COMMIT", undefined);
    } finally {
      this.settle();
    }
  }

  async rollback(): Promise<void> {
    try {
      if (!this.settled && this.conn.inTransaction) this.conn.execute("ROLLBACK", undefined);
    } finally {
      this.settle();
    }
  }

  close(): void {
    if (this.settled) return;
    try {
      if (this.conn.inTransaction) this.conn.execute("ROLLBACK", undefined);
    } finally {
      this.settle();
    }
  }

  /** The handle is closing under this transaction: its connection's close rolls it back. */
  abandon(): void {
    this.settled = true;
    if (this.turn.holder === this) this.turn.holder = null;
  }

  /** Ends the transaction's hold; a failed COMMIT is rolled back rather than left open. */
  settle(): void {
    if (this.settled) return;
    this.settled = true;
    try {
      this.conn.rollbackStray();
      endReadOnly(this.conn, this.mode);
    } finally {
      if (this.turn.holder === this) this.turn.holder = null;
      this.turn.signal();
    }
  }
}
