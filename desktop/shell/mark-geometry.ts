/** Places and sizes of the ball window: pure, so every rule is tested without a window. */
import type { Display, Rect } from "./host";

/**
 * Side of the ball's square. In each stage this square is the lower right corner of the window,
 * which is how a ball place and a panel rectangle convert into each other.
 */
export const MARK_SIZE = 72;
export const MARK_MINI = { width: 400, height: 520 };
/**
 * Has no height because `markSize` falls back to the full height of the work area for this stage.
 */
export const MARK_FULL = { width: 480 };
export const MARK_STAGES = ["ball", "mini", "full"] as const;
export type MarkStage = (typeof MARK_STAGES)[number];
/**
 * Lower limits for a handle resize; `markSize` itself only caps sizes from above.
 */
export const MIN_PANEL = { width: 320, height: 420 };
export const START_MARGIN = 24;
/**
 * Compared with |dx| + |dy| and must be exceeded: a shift of 2 and 2 is still a press, 3 and 2 is
 * a drag.
 */
export const DRAG_THRESHOLD = 4;

export interface Size {
  width: number;
  height: number;
}

/**
 * `x` and `y` are the top left corner of the ball's square, not of an open panel. `stage` is a
 * plain string since the file may hold any value, and the index signature lets unknown fields
 * survive a read and a later write.
 */
export interface MarkState {
  shown: boolean;
  stage: string;
  x?: number;
  y?: number;
  mini?: Size;
  full?: Size;
  [other: string]: unknown;
}

/**
 * A function rather than a constant, because the controller changes its state in place and each
 * caller needs a fresh object.
 */
export const defaultMarkState = (): MarkState => ({ shown: true, stage: "ball" });

export function isStage(value: unknown): value is MarkStage {
  return typeof value === "string" && (MARK_STAGES as readonly string[]).includes(value);
}

const finite = (n: unknown): n is number => typeof n === "number" && Number.isFinite(n);

/**
 * Both sides are tested before multiplying: two negative spans, as between diagonal neighbours,
 * would otherwise give a positive area. Touching edges count as 0.
 */
function overlap(a: Rect, b: Rect): number {
  const w = Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x);
  const h = Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y);
  return w > 0 && h > 0 ? w * h : 0;
}

/**
 * Measures the gap between edges, not centres; an axis on which the rectangles overlap adds 0.
 */
function distance(a: Rect, b: Rect): number {
  const dx = Math.max(b.x - (a.x + a.width), a.x - (b.x + b.width), 0);
  const dy = Math.max(b.y - (a.y + a.height), a.y - (b.y + b.height), 0);
  return Math.hypot(dx, dy);
}

/** The display that shares the most area with the rectangle; on none, the nearest. */
export function displayMatching(rect: Rect, displays: readonly Display[]): Display {
  // The list must hold at least one display, as the first entry is the starting answer. The strict
  // comparisons below keep the earlier display on a tie.
  let best = displays[0]!;
  let bestArea = -1;
  for (const d of displays) {
    const area = overlap(rect, d.bounds);
    if (area > bestArea) [best, bestArea] = [d, area];
  }
  if (bestArea > 0) return best;
  let nearest = displays[0]!;
  let nearestDistance = Infinity;
  for (const d of displays) {
    const dist = distance(rect, d.bounds);
    if (dist < nearestDistance) [nearest, nearestDistance] = [d, dist];
  }
  return nearest;
}

const ballSquare = (x: number, y: number): Rect => ({ x, y, width: MARK_SIZE, height: MARK_SIZE });

/** The work area of the display under the window, or under the remembered ball while there is none. */
export function markWorkArea(rect: Rect | null, state: MarkState, displays: readonly Display[]): Rect {
  // Each missing or non-finite coordinate becomes 0 on its own, so an empty state probes the
  // origin.
  const probe = rect ?? ballSquare(finite(state.x) ? state.x : 0, finite(state.y) ? state.y : 0);
  return displayMatching(probe, displays).workArea;
}

/** A remembered size field, when mark.json holds a usable one. */
const sizeField = (size: unknown, field: "width" | "height", fallback: number): number => {
  // The truthiness test comes first because `typeof null` is also "object".
  const value = size && typeof size === "object" ? (size as Record<string, unknown>)[field] : undefined;
  return finite(value) && value > 0 ? value : fallback;
};

/**
 * Caps a panel at the work area, so a remembered 5000 px width becomes 1920 on a 1920 px display.
 * A stage that is neither panel gets the ball's size, which covers unknown names from the file.
 */
