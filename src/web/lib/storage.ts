// Every access to local and session storage tolerates failure: a failed read is nothing stored,
// a failed write is ignored.

type Area = "local" | "session";

function area(which: Area): Storage | null {
  try {
    return which === "local" ? globalThis.localStorage : globalThis.sessionStorage;
  } catch {
    return null;
  }
}

export function readStored(key: string, which: Area = "local"): string | null {
  try {
    return area(which)?.getItem(key) ?? null;
  } catch {
    return null;
  }
}

export function writeStored(key: string, value: string, which: Area = "local"): void {
  try {
    area(which)?.setItem(key, value);
  } catch {
    /* ignored */
  }
}

export function removeStored(key: string, which: Area = "local"): void {
  try {
    area(which)?.removeItem(key);
  } catch {
    /* ignored */
  }
}
