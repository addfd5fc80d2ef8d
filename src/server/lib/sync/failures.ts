import { getTableName } from "drizzle-orm";
import { GENERIC_SERVER_ERROR } from "@yorva/api";
import type { ServerSyncTableSpec } from "./schema";
import { errorChain } from "../queries/error-chain";
import { MutationRefused } from "./values";

/** The same text the project routes answer for a management number already in use. */
export const DUPLICATE_MANAGEMENT_NUMBER = "その管理番号は既に使用されています";

function chainFacts(error: unknown): { messages: string[]; code: string | null } {
  const messages: string[] = [];
  let code: string | null = null;
  for (const e of errorChain(error)) {
    if (e instanceof Error) messages.push(e.message);
    else if (typeof e === "string") messages.push(e);
    const c = (e as { code?: unknown }).code;
    if (code === null && typeof c === "string") code = c;
  }
  return { messages, code };
}

/** The "table.column" names that a constraint message lists, e.g. after "UNIQUE constraint failed: ". */
function failedColumns(text: string): { table: string; column: string }[] {
  const at = text.indexOf("constraint failed:");
  if (at < 0) return [];
  return text
    .slice(at + "constraint failed:".length)
    .split(",")
    .map((part) => part.trim().split(/\s/)[0] ?? "")
    .filter((part) => part.includes("."))
    .map((part) => ({ table: part.slice(0, part.indexOf(".")), column: part.slice(part.indexOf(".") + 1) }));
}

/**
 * The push result's text for a mutation that failed. Refusals keep their own message; a database
 * failure is logged (its message and code: the engine's texts carry no bound values) and answered
 * without the database's wording, which names tables and columns of the storage.
 */
export function mutationFailureMessage(error: unknown, spec: ServerSyncTableSpec | null): string {
  if (error instanceof MutationRefused) return error.message;
  const { messages, code } = chainFacts(error);
  const text = messages.join(" | ");
  console.error(`[sync/push] mutation failed: ${code ?? "no code"}: ${messages[0] ?? String(error)}`);
  if (!spec) return GENERIC_SERVER_ERROR;
  const sqlTable = getTableName(spec.table);
  const mine = failedColumns(text).filter((c) => c.table === sqlTable);
  // Fields by their names in the protocol, never the storage's column names.
  const fields = mine.map(
    (c) => Object.entries(spec.fields).find(([, f]) => f.column === c.column)?.[0] ?? "?",
  );
  const named = fields.map((f) => `${spec.name}.${f}`).join(", ");
  if (text.includes("UNIQUE constraint failed")) {
    if (mine.some((c) => c.column === "management_number")) return DUPLICATE_MANAGEMENT_NUMBER;
    // A collision in the change log (or elsewhere) is the service's fault, not the value's.
    return mine.length > 0 ? `duplicate value: ${named}` : GENERIC_SERVER_ERROR;
  }
  if (text.includes("NOT NULL constraint failed") && mine.length > 0) return `missing field: ${named}`;
  if (text.includes("CHECK constraint failed")) return `invalid value: ${spec.name}`;
  if (text.includes("FOREIGN KEY constraint failed")) return `reference not found: ${spec.name}`;
  return GENERIC_SERVER_ERROR;
}
