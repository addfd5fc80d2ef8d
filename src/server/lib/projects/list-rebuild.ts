// The stored list entries made by other derivation code (the service was upgraded) or never made
// (rows written by SQL), made again in the background after a start, so the first list reads them
// instead of deriving every row while its user waits. It works in slices between lists: a list
// never waits for it and still derives on the spot whatever is not rebuilt yet. Each entry is
// stored over the version read before its land rows, so a write meanwhile leaves it stale.
import { sql } from "drizzle-orm";
import type { Db } from "../../db/client";
import {
  DERIVATION_CODE,
  derivedStored,
  deriveTexts,
  mastersSnapshot,
  STORE_CHUNK,
  storeDerivedLater,
  type DerivedEntry,
} from "./list-derived";
import { quietSinceListRead } from "./list-stream";

/** Projects per slice: a request that comes meanwhile waits for one slice at most. */
export const REBUILD_SLICE = 250;

/** How long no list has read a page before the rebuild goes on. */
export const LIST_QUIET_MS = 100;

export interface RebuildOptions {
  slice?: number;
  /** Resolves when the next slice may run (tests take the turns themselves). */
  turn?: () => Promise<void>;
}

/** Resolves once no list has read a page for LIST_QUIET_MS, at the earliest at the next turn of the event loop. */
export async function betweenLists(): Promise<void> {
  await new Promise<void>((resolve) => setImmediate(resolve));
  for (let quiet = quietSinceListRead(); quiet < LIST_QUIET_MS; quiet = quietSinceListRead())
    await new Promise<void>((resolve) => setTimeout(resolve, LIST_QUIET_MS - quiet));
}

/**
 * One pass over the projects in id order making the entries that are missing, emptied by a write,
 * or made by other derivation code; entries only the region masters changed for are left to the
 * lists, which make their addresses again without reading land rows. Answers how many it made.
 */
export async function rebuildListEntries(db: Db, options: RebuildOptions = {}): Promise<number> {
  const slice = options.slice ?? REBUILD_SLICE;
  const turn = options.turn ?? betweenLists;
  const code = `${DERIVATION_CODE}:`;
  let after = 0;
  let made = 0;
  let held: DerivedEntry[] = [];
  const masters = mastersSnapshot(db);
  // Handed to the store in chunks of one transaction, stored between lists; a list meanwhile
  // takes their texts.
  const hand = () => {
    if (held.length > 0) storeDerivedLater(db, held, [], betweenLists);
    held = [];
  };
  try {
    for (;;) {
      await turn();
      // What a list made meanwhile is stored first, so it is not made twice.
      await derivedStored();
      const rows = await db.all<{ id: number; version: number }>(
        sql`SELECT p.id AS id, coalesce(d.version, 0) AS version FROM projects AS p
          LEFT JOIN project_list_derived AS d ON d.project_id = p.id
          WHERE p.id > ${after} AND (d.json IS NULL OR d.gen IS NULL OR substr(d.gen, 1, ${code.length}) <> ${code})
          ORDER BY p.id LIMIT ${slice}`,
      );
      if (rows.length === 0) break;
      after = rows[rows.length - 1]!.id;
      const { entries } = await deriveTexts(db, new Map(rows.map((r) => [r.id, r.version])), masters);
      // Texts as made: the rebuild holds a store's chunk at most.
      held.push(...entries);
      made += entries.length;
      // A list that came since takes what is held from the store's queue.
      if (held.length >= STORE_CHUNK || quietSinceListRead() < LIST_QUIET_MS) hand();
    }
  } finally {
    hand();
  }
  return made;
}
