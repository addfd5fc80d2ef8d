// A masters change computes only the site address again: the stored text keeps its other fields.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { describe, expect, it, vi } from "vitest";
import { openClient, type Db } from "../../src/server/db/client";
import { SITE_ADDRESS_CODE } from "../../src/lib/land/site-address";
import { SITE_ADDRESS_LOADER_CODE } from "../../src/server/lib/landowners/loaders";
import {
  DERIVATION_CODE,
  DERIVATION_PIECES,
  derivationCode,
  storeDerived,
  withSiteAddress,
  type DerivedEntry,
} from "../../src/server/lib/projects/list-derived";

/**
 * Gives fields in the shape they are stored in: the members of a JSON object without its braces,
 * led by a comma so the text can follow other members. {a: 1} becomes ,"a":1 and an empty object
 * becomes an empty string, since a lone comma would break the JSON around it.
 */
const text = (fields: Record<string, unknown>) => {
  const json = JSON.stringify(fields);
  return json === "{}" ? "" : `,${json.slice(1, -1)}`;
};
const rest = { landownersJoined: "山田・佐藤", landowners: [{ voided: 0, landPrice: 10, parcels: [] }] };

describe("a stored text with a new site address", () => {
  it.each([
    ["an address and more fields", { siteAddress: "長野県松本市島内 1-1", ...rest }],
    ["quotes and backslashes in the address", { siteAddress: 'a\\"b\\\\", "landownersJoined":"x', ...rest }],
    ["only an address", { siteAddress: "字中 1" }],
    ["no address", rest],
    ["nothing", {}],
  ])("%s", (_, fields) => {
    const stored = text(fields);
    // The next address is plain, then full of characters that JSON escapes, then undefined, which
    // has to take the field out together with its comma.
    for (const next of ["茨城県つくば市大里字北 7-1", 'q"\\', undefined]) {
      // The comparison is by text, so key order counts: a new address goes first and the other
      // fields keep their order, even when there was no address before.
      const { siteAddress: _old, ...others } = fields as Record<string, unknown>;
      expect(withSiteAddress(stored, next)).toBe(text(next ? { siteAddress: next, ...others } : others));
    }
  });
});

describe("a store of entries made by a list", () => {
  const entry: DerivedEntry = [1, 1, "g", "{}"];
  it.each([
    ["after the database was closed, quietly", true, 0],
    ["that fails on an open database, with a warning", false, 1],
  ])("is dropped %s", async (_, close, warnings) => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "derived-store-"));
    const client = openClient(`file:${path.join(dir, "db.sqlite")}`);
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    try {
      // Closing before the store makes the failure an expected one, as at shutdown. With the
      // client open, the same call fails on the absent table and has to warn once.
      if (close) client.close();
      // No table: the store fails either way.
      await storeDerived({ $client: client } as unknown as Db, [entry]);
      expect(warn).toHaveBeenCalledTimes(warnings);
    } finally {
      warn.mockRestore();
      if (!close) client.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe("the code stored entries are made under", () => {
  // An entry made by other code is stale: a change to any helper of the site address must show.
  it("takes in every declaration of the site address builder, sets by their members", () => {
    const source = fs.readFileSync(
      path.join(import.meta.dirname, "../../src/lib/land/site-address.ts"),
      "utf8",
    );
    // The pattern is anchored to the start of a line, so it picks up top-level declarations and
    // passes over indented locals. A new top-level helper or constant that is not added to
    // SITE_ADDRESS_CODE fails the comparison below.
    const declared = [...source.matchAll(/^(?:export )?(?:async )?(?:function|const|let|class) (\w+)/gm)]
      .map((m) => m[1]!)
      .filter((name) => name !== "SITE_ADDRESS_CODE");
    expect(Object.keys(SITE_ADDRESS_CODE).sort()).toEqual(declared.sort());
    for (const piece of [...Object.values(SITE_ADDRESS_CODE), ...Object.values(SITE_ADDRESS_LOADER_CODE)])
      expect(DERIVATION_PIECES).toContain(piece);
    expect(DERIVATION_CODE).toBe(derivationCode(DERIVATION_PIECES));
    const marks = SITE_ADDRESS_CODE.LOT_MARKS as Set<string>;
    // JSON.stringify turns any Set into {}, so a code made that way would miss a changed member.
    // Swapping in a copy with one more mark proves that the members count.
    const withMark = DERIVATION_PIECES.map((piece) => (piece === marks ? new Set([...marks, "丁"]) : piece));
    expect(derivationCode(withMark)).not.toBe(DERIVATION_CODE);
  });
});
