/*
 * Pins down the row id codec, the registry builder with its lookups, and the ULID generator. A
 * registry built once at load from plain field maps serves the row id tests, which only read it;
 * composite keys get a hand-made spec. The ULID tests each make their own generator and pass the
 * time in, so no state or clock carries over. Where a random part must be known, the platform's
 * random source is replaced for the draw and put back in a finally block.
 */
import { describe, expect, it } from "vitest";
import {
  buildSyncedSchema,
  columnOf,
  decodeRowId,
  encodeRowId,
  encodeTime,
  ENCODING,
  hasSyncIdColumn,
  monotonicFactory,
  rowIdToKey,
  rowIdToKeyFields,
  SYNCED_TABLE_DEFS,
  tableSpec,
  type SyncField,
  type SyncTableSpec,
} from "./index";

type Fields = Record<string, SyncField>;
const int = (column: string): SyncField => ({ column, type: "integer" });
const txt = (column: string): SyncField => ({ column, type: "text" });

// Plain field maps stand in for either side's table objects.
const declarations: Record<string, Fields> = Object.fromEntries(
  SYNCED_TABLE_DEFS.map((def) => {
    // The key's type decides decoding: "01" stays text under `code` for that reason, but under an
    // integer `id` because it is not canonical.
    const fields: Fields = { [def.pkName]: def.pkName === "code" ? txt("code") : int("id") };
    if (def.scope.kind !== "global") fields[def.scope.column] = int("ref_or_org");
    // `??=` keeps key and scope fields integer when the column list repeats them, as
    // legal_evidence does with `id` and `organizationId`.
    for (const f of def.columns ?? []) fields[f] ??= txt(f);
    return [def.name, fields];
  }),
);
// Only this table gets the field, which gives `hasSyncIdColumn` both a true and a false case.
declarations.projects!.syncId = txt("sync_id");
const schema = buildSyncedSchema(declarations, (t) => t);

/**
 * The registry's definitions hold a single key name each, so a two-part key needs its own spec;
 * the type of `b` varies to show both defaults for a missing part.
 */
const composite = (b: SyncField): SyncTableSpec => ({
  name: "pair",
  table: null,
  fields: { a: int("a"), b },
  pk: ["a", "b"],
  pkName: ["a", "b"],
  indexes: [],
});

describe("row ids", () => {
  it.each([
    ["projects", "42", [42]],
    ["projects", "-3", [-3]],
    ["projects", "abc", ["abc"]],
    ["projects", "9007199254740993", ["9007199254740993"]],
    ["prefectures", "01", ["01"]],
    // Only canonical whole numbers are keys; other spellings of a number name no row.
    ["projects", "01", ["01"]],
    ["projects", "-0", ["-0"]],
    ["projects", "+1", ["+1"]],
    ["projects", "1e0", ["1e0"]],
    ["projects", " 1", [" 1"]],
    ["projects", "0x1", ["0x1"]],
    ["projects", "0", [0]],
  ])("%s %s decodes to %j", (table, rowId, key) => {
    // 9007199254740993 is 2^53 + 1, which a JS number would round to 9007199254740992, so the text
    // must come back unchanged.
    expect(decodeRowId(tableSpec(schema, table), rowId)).toEqual(key);
  });

  it("encodes the key fields joined by U+001F and decodes missing parts by type", () => {
    expect(encodeRowId(tableSpec(schema, "projects"), { id: 42, name: "x" })).toBe("42");
    const mixed = composite(txt("b"));
    expect(encodeRowId(mixed, { a: 1, b: "x" })).toBe("1\u001fx");
    expect(decodeRowId(mixed, "1")).toEqual([1, ""]);
    expect(decodeRowId(composite(int("b")), "1")).toEqual([1, 0]);
    expect(rowIdToKey(mixed, "1\u001fx")).toEqual([1, "x"]);
    expect(rowIdToKeyFields(mixed, "1\u001fx")).toEqual({ a: 1, b: "x" });
    expect(rowIdToKey(tableSpec(schema, "prefectures"), "13")).toBe("13");
    // Without the throw, the absent `b` would be written into the id as the text "undefined".
    expect(() => encodeRowId(mixed, { a: 1 })).toThrow(/missing key field/);
  });

  it("names unknown tables and columns", () => {
    expect(() => tableSpec(schema, "users")).toThrow("unsynced table: users");
    // Plain objects inherit `toString`, so a lookup without the own-property check would return a
    // function instead of failing.
    expect(() => tableSpec(schema, "toString")).toThrow("unsynced table: toString");
    expect(() => columnOf(tableSpec(schema, "projects"), "projects", "nope")).toThrow(
      "unknown column: projects.nope",
    );
    expect(hasSyncIdColumn(tableSpec(schema, "projects"))).toBe(true);
    expect(hasSyncIdColumn(tableSpec(schema, "project_files"))).toBe(false);
  });

  it("refuses a declaration that lacks a registry field", () => {
    // The spread leaves the shared declarations intact. The key is present, so the check gets as
    // far as the scope field.
    const broken = { ...declarations, landowners: { id: int("id") } };
    expect(() => buildSyncedSchema(broken, (t) => t)).toThrow(/landowners has no field projectId/);
  });
});

