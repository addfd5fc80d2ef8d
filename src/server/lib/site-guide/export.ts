// The site-guide PNG: the satellite picture from the static-map service, the overlay laid on it
// by the storage service's image compose.
import { ApiError, badRequest, describeError } from "@yorva/api";
import { settings } from "../../settings";
import { composeImageViaStorage } from "../storage/compose";
import { readBytesCapped } from "../outbound/read-capped";
import { trimTrailingSeparators } from "../storage/nas-paths";
import { buildSiteGuideSVG, CANVAS_H, CANVAS_W, type Landmark } from "./svg";
import { isJsonObject } from "../../../lib/json-object";

export const STATIC_BASE_W = 600;
export const STATIC_BASE_H = 400;
export const MAX_URL_LEN = 7_000;
export const DEFAULT_ZOOM = 17;
// The static-map service answers zoom 0 to 21; a body may ask for no more landmarks or outline
// points than a screen could send.
const MAX_ZOOM = 21;
const MAX_LANDMARKS = 500;
const MAX_POINTS = 20_000;
const STATIC_MAP_TIMEOUT_MS = 30_000;
// A 1200 × 800 satellite picture is a few MB; anything far larger is not one.
export const MAX_MAP_BYTES = 20 * 1024 * 1024;
const LOG = "[projects/id/site-guide-export]";

type Pair = readonly [number, number];

/** Path parameters of the parcel outlines: each ring closed, six decimals, "lat,lon" pairs. */
export function buildPathParams(parcels: readonly (readonly Pair[])[]): string {
  return parcels
    .map((polygon) => {
      const pairs = polygon.map(([lon, lat]) => `${lat.toFixed(6)},${lon.toFixed(6)}`);
      if (pairs.length > 0 && pairs[0] !== pairs[pairs.length - 1]) pairs.push(pairs[0]!);
      return "path=color:0xDC262680|weight:2|fillcolor:0xDC262640|" + pairs.join("|");
    })
    .join("&");
}

/** The static-map request: fixed parameters in their order, the outlines only while the URL stays short. */
export function staticMapUrl(lat: number, lon: number, zoom: number, apiKey: string, pathParams: string) {
  const query = new URLSearchParams([
    ["center", `${lat},${lon}`],
    ["zoom", String(zoom)],
    ["size", `${STATIC_BASE_W}x${STATIC_BASE_H}`],
    ["scale", "2"],
    ["maptype", "satellite"],
    ["markers", `color:red|${lat},${lon}`],
    ["key", apiKey],
  ]);
  const url =
    trimTrailingSeparators(settings.staticMapServiceUrl, true) + "/maps/api/staticmap?" + query.toString();
  const withPaths = url + "&" + pathParams;
  return pathParams && withPaths.length <= MAX_URL_LEN ? withPaths : url;
}

export async function fetchStaticMapBuffer(
  lat: number,
  lon: number,
  zoom: number,
  apiKey: string,
  pathParams: string,
): Promise<Uint8Array> {
  const response = await fetch(staticMapUrl(lat, lon, zoom, apiKey, pathParams), {
    signal: AbortSignal.timeout(STATIC_MAP_TIMEOUT_MS),
  });
  if (!response.ok) {
    response.body?.cancel().catch(() => {});
    throw new Error(`Static API: ${response.status}`);
  }
  const type = response.headers.get("content-type") ?? "";
  if (!type.toLowerCase().startsWith("image/")) {
    response.body?.cancel().catch(() => {});
    throw new Error(`Static API: not an image (${type.slice(0, 60) || "no type"})`);
  }
  const bytes = await readBytesCapped(response, MAX_MAP_BYTES);
  if (!isPictureBytes(bytes)) throw new Error("Static API: the reply's bytes are no PNG, JPEG, GIF or WebP");
  return bytes;
}

