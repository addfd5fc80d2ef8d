// Folders of this computer that are not the file server (the AI division's working root, the
// agent desks in the data folder); the lint override for this file says why.
import { statSync } from "node:fs";

export { chmodSync, closeSync, existsSync, mkdirSync, openSync, readdirSync, statSync } from "node:fs";
export { mkdir, readFile, rm, stat, writeFile } from "node:fs/promises";

/** Whether the path names an existing directory; a path that cannot be examined does not. */
export function isDirectory(folder: string): boolean {
  try {
    return statSync(folder).isDirectory();
  } catch {
    return false;
  }
}
