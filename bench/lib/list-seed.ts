/*
 * Fills three tables from the top down: each project's returned id goes into its owners, and each
 * owner's returned id into its parcels. The work is synchronous on the connection the caller
 * passes in, and the rows are committed when the function returns.
 */
import type { Stack } from "../../tests/browser/harness";

/**
 * Seeds `count` projects of an organisation with three owners of three parcels each, in one
 * transaction (10,000 projects make 30,000 owners and 90,000 parcels). `numberOf` names each.
 */
export function seedProjects(
  db: Stack["db"],
  organizationId: number,
  count: number,
  numberOf: (i: number) => string = (i) => String(i + 1).padStart(5, "0"),
): void {
  const at = "2026-01-01T00:00:00.000Z";
  const insertProject = db.prepare(
    "INSERT INTO projects (organization_id, management_number, manager, client, project_number, availability, address, created_at) VALUES (?, ?, '担当', '販売先', ?, '進行中', ?, '2026-01-01') RETURNING id",
  );
  const insertOwner = db.prepare(
    "INSERT INTO landowners (project_id, order_index, name, address, land_price, created_at, updated_at) VALUES (?, ?, ?, '東京都千代田区', 1200000, ?, ?) RETURNING id",
  );
  const insertParcel = db.prepare(
    "INSERT INTO landowner_parcels (landowner_id, order_index, chiban_raw, chiban_json, chimoku, chiseki_sqm, created_at, updated_at) VALUES (?, ?, ?, '[]', '田', 120.5, ?, ?)",
  );
  // The caller must not have a transaction open on this connection, since SQLite refuses a BEGIN
  // inside another.
  db.exec("BEGIN");
  for (let i = 0; i < count; i++) {
    const p = insertProject.get(organizationId, numberOf(i), `PN-${i}`, `長野県松本市大字${i}番地`) as {
      id: number;
    };
    for (let o = 1; o <= 3; o++) {
      const owner = insertOwner.get(p.id, o, `地権者${i}-${o}`, at, at) as { id: number };
      // Parcel 3 of owner 2 gets "103-2"; the same nine values recur in every project.
      for (let k = 1; k <= 3; k++) insertParcel.run(owner.id, k, `${100 + k}-${o}`, at, at);
    }
  }
  db.exec("COMMIT");
}
