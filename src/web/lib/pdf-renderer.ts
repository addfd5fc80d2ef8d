// The PDF renderer, loaded on first use with its worker and image decoders from the app's own
// assets, and opening a document from its address.
import type { PDFDocumentProxy } from "pdfjs-dist";
import workerUrl from "pdfjs-dist/build/pdf.worker.min.mjs?url";
import jbig2Url from "pdfjs-dist/wasm/jbig2.wasm?url";
import openjpegUrl from "pdfjs-dist/wasm/openjpeg.wasm?url";

type Pdfjs = typeof import("pdfjs-dist");

export interface OpenedPdfDocument {
  doc: PDFDocumentProxy;
  /** Each page's size at scale 1. */
  sizes: { width: number; height: number }[];
  /** Bytes of the file as fetched. */
  byteLength: number;
  destroy(): Promise<void>;
}

const DECODERS: Readonly<Record<string, string>> = { "jbig2.wasm": jbig2Url, "openjpeg.wasm": openjpegUrl };

/** Hands the renderer its two decoders by name, from the app's assets, and nothing else. */
export class OwnAssetDecoders {
  constructor(_urls: unknown) {}
  async fetch({ kind, filename }: { kind: string; filename: string }): Promise<Uint8Array> {
    // Own keys only: a name such as "constructor" must not reach the prototype.
    const url = kind === "wasmUrl" && Object.hasOwn(DECODERS, filename) ? DECODERS[filename] : undefined;
    if (!url) throw new Error(`decoder part refused: ${kind} ${filename}`);
    const res = await fetch(url);
    if (!res.ok) throw new Error(`decoder part unavailable: ${filename} (${res.status})`);
    return new Uint8Array(await res.arrayBuffer());
  }
}

let renderer: Promise<Pdfjs> | null = null;

export function loadPdfRenderer(): Promise<Pdfjs> {
  renderer ??= import("pdfjs-dist")
    .then((pdfjs) => {
      pdfjs.GlobalWorkerOptions.workerSrc = workerUrl;
      return pdfjs;
    })
    .catch((error: unknown) => {
      // A failed load is forgotten, so the next PDF tries again.
      renderer = null;
      throw error;
    });
  return renderer;
}

/** Fetches and opens a PDF with the page sizes read; scripts in it are never evaluated. */
export async function openPdf(source: string, credentials: RequestCredentials): Promise<OpenedPdfDocument> {
  const pdfjs = await loadPdfRenderer();
  const res = await fetch(source, { credentials });
  if (!res.ok) throw new Error(`PDF fetch failed: ${res.status}`);
  const data = new Uint8Array(await res.arrayBuffer());
  const byteLength = data.byteLength;
  const task = pdfjs.getDocument({
    data,
    useWorkerFetch: false,
    BinaryDataFactory: OwnAssetDecoders as never,
    wasmUrl: "/",
    isEvalSupported: false,
  });
  try {
    const doc = await task.promise;
    const sizes = await Promise.all(
      Array.from({ length: doc.numPages }, async (_, i) => {
        const vp = (await doc.getPage(i + 1)).getViewport({ scale: 1 });
        return { width: vp.width, height: vp.height };
      }),
    );
    return { doc, sizes, byteLength, destroy: () => task.destroy() };
  } catch (error) {
    // A document that opened but failed later still holds a worker-side copy.
    void task.destroy().catch(() => undefined);
    throw error;
  }
}
