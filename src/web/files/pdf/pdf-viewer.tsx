// All pages in one scrolling column; a page draws only when it nears the view, once per width band.
import { ChevronDown, ChevronUp, X } from "lucide-react";
import type { PDFDocumentProxy, RenderTask } from "pdfjs-dist";
import { memo, useEffect, useLayoutEffect, useMemo, useRef, useState } from "react";
import {
  bitmapWidth,
  findPdfTextHits,
  fittedWidth,
  rotateNormalizedRect,
  wheelZoom,
  type Hit,
  type Rect,
} from "./pdf-geometry";
import { zoomBand } from "../../lib/pdf-bitmap";
import { loadPdfDocument, loadPdfPageTexts, measureTextWidth, type OpenedPdf } from "./pdf-document";
import { IconButton } from "../icon-button";

/**
 * The rectangle is in fractions of the page before the viewer's rotation. The id is set for the
 * current hit alone, so that it can be found and scrolled to.
 */
export interface PageMark {
  rect: Rect;
  current: boolean;
  id?: string;
}

/**
 * Shows one page at width but draws its bitmap for drawWidth. The drawing effect doesn't depend on
 * width, so a zoom inside one band just stretches the canvas. The box keeps its size without a
 * bitmap, which holds the scroll position steady while pages are drawn and released.
 */
export const PdfPageCanvas = memo(function PdfPageCanvas({
  doc,
  n,
  width,
  drawWidth,
  ratio,
  rotation,
  marks,
  root,
}: {
  /**
   * The scrolling element both observers measure against; their percentage margins are shares of
   * its size.
   */
  root?: Element | null;
  doc: PDFDocumentProxy;
  n: number;
  width: number;
  drawWidth: number;
  ratio: number;
  rotation: number;
  marks: PageMark[];
}) {
  const box = useRef<HTMLDivElement>(null);
  const canvas = useRef<HTMLCanvasElement>(null);

  useEffect(() => {
    const el = box.current;
    if (!el) return;
    let task: RenderTask | null = null;
    let live = true;
    // Names what the bitmap was drawn from. It is stored on the canvas after drawing, so a page
    // that comes near again with its bitmap intact isn't redrawn.
    const key = `${n}/${drawWidth}/${ratio}/${rotation}`;
    const draw = async () => {
      try {
        const page = await doc.getPage(n);
        if (!live) return;
        const pixels = bitmapWidth(drawWidth, ratio, window.devicePixelRatio);
        // The page's own rotation is added to the viewer's, since giving a rotation to getViewport
        // replaces the page's own.
        const turn = (page.rotate + rotation) % 360;
        const base = page.getViewport({ scale: 1, rotation: turn });
        // The scale makes the viewport as wide as the wanted bitmap: 1224 pixels for a 612 unit
        // page give 2.
        const viewport = page.getViewport({ scale: pixels / base.width, rotation: turn });
        // Drawing goes to a canvas outside the page and is copied over when done, so the old
        // bitmap stays visible meanwhile. Resizing a canvas clears it, so the copy must follow at
        // once.
        const off = document.createElement("canvas");
        off.width = Math.ceil(viewport.width);
        off.height = Math.ceil(viewport.height);
        task = page.render({ canvas: off, viewport });
        await task.promise;
        const shown = canvas.current;
        if (!live || !shown) return;
        shown.width = off.width;
        shown.height = off.height;
        shown.getContext("2d")?.drawImage(off, 0, 0);
        shown.dataset.drawn = "1";
        shown.dataset.drawKey = key;
        // Zero width lets the browser free the temporary bitmap without waiting for garbage
        // collection.
        off.width = 0;
      } catch {
        /* a page that fails to draw stays blank */
      }
    };
    let drawing = false;
    let farAway = false;
    const release = () => {
      const shown = canvas.current;
      if (!shown || shown.dataset.drawn !== "1") return;
      // Zero size frees the bitmap. Removing the key as well is what lets the near observer draw
      // the page again later.
      shown.width = 0;
      shown.height = 0;
      delete shown.dataset.drawn;
      delete shown.dataset.drawKey;
    };
    // Near the view a page draws once; far from it (three screens away) its bitmap is let go, so
    // the memory of a long document stays bounded while scrolling. Coming back draws it again.
    const near = new IntersectionObserver(
      (entries) => {
        if (!drawing && entries.some((e) => e.isIntersecting) && canvas.current?.dataset.drawKey !== key) {
          drawing = true;
          void draw().finally(() => {
            drawing = false;
            // A page scrolled far away while it was drawing gives its bitmap back at once.
            if (farAway) release();
          });
        }
      },
      { root, rootMargin: "100% 0px 100% 0px" },
    );
    const far = new IntersectionObserver(
      (entries) => {
        // Entries come in time order, so the last one tells where the page is now.
        const last = entries[entries.length - 1];
        if (!last) return;
        farAway = !last.isIntersecting;
        if (farAway) release();
      },
      { root, rootMargin: "300% 0px 300% 0px" },
    );
    near.observe(el);
    far.observe(el);
    // Live is cleared first, so a draw still waiting for its page stops there. A running render is
    // cancelled, and the rejection lands in draw's catch.
    return () => {
      live = false;
      near.disconnect();
      far.disconnect();
      task?.cancel();
    };
  }, [doc, n, drawWidth, ratio, rotation, root]);

  return (
    <div ref={box} className="pdf-page" data-page={n} style={{ width, height: width * ratio }}>
      <canvas ref={canvas} className="pdf-page__canvas" />
      {marks.map((m, i) => {
        // The hit rectangles already follow the page's own rotation, so only the viewer's is
        // applied here.
        const [x0, y0, x1, y1] = rotateNormalizedRect(m.rect, rotation);
        return (
          <span
            key={i}
            data-hit={m.id}
            className="pdf-hit"
            style={{
              left: `${x0 * 100}%`,
              top: `${y0 * 100}%`,
              width: `${(x1 - x0) * 100}%`,
              height: `${(y1 - y0) * 100}%`,
              background: m.current ? "rgb(251 146 60 / 0.7)" : "rgb(253 224 71 / 0.6)",
            }}
          />
        );
      })}
    </div>
  );
});

