/*
 * Pins which declared tables accept pushes, which carry a sync id and how row ids become key
 * values, straight from the schema and without a database.
 */
import { describe, expect, it } from "vitest";
import { decodeRowId, hasSyncIdColumn, isGlobalScope, syncedTableNames, tableSpec } from "../../src/lib/sync";
import { SYNCED_SCHEMA } from "../../src/server/lib/sync/schema";

describe("the service's registry", () => {
  it("lets pushes write the projects and their land records; review cycles have their own routes", () => {
    const names = syncedTableNames(SYNCED_SCHEMA);
    expect(names).toHaveLength(14);
    // A table takes pushes only if it is neither marked read-only nor of global scope, so both
    // conditions are needed here.
    const writable = names.filter(
      (n) => !tableSpec(SYNCED_SCHEMA, n).readOnly && !isGlobalScope(tableSpec(SYNCED_SCHEMA, n)),
    );
    const withSyncId = names.filter((n) => hasSyncIdColumn(tableSpec(SYNCED_SCHEMA, n)));
    expect(writable).toEqual(["projects", "landowners", "landowner_parcels"]);
    expect(withSyncId).toEqual([...writable, "review_snapshots", "review_approvals"]);
    // Only the service mints sync ids, in every table.
    for (const name of names) expect(tableSpec(SYNCED_SCHEMA, name).serverFields).toContain("syncId");
  });

  it("decodes keys by the declarations' column types", () => {
    expect(decodeRowId(tableSpec(SYNCED_SCHEMA, "projects"), "42")).toEqual([42]);
    // A text key keeps its leading zero; decoded as a number, 01101 would become 1101 and match no
    // such key.
    expect(decodeRowId(tableSpec(SYNCED_SCHEMA, "municipalities"), "01101")).toEqual(["01101"]);
    expect(decodeRowId(tableSpec(SYNCED_SCHEMA, "project_file_counts"), "7")).toEqual([7]);
  });
});
