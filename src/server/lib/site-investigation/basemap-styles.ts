// The survey map's basemap style addresses, as the page is told them.
import { secureOrLoopbackUrl } from "../../../lib/secure-url";
import { settings } from "../../settings";

export const PUBLIC_BASEMAP_STYLES = {
  light: "https://basemaps.cartocdn.com/gl/positron-gl-style/style.json",
  dark: "https://basemaps.cartocdn.com/gl/dark-matter-gl-style/style.json",
} as const;

/** An address the page may load a style from: HTTPS, or plain HTTP on a loopback address; else null. */
export function basemapStyleUrl(raw: string | undefined, fallback: string): string | null {
  if (raw === undefined) return fallback;
  const url = secureOrLoopbackUrl(raw.trim());
  if (!url) return null;
  if (url.username || url.password) return null;
  return url.href;
}

/** Null for a theme whose setting is not a usable address: the page then draws its local style. */
export function basemapStyles(): { light: string | null; dark: string | null } {
  return {
    light: basemapStyleUrl(settings.basemapStyleLight, PUBLIC_BASEMAP_STYLES.light),
    dark: basemapStyleUrl(settings.basemapStyleDark, PUBLIC_BASEMAP_STYLES.dark),
  };
}
