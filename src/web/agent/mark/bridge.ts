/** The stages of the ball window. */
export type MarkStage = "ball" | "mini" | "full";
export type ResizeEdge = "left" | "top" | "corner";

export interface DeskMessage {
  method: string;
  params: unknown;
}

/** The desktop shell's bridge of the ball window; any member may be missing in an older shell. */
export interface MarkBridge {
  stage?: () => Promise<unknown>;
  setStage?: (stage: MarkStage) => unknown;
  ready?: () => unknown;
  rules?: () => Promise<unknown>;
  setRules?: (text: string) => Promise<unknown>;
  deskCall?: (message: DeskMessage) => Promise<unknown>;
  dragBegin?: () => unknown;
  dragEnd?: () => Promise<unknown>;
  moveTo?: (x: number, y: number) => unknown;
  save?: () => unknown;
  resizeBegin?: (edge: ResizeEdge) => unknown;
  resize?: (edge: ResizeEdge, x: number, y: number) => unknown;
  resizeEnd?: () => unknown;
  zoom?: () => unknown;
  openApp?: () => unknown;
}

export function getMarkBridge(): MarkBridge | null {
  const bridge = (window as { yorvaMark?: unknown }).yorvaMark;
  return bridge && typeof bridge === "object" ? (bridge as MarkBridge) : null;
}

export const isMarkStage = (value: unknown): value is MarkStage =>
  value === "ball" || value === "mini" || value === "full";

export const BALL_SIZE = 72;

/** The ball's CSS size: 72 screen pixels at the page's zoom; a zoom that is no positive number counts as 1. */
export function ballSizeAt(zoom: unknown): number {
  const z = typeof zoom === "number" && Number.isFinite(zoom) && zoom > 0 ? zoom : 1;
  return BALL_SIZE / z;
}

export const DRAG_THRESHOLD_PX = 4;

/** A press that travelled more than 4 px (horizontal plus vertical) is a drag. */
export const movedPast = (dx: number, dy: number): boolean => Math.abs(dx) + Math.abs(dy) > DRAG_THRESHOLD_PX;

/** What a click on the ball does to the stage. */
export const clickedStage = (stage: MarkStage): MarkStage => (stage === "ball" ? "mini" : "ball");

export interface MarkContext {
  url: "yorva://mark";
  title: "Orbin Mark";
  desk?: true;
  rules?: string;
}

/** The context of every message sent from the ball window. */
export function markContext(hasDesk: boolean, rules: string): MarkContext {
  return {
    url: "yorva://mark",
    title: "Orbin Mark",
    ...(hasDesk ? { desk: true as const } : {}),
    ...(rules.trim() ? { rules } : {}),
  };
}
