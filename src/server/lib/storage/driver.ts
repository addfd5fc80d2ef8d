import { createStorageClient } from "@yorva/storage";
import type { StorageDriver } from "@yorva/storage";
import { StorageError } from "@yorva/storage";
import { settings } from "../../settings";

type Slot = { decided: false } | { decided: true; driver: StorageDriver | null };

let slot: Slot = { decided: false };

/** Installs the driver for the whole process, replacing any choice made before. */
export function setLocalStorageDriver(driver: StorageDriver): void {
  slot = { decided: true, driver };
}

/** The process's driver: the installed local one, else the storage-service client when configured; decided once. */
export function storageDriver(): StorageDriver | null {
  if (!slot.decided) {
    const baseUrl = settings.storageUrl ?? "";
    const token = settings.storageToken ?? "";
    slot = { decided: true, driver: baseUrl && token ? createStorageClient({ baseUrl, token }) : null };
  }
  return slot.driver;
}

/** Tests only: forget the choice so the next call decides again from the environment. */
export function resetStorageDriverForTests(): void {
  slot = { decided: false };
}

/** Whether the file server takes names that differ only in letter case for one name; no driver, no. */
export function storeFoldsCase(): boolean {
  return storageDriver()?.foldsCase === true;
}

export function storageRoot(): string {
  const root = settings.storageRoot;
  if (!root) throw new StorageError("unavailable", "YORVA_STORAGE_ROOT is not set");
  return root;
}

export type StorageHealth = "ok" | "unconfigured" | "root_unreachable" | "unauthorized" | "unreachable";

/** Never rejects. */
export async function storageHealth(): Promise<StorageHealth> {
  const root = settings.storageRoot;
  let driver: StorageDriver | null;
  try {
    driver = storageDriver();
  } catch {
    return "unreachable";
  }
  if (!driver || !root) return "unconfigured";
  try {
    const health = await driver.health();
    const status = health.rootStatus.find((r) => r.root === root);
    return health.ok && status?.reachable !== false ? "ok" : "root_unreachable";
  } catch (error) {
    return error instanceof StorageError && error.code === "unauthorized" ? "unauthorized" : "unreachable";
  }
}
