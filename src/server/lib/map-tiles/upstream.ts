// The map-tile provider: addresses of its resources, and requests that carry its map page as Referer.
import { settings } from "../../settings";
import { readUtf8Capped } from "../outbound/read-capped";
import { trimTrailingSeparators } from "../storage/nas-paths";
import type { FileReply } from "@yorva/api";

// The provider's requests had no limit; a provider that hangs must not hold a map request forever.
export const UPSTREAM_TIMEOUT_MS = 15_000;
// The map page and its script bundle are read whole to find the date; a bundle is a few MB.
const MAX_TEXT_BYTES = 32 * 1024 * 1024;

export const providerBase = () => trimTrailingSeparators(settings.mapTileProviderUrl, true);
export const mapPageUrl = () => providerBase() + "/mapplexml.html";

/** The provider's address of a resource path, each segment percent-encoded. */
export function upstreamUrl(resourcePath: string): string {
  return providerBase() + "/" + resourcePath.split("/").map(encodeURIComponent).join("/");
}

// The map page and its bundle are read whole before a tile is dated: a body that stalls must end too.
const TEXT_TIMEOUT_MS = 30_000;

/**
 * A request to the provider. The limit is on the wait for the reply head: a tile body that is slow
 * but flowing is relayed whole (the client's going away cancels it). `signal` may end it sooner.
 */
export async function fetchUpstream(
  url: string,
  options: { timeoutMs?: number; signal?: AbortSignal } = {},
): Promise<Response> {
  const controller = new AbortController();
  const timer = setTimeout(
    () => controller.abort(new DOMException("the provider sent no reply head in time", "TimeoutError")),
    options.timeoutMs ?? UPSTREAM_TIMEOUT_MS,
  );
  const outer = options.signal;
  const forward = () => controller.abort(outer?.reason);
  if (outer?.aborted) forward();
  outer?.addEventListener("abort", forward, { once: true });
  try {
    return await fetch(url, {
      headers: { Referer: mapPageUrl() },
      cache: "no-store",
      signal: controller.signal,
    });
  } finally {
    clearTimeout(timer);
  }
}

export async function fetchUpstreamText(url: string): Promise<string> {
  const response = await fetchUpstream(url, { signal: AbortSignal.timeout(TEXT_TIMEOUT_MS) });
  if (!response.ok) {
    response.body?.cancel().catch(() => {});
    throw new Error(`fetch ${url} -> ${response.status}`);
  }
  return readUtf8Capped(response, MAX_TEXT_BYTES);
}

export const TILE_CACHE = "public, max-age=86400, stale-while-revalidate=604800";
export const EMPTY_TILE_CACHE = "public, max-age=3600";

/** The provider's reply as the route's: bodies streamed through, missing vector tiles empty 204s. */
export function relayTile(resourcePath: string, upstream: Response): FileReply {
  if (upstream.ok) {
    return {
      status: 200,
      headers: [
        ["Content-Type", upstream.headers.get("content-type") || "application/octet-stream"],
        ["Cache-Control", TILE_CACHE],
        // The provider's type is served on the app's origin: never let a browser guess another,
        // nor run a document the provider might send.
        ["X-Content-Type-Options", "nosniff"],
        ["Content-Security-Policy", "sandbox"],
      ],
      body: upstream.body,
    };
  }
  upstream.body?.cancel().catch(() => {});
  if ((upstream.status === 403 || upstream.status === 404) && resourcePath.endsWith(".pbf")) {
    return { status: 204, headers: [["Cache-Control", EMPTY_TILE_CACHE]], body: null };
  }
  return { status: upstream.status, headers: [], body: null };
}
