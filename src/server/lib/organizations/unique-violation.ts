import { errorChain } from "../queries/error-chain";

/** Whether a database error (or one it wraps) is a violated unique rule, optionally on one of the columns. */
export function isUniqueViolation(error: unknown, columns: readonly string[] = []): boolean {
  for (const e of errorChain(error)) {
    const message = e instanceof Error ? e.message : typeof e === "string" ? e : "";
    if (!message.includes("UNIQUE constraint failed")) continue;
    if (columns.length === 0) return true;
    const failed = message.slice(message.indexOf("UNIQUE constraint failed"));
    if (columns.some((c) => failed.includes(c))) return true;
  }
  return false;
}
