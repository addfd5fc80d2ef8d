import type { StorageDriver } from "../../../../packages/storage/src/local-driver";

let installed: StorageDriver | null = null;

export function setLocalStorageDriver(driver: StorageDriver): void {
  installed = driver;
}

export function storageDriver(): StorageDriver | null {
  return installed;
}

export type StorageHealth = "ok" | "unconfigured" | "root_unreachable" | "unauthorized" | "unreachable";

export async function storageHealth(): Promise<StorageHealth> {
  const driver = storageDriver();
  if (!driver || !process.env.YORVA_STORAGE_ROOT) return "unconfigured";
  try {
    const h = await driver.health();
    return h.ok ? "ok" : "root_unreachable";
  } catch {
    return "unreachable";
  }
}
