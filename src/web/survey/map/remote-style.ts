// The basemap style documents the service names, fetched once per address; a failure leaves the
// local style in place.
import type { StyleSpecification } from "maplibre-gl";
import { useEffect, useState } from "react";
import type { MapTheme } from "./basemap-styles";

export const STYLE_TIMEOUT_MS = 8_000;

/** A style document the renderer can take: version 8, its sources and its layers. */
export function asStyle(value: unknown): StyleSpecification | null {
  if (!value || typeof value !== "object" || Array.isArray(value)) return null;
  const v = value as Record<string, unknown>;
  const sources = v.sources;
  if (v.version !== 8 || !Array.isArray(v.layers)) return null;
  if (!sources || typeof sources !== "object" || Array.isArray(sources)) return null;
  return value as StyleSpecification;
}

const loads = new Map<string, Promise<StyleSpecification | null>>();

/** The style at the address, or null when it is refused, too slow or not a style. */
export function loadStyle(url: string, fetchFn: typeof fetch = fetch): Promise<StyleSpecification | null> {
  let load = loads.get(url);
  if (!load) {
    load = (async () => {
      const timer = new AbortController();
      const t = setTimeout(() => timer.abort(), STYLE_TIMEOUT_MS);
      try {
        // Another host's address: no cookies go with it.
        const res = await fetchFn(url, { signal: timer.signal, credentials: "omit" });
        return res.ok ? asStyle(await res.json()) : null;
      } catch {
        return null;
      } finally {
        clearTimeout(t);
      }
    })();
    loads.set(url, load);
  }
  return load;
}

export type RemoteBasemap =
  { state: "pending" } | { state: "remote"; style: StyleSpecification } | { state: "local" };

/**
 * The theme's style from the address the service gave (undefined: not known yet; null: none, the
 * local style).
 */
export function useRemoteBasemap(
  urls: Partial<Record<MapTheme, string | null>> | undefined,
  theme: MapTheme,
): RemoteBasemap {
  const url = urls === undefined ? undefined : (urls[theme] ?? null);
  const [got, setGot] = useState<{ url: string; style: StyleSpecification | null } | null>(null);
  useEffect(() => {
    if (!url) return;
    let live = true;
    void loadStyle(url).then((style) => live && setGot({ url, style }));
    return () => {
      live = false;
    };
  }, [url]);
  if (url === undefined) return { state: "pending" };
  if (url === null) return { state: "local" };
  if (!got || got.url !== url) return { state: "pending" };
  return got.style ? { state: "remote", style: got.style } : { state: "local" };
}
