import type { Client } from "@libsql/client";
import { dbBackend, getDb, pingDatabase } from "../../db/client";
import { databaseDiskRoom } from "../../db/disk-room";

/** A database that took the write probe is taken as writable for this long. */
export const WRITE_PROBE_MS = 1000;

const probes = new WeakMap<Client, { okUntil: number; running: Promise<void> | null }>();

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
 * Below this much free room on the database's disk a write is not taken as possible: the probe's
 * one journal page fits where an ordinary write (its journal, new pages, indexes) no longer does.
 */
export const FREE_SPACE_MARGIN_BYTES = 8 * 1024 * 1024;

async function assertRoomOnDisk(): Promise<void> {
  const room = await databaseDiskRoom();
  if (room !== null && room < FREE_SPACE_MARGIN_BYTES) {
    throw Object.assign(new Error("database disk is nearly full"), { code: "SQLITE_FULL" });
  }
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
  if (!state) probes.set(client, (state = { okUntil: 0, running: null }));
  if (!state.running) {
    const current = state;
    current.running = probeWrites(client)
      .then(assertRoomOnDisk)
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
