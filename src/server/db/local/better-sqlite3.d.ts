// The parts of the synchronous SQLite driver the local engine uses.
declare module "better-sqlite3" {
  class Database {
    constructor(filename: string, options?: Database.Options);
    readonly open: boolean;
    readonly inTransaction: boolean;
    readonly memory: boolean;
    readonly name: string;
    prepare(sql: string): Database.Statement;
    exec(sql: string): this;
    pragma(source: string, options?: { simple?: boolean }): unknown;
    close(): this;
  }
  namespace Database {
    interface RunResult {
      changes: number;
      /**
       * A bigint once safeIntegers is on, otherwise a number.
       */
      lastInsertRowid: number | bigint;
    }
    interface ColumnDefinition {
      name: string;
      /**
       * Null for an expression such as count(*).
       */
      column: string | null;
      table: string | null;
      database: string | null;
      type: string | null;
    }
    interface Statement {
      /**
       * Tells whether rows come back, not whether data stays unchanged: INSERT ... RETURNING has
       * reader true and readonly false. Where it is false, get and all throw.
       */
      readonly reader: boolean;
      readonly readonly: boolean;
      readonly source: string;
      run(...params: unknown[]): RunResult;
      get(...params: unknown[]): unknown;
      all(...params: unknown[]): unknown[];
      /**
       * Rows become arrays in column order, so two columns sharing a name both survive.
       */
      raw(toggle?: boolean): this;
      safeIntegers(toggle?: boolean): this;
      columns(): ColumnDefinition[];
    }
    interface Options {
      readonly?: boolean;
      fileMustExist?: boolean;
      /**
       * Milliseconds to wait for a lock, blocking the thread meanwhile.
       */
      timeout?: number;
    }
    class SqliteError extends Error {
      code: string;
      constructor(message: string, code: string);
    }
  }
  export default Database;
}
