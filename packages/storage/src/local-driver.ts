// Placeholder until the storage contract lands: a driver that serves named roots from local directories.
import path from "node:path";

export interface LocalDriverOptions {
  roots: Record<string, string>;
}

export interface StorageDriver {
  kind: string;
  health(): Promise<{ ok: boolean; roots?: Record<string, boolean> }>;
}

const ROOT_NAME = /^[a-z0-9][a-z0-9_-]{0,31}$/;

export function createLocalDriver(options: LocalDriverOptions): StorageDriver {
  for (const [name, dir] of Object.entries(options.roots)) {
    if (!ROOT_NAME.test(name)) throw new Error(`invalid storage root name: ${name}`);
    if (!path.isAbsolute(dir)) throw new Error(`storage root directory must be absolute: ${dir}`);
  }
  return { kind: "local", health: async () => ({ ok: true }) };
}
