import fsp from "node:fs/promises";
import path from "node:path";
import { createLocalDriver, type StorageDriver } from "@yorva/storage";

/**
 * A local storage driver with one root over a folder on this machine (not the file server),
 * the folder and its missing parents created first.
 */
export async function openLocalFolderDriver(rootName: string, folder: string): Promise<StorageDriver> {
  const absolute = path.resolve(folder);
  await fsp.mkdir(absolute, { recursive: true });
  return createLocalDriver({ roots: { [rootName]: absolute } });
}
