// The worker's rules, apart from the worker so Node tests can drive them with fakes.

export const SHELL = "yorva-m-shell-v1";
export const FILES = "yorva-m-files-v1";

const FILE_ROUTE = /^\/api\/mobile\/projects\/\d+\/files\/(?:thumbnail|preview)-by-path$/;

export type WorkerRoute = "files" | "shell" | null;

/** Which box answers a request, or null when the network handles it as usual. */
export function routeOf(method: string, url: string, origin: string): WorkerRoute {
  if (method !== "GET") return null;
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return null;
  }
  if (parsed.origin !== origin) return null;
  if (FILE_ROUTE.test(parsed.pathname)) return "files";
  if (parsed.pathname.startsWith("/m/")) return "shell";
  return null;
}

/**
 * Only whole 200 replies are kept: the cache refuses 206 ranges, and a 204 (no thumbnail yet) kept
 * would answer for good once the file has one.
 */
export const storable = (response: Response): boolean =>
  response.status === 200 && response.type !== "opaque";

export interface CacheBoxes {
  open(name: string): Promise<Cache>;
}

function keep(box: Cache, request: Request, response: Response): void {
  if (!storable(response)) return;
  box.put(request, response.clone()).catch(() => undefined);
}

export async function cacheFirst(
  caches: CacheBoxes,
  name: string,
  request: Request,
  fetcher: (r: Request) => Promise<Response>,
): Promise<Response> {
  const box = await caches.open(name);
  const stored = await box.match(request).catch(() => undefined);
  if (stored) return stored;
  const response = await fetcher(request);
  keep(box, request, response);
  return response;
}

export async function networkFirst(
  caches: CacheBoxes,
  name: string,
  request: Request,
  fetcher: (r: Request) => Promise<Response>,
): Promise<Response> {
  const box = await caches.open(name);
  let response: Response;
  try {
    response = await fetcher(request);
  } catch {
    const stored = await box.match(request).catch(() => undefined);
    if (stored) return stored;
    throw new Error("offline");
  }
  keep(box, request, response);
  return response;
}

/** Box names a new worker drops at activation. */
export const staleBoxes = (names: readonly string[]): string[] =>
  names.filter((n) => n !== SHELL && n !== FILES);