export function markSize(state: MarkState, area: Rect): Size {
  if (state.stage === "mini") {
    return {
      width: Math.min(sizeField(state.mini, "width", MARK_MINI.width), area.width),
      height: Math.min(sizeField(state.mini, "height", MARK_MINI.height), area.height),
    };
  }
  if (state.stage === "full") {
    return {
      width: Math.min(sizeField(state.full, "width", MARK_FULL.width), area.width),
      height: Math.min(sizeField(state.full, "height", area.height), area.height),
    };
  }
  return { width: MARK_SIZE, height: MARK_SIZE };
}

export function roundRect(r: Rect): Rect {
  return { x: Math.round(r.x), y: Math.round(r.y), width: Math.round(r.width), height: Math.round(r.height) };
}

export function markStartBounds(state: MarkState, displays: readonly Display[], primary: Display): Rect {
  // One coordinate alone is not used: unless both are finite, the ball starts in the lower right
  // corner of the primary display.
  const remembered = finite(state.x) && finite(state.y);
  const wantX = remembered
    ? (state.x as number)
    : primary.workArea.x + primary.workArea.width - MARK_SIZE - START_MARGIN;
  const wantY = remembered
    ? (state.y as number)
    : primary.workArea.y + primary.workArea.height - MARK_SIZE - START_MARGIN;
  // The display is chosen by the ball's square, not by the panel, which may reach over onto a
  // neighbour.
  const wa = displayMatching(ballSquare(wantX, wantY), displays).workArea;
  const { width, height } = markSize(state, wa);
  // The panel's lower right corner goes on the ball's, then the result is pushed into the work
  // area. A ball at x = 1824 with a 400 px panel gives 1824 + 72 - 400 = 1496.
  return roundRect({
    x: Math.min(Math.max(wantX + MARK_SIZE - width, wa.x), wa.x + wa.width - width),
    y: Math.min(Math.max(wantY + MARK_SIZE - height, wa.y), wa.y + wa.height - height),
    width,
    height,
  });
}

/**
 * Undoes the panel's offset: a mini panel at (1496, 496) of 400 by 520 gives the ball at (1824,
 * 944).
 */
export function markBallPos(rect: Rect): { x: number; y: number } {
  return { x: rect.x + rect.width - MARK_SIZE, y: rect.y + rect.height - MARK_SIZE };
}

/** The rectangle of the current stage: the ball stays put, the panel opens to its upper left. */
export function stageBounds(rect: Rect, state: MarkState, area: Rect): Rect {
  const ball = markBallPos(rect);
  const { width, height } = markSize(state, area);
  // The inner `Math.max` keeps the upper limit from falling below the area's own edge; when the
  // window is larger than the area, its top left corner wins.
  return roundRect({
    x: Math.min(Math.max(ball.x + MARK_SIZE - width, area.x), Math.max(area.x, area.x + area.width - width)),
    y: Math.min(
      Math.max(ball.y + MARK_SIZE - height, area.y),
      Math.max(area.y, area.y + area.height - height),
    ),
    width,
    height,
  });
}

/** A resize from a handle at the cursor: the right and bottom edges stay, so the ball does. */
export function resizedBounds(rect: Rect, edge: string, cursor: { x: number; y: number }, area: Rect): Rect {
  let { x, y, width, height } = rect;
  if (edge === "left" || edge === "corner") {
    // The work area is applied last and so outranks the minimum: with the right edge at 300 and
    // the area starting at 0, 300 - 320 = -20 becomes 0 and the width is 300.
    const nx = Math.max(area.x, Math.min(cursor.x, rect.x + rect.width - MIN_PANEL.width));
    width = rect.x + rect.width - nx;
    x = nx;
  }
  // A corner runs both blocks. An edge name that matches neither leaves the rectangle unchanged
  // apart from rounding.
  if (edge === "top" || edge === "corner") {
    const ny = Math.max(area.y, Math.min(cursor.y, rect.y + rect.height - MIN_PANEL.height));
    height = rect.y + rect.height - ny;
    y = ny;
  }
  return roundRect({ x, y, width, height });
}

/**
 * Shared edges count as inside, so a ball flush with the border of the work area passes.
 */
export function inside(inner: Rect, outer: Rect): boolean {
  return (
    inner.x >= outer.x &&
    inner.y >= outer.y &&
    inner.x + inner.width <= outer.x + outer.width &&
    inner.y + inner.height <= outer.y + outer.height
  );
}

/** mark.json's object over the defaults; anything unreadable gives the defaults. */
export function parseMarkState(text: string | null): MarkState {
  if (text === null) return defaultMarkState();
  try {
    const value: unknown = JSON.parse(text);
    if (value && typeof value === "object" && !Array.isArray(value)) {
      // File values win over the defaults and are not checked here; coordinates, sizes and stage
      // names are tested where they are used.
      return { ...defaultMarkState(), ...(value as Record<string, unknown>) } as MarkState;
    }
  } catch {
    // Not JSON: the defaults.
  }
  return defaultMarkState();
}
