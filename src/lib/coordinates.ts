// Coordinates are typed by hand, "35.1, 139.7", "35.1 139.7" or "35.1/139.7", often with text after a number.

export interface Coordinates {
  lat: string;
  lon: string;
}

const LEADING_DECIMAL = /^[+-]?(?:\d+(?:\.\d*)?|\.\d+)/;

/** The first two pieces of the text, split on blanks, commas and slashes, when both begin with a number. */
export function parseCoordinates(text: unknown): Coordinates | null {
  if (typeof text !== "string") return null;
  const pieces = text
    .trim()
    .split(/[\s,/]+/)
    .filter(Boolean);
  if (pieces.length < 2) return null;
  const [lat, lon] = pieces as [string, string];
  const reads = (p: string) => {
    const m = LEADING_DECIMAL.exec(p);
    return !!m && Number.isFinite(Number(m[0]));
  };
  return reads(lat) && reads(lon) ? { lat, lon } : null;
}
