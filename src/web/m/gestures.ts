// Pure rules of the preview's gestures.
import { MAX_DRAW_RATIO, PDF_PAGE_PIXELS } from "../lib/pdf-bitmap";

export const MAX_ZOOM = 8;
export const SNAP_BACK_BELOW = 1.05;
export const SWIPE_MIN_PX = 60;

/** +1 (next) for a move to the left, −1 for one to the right, 0 when it is no swipe. */
export function swipeDirection(dx: number, dy: number, wasPinch: boolean, scale: number): 0 | 1 | -1 {
  if (wasPinch || scale !== 1) return 0;
  if (Math.abs(dx) > SWIPE_MIN_PX && Math.abs(dx) > 1.5 * Math.abs(dy)) return dx < 0 ? 1 : -1;
  return 0;
}

export const clampScale = (s: number) => Math.min(MAX_ZOOM, Math.max(1, s));

/** Keeps the offset within the zoomed content; returns the clamped offset and the vertical overshoot. */
export function clampOffset(x: number, y: number, w: number, h: number, s: number) {
  const cx = Math.min(0, Math.max(w - w * s, x));
  const cy = Math.min(0, Math.max(h - h * s, y));
  return { x: cx, y: cy, overshoot: y - cy };
}

/** Width in pixels a page is drawn at, within the pixel budget. */
export function pageTargetWidth(
  boxWidth: number,
  devicePixelRatio: number | undefined,
  level: number,
  ratio: number,
) {
  const factor = Math.min(MAX_DRAW_RATIO, devicePixelRatio || 1);
  return Math.ceil(Math.min(boxWidth * factor * level, Math.sqrt(PDF_PAGE_PIXELS / ratio)));
}

/** Position k of n, wrapping past either end. */
export const wrapIndex = (k: number, n: number) => (n > 0 ? ((k % n) + n) % n : 0);
