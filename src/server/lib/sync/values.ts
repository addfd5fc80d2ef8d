import { z } from "zod";
import type { Column } from "drizzle-orm";
import { TEXT_MAX, dateString } from "@yorva/api";
import type { SyncFieldType } from "../../../lib/sync";
import {
  createProjectSchema,
  landownerParcelSchema,
  landownerPayloadSchema,
} from "../projects/request-schemas";
import type { ServerSyncTableSpec } from "./schema";

/** A refusal of one pushed mutation; its message is the push result's `error` as it stands. */
export class MutationRefused extends Error {
  constructor(message: string) {
    super(message);
    this.name = "MutationRefused";
  }
}

// The longest text a date field takes ("YYYY-MM-DD"; the marker words are shorter).
const DATE_TEXT_MAX = 10;

/** Text fields that no request schema covers get the largest cap any request field has. */
export const UNLISTED_TEXT_MAX = 500_000;

function textCap(schema: z.ZodType): number | null {
  if (schema === dateString) return DATE_TEXT_MAX;
  let inner: unknown = schema;
  while (inner instanceof z.ZodOptional || inner instanceof z.ZodNullable) inner = inner.unwrap();
  if (inner instanceof z.ZodString) return inner.maxLength ?? null;
  return null;
}

function capsOf(shape: Readonly<Record<string, z.ZodType>>): ReadonlyMap<string, number> {
  const caps = new Map<string, number>();
  for (const [field, schema] of Object.entries(shape)) {
    const cap = textCap(schema);
    if (cap !== null) caps.set(field, cap);
  }
  return caps;
}

/**
 * The text caps of pushed values: those of the request schemas through which the project routes
 * write the same fields, so a replica stores nothing a screen's request could not.
 */
const TEXT_CAPS: Readonly<Record<string, ReadonlyMap<string, number>>> = {
  // The folder path is the service's own and in no request body; it keeps the bound of a text field.
  projects: new Map([...capsOf(createProjectSchema.shape), ["folderPath", TEXT_MAX]]),
  landowners: capsOf(landownerPayloadSchema.shape),
  landowner_parcels: capsOf(landownerParcelSchema.shape),
};

export function textCapOf(table: string, field: string): number {
  return TEXT_CAPS[table]?.get(field) ?? UNLISTED_TEXT_MAX;
}

type ValueKind = SyncFieldType | "boolean";

/** What a column of the declaration stores; null for kinds a push may not write. */
function columnKind(column: Column): ValueKind | null {
  switch (column.columnType) {
    case "SQLiteInteger":
      return "integer";
    case "SQLiteReal":
      return "real";
    case "SQLiteText":
      return "text";
    case "SQLiteBoolean":
      return "boolean";
    default:
      return null;
  }
}

const EXPECTED: Record<ValueKind, string> = {
  integer: "a whole number",
  real: "a number",
  text: "a text",
  boolean: "true or false",
};

function matches(kind: ValueKind, value: unknown): boolean {
  switch (kind) {
    case "integer":
      return typeof value === "number" && Number.isSafeInteger(value);
    case "real":
      return typeof value === "number" && Number.isFinite(value);
    case "text":
      return typeof value === "string";
    case "boolean":
      return typeof value === "boolean";
  }
}

/**
 * Refuses a pushed value that its declaration does not take: the column's (or packed field's)
 * type, and for texts the cap. Null passes here; required columns are checked after packing.
 */
export function checkPushedValue(
  spec: ServerSyncTableSpec,
  field: string,
  value: unknown,
  column: Column | null,
): void {
  if (value === null) return;
  const kind = column ? columnKind(column) : (spec.packedFields?.[field] ?? null);
  if (kind === null) throw new MutationRefused(`field not writable: ${spec.name}.${field}`);
  if (!matches(kind, value)) {
    throw new MutationRefused(`invalid value: ${spec.name}.${field} (${EXPECTED[kind]} expected)`);
  }
  if (kind === "text") {
    const cap = textCapOf(spec.name, field);
    if ((value as string).length > cap) {
      throw new MutationRefused(`value too long: ${spec.name}.${field} (at most ${cap} characters)`);
    }
  }
}
