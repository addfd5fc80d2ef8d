import { z } from "zod";
import { ApiError, badRequest } from "@yorva/api";
import { getDb } from "../../db/client";

// Path and query ids as the legal routes read them: decimal digits only, so "1e3", "0x10", " 7"
// or a number past the safe integers never stands for some other row.

const DIGITS = /^\d+$/;
const SIGNED_DIGITS = /^-?\d+$/;

function wholeNumber(text: unknown, pattern: RegExp): number | null {
  if (typeof text !== "string" || !pattern.test(text)) return null;
  const n = Number(text);
  return Number.isSafeInteger(n) ? n : null;
}

/** A whole number above 0, else 400 with the message. */
export function parsePositiveId(text: unknown, message: string): number {
  const n = wholeNumber(text, DIGITS);
  if (n === null || n <= 0) throw badRequest(message, `bad id ${JSON.stringify(String(text).slice(0, 40))}`);
  return n;
}

/** A whole number of 0 or more, else null. */
export function parseNonNegativeInteger(text: unknown): number | null {
  return wholeNumber(text, DIGITS);
}

/** Any whole number, zero and negatives included, else null. */
export function parseInteger(text: unknown): number | null {
  return wholeNumber(text, SIGNED_DIGITS);
}

/** Writers are recorded by display name, else user name. */
export function writerName(auth: { name?: string | null; username?: string | null }): string | null {
  return auth.name?.trim() || auth.username?.trim() || null;
}

/** A statement of a write transaction: raw SQL with arguments. */
export interface TxStatement {
  sql: string;
  args?: unknown[];
}

export interface WriteTx {
  /** Rows under the statement's column names (aliases give field names). */
  rows<T = Record<string, unknown>>(statement: TxStatement): Promise<T[]>;
  run(statement: TxStatement): Promise<{ rowsAffected: number; lastInsertRowid: number | null }>;
}

/**
 * Runs the work in one write transaction: everything it reads stays true until it commits, so a
 * read-then-write (an upsert, a create-once) never interleaves with another request or process.
 */
export async function withWriteTransaction<T>(work: (tx: WriteTx) => Promise<T>): Promise<T> {
  const client = (await getDb()).$client;
  const tx = await client.transaction("write");
  const api: WriteTx = {
    async rows<R>(statement: TxStatement) {
      const result = await tx.execute({ sql: statement.sql, args: (statement.args ?? []) as never });
      return result.rows as unknown as R[];
    },
    async run(statement) {
      const result = await tx.execute({ sql: statement.sql, args: (statement.args ?? []) as never });
      const id = result.lastInsertRowid;
      return { rowsAffected: result.rowsAffected, lastInsertRowid: id === undefined ? null : Number(id) };
    },
  };
  try {
    const value = await work(api);
    await tx.commit();
    return value;
  } catch (error) {
    await tx.rollback().catch(() => {});
    throw error;
  } finally {
    tx.close();
  }
}

export const INVALID_INPUT = "入力が不正です";

/**
 * The body checked against the schema, else 400 {"error": "入力が不正です", "details": {formErrors,
 * fieldErrors}}: the messages about the body as a whole and, per field, that field's messages.
 */
export function parseInput<S extends z.ZodType>(
  schema: S,
  input: unknown,
  error = INVALID_INPUT,
): z.output<S> {
  const result = schema.safeParse(input);
  if (result.success) return result.data;
  throw new ApiError(400, error, "body failed its schema", { details: z.flattenError(result.error) });
}