/** The first bytes of a PNG, JPEG, GIF or WebP file: the pictures the compose step reads. */
function isPictureBytes(b: Uint8Array): boolean {
  const starts = (...sig: number[]) => sig.every((v, i) => b[i] === v);
  const ascii = (at: number, text: string) => [...text].every((c, i) => b[at + i] === c.charCodeAt(0));
  return (
    starts(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a) ||
    starts(0xff, 0xd8, 0xff) ||
    ascii(0, "GIF8") ||
    (ascii(0, "RIFF") && ascii(8, "WEBP"))
  );
}

const finite = (v: unknown): v is number => typeof v === "number" && Number.isFinite(v);
// A body of the wrong shape is refused with a 400 rather than failing inside the export.
const malformed = (what: string) =>
  badRequest("リクエストボディが不正です", `malformed site-guide body: ${what}`);

function coordinate(v: unknown, limit: number, what: string): number {
  if (!finite(v) || Math.abs(v) > limit) throw badRequest("lat/lon は必須です", `${what} out of range`);
  return v;
}

function landmarksOf(value: unknown): Landmark[] {
  if (!Array.isArray(value) || value.length > MAX_LANDMARKS) throw malformed("landmarks");
  return value.map((l) => {
    if (!isJsonObject(l) || !finite(l.lat) || !finite(l.lon)) throw malformed("landmark");
    return { name: typeof l.name === "string" ? l.name : String(l.name ?? ""), lat: l.lat, lon: l.lon };
  });
}

function parcelsOf(value: unknown): Pair[][] {
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw malformed("parcels");
  let points = 0;
  return value.map((polygon) => {
    if (!Array.isArray(polygon)) throw malformed("parcel");
    points += polygon.length;
    if (points > MAX_POINTS) throw malformed("too many parcel points");
    return polygon.map((pair) => {
      if (!Array.isArray(pair) || !finite(pair[0]) || !finite(pair[1])) throw malformed("parcel point");
      return [pair[0], pair[1]] as const;
    });
  });
}

/** The key of the static-map service, or the 500 that says it is missing. */
export function requireMapsKey(): string {
  const apiKey = settings.googleMapsApiKey;
  if (!apiKey) throw new ApiError(500, "Google Maps APIキー未設定", "GOOGLE_MAPS_API_KEY is not set");
  return apiKey;
}

/** The PNG of the site guide of a body the route has read. */
export async function exportSiteGuide(body: unknown, apiKey: string): Promise<Uint8Array> {
  const b = isJsonObject(body) ? body : {};
  if (!b.lat || !b.lon) throw badRequest("lat/lon は必須です");
  // The numbers go into the outbound URL: finite and on the globe, or refused.
  const lat = coordinate(b.lat, 90, "lat");
  const lon = coordinate(b.lon, 180, "lon");
  let zoom = DEFAULT_ZOOM;
  if (b.zoom !== undefined && b.zoom !== null) {
    if (!Number.isInteger(b.zoom) || (b.zoom as number) < 0 || (b.zoom as number) > MAX_ZOOM) {
      throw badRequest("zoom が不正です", "zoom out of range");
    }
    zoom = b.zoom as number;
  }
  const landmarks = landmarksOf(b.landmarks);
  const card = isJsonObject(b.reverseGeocode)
    ? {
        postalCode: String(b.reverseGeocode.postalCode ?? ""),
        address: String(b.reverseGeocode.address ?? ""),
      }
    : null;
  const pathParams = buildPathParams(parcelsOf(b.parcels));
  const [map, svg] = await Promise.all([
    fetchStaticMapBuffer(lat, lon, zoom, apiKey, pathParams).catch((error: unknown) => {
      console.error(LOG, describeError(error));
      throw new Error("衛星画像取得失敗: " + (error instanceof Error ? error.message : String(error)));
    }),
    Promise.resolve(buildSiteGuideSVG({ lat, lon, zoom, landmarks, reverseGeocode: card })),
  ]);
  const png = await composeImageViaStorage({
    base: Buffer.from(map).toString("base64"),
    overlays: [{ data: Buffer.from(svg, "utf8").toString("base64"), top: 0, left: 0 }],
    resize: { width: CANVAS_W, height: CANVAS_H },
  });
  if (!png) throw new ApiError(500, "画像合成サービスが未設定です", "storage service is not configured");
  return png;
}
