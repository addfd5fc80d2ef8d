// What a project write changed in its legal statuses, field by field, for the audit log.
import { parseJsonObjectOrNull } from "../../../lib/json-object";

export const LEGAL_DIFF_FIELDS = [
  "status",
  "note",
  "confirmationDate",
  "department",
  "confirmationSource",
  "contactInfo",
  "confirmedBy",
  "confirmationMethod",
] as const;

export interface LegalDiff {
  law: string;
  field: string;
  old: unknown;
  new: unknown;
}

type Statuses = Record<string, unknown>;

const entryOf = (statuses: Statuses, law: string): Record<string, unknown> => {
  const entry = Object.hasOwn(statuses, law) ? statuses[law] : undefined;
  return entry !== null && typeof entry === "object" && !Array.isArray(entry)
    ? (entry as Record<string, unknown>)
    : {};
};

const asText = (value: unknown) =>
  value === undefined || value === null
    ? "\u0000null"
    : typeof value === "string"
      ? value
      : JSON.stringify(value);

/** Each law of the stored statuses, then each further law of the new ones; one difference per changed field. */
export function computeLegalDiffs(stored: Statuses, next: Statuses): LegalDiff[] {
  const laws = [...Object.keys(stored), ...Object.keys(next).filter((k) => !Object.hasOwn(stored, k))];
  const diffs: LegalDiff[] = [];
  for (const law of laws) {
    const before = entryOf(stored, law);
    const after = entryOf(next, law);
    for (const field of LEGAL_DIFF_FIELDS) {
      const o = Object.hasOwn(before, field) ? before[field] : null;
      const n = Object.hasOwn(after, field) ? after[field] : null;
      if (asText(o) !== asText(n)) diffs.push({ law, field, old: o ?? null, new: n ?? null });
    }
  }
  return diffs;
}

/** A stored or sent statuses text as an object; null when it is empty, not JSON or not an object. */
export function parseLegalStatuses(text: unknown): Statuses | null {
  return parseJsonObjectOrNull(text) as Statuses | null;
}
