// The date of the provider's latest registration-map tile set, found in its map page's script bundle.
import { fetchUpstreamText, mapPageUrl, providerBase } from "./upstream";

export const SEED_MOJ_DATE = "20260514";
/**
 * A found date counts as fresh for 24 hours, and a fallback after a failed lookup for 10 minutes.
 */
export const MOJ_DATE_TTL_MS = 86_400_000;
export const MOJ_DATE_FAILURE_TTL_MS = 600_000;

export interface MojDateEntry {
  date: string;
  checkedAt: string;
}

export interface MojDateStore {
  read(): Promise<MojDateEntry | null | undefined> | MojDateEntry | null | undefined;
  write(entry: MojDateEntry): Promise<void> | void;
}

const message = (error: unknown) => (error instanceof Error ? error.message : String(error));

/**
 * The date in the REACT_APP_MOJMVT_URL setting wins. Without it the largest date in the script is
 * taken: eight digits sort as text in number order, so 20251201 and 20260514 give 20260514.
 */
export function extractMojDate(script: string): string | null {
  const setting = /REACT_APP_MOJMVT_URL\s*:\s*"[^"]*?mojmvt01_(\d{8})/.exec(script);
  if (setting) return setting[1]!;
  const all = [...script.matchAll(/mojmvt01_(\d{8})/g)].map((m) => m[1]!).sort();
  return all.length > 0 ? all[all.length - 1]! : null;
}

/**
 * The bundle's file name has a varying part, so its path is read from the map page first and then
 * fetched from the provider's base address.
 */
export async function discoverMojDate(): Promise<string | null> {
  const page = await fetchUpstreamText(mapPageUrl());
  const bundle = /\/static\/js\/main\.[a-z0-9]+\.js/.exec(page);
  if (!bundle) throw new Error("bundle script tag not found in mapplexml.html");
  return extractMojDate(await fetchUpstreamText(providerBase() + bundle[0]));
}

export interface MojDateResolver {
  resolve(): Promise<string>;
}

/**
 * An unparsable checkedAt gives NaN, and the comparison is then false, so such an entry counts as
 * stale.
 */
const fresh = (entry: MojDateEntry | null | undefined, now: number): boolean =>
  !!entry && now - Date.parse(entry.checkedAt) < MOJ_DATE_TTL_MS;

/**
 * Answers come from memory first, then the optional cache, then discovery.
 */
export function createMojDateResolver(
  options: { cache?: MojDateStore; discover?: () => Promise<string | null> } = {},
): MojDateResolver {
  const discover = options.discover ?? discoverMojDate;
  let remembered: MojDateEntry | null = null;
  let running: Promise<string> | null = null;

  async function lookup(now: number): Promise<string> {
    let stored: MojDateEntry | null | undefined = null;
    if (options.cache) {
      try {
        stored = await options.cache.read();
      } catch (error) {
        console.warn("[tiles] moj date cache read failed: " + message(error));
        stored = null;
      }
      if (stored && fresh(stored, now)) {
        remembered = stored;
        return stored.date;
      }
    }
    try {
      const date = await discover();
      if (!date) throw new Error("no mojmvt date found in bundle");
      if (stored && stored.date !== date)
        console.info(`[tiles] moj tile date changed: ${stored.date} -> ${date}`);
      const entry = { date, checkedAt: new Date(now).toISOString() };
      if (options.cache) {
        // A failed write has its own catch, so the date just found is still remembered and
        // returned rather than replaced by a fallback.
        try {
          await options.cache.write(entry);
        } catch (error) {
          console.warn("[tiles] moj date cache write failed: " + message(error));
        }
      }
      remembered = entry;
      return date;
    } catch (error) {
      console.warn("[tiles] moj date discovery failed: " + message(error));
      const fallback = stored?.date ?? remembered?.date ?? SEED_MOJ_DATE;
      // Backdating checkedAt by 86,400,000 - 600,000 = 85,800,000 ms leaves 600,000 ms of
      // freshness, so calls in the next ten minutes get this date without a new discovery. The
      // fallback stays in memory and is not written to the cache.
      remembered = {
        date: fallback,
        checkedAt: new Date(now - MOJ_DATE_TTL_MS + MOJ_DATE_FAILURE_TTL_MS).toISOString(),
      };
      return fallback;
    }
  }

  return {
    resolve() {
      const now = Date.now();
      if (remembered && fresh(remembered, now)) return Promise.resolve(remembered.date);
      // Callers that arrive during a lookup share its promise, so a burst of tile requests causes
      // one discovery. Clearing it in finally lets a later call start another once the date is
      // stale.
      if (running) return running;
      running = lookup(now).finally(() => {
        running = null;
      });
      return running;
    },
  };
}

let processResolver: MojDateResolver | null = null;

/** The one resolver of the process, shared by every request. */
export function mojDateResolver(): MojDateResolver {
  // No cache is passed, so the date lives in this process's memory and a restart discovers it
  // again.
  return (processResolver ??= createMojDateResolver());
}

/** Tests only: the next request starts without a known date. */
export function resetMojDateResolverForTests(): void {
  processResolver = null;
}
