// PDFs page by page: documents opened by the shared renderer and kept within a byte budget, and
// pages drawn only near the screen.
import { useEffect, useRef, useState } from "react";
import type { PDFDocumentProxy, RenderTask } from "pdfjs-dist";
import { openPdf } from "../lib/pdf-renderer";
import { zoomBand } from "../lib/pdf-bitmap";
import { pageTargetWidth } from "./gestures";

export { loadPdfRenderer } from "../lib/pdf-renderer";

/**
 * Limits the summed byte length of the open PDFs, not the memory their drawn pages take.
 */
export const PDF_CACHE_BYTES = 300 * 1024 * 1024;

export interface PdfDocumentEntry {
  doc: PDFDocumentProxy;
  sizes: { width: number; height: number }[];
  destroy(): void;
}

/**
 * Filled as soon as an opening starts, so concurrent calls for one url share a promise; the two
 * maps below get their entry only once it succeeds.
 */
const openings = new Map<string, Promise<PdfDocumentEntry>>();
const entries = new Map<string, PdfDocumentEntry>();
const sizes = new Map<string, number>();
/**
 * Set by PdfView and left set when the view unmounts, so eviction keeps passing over this document
 * until another one is shown.
 */
let shownLast: string | null = null;

/**
 * Closes documents in the order they were opened until the total fits the budget. The url to keep
 * and the one last shown are skipped, so the total can stay above it. With 150, 100 and 120 MB
 * open the total is 370; closing the first leaves 220 and the loop stops.
 */
export function evictPdfDocuments(keep: string): void {
  let total = [...sizes.values()].reduce((a, b) => a + b, 0);
  for (const [url, size] of [...sizes]) {
    if (total <= PDF_CACHE_BYTES) break;
    if (url === keep || url === shownLast) continue;
    entries.get(url)?.destroy();
    entries.delete(url);
    openings.delete(url);
    sizes.delete(url);
    total -= size;
  }
}

/**
 * The url is the key and source is where the bytes come from; when the url is already known,
 * source is ignored.
 */
export function openPdfDocument(url: string, source: string): Promise<PdfDocumentEntry> {
  const known = openings.get(url);
  if (known) return known;
  const opening = (async () => {
    const opened = await openPdf(source, "same-origin");
    const size = opened.byteLength;
    const entry: PdfDocumentEntry = {
      doc: opened.doc,
      sizes: opened.sizes,
      destroy: () => void opened.destroy().catch(() => undefined),
    };
    entries.set(url, entry);
    sizes.set(url, size);
    evictPdfDocuments(url);
    return entry;
  })();
  openings.set(url, opening);
  // A failed opening is forgotten so that a later call tries again; the caller still sees the
  // rejection through the returned promise.
  opening.catch(() => openings.delete(url));
  return opening;
}

export function preopenPdf(url: string, source: string): void {
  openPdfDocument(url, source).catch(() => undefined);
}

export function PdfPage({
  doc,
  page,
  ratio,
  level,
  zone,
}: {
  doc: PDFDocumentProxy;
  page: number;
  ratio: number;
  level: number;
  zone: HTMLElement | null;
}) {
  const boxRef = useRef<HTMLDivElement>(null);
  const canvasRef = useRef<HTMLCanvasElement>(null);
  useEffect(() => {
    const box = boxRef.current;
    const canvas = canvasRef.current;
    if (!box || !canvas) return;
    let task: RenderTask | null = null;
    let drawing = false;
    let near = false;
    let gone = false;
    const target = () => pageTargetWidth(box.clientWidth, window.devicePixelRatio, level, ratio);
    const draw = async () => {
      const p = target();
      // The canvas width doubles as the record of what is drawn: equal to the target means nothing
      // to do, 0 means blank.
      if (drawing || canvas.width === p) return;
      drawing = true;
      // Drawing on a spare canvas leaves the old picture visible until the new one is copied over,
      // since resizing a canvas clears it.
      const off = document.createElement("canvas");
      try {
        const pdfPage = await doc.getPage(page);
        const base = pdfPage.getViewport({ scale: 1 });
        const viewport = pdfPage.getViewport({ scale: p / base.width });
        off.width = p;
        off.height = Math.ceil(viewport.height);
        task = pdfPage.render({ canvas: off, viewport });
        await task.promise;
      } catch {
        /* stays blank; drawn again when it comes back at another width */
      } finally {
        task = null;
        drawing = false;
        // Checked after the awaits, because the page may have scrolled away or the effect may have
        // been cleaned up meanwhile.
        if (!gone && near && off.width > 0) {
          canvas.width = off.width;
          canvas.height = off.height;
          canvas.getContext("2d")?.drawImage(off, 0, 0);
        }
        off.width = 0;
        off.height = 0;
      }
    };
    const observer = new IntersectionObserver(
      ([entry]) => {
        near = !!entry?.isIntersecting;
        if (near) void draw();
        else if (canvas.width > target() / level) {
          task?.cancel();
          canvas.width = 0;
          canvas.height = 0;
        }
      },
      { root: zone, rootMargin: "100% 0px 100% 0px" },
    );
    // Observing reports the current state once at the start, so when a new level reruns this
    // effect the near pages are redrawn without any scrolling.
    observer.observe(box);
    return () => {
      gone = true;
      observer.disconnect();
      task?.cancel();
    };
  }, [doc, page, ratio, level, zone]);
  // The aspect ratio reserves the page's place before it is drawn. The canvas props stay 0 on
  // every render, so React leaves the sizes set by draw alone.
  return (
    <div className="m-pdf-page" ref={boxRef} data-page={page} style={{ aspectRatio: `1 / ${ratio}` }}>
      <canvas ref={canvasRef} width={0} height={0} />
    </div>
  );
}

export function PdfView({
  url,
  cached,
  title,
  zoom,
}: {
  url: string;
  cached: string | null | undefined;
  title: string;
  zoom: number;
}) {
  const [state, setState] = useState<{ url: string; entry?: PdfDocumentEntry; failed?: boolean }>({ url });
  // Held as state rather than a ref, so that pages mount only after the scroll element exists and
  // can serve as the observer's root.
  const [zone, setZone] = useState<HTMLDivElement | null>(null);
  useEffect(() => {
    shownLast = url;
    const ready = entries.get(url);
    if (ready) return setState({ url, entry: ready });
    setState({ url });
    // Undefined means the cache lookup is still running, so nothing is opened yet; null means no
    // stored copy, and the url itself becomes the source.
    if (cached === undefined) return;
    let live = true;
    openPdfDocument(url, cached ?? url).then(
      (entry) => live && setState({ url, entry }),
      () => live && setState({ url, failed: true }),
    );
    return () => {
      live = false;
    };
  }, [url, cached]);
  // On the first render after a url change the state still belongs to the previous file, and this
  // comparison hides it.
  const entry = state.url === url ? state.entry : undefined;
  if (state.url === url && state.failed) return <p className="m-center">PDF を表示できませんでした</p>;
  if (!entry) return <p className="m-center">PDF を読み込み中…</p>;
  const level = zoomBand(zoom);
  return (
    <div className="m-pdf-scroll" data-pdf-scroll="" ref={setZone}>
      <div role="document" aria-label={title} className="m-pdf-column">
        {zone &&
          entry.sizes.map((s, i) => (
            <PdfPage
              key={i}
              doc={entry.doc}
              page={i + 1}
              ratio={s.height / s.width}
              level={level}
              zone={zone}
            />
          ))}
      </div>
    </div>
  );
}
