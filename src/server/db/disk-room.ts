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
