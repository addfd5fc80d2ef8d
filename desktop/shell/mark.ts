/** The ball window: its stages, drag and resize, mark.json, the display refit, rules and desk requests. */
import fs from "node:fs";
import path from "node:path";
import type { ShellContext } from "./context";
import type { HostWindow, Rect, Sender } from "./host";
import { withParam } from "./windows";
import {
  DRAG_THRESHOLD,
  inside,
  isStage,
  MARK_SIZE,
  markBallPos,
  markStartBounds,
  markWorkArea,
  parseMarkState,
  resizedBounds,
  roundRect,
  stageBounds,
  START_MARGIN,
  type MarkState,
} from "./mark-geometry";

/**
 * Roughly 60 polls a second while a drag lasts.
 */
const DRAG_POLL_MS = 16;
const SHOW_FALLBACK_MS = 8000;
/**
 * Counted per window: a ball window created later starts again from zero.
 */
const RELOAD_LIMIT = 3;

export interface DeskModule {
  warmDesk(): unknown;
  handle(msg: unknown): unknown;
}

export interface MarkOptions {
  /** The desk module, loaded on first use and kept (a failed load is not retried). */
  loadDesk: () => Promise<DeskModule>;
  openApp: () => void;
  /** The tray's check box follows `shown`. */
  onShownChanged: () => void;
}

export type MarkController = ReturnType<typeof createMarkController>;

/**
 * Holds the state of one ball window in this closure. `state` outlives the window and mirrors
 * mark.json, while `win` and `rect` are set together in `create` and cleared together when the
 * window closes, so most methods do nothing without them. A drag or a resize is a short-lived mode
 * on top, and bounds changes go through `place`.
 */
