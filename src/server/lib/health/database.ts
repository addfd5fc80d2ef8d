import type { Client } from "@libsql/client";
import { dbBackend, getDb, pingDatabase } from "../../db/client";
import { databaseDiskRoom, probeDiskWrite } from "../../db/disk-room";

/** A database that took the write probe is taken as writable for this long. */
export const WRITE_PROBE_MS = 1000;

interface ProbeState {
  okUntil: number;
  running: Promise<void> | null;
  /** The last probe found the disk's free room below the margin, yet writes going through. */
  low: boolean;
}
const probes = new WeakMap<Client, ProbeState>();

const isBusy = (error: unknown) =>
  typeof (error as { code?: unknown })?.code === "string" &&
  (error as { code: string }).code.startsWith("SQLITE_BUSY");

/**
 * Proves that a local database file takes writes, which a SELECT does not: a rewrite of its header
 * in a transaction that is rolled back (refused on a read-only file, and on a full disk when the
 * journal cannot be written), and room for one more page under the page cap. A database whose
 * write lock another writer holds is writable by definition.
 */
async function probeWrites(client: Client): Promise<void> {
  let tx;
  try {
    tx = await client.transaction("write");
  } catch (error) {
    if (isBusy(error)) return;
    throw error;
  }
  try {
    const version = Math.trunc(Number((await tx.execute("PRAGMA user_version")).rows[0]?.[0] ?? 0));
    await tx.execute(`PRAGMA user_version = ${version}`);
    const room = await tx.execute(
      "SELECT (SELECT page_count FROM pragma_page_count()) < (SELECT max_page_count FROM pragma_max_page_count())",
    );
    if (!Number(room.rows[0]?.[0])) {
      throw Object.assign(new Error("database is full: no page left under max_page_count"), {
        code: "SQLITE_FULL",
      });
    }
  } finally {
    tx.close();
  }
}

/**
 * Below this much free room on the database's disk the space is reported low, and a write of
 * `WRITE_ROOM_BYTES` must still go through: the header probe's one journal page fits where an
 * ordinary write (its journal, new pages, indexes) may no longer.
 */
export const FREE_SPACE_MARGIN_BYTES = 8 * 1024 * 1024;
export const WRITE_ROOM_BYTES = 256 * 1024;

async function assertRoomOnDisk(state: ProbeState): Promise<void> {
  const room = await databaseDiskRoom();
  const low = room !== null && room < FREE_SPACE_MARGIN_BYTES;
  if (low) {
    try {
      await probeDiskWrite(WRITE_ROOM_BYTES);
    } catch (error) {
      throw Object.assign(new Error("database disk is full: an ordinary write finds no room"), {
        code: "SQLITE_FULL",
        cause: error,
      });
    }
  }
  state.low = low;
}

/** Whether a probe of the handle passed within the last second (or the database is not a file). */
function probedWritable(client: Client): boolean {
  if (client.protocol !== "file") return true;
  const state = probes.get(client);
  return state !== undefined && Date.now() < state.okUntil;
}

/** At most one probe per second per handle; a failure is never remembered, so recovery shows at once. */
async function assertWritable(client: Client): Promise<void> {
  let state = probes.get(client);
  if (!state) probes.set(client, (state = { okUntil: 0, running: null, low: false }));
  if (!state.running) {
    const current = state;
    current.running = probeWrites(client)
      .then(() => assertRoomOnDisk(current))
      .then(() => {
        current.okUntil = Date.now() + WRITE_PROBE_MS;
      })
      .finally(() => {
        current.running = null;
      });
  }
  await state.running;
}

/** Throws when the database cannot answer or cannot take writes; answers the backend's name. */
export async function checkDatabase(): Promise<string> {
  const db = await getDb();
  // One statement prepared once and kept: the ping costs about what the bare driver's does.
  await pingDatabase(db.$client);
  if (!probedWritable(db.$client)) await assertWritable(db.$client);
  return dbBackend();
}

/** Whether the last write probe found the database's disk low on room (writes still went through). */
export async function databaseDiskLow(): Promise<boolean> {
  const db = await getDb();
  return probes.get(db.$client)?.low === true;
}
