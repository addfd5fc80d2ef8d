// The preview's gesture layer: pinch to zoom, pan when zoomed, swipe to the next or previous file.
import { useEffect, useRef, type ReactNode } from "react";
import { clampOffset, clampScale, SNAP_BACK_BELOW, swipeDirection } from "./gestures";

/**
 * A snapshot taken when the set of fingers changes: the view's scale and offset, the finger point
 * relative to the box, and the finger distance. The pinch flag and the start position instead last
 * for the whole gesture.
 */
interface Gesture {
  s: number;
  x: number;
  y: number;
  px: number;
  py: number;
  dist: number;
  pinch: boolean;
  startX: number;
  startY: number;
}

export function PinchZoomView({
  children,
  onSwipe,
  onZoom,
}: {
  children: ReactNode;
  onSwipe?: (dir: 1 | -1) => void;
  onZoom?: (scale: number) => void;
}) {
  const box = useRef<HTMLDivElement>(null);
  const layer = useRef<HTMLDivElement>(null);
  // The touch listeners are bound once, so they read the callbacks through this ref, which every
  // render refreshes.
  const handlers = useRef({ onSwipe, onZoom });
  handlers.current = { onSwipe, onZoom };

  useEffect(() => {
    const el = box.current!;
    const inner = layer.current!;
    // Changed in place and written straight to the styles, so moving fingers cause no React
    // render.
    const view = { s: 1, x: 0, y: 0, reported: 1 };
    let g: Gesture | null = null;
    const apply = () => {
      inner.style.transform = view.s === 1 ? "none" : `translate(${view.x}px, ${view.y}px) scale(${view.s})`;
      // At scale 1 the browser keeps vertical scrolling; once zoomed, this layer handles every
      // direction itself.
      el.style.touchAction = view.s === 1 ? "pan-y" : "none";
    };
    const clamp = () => {
      const c = clampOffset(view.x, view.y, el.clientWidth, el.clientHeight, view.s);
      view.x = c.x;
      view.y = c.y;
      return c.overshoot;
    };
    const point = (touches: TouchList) => {
      const r = el.getBoundingClientRect();
      const a = touches[0]!;
      if (touches.length < 2) return { x: a.clientX - r.left, y: a.clientY - r.top, dist: 0 };
      const b = touches[1]!;
      return {
        x: (a.clientX + b.clientX) / 2 - r.left,
        y: (a.clientY + b.clientY) / 2 - r.top,
        dist: Math.hypot(a.clientX - b.clientX, a.clientY - b.clientY),
      };
    };
    // Takes a new reference point from the current view, so adding or lifting a finger does not
    // make the picture jump.
    const anchor = (touches: TouchList) => {
      const p = point(touches);
      g = {
        s: view.s,
        x: view.x,
        y: view.y,
        px: p.x,
        py: p.y,
        dist: p.dist,
        pinch: (g?.pinch ?? false) || touches.length >= 2,
        startX: g?.startX ?? touches[0]!.clientX,
        startY: g?.startY ?? touches[0]!.clientY,
      };
    };
    const start = (e: TouchEvent) => {
      // A first finger starts afresh; without this the pinch flag and start position of an
      // unfinished gesture would carry over.
      if (e.touches.length === 1) g = null;
      anchor(e.touches);
    };
    const move = (e: TouchEvent) => {
      if (!g) return;
      const p = point(e.touches);
      if (e.touches.length >= 2 && g.dist > 0) {
        e.preventDefault();
        const s = clampScale((g.s * p.dist) / g.dist);
        // Keeps the content under the fingers in place. From scale 1 and offset 0, fingers centred
        // at 100 that double their distance give scale 2, if the clamp allows it, and offset 100 -
        // 100 * 2 = -100.
        view.x = p.x - ((g.px - g.x) / g.s) * s;
        view.y = p.y - ((g.py - g.y) / g.s) * s;
        view.s = s;
        clamp();
        apply();
      } else if (e.touches.length === 1 && view.s > 1) {
        e.preventDefault();
        view.x = g.x + p.x - g.px;
        view.y = g.y + p.y - g.py;
        const over = clamp();
        const column = inner.querySelector<HTMLElement>("[data-pdf-scroll]");
        // Panning past the edge scrolls the PDF column instead, with screen pixels divided by the
        // scale: an overshoot of -40 at scale 2 adds 20 to scrollTop. Moving the anchor by the
        // same amount stops the next move from counting it again.
        if (column && over !== 0) {
          column.scrollTop -= over / view.s;
          g.py += over;
        }
        apply();
      }
    };
    const end = (e: TouchEvent) => {
      if (!g) return;
      if (e.touches.length > 0) return anchor(e.touches);
      if (view.s < SNAP_BACK_BELOW) {
        view.s = 1;
        view.x = 0;
        view.y = 0;
        apply();
      }
      const t = e.changedTouches[0];
      if (t && handlers.current.onSwipe) {
        const dir = swipeDirection(t.clientX - g.startX, t.clientY - g.startY, g.pinch, view.s);
        if (dir) handlers.current.onSwipe(dir);
      }
      // Reported only when the last finger lifts and the scale has changed, so the parent does not
      // render during a pinch.
      if (view.s !== view.reported && handlers.current.onZoom) {
        view.reported = view.s;
        handlers.current.onZoom(view.s);
      }
      g = null;
    };
    apply();
    el.addEventListener("touchstart", start, { passive: true });
    // Must not be passive, or the preventDefault calls in move would be ignored.
    el.addEventListener("touchmove", move, { passive: false });
    el.addEventListener("touchend", end);
    el.addEventListener("touchcancel", end);
    return () => {
      el.removeEventListener("touchstart", start);
      el.removeEventListener("touchmove", move);
      el.removeEventListener("touchend", end);
      el.removeEventListener("touchcancel", end);
    };
  }, []);

  return (
    <div className="m-pinch" ref={box} data-testid="pinch-zoom">
      <div className="m-pinch-layer" ref={layer} data-scale-layer="">
        {children}
      </div>
    </div>
  );
}
