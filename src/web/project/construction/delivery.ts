// The delivery place of a project's materials: its stored form, the map link and the postal lookup.
import { secureOrLoopbackUrl } from "../../../lib/secure-url";

/**
 * The form kept as JSON in the project's deliveryLocation field. Text that isn't known is an empty
 * string, while missing coordinates are null.
 */
export interface DeliveryPlace {
  id: string;
  title: string;
  address: string;
  postalCode: string;
  coordinates: string | null;
  presetKey: string;
}
export interface DeliveryPreset {
  key: string;
  title: string;
  address: string;
  postalCode: string;
}

/**
 * Its address is blank because placeFromPreset takes the project's own address instead.
 * OTHER_PRESET stays blank so the user can type one.
 */
export const SITE_PRESET: DeliveryPreset = { key: "site", title: "現場", address: "", postalCode: "" };
export const OTHER_PRESET: DeliveryPreset = { key: "other", title: "その他", address: "", postalCode: "" };
export const deliveryPresets = (yards: readonly DeliveryPreset[]) => [...yards, SITE_PRESET, OTHER_PRESET];

/** An older list of places reads as its first place; the next save writes one object. */
export function parseDeliveryLocation(text: unknown): DeliveryPlace | null {
  // Null means no place has been chosen; text that can't be parsed reads the same way.
  if (typeof text !== "string" || !text) return null;
  let v: unknown;
  try {
    v = JSON.parse(text);
  } catch {
    return null;
  }
  // An empty list gives undefined here, which the next check turns into null.
  if (Array.isArray(v)) v = v[0];
  if (!v || typeof v !== "object" || typeof (v as { title?: unknown }).title !== "string") return null;
  const o = v as Record<string, unknown>;
  // Properties of another type become empty text, so callers can trim them without checking.
  const s = (x: unknown) => (typeof x === "string" ? x : "");
  return {
    id: s(o.id),
    title: s(o.title),
    address: s(o.address),
    postalCode: s(o.postalCode),
    coordinates: typeof o.coordinates === "string" && o.coordinates ? o.coordinates : null,
    presetKey: s(o.presetKey) || s(o.id),
  };
}

/**
 * Copies the preset into a new place. Only the site entry takes address and coordinates from the
 * project, as they are at that moment; later project changes don't reach the stored copy.
 */
export function placeFromPreset(preset: DeliveryPreset, project: Record<string, unknown>): DeliveryPlace {
  if (preset.key === "site")
    return {
      id: "site",
      title: preset.title,
      address: typeof project.address === "string" ? project.address : "",
      postalCode: "",
      coordinates:
        typeof project.coordinates === "string" && project.coordinates ? project.coordinates : null,
      presetKey: "site",
    };
  return {
    id: preset.key,
    title: preset.title,
    address: preset.address,
    postalCode: preset.postalCode,
    coordinates: null,
    presetKey: preset.key,
  };
}

const MAP_HOST = "https://www.google.com";

export function deliveryMapLink(address: string | null | undefined, coordinates: string | null | undefined) {
  // Coordinates win over the address. "36.65, 138.19" loses its space, matches, and becomes
  // q=36.65%2C138.19; text that doesn't match falls back to an address search.
  const c = (coordinates ?? "").replace(/\s+/g, "");
  const m = /^(\d+(?:\.\d+)?)[,、](\d+(?:\.\d+)?)$/.exec(c);
  if (m) return `${MAP_HOST}/maps?q=${encodeURIComponent(`${m[1]},${m[2]}`)}`;
  if (address && address.trim())
    return `${MAP_HOST}/maps/search/?api=1&query=${encodeURIComponent(address.trim())}`;
  return null;
}

/** The lookup's URL for a seven-digit code, or null: other codes and unsafe bases are never asked. */
export function postalLookupUrl(base: string | null | undefined, code: string): string | null {
  // "123-4567" becomes "1234567" and passes; six digits give null.
  const digits = code.trim().replace(/-/g, "");
  if (!base || !/^\d{7}$/.test(digits)) return null;
  const url = secureOrLoopbackUrl(base);
  if (!url) return null;
  // Only the base's origin and path are used, with trailing slashes removed so the joined path has
  // no double slash.
  return `${url.origin}${url.pathname.replace(/\/+$/, "")}/api/search?zipcode=${encodeURIComponent(digits)}`;
}

export function addressFromLookup(reply: unknown): string | null {
  const first = (reply as { results?: unknown[] } | null)?.results?.[0] as
    Record<string, unknown> | undefined;
  if (!first) return null;
  const part = (k: string) => (typeof first[k] === "string" ? (first[k] as string) : "");
  // The three parts are joined without a separator; if all are missing, the result is null.
  const address = part("address1") + part("address2") + part("address3");
  return address || null;
}
