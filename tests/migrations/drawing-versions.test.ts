/*
 * Checks the migration that makes version numbers unique within a drawing. Drawings with repeated
 * numbers are inserted just ahead of migration 30, the rest is run, and then the versions, the
 * drawings' current_version and the new constraint are examined.
 */
import { afterEach, describe, expect, it } from "vitest";
import { openFixture, rows, type Fixture } from "./support";

let fx: Fixture;
afterEach(() => fx?.close());

describe("numbering drawing versions uniquely", () => {
  it("renumbers shared numbers after the highest one, keys the pair and catches up the drawing", async () => {
    fx = await openFixture(30);
    const at = "2026-01-01T00:00:00.000Z";
    await fx.client.execute({
      sql: "INSERT INTO drawings (id, organization_id, name, created_at, current_version) VALUES (1, 1, 'a', ?, 2), (2, 1, 'b', ?, 1)",
      args: [at, at],
    });
    // Triples of id, drawing and number. Drawing 1 has 2 three times and a highest number of 3: id
    // 11 keeps 2, while 12 and 13 become 4 and 5.
    const versions: [number, number, number][] = [
      [10, 1, 1], [11, 1, 2], [12, 1, 2], [13, 1, 2], [14, 1, 3], [20, 2, 1], [21, 2, 1],
    ];
    for (const [id, drawing, n] of versions) {
      await fx.client.execute({
        sql: "INSERT INTO drawing_versions (id, drawing_id, version_number, file_name, created_at) VALUES (?, ?, ?, 'x', ?)",
        args: [id, drawing, n, at],
      });
    }
    await fx.migrateRest();
    const after = await rows(fx.client, "SELECT id, version_number FROM drawing_versions ORDER BY id");
    expect(after.map((r) => [Number(r.id), Number(r.version_number)])).toEqual([
      [10, 1], [11, 2], [12, 4], [13, 5], [14, 3], [20, 1], [21, 2],
    ]);
    const current = await rows(fx.client, "SELECT id, current_version FROM drawings ORDER BY id");
    // current_version moves to the new highest number, from 2 to 5 and from 1 to 2.
    expect(current.map((r) => Number(r.current_version))).toEqual([5, 2]);
    await expect(
      fx.client.execute({
        sql: "INSERT INTO drawing_versions (drawing_id, version_number, file_name, created_at) VALUES (1, 5, 'x', ?)",
        args: [at],
      }),
    ).rejects.toThrow(/UNIQUE/);
  });
});
