// The four most recently shown documents, opened by the shared renderer, and their page texts.
import type { PDFDocumentProxy } from "pdfjs-dist";
import { openPdf } from "../../lib/pdf-renderer";
import type { PageText, Rect } from "./pdf-geometry";

/**
 * One opened document. Sizes are in page order, so index 0 is page 1. The texts are filled in by
 * the first search and live as long as this entry.
 */
export interface OpenedPdf {
  doc: PDFDocumentProxy;
  sizes: { w: number; h: number }[];
  destroy: () => Promise<void>;
  texts?: Promise<PageText[]>;
}

export const PDF_CACHE_LIMIT = 4;

/**
 * A Map keeps insertion order, so the first key is the least recently used. Promises are stored,
 * not results, so two requests for one URL share a single opening.
 */
const cache = new Map<string, Promise<OpenedPdf>>();

async function open(url: string): Promise<OpenedPdf> {
  const opened = await openPdf(url, "include");
  return {
    doc: opened.doc,
    sizes: opened.sizes.map((s) => ({ w: s.width, h: s.height })),
    destroy: opened.destroy,
  };
}

export function loadPdfDocument(url: string): Promise<OpenedPdf> {
  const held = cache.get(url);
  if (held) {
    // Deleting and setting again moves the entry to the end. With a, b, c, d held, asking for a
    // gives b, c, d, a, and a new e then evicts b.
    cache.delete(url);
    cache.set(url, held);
    return held;
  }
  const entry = open(url);
  cache.set(url, entry);
  // A failed opening is dropped so that the next request tries again. The identity check keeps a
  // late failure from removing a newer entry under the same URL.
  entry.catch(() => {
    if (cache.get(url) === entry) cache.delete(url);
  });
  while (cache.size > PDF_CACHE_LIMIT) {
    // The evicted document may still be opening, so it is destroyed once its promise resolves.
    const [oldest, promise] = cache.entries().next().value as [string, Promise<OpenedPdf>];
    cache.delete(oldest);
    promise.then(
      (d) => void d.destroy().catch(() => undefined),
      () => undefined,
    );
  }
  return entry;
}

/** For the viewer's tests and benchmarks: which URLs are held now, oldest first. */
export const pdfCacheUrls = () => [...cache.keys()];

/**
 * Reads the pages in parallel and keeps the promise on the entry, so later searches reuse it.
 * Promise.all keeps page order.
 */
export function loadPdfPageTexts(entry: OpenedPdf): Promise<PageText[]> {
  if (!entry.texts) {
    entry.texts = Promise.all(
      entry.sizes.map(async (_, i) => {
        const page = await entry.doc.getPage(i + 1);
        const viewport = page.getViewport({ scale: 1 });
        const content = await page.getTextContent();
        const items: PageText["items"] = [];
        for (const raw of content.items) {
          const it = raw as { str?: string; transform?: number[]; width?: number; height?: number };
          if (!it.str || !it.transform) continue;
          const [, , c = 0, d = 0, e = 0, f = 0] = it.transform;
          // The height is the length of the transform's vertical axis, which also holds for turned
          // text: c = -12, d = 0 gives 12.
          items.push({ str: it.str, x: e, y: f, w: it.width ?? 0, h: Math.hypot(c, d) || it.height || 0 });
        }
        // Converting to the viewport can swap the corners, as y runs the other way, so min and max
        // restore their order before the division into fractions of the page.
        const toRect = ([x0, y0, x1, y1]: Rect): Rect => {
          const [ax, ay] = viewport.convertToViewportPoint(x0, y0) as [number, number];
          const [bx, by] = viewport.convertToViewportPoint(x1, y1) as [number, number];
          return [
            Math.min(ax, bx) / viewport.width,
            Math.min(ay, by) / viewport.height,
            Math.max(ax, bx) / viewport.width,
            Math.max(ay, by) / viewport.height,
          ];
        };
        return { items, toRect };
      }),
    );
  }
  return entry.texts;
}

/**
 * Undefined means not tried yet and null means unavailable, so a failed attempt isn't repeated.
 */
let measureCtx: CanvasRenderingContext2D | null | undefined;

/**
 * The hit search uses these widths as ratios, so the font size cancels out. Without a canvas each
 * character counts as equally wide.
 */
export function measureTextWidth(text: string): number {
  if (measureCtx === undefined) {
    try {
      measureCtx = document.createElement("canvas").getContext("2d");
      if (measureCtx) measureCtx.font = "100px sans-serif";
    } catch {
      measureCtx = null;
    }
  }
  return measureCtx ? measureCtx.measureText(text).width : text.length;
}
