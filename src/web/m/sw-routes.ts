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

/** The page's own scripts and styles named in the shell page. */
export function shellAssets(html: string): string[] {
  const out = new Set<string>();
  for (const m of html.matchAll(/(?:src|href)="(\/m\/[^"?#]+)"/g)) out.add(m[1]!);
  return [...out];
}

/**
 * Keeps the shell page and what it names, so that the first visit, made before the worker ran,
 * already opens without a network next time.
 */
export async function precacheShell(
  caches: CacheBoxes,
  origin: string,
  fetcher: (r: Request) => Promise<Response>,
): Promise<void> {
  const box = await caches.open(SHELL);
  const page = await fetcher(new Request(`${origin}/m/`));
  if (!storable(page)) return;
  const html = await page.clone().text();
  await box.put(`${origin}/m/`, page);
  await Promise.all(
    shellAssets(html).map(async (p) => {
      const res = await fetcher(new Request(origin + p)).catch(() => null);
      if (res && storable(res)) await box.put(origin + p, res);
    }),
  );
}
