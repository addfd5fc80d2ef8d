// The stored list entries made by other derivation code (the service was upgraded) or never made
// (rows written by SQL), made again in the background after a start, so the first list reads them
// instead of deriving every row while its user waits. It works in slices between lists: a list
// never waits for it and still derives on the spot whatever is not rebuilt yet. Each entry is
// stored over the version read before its land rows, so a write meanwhile leaves it stale.
import { sql } from "drizzle-orm";
import type { Db } from "../../db/client";
import {
  DERIVATION_CODE,
  deriveTexts,
  HELD_ENTRIES,
  heldEntry,
  mastersSnapshot,
  STORE_CHUNK,
  storeDerivedLater,
  unstoredText,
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
  const { gen } = await masters;
  // The entries are made first and stored after, between lists, in chunks of one transaction: a
  // list that comes meanwhile takes the texts of those made so far. Past HELD_ENTRIES waiting
  // they are stored as the pass goes, to keep memory flat.
  let release!: () => void;
  const released = new Promise<void>((resolve) => (release = resolve));
  const storeTurn = () => released.then(betweenLists);
  let handed = 0;
  const hand = () => {
    if (held.length > 0) storeDerivedLater(db, held, [], storeTurn);
    handed += held.length;
    held = [];
    if (handed >= HELD_ENTRIES) release();
  };
  try {
    for (;;) {
      await turn();
      const rows = await db.all<{ id: number; version: number }>(
        sql`SELECT p.id AS id, coalesce(d.version, 0) AS version FROM projects AS p
          LEFT JOIN project_list_derived AS d ON d.project_id = p.id
          WHERE p.id > ${after} AND (d.json IS NULL OR d.gen IS NULL OR substr(d.gen, 1, ${code.length}) <> ${code})
          ORDER BY p.id LIMIT ${slice}`,
      );
      if (rows.length === 0) break;
      after = rows[rows.length - 1]!.id;
      // Those a list made meanwhile wait for their store: not made twice.
      const versions = new Map<number, number>();
      for (const { id, version } of rows)
        if (unstoredText(db, id, version, gen) === undefined) versions.set(id, version);
      const { entries } = await deriveTexts(db, versions, masters);
      for (const entry of entries) held.push(heldEntry(entry));
      made += entries.length;
      // A list that came since takes what is held from the store's queue.
      if (held.length >= STORE_CHUNK || quietSinceListRead() < LIST_QUIET_MS) hand();
    }
  } finally {
    hand();
    release();
  }
  return made;
}