describe("ulid", () => {
  it("encodes the time in ten base-32 digits", () => {
    expect(encodeTime(1_700_000_000_000)).toBe("01HF7YAT00");
  });

  it("adds one to the random part within one millisecond and sorts in creation order", () => {
    const next = monotonicFactory();
    const ids = Array.from({ length: 2000 }, () => next(1_700_000_000_000));
    expect(ids[0]).toMatch(new RegExp(`^01HF7YAT00[${ENCODING}]{16}$`));
    // Reads the digits as one number; sixteen of them carry 80 bits, more than a JS number holds
    // exactly, hence BigInt.
    const succ = (s: string) => {
      let n = 0n;
      for (const c of s) n = n * 32n + BigInt(ENCODING.indexOf(c));
      return n;
    };
    expect(succ(ids[1]!.slice(10)) - succ(ids[0]!.slice(10))).toBe(1n);
    // The alphabet ascends in character code and ids have equal length, so plain string order is
    // numeric order.
    expect([...ids].sort()).toEqual(ids);
    expect(new Set(ids).size).toBe(ids.length);
    const later = next(1_700_000_000_001);
    expect(later > ids[ids.length - 1]!).toBe(true);
  });

  // The platform's random source, made to draw the given random part.
  function drawing<T>(part: string, fn: () => T): T {
    const real = globalThis.crypto.getRandomValues.bind(globalThis.crypto);
    globalThis.crypto.getRandomValues = ((a: Uint32Array) => {
      // Puts the symbol in the top five bits, where the generator's `>>> 27` finds it: "Z" is 31,
      // stored as 4160749568, and shifts back to 31.
      for (let i = 0; i < a.length; i++) a[i] = ENCODING.indexOf(part[i]!) * 2 ** 27;
      return a;
    }) as typeof real;
    // `fn` must draw synchronously: the real source is back as soon as it returns or throws.
    try {
      return fn();
    } finally {
      globalThis.crypto.getRandomValues = real;
    }
  }

  it.each([
    ["0000000000000000", "0000000000000001"],
    ["000000000000000S", "000000000000000T"],
    ["000000000000000Y", "000000000000000Z"],
    ["000000000000000Z", "0000000000000010"],
    ["00000000000000ZZ", "0000000000000100"],
    ["ABCDEFGHJKMNP0ZZ", "ABCDEFGHJKMNP100"],
    ["ABCDEFGHJKMNP7ZZ", "ABCDEFGHJKMNP800"],
    ["7ZZZZZZZZZZZZZZZ", "8000000000000000"],
    ["YZZZZZZZZZZZZZZZ", "Z000000000000000"],
    ["ZZZZZZZZZZZZZZZY", "ZZZZZZZZZZZZZZZZ"],
  ])("within one millisecond %s is followed by %s", (part, next) => {
    const gen = monotonicFactory();
    const first = drawing(part, () => gen(1_700_000_000_000));
    expect(first).toBe(`01HF7YAT00${part}`);
    // A fresh draw here would give the same part again: the second id must be the increment.
    const second = drawing(part, () => gen(1_700_000_000_000));
    // In "ABCDEFGHJKMNP0ZZ" both trailing Zs turn to 0 and the carry raises the 0 before them to
    // 1.
    expect(second).toBe(`01HF7YAT00${next}`);
  });

  it("moves to the next millisecond when the all-Z random part overflows, and keeps rising", () => {
    const gen = monotonicFactory();
    const first = drawing("Z".repeat(16), () => gen(1_700_000_000_000));
    const second = drawing("0".repeat(16), () => gen(1_700_000_000_000));
    expect(second).toBe(`${encodeTime(1_700_000_000_001)}${"0".repeat(16)}`);
    // The clock still reads the exhausted millisecond: ids go on from the borrowed one.
    const third = drawing("0".repeat(16), () => gen(1_700_000_000_000));
    // Taking the clock's earlier time at face value would draw afresh under the old time part and
    // sort below the second id.
    expect(third).toBe(`${encodeTime(1_700_000_000_001)}${"0".repeat(15)}1`);
    expect([first, second, third].sort()).toEqual([first, second, third]);
  });

  it("never repeats an id when the random part is exhausted", () => {
    const next = monotonicFactory();
    const realRandom = globalThis.crypto.getRandomValues.bind(globalThis.crypto);
    // Force the all-"Z" random part: every word at its top.
    globalThis.crypto.getRandomValues = ((a: Uint32Array) => a.fill(0xffffffff)) as typeof realRandom;
    try {
      const first = next(1000);
      expect(first.slice(10)).toBe("Z".repeat(16));
      const second = next(1000);
      globalThis.crypto.getRandomValues = realRandom;
      // The second id was also drawn as all Z, at 1001, so this call overflows again and moves to
      // 1002 with a real random part.
      const third = next(1000);
      expect(new Set([first, second, third]).size).toBe(3);
      expect([first, second, third].sort()).toEqual([first, second, third]);
    } finally {
      globalThis.crypto.getRandomValues = realRandom;
    }
  });
});
