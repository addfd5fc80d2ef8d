import type { Db } from "../../db/client";
import type { AnnounceEntry } from "../../../lib/sync/protocol";
import { loadLandownerRowsBatch } from "./loaders";

/** Every owner and parcel row of the projects as "insert" sync entries carrying the whole row. */
export async function landownerRowEntries(projectIds: readonly number[], db?: Db): Promise<AnnounceEntry[]> {
  const { owners, parcels } = await loadLandownerRowsBatch(projectIds, db);
  return [
    ...owners.map((row) => ({ table: "landowners", rowId: String(row.id), op: "insert" as const, row })),
    ...parcels.map((row) => ({
      table: "landowner_parcels",
      rowId: String(row.id),
      op: "insert" as const,
      row,
    })),
  ];
}
