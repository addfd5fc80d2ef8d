// The overlay of the site guide: header band with the coordinates, landmark pins, address card.

export const CANVAS_W = 1200;
export const CANVAS_H = 800;
export const HEADER_H = 40;

export interface Landmark {
  name: string;
  lat: number;
  lon: number;
}

export interface SiteGuideParams {
  lat: number;
  lon: number;
  zoom: number;
  landmarks: readonly Landmark[];
  reverseGeocode?: { postalCode?: string; address?: string } | null;
}

// Control characters have no place in XML text: a renderer refuses the whole overlay for one.
// eslint-disable-next-line no-control-regex
const XML_INVALID = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\ufffe\uffff]/g;

const escapeXml = (text: string) =>
  text
    .replace(XML_INVALID, "")
    .replace(/&/g, "&amp;")
    .replace(/</g, "&lt;")
    .replace(/>/g, "&gt;")
    .replace(/"/g, "&quot;");

const cut = (text: string, max: number) => (text.length > max ? text.slice(0, max) + "…" : text);

// The map is 600 × 400 points at scale 2, i.e. 1200 × 800 pixels: one overlay pixel per image
// pixel needs a world of 512 × 2^zoom pixels, so the pins fall where the places are.
const worldWidth = (zoom: number) => 512 * 2 ** zoom;

function worldXY(lat: number, lon: number, w: number): [number, number] {
  const phi = (lat * Math.PI) / 180;
  const x = ((lon + 180) / 360) * w;
  const y = ((1 - Math.log(Math.tan(phi) + 1 / Math.cos(phi)) / Math.PI) / 2) * w;
  return [x, y];
}

/** Canvas position of a point on the map centred at (lat, lon) at the zoom. */
export function canvasPosition(center: { lat: number; lon: number }, zoom: number, point: Landmark) {
  const w = worldWidth(zoom);
  const [cx, cy] = worldXY(center.lat, center.lon, w);
  const [px, py] = worldXY(point.lat, point.lon, w);
  return { x: px - cx + CANVAS_W / 2, y: py - cy + CANVAS_H / 2 };
}

export const coordinateText = (lat: number, lon: number) => `${lat.toFixed(6)}, ${lon.toFixed(6)}`;

export function buildSiteGuideSVG(params: SiteGuideParams): string {
  const coords = escapeXml(coordinateText(params.lat, params.lon));
  const parts: string[] = [
    `<svg xmlns="http://www.w3.org/2000/svg" width="${CANVAS_W}" height="${CANVAS_H}" viewBox="0 0 ${CANVAS_W} ${CANVAS_H}">`,
    `<rect x="0" y="0" width="${CANVAS_W}" height="${HEADER_H}" fill="#ffffff"/>`,
    `<line x1="0" y1="${HEADER_H}" x2="${CANVAS_W}" y2="${HEADER_H}" stroke="#e5e7eb" stroke-width="1"/>`,
    `<text x="1188" y="24" text-anchor="end" font-family="'Courier New', monospace" font-size="11" fill="#6b7280">${coords}</text>`,
  ];
  for (const landmark of params.landmarks) {
    const { x, y } = canvasPosition(params, params.zoom, landmark);
    if (!(x >= -20 && x <= CANVAS_W + 20 && y >= -20 && y <= CANVAS_H + 20)) continue;
    const label = escapeXml(cut(String(landmark.name ?? ""), 22));
    parts.push(
      `<circle cx="${x.toFixed(1)}" cy="${y.toFixed(1)}" r="10" fill="#3b82f6" stroke="#ffffff" stroke-width="2.5"/>`,
      `<text x="${(x + 15).toFixed(1)}" y="${(y + 4).toFixed(1)}" font-family="'Helvetica Neue', Arial, sans-serif" font-size="13" font-weight="500" fill="#1f2937" stroke="#ffffff" stroke-opacity="0.92" stroke-width="4" stroke-linejoin="round" paint-order="stroke">${label}</text>`,
    );
  }
  const card = params.reverseGeocode;
  if (card) {
    parts.push(
      `<rect x="12" y="720" width="316" height="68" rx="8" ry="8" fill="#ffffff" fill-opacity="0.94" stroke="#d1d5db" stroke-opacity="0.8" stroke-width="1"/>`,
      `<text x="22" y="742" font-family="'Helvetica Neue', Arial, sans-serif" font-size="11" fill="#9ca3af" letter-spacing="0.02em">〒${escapeXml(String(card.postalCode ?? ""))}</text>`,
      `<text x="22" y="762" font-family="'Helvetica Neue', Arial, sans-serif" font-size="13" font-weight="500" fill="#111827">${escapeXml(cut(String(card.address ?? ""), 30))}</text>`,
      `<text x="22" y="778" font-family="'Courier New', monospace" font-size="11" fill="#10b981">${coords}</text>`,
    );
  }
  parts.push("</svg>");
  return parts.join("");
}
