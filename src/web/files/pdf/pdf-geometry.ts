// Page layout, bitmap sizing and text-hit geometry of the PDF viewer; no renderer involved.
import { MAX_DRAW_RATIO, PDF_PAGE_PIXELS } from "../../lib/pdf-bitmap";

/**
 * Two opposite corners as x0, y0, x1, y1. Depending on where it is used, the unit is page units or
 * fractions of the page.
 */
export type Rect = [number, number, number, number];

/**
 * Items are placed in page units with y on the text's baseline, growing upwards. toRect turns such
 * points into fractions measured from the top left.
 */
export interface PageText {
  items: { str: string; x: number; y: number; w: number; h: number }[];
  toRect: (points: Rect) => Rect;
}

/**
 * Pages count from 1. A hit that runs across several text items has one rectangle for each.
 */
export interface Hit {
  page: number;
  rects: Rect[];
}

export const MIN_ZOOM = 0.25;
export const MAX_ZOOM = 8;

export const clampZoom = (z: number) => Math.min(MAX_ZOOM, Math.max(MIN_ZOOM, z));

/**
 * The exponential makes opposite steps cancel: 100 multiplies by about 0.819 and -100 by about
 * 1.221, so the zoom returns to its start unless a limit was reached.
 */
export const wheelZoom = (zoom: number, deltaY: number) => clampZoom(zoom * Math.exp(-0.002 * deltaY));

/** The width a page fits at zoom 1: the whole page inside the viewport, at least 1 px. */
export function fittedWidth(viewW: number, viewH: number, pageW: number, pageH: number): number {
  // 32 px are kept free in each direction. The second term is the width at which the page's height
  // fills the view.
  return Math.max(1, Math.min(viewW - 32, ((viewH - 32) * pageW) / pageH));
}

/** Bitmap width: ≥ 1,080 px on the shorter side, ≤ 16 Mpx, device pixel ratio capped at 2. */
export function bitmapWidth(drawWidth: number, ratio: number, devicePixelRatio: number | undefined): number {
  const dpr = Math.min(MAX_DRAW_RATIO, devicePixelRatio || 1);
  // Ratio is height over width. For a wide page the height is the shorter side, so ratio 0.5 asks
  // for a width of 2160.
  const wanted = Math.max(drawWidth * dpr, 1080 / Math.min(1, ratio));
  // A bitmap of width w holds w × w × ratio pixels, hence the square root. This limit wins over
  // the minimum above.
  return Math.ceil(Math.min(wanted, Math.sqrt(PDF_PAGE_PIXELS / ratio)));
}

export function rotateNormalizedRect(rect: Rect, degrees: number): Rect {
  const [x0, y0, x1, y1] = rect;
  // The double remainder brings negative angles into range: -90 becomes 270. Angles that are not
  // quarter turns return the rectangle as it is.
  switch (((degrees % 360) + 360) % 360) {
    case 90:
      return [1 - y1, x0, 1 - y0, x1];
    case 180:
      return [1 - x1, 1 - y1, 1 - x0, 1 - y0];
    case 270:
      return [y0, 1 - x1, y1, 1 - x0];
    default:
      return rect;
  }
}

/**
 * NFKC can change the length, as the ligature ﬁ becomes two letters, so offsets must be counted in
 * the normalized text and not in the item's own string.
 */
export const normalizePdfSearchText = (text: string) => text.normalize("NFKC").toLowerCase();

/** Occurrences of the query on every page, never overlapping, possibly across two text items. */
export function findPdfTextHits(
  pages: readonly PageText[],
  query: string,
  measure: (text: string) => number = (t) => t.length,
): Hit[] {
  const q = normalizePdfSearchText(query.trim());
  if (!q) return [];
  const hits: Hit[] = [];
  pages.forEach((page, index) => {
    const texts = page.items.map((it) => normalizePdfSearchText(it.str));
    // Each item's offset in the joined text: "sol" and "ar panel" start at 0 and 3. Nothing is put
    // between items, which lets a word split in two still match.
    const starts: number[] = [];
    let joined = "";
    for (const t of texts) {
      starts.push(joined.length);
      joined += t;
    }
    let from = 0;
    for (;;) {
      const at = joined.indexOf(q, from);
      if (at < 0) break;
      const end = at + q.length;
      from = end;
      const rects: Rect[] = [];
      page.items.forEach((item, i) => {
        const t = texts[i]!;
        if (!t) return;
        const s = starts[i]!;
        // Clips the hit to this item. A hit from 0 to 5 takes 0 to 3 of "sol" and 0 to 2 of "ar
        // panel"; an item outside it ends with d at or below u.
        const u = Math.max(at, s) - s;
        const d = Math.min(end, s + t.length) - s;
        if (d <= u) return;
        // The measured share of the text is applied to the item's real width. The length stands in
        // when the measure gives 0, which would otherwise divide by zero.
        const full = measure(t) || t.length;
        const left = item.x + (item.w * measure(t.slice(0, u))) / full;
        const right = item.x + (item.w * measure(t.slice(0, d))) / full;
        // The box reaches a fifth of the height below the baseline and four fifths above: y 50 and
        // h 10 give 48 to 58.
        rects.push(page.toRect([left, item.y - 0.2 * item.h, right, item.y + 0.8 * item.h]));
      });
      hits.push({ page: index + 1, rects });
    }
  });
  return hits;
}