export function createMarkController(ctx: ShellContext, options: MarkOptions) {
  const file = path.join(ctx.userData, "mark.json");
  const rulesFile = path.join(ctx.userData, "agent-rules.md");
  const state: MarkState = parseMarkState(readText(file));
  let win: HostWindow | null = null;
  let rect: Rect | null = null;
  let drag: { timer: ReturnType<typeof setInterval>; moved: boolean; follow: () => void } | null = null;
  let resize: { edge: string } | null = null;
  let desk: Promise<DeskModule> | null = null;

  const host = ctx.host;
  // Worked out afresh on each call, so a move to another display or a changed display list takes
  // effect at once.
  const workArea = () => markWorkArea(rect, state, host.displays());

  // A failed write is only logged; the state in memory stays in force for this run.
  function write(): void {
    try {
      fs.mkdirSync(ctx.userData, { recursive: true });
      fs.writeFileSync(file, JSON.stringify(state));
    } catch (error) {
      ctx.log(`[mark] mark.json not written: ${error instanceof Error ? error.message : String(error)}`);
    }
  }

  /** The one way bounds reach the window: the window's own bounds are never read back. */
  function place(next: Rect): void {
    rect = roundRect(next);
    win?.setBounds(rect);
  }

  function endDrag(): void {
    if (!drag) return;
    clearInterval(drag.timer);
    drag = null;
  }

  // Ends a drag still running first, since its interval would otherwise keep polling beside the
  // new one.
  function dragBegin(): void {
    endDrag();
    if (!win || !rect) return;
    const start = host.cursor();
    // Each poll adds the whole cursor shift to this fixed origin instead of adding small steps to
    // the last place, so rounding and missed polls do not build up.
    const origin = { x: rect.x, y: rect.y };
    const follow = () => {
      if (!drag || !rect) return;
      const now = host.cursor();
      const dx = now.x - start.x;
      const dy = now.y - start.y;
      // Once set, `moved` stays set: a drag that returns to its starting point still counts as a
      // drag.
      if (!drag.moved && Math.abs(dx) + Math.abs(dy) > DRAG_THRESHOLD) drag.moved = true;
      if (drag.moved) place({ x: origin.x + dx, y: origin.y + dy, width: rect.width, height: rect.height });
    };
    drag = { timer: setInterval(follow, DRAG_POLL_MS), moved: false, follow };
  }

  // Answers whether the press became a drag. Only a real move is saved, so a plain press leaves
  // mark.json alone.
  function dragEnd(): boolean {
    if (!drag) return false;
    // The release point counts too: a press released between two polls still moves.
    drag.follow();
    // Read before `endDrag`, which sets `drag` to null.
    const moved = drag.moved;
    endDrag();
    if (moved) savePlace();
    return moved;
  }

  // Saves the ball's corner even when a panel is open: a 400 by 520 panel at (1000, 400) is stored
  // as (1328, 848). The panel's size goes under its stage's own key, so mini and full remember
  // separate sizes.
  function savePlace(): void {
    if (!rect) return;
    const ball = markBallPos(rect);
    state.x = ball.x;
    state.y = ball.y;
    if (state.stage === "mini" || state.stage === "full") {
      state[state.stage] = { width: rect.width, height: rect.height };
    }
    write();
  }

  function applyBounds(): void {
    if (!win || !rect) return;
    place(stageBounds(rect, state, workArea()));
  }

  // A running drag ends before the bounds change, because its origin belongs to the old rectangle
  // and the next poll would throw the new one off. `state.stage` is set before `applyBounds`,
  // which takes the new size from it.
  function setStage(stage: unknown): void {
    if (!win || !isStage(stage)) return;
    resize = null;
    endDrag();
    state.stage = stage;
    applyBounds();
    write();
    // Only an opened panel takes the focus; folding back to the ball does not ask for it.
    if (stage !== "ball") win.focus();
  }

  // Does nothing while a window exists or the ball is switched off. The window starts hidden and
  // appears when its page sends `mark:ready`, or through the timed check below if that message
  // does not come.
  function create(): void {
    if (win || !state.shown) return;
    rect = markStartBounds(state, host.displays(), host.primaryDisplay());
    const created = host.createWindow({ kind: "ball", bounds: rect, show: false });
    // The callbacks compare `win` with `created`, so late events of a closed window cannot touch
    // its successor.
    win = created;
    let reloads = 0;
    // Numbers the finished loads, so a timer left from an earlier load sees a newer number and
    // gives up.
    let loads = 0;
    // The style belongs to the document and is lost on a reload, so it is added each time a
    // document is ready.
    created.onDomReady(() => {
      void created
        .executeJavaScript(
          `(() => { const s = document.createElement("style"); s.textContent = "html, body { overflow: hidden !important; scrollbar-gutter: auto !important; }"; (document.head || document.documentElement).appendChild(s); })()`,
        )
        .catch(() => {});
    });
    // A page that reloads or crashes may no longer send `mark:dragEnd`, and the window would go on
    // following the cursor.
    created.onStartLoading(endDrag);
    created.onRenderGone(endDrag);
    created.onFinishLoad(() => {
      const load = ++loads;
      const timer = setTimeout(() => {
        if (win !== created || created.isDestroyed() || load !== loads || created.isVisible()) return;
        void created
          .executeJavaScript(`document.querySelector("[data-mark-ball]") !== null`)
          .catch(() => false)
          .then((isBall) => {
            // Tested again because the window may have closed or become visible while the script
            // ran.
            if (win !== created || created.isDestroyed() || created.isVisible()) return;
            if (isBall === true) created.showInactive();
            else if (reloads < RELOAD_LIMIT) {
              // A failed script counts as no ball. The reload's own finished load starts another
              // timer, so the check repeats until the ball is found or three reloads are used up;
              // after that the window stays hidden unless the page reports ready.
              reloads++;
              created.reloadIgnoringCache();
            }
          });
      }, SHOW_FALLBACK_MS);
      // Keeps this timer from holding a Node process open by itself.
      timer.unref?.();
    });
    created.onClosed(() => {
      if (win !== created) return;
      endDrag();
      win = null;
      rect = null;
      resize = null;
    });
    void ctx.startUrl().then((url) => {
      // The start URL may arrive after the window has closed, so the window is checked before
      // loading.
      if (win === created && !created.isDestroyed()) created.loadURL(markUrl(url));
    });
  }

  // `state.shown` must be set before `create`, which refuses to run while it is false. On hiding,
  // the closed event clears the window's fields.
  function setShown(shown: boolean): void {
    state.shown = shown;
    write();
    if (shown) create();
    else win?.close();
    options.onShownChanged();
  }

  // Folds to the ball after a display change, whether or not it was still visible. Only a ball
  // that was not wholly inside the work area then moves to the lower right corner and has its
  // place saved.
  function refit(): void {
    if (!win || !rect) return;
    // Judged before the fold: folding pulls the window into the work area, which would hide that
    // the ball had been left on a display that is gone.
    const visible = inside({ ...markBallPos(rect), width: MARK_SIZE, height: MARK_SIZE }, workArea());
    setStage("ball");
    if (visible || !rect) return;
    const area = workArea();
    // Set before `markStartBounds`, which takes the wanted place from the state.
    state.x = area.x + area.width - MARK_SIZE - START_MARGIN;
    state.y = area.y + area.height - MARK_SIZE - START_MARGIN;
    const start = markStartBounds(state, host.displays(), host.primaryDisplay());
    place({ x: start.x, y: start.y, width: MARK_SIZE, height: MARK_SIZE });
    write();
  }

  // The ball has no handles. An unknown edge also cancels a resize already begun.
  function resizeBegin(edge: unknown): void {
    if (state.stage === "ball") return;
    resize = edge === "left" || edge === "top" || edge === "corner" ? { edge } : null;
  }

  // Requires the edge named at the start, so a stray message for another handle is ignored. The
  // position comes from the host's cursor, not from the page.
  function resizeTo(edge: unknown): void {
    if (state.stage === "ball" || !resize || edge !== resize.edge || !rect) return;
    place(resizedBounds(rect, resize.edge, host.cursor(), workArea()));
  }

  // Rejects NaN and infinities, which would pass through rounding into the window's bounds. The
  // move is not saved until `mark:save`.
  function moveTo(x: unknown, y: unknown): void {
    if (!rect || typeof x !== "number" || typeof y !== "number" || !Number.isFinite(x) || !Number.isFinite(y))
      return;
    place({ x, y, width: rect.width, height: rect.height });
  }

  function loadDesk(): Promise<DeskModule> {
    // Stores the promise itself, so calls made while the module is still loading share one load.
    desk ??= options.loadDesk();
    return desk;
  }

  function readRules(): string {
    return readText(rulesFile) ?? "";
  }

  // Blank text or a non-string deletes the file, and `force` makes that succeed when there is
  // none. Other text is stored untrimmed; the answer is false if the disk operation fails.
  function setRules(text: unknown): boolean {
    try {
      fs.mkdirSync(ctx.userData, { recursive: true });
      if (typeof text === "string" && text.trim() !== "") fs.writeFileSync(rulesFile, text);
      else fs.rmSync(rulesFile, { force: true });
      return true;
    } catch {
      return false;
    }
  }

  // Compared with the current window at each call, so requests are refused once the ball has
  // closed.
  const fromBall = (sender: Sender) => win !== null && sender.windowId === win.id;

  return {
    // Hands out the live object, so callers see later changes and must not alter it casually.
    state: () => state,
    rect: () => rect,
    window: () => win,
    shown: () => state.shown,
    create,
    setShown,
    setStage,
    refit,
    /** Starts the desk module's resident helper at start; a failure is only logged. */
    warm(): void {
      loadDesk()
        .then((m) => m.warmDesk())
        .catch((error: unknown) =>
          ctx.log(`[desk] not warmed: ${error instanceof Error ? error.message : String(error)}`),
        );
    },
    /** The ball page's requests; from any other window they do nothing. */
    requests: {
      "mark:dragEnd": (s: Sender) => (fromBall(s) ? dragEnd() : false),
      "mark:stage": (s: Sender) => (fromBall(s) ? (isStage(state.stage) ? state.stage : "ball") : "ball"),
      "mark:deskCall": (s: Sender, msg: unknown) =>
        fromBall(s) ? loadDesk().then((m) => m.handle(msg)) : null,
      "mark:rules": (s: Sender) => (fromBall(s) ? readRules() : null),
      "mark:setRules": (s: Sender, text: unknown) => (fromBall(s) ? setRules(text) : null),
    } as Record<string, (sender: Sender, ...args: unknown[]) => unknown>,
    messages: {
      "mark:ready": (s: Sender) => {
        // `showInactive` leaves the focus where it is; a repeated ready message does nothing to a
        // visible window.
        if (fromBall(s) && win && !win.isVisible()) win.showInactive();
      },
      "mark:dragBegin": (s: Sender) => fromBall(s) && dragBegin(),
      "mark:moveTo": (s: Sender, x: unknown, y: unknown) => fromBall(s) && moveTo(x, y),
      "mark:save": (s: Sender) => fromBall(s) && savePlace(),
      "mark:setStage": (s: Sender, stage: unknown) => fromBall(s) && setStage(stage),
      "mark:resizeBegin": (s: Sender, edge: unknown) => fromBall(s) && resizeBegin(edge),
      "mark:resize": (s: Sender, edge: unknown) => fromBall(s) && resizeTo(edge),
      "mark:resizeEnd": (s: Sender) => {
        // Ends the mode without saving; the new size reaches mark.json through `mark:save`.
        if (fromBall(s)) resize = null;
      },
      "mark:openApp": (s: Sender) => fromBall(s) && options.openApp(),
    } as Record<string, (sender: Sender, ...args: unknown[]) => void>,
  };
}

export function markUrl(startUrl: string): string {
  return withParam(startUrl, "mark", "1");
}

/**
 * Any read error gives null, which becomes the default state for mark.json and empty text for the
 * rules.
 */
function readText(file: string): string | null {
  try {
    return fs.readFileSync(file, "utf8");
  } catch {
    return null;
  }
}