/**
 * The URL is kept with its result, so the viewer can tell whether the state belongs to the source
 * it now shows.
 */
type DocState = { src: string; entry?: OpenedPdf; failed?: true } | null;
interface SearchState {
  q: string;
  hits: Hit[];
  at: number;
}

/**
 * Loads the document, measures the view and lays out the pages once both are known. Zoom, search
 * and rotation then reach the pages as widths, marks and an angle.
 */
export function PdfViewer({ src, title, rotation = 0 }: { src: string; title: string; rotation?: number }) {
  const [state, setState] = useState<DocState>(null);
  const [view, setView] = useState({ w: 0, h: 0 });
  const [zoom, setZoom] = useState(1);
  const [search, setSearch] = useState<SearchState | null>(null);
  const scroller = useRef<HTMLDivElement>(null);
  const searchInput = useRef<HTMLInputElement>(null);
  // A result for another source counts as none, so the old document isn't shown while the new one
  // loads.
  const doc = state && state.src === src ? state : null;
  const entry = doc?.entry;

  useEffect(() => {
    let live = true;
    loadPdfDocument(src).then(
      (e) => live && setState({ src, entry: e }),
      () => live && setState({ src, failed: true }),
    );
    return () => {
      live = false;
    };
  }, [src]);

  useLayoutEffect(() => {
    const el = scroller.current;
    if (!el) return;
    const ro = new ResizeObserver(() => setView({ w: el.clientWidth, h: el.clientHeight }));
    ro.observe(el);
    // Measured before the first paint. The pages wait for a width above 0, by which time the
    // scroller exists to serve as their observers' root.
    setView({ w: el.clientWidth, h: el.clientHeight });
    return () => ro.disconnect();
  }, []);

  // Ctrl+wheel zooms the document, not the page.
  useEffect(() => {
    const el = scroller.current;
    if (!el) return;
    const onWheel = (e: WheelEvent) => {
      if (!e.ctrlKey) return;
      e.preventDefault();
      setZoom((z) => wheelZoom(z, e.deltaY));
    };
    // The listener must not be passive, or the browser would ignore preventDefault and zoom the
    // page.
    el.addEventListener("wheel", onWheel, { passive: false });
    return () => el.removeEventListener("wheel", onWheel);
  }, []);

  // Ctrl+F / Cmd+F opens the search box instead of the browser's.
  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      if ((e.ctrlKey || e.metaKey) && e.key.toLowerCase() === "f") {
        e.preventDefault();
        // An open search keeps its query and hits.
        setSearch((s) => s ?? { q: "", hits: [], at: 0 });
        // The input is not in the document until React has rendered, so the selection waits for
        // the next frame.
        requestAnimationFrame(() => searchInput.current?.select());
      }
    };
    window.addEventListener("keydown", onKey, true);
    return () => window.removeEventListener("keydown", onKey, true);
  }, []);

  const q = search?.q ?? "";
  // Depends on the query and not on the whole search state, so stepping between hits doesn't
  // search again.
  useEffect(() => {
    if (!entry || !q.trim()) return;
    let live = true;
    loadPdfPageTexts(entry).then(
      (texts) => {
        if (!live) return;
        const hits = findPdfTextHits(texts, q, measureTextWidth);
        // Hits are stored only if the box still holds this query; a closed or retyped search drops
        // them.
        setSearch((s) => (s && s.q === q ? { ...s, hits, at: 0 } : s));
      },
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, [entry, q]);

  const current = search && search.hits.length ? search.hits[search.at] : undefined;
  useEffect(() => {
    if (!current) return;
    // The effect runs after the marks are in the document. They exist on undrawn pages too, so a
    // far hit can be scrolled to, and that brings its page near enough to draw.
    const mark = scroller.current?.querySelector(`[data-hit="cur-0"]`);
    mark?.scrollIntoView({ block: "center", inline: "center" });
  }, [current]);

  const marksByPage = useMemo(() => {
    const map = new Map<number, PageMark[]>();
    if (!search) return map;
    search.hits.forEach((hit, i) => {
      const list = map.get(hit.page) ?? [];
      hit.rects.forEach((rect, k) =>
        list.push({ rect, current: i === search.at, id: i === search.at ? `cur-${k}` : undefined }),
      );
      map.set(hit.page, list);
    });
    return map;
  }, [search]);

  // Adding the length keeps the index from going negative: from 0 one step back among 3 hits gives
  // (0 - 1 + 3) % 3 = 2.
  const step = (by: number) =>
    setSearch((s) => (s && s.hits.length ? { ...s, at: (s.at + by + s.hits.length) % s.hits.length } : s));

  // Pages are drawn for the band and not the exact zoom: 1.5 and 1.9 share band 2, so moving
  // between them redraws nothing.
  const band = zoomBand(zoom);
  const swap = rotation === 90 || rotation === 270;
  const noMarks: PageMark[] = [];

  return (
    <div className="pdf-viewer">
      {search && (
        <div className="pdf-search" role="search">
          <input
            ref={searchInput}
            autoFocus
            aria-label="PDF の中を検索"
            placeholder="検索"
            data-pdf-search=""
            value={search.q}
            onChange={(e) => {
              const value = e.target.value;
              // The old hits stay until the new ones are found, so the marks don't blink at each
              // key. A blank query clears them at once.
              setSearch((s) => ({ q: value, hits: value.trim() ? (s?.hits ?? []) : [], at: 0 }));
            }}
            onKeyDown={(e) => {
              if (e.key === "Enter") {
                e.preventDefault();
                step(e.shiftKey ? -1 : 1);
              } else if (e.key === "Escape") {
                e.preventDefault();
                e.stopPropagation();
                setSearch(null);
              }
            }}
          />
          <span className="pdf-search__status" data-testid="pdf-search-status">
            {search.q.trim() ? `${search.hits.length ? search.at + 1 : 0} / ${search.hits.length}` : ""}
          </span>
          <IconButton icon={ChevronUp} size={14} label="前を探す" onClick={() => step(-1)} />
          <IconButton icon={ChevronDown} size={14} label="次を探す" onClick={() => step(1)} />
          <IconButton icon={X} size={14} label="検索を閉じる" onClick={() => setSearch(null)} />
        </div>
      )}
      <div ref={scroller} className="pdf-scroll" role="document" aria-label={title} tabIndex={0}>
        {doc?.failed ? (
          <p className="pdf-failed">PDF を表示できませんでした</p>
        ) : entry && view.w > 0 ? (
          <div className="pdf-column">
            {entry.sizes.map((size, i) => {
              // A quarter turn swaps the sides before fitting: 612 × 792 is laid out as 792 × 612.
              const w = swap ? size.h : size.w;
              const h = swap ? size.w : size.h;
              const fitted = fittedWidth(view.w, view.h, w, h);
              return (
                <PdfPageCanvas
                  key={i}
                  doc={entry.doc}
                  n={i + 1}
                  width={fitted * zoom}
                  drawWidth={fitted * band}
                  ratio={h / w}
                  rotation={rotation}
                  marks={marksByPage.get(i + 1) ?? noMarks}
                  root={scroller.current}
                />
              );
            })}
          </div>
        ) : null}
      </div>
    </div>
  );
}
