import fs from "node:fs/promises";
import path from "node:path";
import { databaseUrl } from "./client";
import { localPathOf } from "./local/client";

/** The local file of a database URL, or null for an in-memory or remote database. */
export function localDatabaseFile(url: string): string | null {
  if (!url.startsWith("file:")) return null;
  const file = localPathOf(url);
  return file === ":memory:" ? null : path.resolve(file);
}

/** Free bytes on the disk of the local database file; null when there is no such file. */
export async function databaseDiskRoom(): Promise<number | null> {
  const file = localDatabaseFile(databaseUrl());
  if (!file) return null;
  const { bavail, bsize } = await fs.statfs(path.dirname(file));
  return bavail * bsize;
}

/**
 * Writes `bytes` to a file beside the local database, flushed to the disk, and removes it again:
 * whether an ordinary write still finds room, which the free-space figure alone does not say.
 * Nothing for an in-memory or remote database.
 */
export async function probeDiskWrite(bytes: number): Promise<void> {
  const file = localDatabaseFile(databaseUrl());
  if (!file) return;
  const probe = path.join(path.dirname(file), `.yorva-room-${process.pid}.probe`);
  try {
    const handle = await fs.open(probe, "w");
    try {
      await handle.write(Buffer.alloc(bytes));
      await handle.sync();
    } finally {
      await handle.close();
    }
  } finally {
    await fs.rm(probe, { force: true });
  }
}
