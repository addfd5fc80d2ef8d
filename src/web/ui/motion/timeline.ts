/*
 * Builds a sequence of tweens from chained calls and plays it once. Each call reckons the step's
 * start in seconds and stores a closure; the first step queues a microtask, so a chain written in
 * one go is complete before playing begins. Selectors are looked up when a step starts, not when
 * it is added. Steps at 0 start directly, later ones by timers, and a last timer marks the end,
 * calls onComplete and releases those waiting on finished.
 */
import {
  fromToTween,
  motionFrom,
  motionSet,
  motionTo,
  prefersReducedMotion,
  resolveTargets,
  splitMotionProps,
  clearMotionProps,
  type MotionHandle,
  type MotionTarget,
  type MotionVars,
} from "./motion";

export type TimelinePosition = number | string | undefined;

export interface TimelineStep {
  at: number;
  run: () => MotionHandle;
  duration: number;
}

export interface TimelineOptions {
  onComplete?: () => void;
  scope?: Element | null;
  defaults?: MotionVars;
  paused?: boolean;
}

export interface MotionTimeline {
  steps: TimelineStep[];
  timers: ReturnType<typeof setTimeout>[];
  handles: MotionHandle[];
  cursor: number;
  lastStart: number;
  lastEnd: number;
  started: boolean;
  paused: boolean;
  done: boolean;
  waiters: (() => void)[];
  onComplete?: () => void;
  scope: Element | null;
  defaults: MotionVars | undefined;
  readonly finished: Promise<void>;
  to(target: MotionTarget, vars: MotionVars, position?: TimelinePosition): MotionTimeline;
  from(target: MotionTarget, vars: MotionVars, position?: TimelinePosition): MotionTimeline;
  fromTo(
    target: MotionTarget,
    fromVars: MotionVars,
    toVars: MotionVars,
    position?: TimelinePosition,
  ): MotionTimeline;
  set(target: MotionTarget, vars: MotionVars, position?: TimelinePosition): MotionTimeline;
  play(): MotionTimeline;
  kill(): MotionTimeline;
  revert(): MotionTimeline;
}

/**
 * Stagger and repeats are not counted, so a following step does not wait for them. Reduced motion
 * gives length 0, matching the zeroed tween times.
 */
function stepLength(vars: MotionVars): number {
  if (prefersReducedMotion()) return 0;
  return (vars.duration ?? 0.5) + (vars.delay ?? 0);
}

/** A set step: written at once, revertible, nothing to kill. */
function setStep(target: MotionTarget, vars: MotionVars, scope: Element | null): MotionHandle {
  const written = resolveTargets(target, scope).map((el) => ({
    el,
    names: Object.keys(splitMotionProps(el, vars).css),
  }));
  motionSet(target, vars, scope);
  return {
    kill: () => undefined,
    revert: () => {
      for (const { el, names } of written) clearMotionProps(el, names);
    },
    finished: Promise.resolve(),
  };
}

export function createTimeline(options: TimelineOptions = {}): MotionTimeline {
  let stopped = false;

  // Besides returning the start, this moves the marks that the next position is read from. Three
  // one-second steps, the second at "<0.5", start at 0, 0.5 and 1.5: "<" counts from the last
  // start, ">" from the last end, and other strings fall back to the cursor, the latest end so
  // far.
  const resolve = (position: TimelinePosition, duration: number): number => {
    let at: number;
    if (typeof position === "number") at = position;
    else if (typeof position === "string" && position.startsWith("<"))
      at = tl.lastStart + (Number(position.slice(1)) || 0);
    else if (typeof position === "string" && position.startsWith(">"))
      at = tl.lastEnd + (Number(position.slice(1)) || 0);
    else at = tl.cursor;
    tl.lastStart = at;
    tl.lastEnd = at + duration;
    tl.cursor = Math.max(tl.cursor, tl.lastEnd);
    return at;
  };

  const run = () => {
    if (stopped) return;
    const steps = [...tl.steps];
    const total = steps.reduce((max, s) => Math.max(max, s.at + s.duration), 0);
    for (const step of steps) {
      if (step.at <= 0) tl.handles.push(step.run());
      else tl.timers.push(setTimeout(() => tl.handles.push(step.run()), step.at * 1000));
    }
    // Set even when total is 0, so completion comes in a later task than the first steps. Queued
    // last, it fires after a step timer with the same delay.
    tl.timers.push(
      setTimeout(() => {
        tl.done = true;
        try {
          tl.onComplete?.();
        } catch (error) {
          console.error("[motion] timeline onComplete failed", error);
        }
        for (const w of tl.waiters.splice(0)) w();
      }, total * 1000),
    );
  };

  const schedule = () => {
    if (tl.started || tl.paused || stopped) return;
    tl.started = true;
    queueMicrotask(run);
  };

  const add = (duration: number, position: TimelinePosition, start: () => MotionHandle) => {
    if (stopped) return tl;
    // A step added after the scheduling run is kept but never started.
    tl.steps.push({ at: resolve(position, duration), run: start, duration });
    schedule();
    return tl;
  };

  // The flag goes up first, so a run still waiting as a microtask does nothing. The completion
  // timer is cleared too: after a kill before the end, onComplete is not called and promises
  // already handed out by finished stay pending.
  const stop = (how: "kill" | "revert") => {
    stopped = true;
    for (const timer of tl.timers) clearTimeout(timer);
    tl.timers = [];
    for (const handle of tl.handles) handle[how]();
    tl.handles = [];
    tl.steps = [];
    return tl;
  };

  const merged = (vars: MotionVars): MotionVars => ({ ...(tl.defaults ?? {}), ...vars });

  const tl: MotionTimeline = {
    steps: [],
    timers: [],
    handles: [],
    cursor: 0,
    lastStart: 0,
    lastEnd: 0,
    started: false,
    paused: options.paused === true,
    done: false,
    waiters: [],
    onComplete: options.onComplete,
    scope: options.scope ?? null,
    defaults: options.defaults,
    get finished() {
      if (tl.done) return Promise.resolve();
      // Each read before the end hands out a fresh promise with its own waiter.
      return new Promise<void>((r) => tl.waiters.push(r));
    },
    to(target, vars, position) {
      const v = merged(vars);
      return add(stepLength(v), position, () => motionTo(target, v, tl.scope));
    },
    from(target, vars, position) {
      const v = merged(vars);
      return add(stepLength(v), position, () => motionFrom(target, v, tl.scope));
    },
    fromTo(target, fromVars, toVars, position) {
      const v = merged(toVars);
      return add(stepLength(v), position, () => fromToTween(target, fromVars, v, tl.scope));
    },
    set(target, vars, position) {
      // Defaults are not merged in, so a default duration does not stretch a set step.
      const length = prefersReducedMotion() ? 0 : (vars.delay ?? 0);
      return add(length, position, () => setStep(target, vars, tl.scope));
    },
    play() {
      if (tl.paused) {
        tl.paused = false;
        // An empty timeline stays unstarted here; the first step added later schedules it.
        if (tl.steps.length > 0) schedule();
      }
      return tl;
    },
    kill: () => stop("kill"),
    revert: () => stop("revert"),
  };
  return tl;
}
