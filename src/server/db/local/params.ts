/**
 * Where each value of a statement's arguments goes. The libSQL client binds an array by parameter
 * number (so `?1` and `:name` take array values too) and a record by name, with missing values
 * as NULL; the synchronous driver binds unnamed parameters from a list and named ones (including
 * `?NNN`) from an object, and refuses a count that does not match. The plan translates.
 */

export interface BindingPlan {
  /** Highest parameter number (sqlite3_bind_parameter_count). */
  count: number;
  /** Per parameter number 1..count: its name without the sigil ("1" for ?1, "a" for :a), or null. */
  names: (string | null)[];
  /** Only plain `?` parameters: an array binds as it is. */
  anonymousOnly: boolean;
  /**
   * Plain `?` parameters that stand right after LIMIT, as [argument index, offset in the text],
   * when every parameter is plain. SQLite plans with a LIMIT's bound value, so each new binding
   * of such a statement makes it prepare itself again.
   */
  limitSlots: [number, number][];
}

const DIGIT = /[0-9]/;

function isIdChar(c: string): boolean {
  // SQLite's identifier characters: letters, digits, "_", "$" and every non-ASCII character.
  return /[A-Za-z0-9_$]/.test(c) || c.charCodeAt(0) >= 0x80;
}

/** The parameters of sql in SQLite's numbering, skipping strings, quoted names and comments. */
export function bindingPlan(sql: string): BindingPlan {
  const byNumber = new Map<number, string | null>();
  const numberOfName = new Map<string, number>();
  const limitSlots: [number, number][] = [];
  // Whether the last token was the keyword LIMIT (whitespace and comments between do not count).
  let afterLimit = false;
  let count = 0;
  const n = sql.length;
  let i = 0;
  while (i < n) {
    const c = sql[i]!;
    const wasAfterLimit: boolean = afterLimit;
    afterLimit = false;
    if (c === "'" || c === '"' || c === "`") {
      // Quoted text or name; a doubled quote stands for itself.
      i++;
      while (i < n) {
        if (sql[i] === c) {
          if (sql[i + 1] === c) i += 2;
          else break;
        } else i++;
      }
      i++;
    } else if (c === "[") {
      const end = sql.indexOf("]", i + 1);
      i = end < 0 ? n : end + 1;
    } else if (c === "-" && sql[i + 1] === "-") {
      const end = sql.indexOf("\n", i + 2);
      i = end < 0 ? n : end + 1;
      afterLimit = wasAfterLimit;
    } else if (c === "/" && sql[i + 1] === "*") {
      const end = sql.indexOf("*/", i + 2);
      i = end < 0 ? n : end + 2;
      afterLimit = wasAfterLimit;
    } else if (c === " " || c === "\t" || c === "\n" || c === "\r" || c === "\f") {
      i++;
      afterLimit = wasAfterLimit;
    } else if (c === "?") {
      let j = i + 1;
      while (j < n && DIGIT.test(sql[j]!)) j++;
      if (j === i + 1) {
        count++;
        byNumber.set(count, null);
        if (wasAfterLimit) limitSlots.push([count - 1, i]);
      } else {
        const digits = sql.slice(i + 1, j);
        const number = Number(digits);
        if (!byNumber.has(number)) byNumber.set(number, digits);
        numberOfName.set(`?${number}`, number);
        count = Math.max(count, number);
      }
      i = j;
    } else if (c === ":" || c === "@" || c === "$") {
      let j = i + 1;
      while (j < n) {
        const d = sql[j]!;
        if (isIdChar(d)) j++;
        else if (d === ":" && sql[j + 1] === ":" && c === "$") j += 2;
        else break;
      }
      if (j > i + 1) {
        const full = sql.slice(i, j);
        if (!numberOfName.has(full)) {
          count++;
          numberOfName.set(full, count);
          byNumber.set(count, full.slice(1));
        }
      }
      i = j;
    } else if (isIdChar(c)) {
      // A whole word (keyword, name or number), so that "xlimit" or "limit_" is no LIMIT.
      let j = i + 1;
      while (j < n && isIdChar(sql[j]!)) j++;
      afterLimit = j - i === 5 && sql.slice(i, j).toLowerCase() === "limit";
      i = j;
    } else i++;
  }
  const names: (string | null)[] = [];
  let anonymousOnly = true;
  for (let k = 1; k <= count; k++) {
    const name = byNumber.get(k) ?? null;
    if (name !== null) anonymousOnly = false;
    names.push(name);
  }
  return { count, names, anonymousOnly, limitSlots: anonymousOnly ? limitSlots : [] };
}
