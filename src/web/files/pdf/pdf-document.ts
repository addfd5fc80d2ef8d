// The PDF renderer, loaded on first use with its worker and decoders from the app's own assets, and a
// cache of the four most recently shown documents.
import type { PDFDocumentProxy } from "pdfjs-dist";
import jbig2Url from "pdfjs-dist/wasm/jbig2.wasm?url";
import openjpegUrl from "pdfjs-dist/wasm/openjpeg.wasm?url";
import workerUrl from "pdfjs-dist/build/pdf.worker.min.mjs?url";
import type { PageText, Rect } from "./pdf-geometry";

type Renderer = typeof import("pdfjs-dist");

export interface OpenedPdf {
  doc: PDFDocumentProxy;
  sizes: { w: number; h: number }[];
  destroy: () => Promise<void>;
  texts?: Promise<PageText[]>;
}

export const PDF_CACHE_LIMIT = 4;

let renderer: Promise<Renderer> | null = null;

export function loadPdfRenderer(): Promise<Renderer> {
  if (!renderer) {
    renderer = import("pdfjs-dist").then((lib) => {
      lib.GlobalWorkerOptions.workerSrc = workerUrl;
      return lib;
    });
    // A failed load is forgotten, so the next PDF tries again.
    renderer.catch(() => {
      renderer = null;
    });
  }
  return renderer;
}

const DECODERS: Readonly<Record<string, string>> = { "jbig2.wasm": jbig2Url, "openjpeg.wasm": openjpegUrl };

/** Serves only the two image decoders, from the app's assets; any other part is refused. */
class AssetDecoderSource {
  constructor(_urls: unknown) {}
  async fetch({ kind, filename }: { kind: string; filename: string }): Promise<Uint8Array> {
    const url = kind === "wasmUrl" ? DECODERS[filename] : undefined;
    if (!url) throw new Error(`decoder part refused: ${kind} ${filename}`);
    const res = await fetch(url);
    if (!res.ok) throw new Error(`decoder part unavailable: ${filename} (${res.status})`);
    return new Uint8Array(await res.arrayBuffer());
  }
}

const cache = new Map<string, Promise<OpenedPdf>>();

async function open(url: string): Promise<OpenedPdf> {
  const lib = await loadPdfRenderer();
  const res = await fetch(url, { credentials: "include" });
  if (!res.ok) throw new Error(`PDF fetch failed: ${res.status}`);
  const data = new Uint8Array(await res.arrayBuffer());
  const task = lib.getDocument({
    data,
    useWorkerFetch: false,
    BinaryDataFactory: AssetDecoderSource as never,
    wasmUrl: "/",
    isEvalSupported: false,
  });
  const doc = await task.promise;
  const sizes = await Promise.all(
    Array.from({ length: doc.numPages }, async (_, i) => {
      const page = await doc.getPage(i + 1);
      const vp = page.getViewport({ scale: 1 });
      return { w: vp.width, h: vp.height };
    }),
  );
  return { doc, sizes, destroy: () => task.destroy() };
}

export function loadPdfDocument(url: string): Promise<OpenedPdf> {
  const held = cache.get(url);
  if (held) {
    cache.delete(url);
    cache.set(url, held);
    return held;
  }
  const entry = open(url);
  cache.set(url, entry);
  entry.catch(() => {
    if (cache.get(url) === entry) cache.delete(url);
  });
  while (cache.size > PDF_CACHE_LIMIT) {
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
          items.push({ str: it.str, x: e, y: f, w: it.width ?? 0, h: Math.hypot(c, d) || it.height || 0 });
        }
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

let measureCtx: CanvasRenderingContext2D | null | undefined;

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
