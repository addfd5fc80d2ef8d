// The app's own tweens, run by the browser's animation engine: no frame callbacks, no style writes per
// frame. Springs and custom eases become one sampled CSS linear() text.

export type MotionTarget = string | Element | null | undefined | ArrayLike<Element>;
export type StaggerFrom = "start" | "end" | "center" | "random";
export type StaggerVars = number | { each?: number; amount?: number; from?: StaggerFrom };

/**
 * Options and animated properties share this one object, with times in seconds. Keys in
 * CONTROL_KEYS steer the tween; the rest are read as transform parts or CSS properties, hence the
 * index signature.
 */
export interface MotionVars {
  duration?: number;
  ease?: string;
  delay?: number;
  stagger?: StaggerVars;
  overwrite?: "auto" | boolean;
  repeat?: number;
  repeatDelay?: number;
  yoyo?: boolean;
  type?: "spring";
  damping?: number;
  stiffness?: number;
  mass?: number;
  clearProps?: string;
  onComplete?: () => void;
  onUpdate?: unknown;
  onStart?: unknown;
  immediateRender?: unknown;
  paused?: unknown;
  [key: string]: unknown;
}

/**
 * The parts behind one CSS transform text, kept apart so that a tween of x leaves an earlier scale
 * or rotation standing. x and y are pixels, rotation is in degrees.
 */
export interface TransformState {
  x: number;
  y: number;
  xPercent: number;
  yPercent: number;
  scaleX: number;
  scaleY: number;
  rotation: number;
}

export interface MotionHandle {
  kill: () => void;
  revert: () => void;
  finished: Promise<void>;
}

/**
 * A new option must be listed here as well, or splitMotionProps would write it to the element as a
 * CSS property.
 */
const CONTROL_KEYS = new Set([
  "duration",
  "ease",
  "delay",
  "stagger",
  "overwrite",
  "repeat",
  "repeatDelay",
  "yoyo",
  "type",
  "damping",
  "stiffness",
  "mass",
  "clearProps",
  "onComplete",
  "onUpdate",
  "onStart",
  "immediateRender",
  "paused",
]);
const TRANSFORM_KEYS = new Set([
  "x",
  "y",
  "xPercent",
  "yPercent",
  "scale",
  "scaleX",
  "scaleY",
  "rotation",
  "rotate",
]);
/**
 * Plain numbers under these keys get a px suffix: width 10 becomes "10px", while opacity 0.5 stays
 * "0.5".
 */
const PX_KEYS = new Set([
  "width",
  "height",
  "top",
  "left",
  "right",
  "bottom",
  "borderRadius",
  "fontSize",
  "gap",
  "padding",
  "margin",
]);

export const DEFAULT_TRANSFORM: Readonly<TransformState> = Object.freeze({
  x: 0,
  y: 0,
  xPercent: 0,
  yPercent: 0,
  scaleX: 1,
  scaleY: 1,
  rotation: 0,
});

/**
 * Remembers the transform last set or committed per element, because a computed transform is a
 * matrix that no longer tells percent from pixels. Weak keys let discarded elements be collected.
 */
const transformStates = new WeakMap<Element, TransformState>();
const runningAnimations = new WeakMap<Element, Set<Animation>>();
const registeredProperties = new Set<string>();

export const motionEasings: Readonly<Record<string, string>> = {
  none: "linear",
  linear: "linear",
  "power1.in": "cubic-bezier(0.55, 0.085, 0.68, 0.53)",
  "power1.out": "cubic-bezier(0.25, 0.46, 0.45, 0.94)",
  "power1.inOut": "cubic-bezier(0.455, 0.03, 0.515, 0.955)",
  "power2.in": "cubic-bezier(0.55, 0.055, 0.675, 0.19)",
  "power2.out": "cubic-bezier(0.215, 0.61, 0.355, 1)",
  "power2.inOut": "cubic-bezier(0.645, 0.045, 0.355, 1)",
  "power3.in": "cubic-bezier(0.895, 0.03, 0.685, 0.22)",
  "power3.out": "cubic-bezier(0.165, 0.84, 0.44, 1)",
  "power3.inOut": "cubic-bezier(0.77, 0, 0.175, 1)",
  "sine.in": "cubic-bezier(0.47, 0, 0.745, 0.715)",
  "sine.out": "cubic-bezier(0.39, 0.575, 0.565, 1)",
  "sine.inOut": "cubic-bezier(0.445, 0.05, 0.55, 0.95)",
  easeOut: "ease-out",
  easeIn: "ease-in",
  easeInOut: "ease-in-out",
};
const DEFAULT_EASE = motionEasings["power2.out"]!;

/** Whether CSS linear() timing is understood; asked once at load. */
export const LINEAR_EASING_SUPPORTED: boolean = (() => {
  try {
    return typeof CSS !== "undefined" && CSS.supports("animation-timing-function", "linear(0, 1)");
  } catch {
    return false;
  }
})();

export function prefersReducedMotion(): boolean {
  try {
    return (
      typeof window !== "undefined" &&
      typeof window.matchMedia === "function" &&
      window.matchMedia("(prefers-reduced-motion: reduce)").matches
    );
  } catch {
    return false;
  }
}

/**
 * Gives intervals + 1 evenly spaced points, both ends included, each rounded to four decimals.
 */
export function sampleLinearEasing(fn: (t: number) => number, intervals = 24): string {
  const points: string[] = [];
  for (let i = 0; i <= intervals; i++) points.push(fn(i / intervals).toFixed(4));
  return `linear(${points.join(", ")})`;
}

/**
 * Tries the named table, then raw CSS timing text, then the two parametric forms; an unknown or
 * empty name ends at power2.out. Without linear() support the parametric forms become ease-out.
 */
export function resolveEase(name?: string | null, linearSupported = LINEAR_EASING_SUPPORTED): string {
  if (!name) return DEFAULT_EASE;
  // The own-property check keeps names such as "toString" from finding something on
  // Object.prototype.
  const named = Object.prototype.hasOwnProperty.call(motionEasings, name) ? motionEasings[name] : undefined;
  if (named) return named;
  if (name.startsWith("cubic-bezier(") || name.startsWith("linear(") || name.startsWith("steps("))
    return name;
  const back = /^back\.out\(([\d.]+)\)$/.exec(name);
  if (back) {
    if (!linearSupported) return "ease-out";
    const s = Number(back[1]);
    // At t = 0 the terms give 1 - (s + 1) + s = 0 and at t = 1 they give 1; in between, a positive
    // s carries the curve above 1 before it returns.
    return sampleLinearEasing((t) => 1 + (s + 1) * (t - 1) ** 3 + s * (t - 1) ** 2, 24);
  }
  const elastic = /^elastic\.out\(([\d.]+),\s*([\d.]+)\)$/.exec(name);
  if (elastic) {
    if (!linearSupported) return "ease-out";
    const a = Number(elastic[1]);
    const p = Number(elastic[2]);
    // Phase shift that makes the sine start the curve at 0. asin needs an argument of at most 1,
    // so an amplitude below 1 is counted as 1 here.
    const s = (p / (2 * Math.PI)) * Math.asin(1 / Math.max(a, 1));
    return sampleLinearEasing((t) => {
      // At t = 1 the decay has only shrunk to 2 ** -10, so the ends are pinned to land exactly on
      // 0 and 1.
      if (t === 0) return 0;
      if (t === 1) return 1;
      return a * 2 ** (-10 * t) * Math.sin(((t - s) * 2 * Math.PI) / p) + 1;
    }, 40);
  }
  return DEFAULT_EASE;
}

/** Position of a spring released from 0 towards 1, at time t seconds. */
function springPosition(damping: number, stiffness: number, mass: number): (t: number) => number {
  const w0 = Math.sqrt(stiffness / mass);
  // Damping ratio: damping 10, stiffness 100 and mass 1 give 10 / (2 * 10) = 0.5, which
  // overshoots. From 1 upwards the critically damped curve is used, which also avoids dividing by
  // a zero wd.
  const zeta = damping / (2 * Math.sqrt(stiffness * mass));
  if (zeta < 1) {
    const wd = w0 * Math.sqrt(1 - zeta * zeta);
    return (t) => 1 - Math.exp(-zeta * w0 * t) * (Math.cos(wd * t) + ((zeta * w0) / wd) * Math.sin(wd * t));
  }
  return (t) => 1 - Math.exp(-w0 * t) * (1 + w0 * t);
}

/**
 * Steps through the first ten seconds at 120 samples a second, looking for the moment from which
 * the spring stays within 0.005 of its goal for more than 0.1 s. That moment becomes the duration,
 * or one second if none is found, and the curve is sampled over it. Damping 10 with stiffness 100
 * settles at sample 111, so 0.925 s.
 */
export function springEasing(
  damping: number,
  stiffness: number,
  mass = 1,
  linearSupported = LINEAR_EASING_SUPPORTED,
): { easing: string; duration: number } {
  const x = springPosition(damping, stiffness, mass);
  let settle = 0;
  let runStart = -1;
  for (let i = 0; i <= 1200; i++) {
    const t = i / 120;
    if (Math.abs(x(t) - 1) < 0.005) {
      if (runStart < 0) runStart = i;
      // A swing through the goal can touch the band briefly; leaving it resets runStart, so only a
      // run longer than 12 steps counts.
      if ((i - runStart) / 120 > 0.1) {
        settle = runStart / 120;
        break;
      }
    } else runStart = -1;
  }
  const duration = settle > 0 ? settle : 1;
  const easing = linearSupported ? sampleLinearEasing((p) => x(p * duration), 60) : DEFAULT_EASE;
  return { easing, duration };
}

/**
 * Percent wins over pixels on the same axis: xPercent -50 with x 10 gives translate(-50%, 0px).
 * Translate comes first, so rotation and scale do not turn or stretch the shift. A state at rest
 * gives "none".
 */
export function composeTransform(state: TransformState): string {
  const parts: string[] = [];
  if (state.x || state.xPercent || state.y || state.yPercent) {
    const tx = state.xPercent ? `${state.xPercent}%` : `${state.x}px`;
    const ty = state.yPercent ? `${state.yPercent}%` : `${state.y}px`;
    parts.push(`translate(${tx}, ${ty})`);
  }
  if (state.rotation) parts.push(`rotate(${state.rotation}deg)`);
  if (state.scaleX !== 1 || state.scaleY !== 1) parts.push(`scale(${state.scaleX}, ${state.scaleY})`);
  return parts.length ? parts.join(" ") : "none";
}

/**
 * The browser can interpolate a custom property only once it knows its type, so the first value
 * seen fixes it: "12px" registers a length-percentage, "0.5" a number. The name is noted before
 * the attempt and is therefore tried once.
 */
export function registerCustomProperty(name: string, value: string): void {
  if (!name.startsWith("--") || registeredProperties.has(name)) return;
  registeredProperties.add(name);
  if (typeof CSS === "undefined" || typeof (CSS as any).registerProperty !== "function") return;
  const length = /^-?[\d.]+(px|%|em|rem|vh|vw)$/.test(value.trim());
  try {
    (CSS as any).registerProperty({
      name,
      syntax: length ? "<length-percentage>" : "<number>",
      inherits: true,
      initialValue: length ? "0px" : "0",
    });
  } catch {
    /* refused: the property is still written, it only flips instead of interpolating */
  }
}

const hyphenate = (key: string) =>
  key.startsWith("--") ? key : key.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`);
const camelise = (name: string) =>
  name.startsWith("--") ? name : name.replace(/-([a-z])/g, (_, c: string) => c.toUpperCase());

/**
 * Function values are called without arguments at each split, so each target can get its own
 * result.
 */
function valueOf(raw: unknown): unknown {
  return typeof raw === "function" ? (raw as () => unknown)() : raw;
}

export function transformStateOf(element: Element): TransformState {
  return transformStates.get(element) ?? { ...DEFAULT_TRANSFORM };
}

/**
 * An empty part leaves no entry, so readCurrentValues goes on using the computed transform for
 * elements never given one here.
 */
function mergeTransform(element: Element, part: Partial<TransformState>): void {
  if (Object.keys(part).length === 0) return;
  transformStates.set(element, { ...transformStateOf(element), ...part });
}

/**
 * Turns one vars object into hyphenated CSS texts plus the transform parts it names. The CSS
 * transform is composed over the remembered state, so scale 2 on an element at x 10 gives
 * translate(10px, 0px) scale(2, 2). The state itself is not changed here: callers merge the
 * returned part once the value holds.
 */
export function splitMotionProps(
  element: Element,
  vars: MotionVars,
): { css: Record<string, string>; transform: Partial<TransformState> } {
  const css: Record<string, string> = {};
  const transform: Partial<TransformState> = {};
  let anyTransform = false;
  for (const key of Object.keys(vars)) {
    if (CONTROL_KEYS.has(key)) continue;
    const value = valueOf(vars[key]);
    if (value === undefined || value === null) continue;
    if (TRANSFORM_KEYS.has(key)) {
      const n = typeof value === "number" ? value : Number(value);
      // Number() would turn true into 1 and an empty text into 0, so both are ruled out by hand;
      // "10px" becomes NaN and is skipped as well.
      if (typeof value === "boolean" || value === "" || !Number.isFinite(n)) continue;
      anyTransform = true;
      if (key === "scale") transform.scaleX = transform.scaleY = n;
      else if (key === "rotate" || key === "rotation") transform.rotation = n;
      else (transform as Record<string, number>)[key] = n;
    } else if (key === "autoAlpha") {
      css.opacity = String(value);
      css.visibility = Number(value) === 0 ? "hidden" : "visible";
    } else if (key === "pathLength") {
      // Uses a dash as long as the path, shifted by the undrawn share: length 200 with pathLength
      // 0.25 gives offset 150. Elements that cannot measure themselves skip the key.
      const length = (element as unknown as { getTotalLength?: () => number }).getTotalLength?.();
      if (typeof length === "number" && Number.isFinite(length)) {
        css["stroke-dasharray"] = String(length);
        css["stroke-dashoffset"] = String(length * (1 - Number(value)));
      }
    } else {
      const name = hyphenate(key);
      css[name] = typeof value === "number" && PX_KEYS.has(key) ? `${value}px` : String(value);
      registerCustomProperty(name, css[name]);
    }
  }
  if (anyTransform) css.transform = composeTransform({ ...transformStateOf(element), ...transform });
  return { css, transform };
}

/**
 * Returns one delay in seconds per target, in target order. An amount is split over the gaps and
 * wins over each, so 5 targets with amount 1 step by 0.25; a lone target has no gap and gets 0.
 */
export function staggerDelays(count: number, stagger?: StaggerVars | null): number[] {
  if (!stagger || count <= 0) return new Array<number>(Math.max(count, 0)).fill(0);
  let step: number;
  let from: StaggerFrom = "start";
  if (typeof stagger === "number") step = stagger;
  else {
    step =
      stagger.amount !== undefined ? (count > 1 ? stagger.amount / (count - 1) : 0) : (stagger.each ?? 0);
    from = stagger.from ?? "start";
  }
  const out: number[] = [];
  if (from === "random") {
    // A fixed hash of the index stands in for chance, so the same count gives the same order each
    // time. Hashes rise up to index 19; index 20 gives 235317 % 233280 = 2037, below index 0 with
    // 49297.
    const order = Array.from({ length: count }, (_, i) => i).sort(
      (a, b) => ((a * 9301 + 49297) % 233280) - ((b * 9301 + 49297) % 233280),
    );
    order.forEach((index, n) => (out[index] = n * step));
    return out;
  }
  for (let i = 0; i < count; i++) {
    // From the center, the delay is the distance to the middle index; with 4 targets that is 1.5,
    // so the inner two wait half a step.
    if (from === "end") out.push((count - 1 - i) * step);
    else if (from === "center") out.push(Math.abs(i - (count - 1) / 2) * step);
    else out.push(i * step);
  }
  return out;
}

export function resolveTargets(target: MotionTarget, scope?: Element | null): Element[] {
  if (!target) return [];
  if (typeof target === "string") {
    const root: ParentNode | null = scope ?? (typeof document !== "undefined" ? document : null);
    return root ? Array.from(root.querySelectorAll(target)) : [];
  }
  // Tested before the list case, because form and select elements also have a length.
  if (typeof (target as Element).nodeType === "number") return [target as Element];
  return Array.from(target as ArrayLike<Element>).filter(Boolean);
}

/**
 * A remembered transform wins over the computed matrix, so the text has the same form as the one
 * composed for the other end of the tween. Other names are read computed, which takes in
 * animations still running.
 */
export function readCurrentValues(element: Element, names: string[]): Record<string, string> {
  const computed = typeof getComputedStyle === "function" ? getComputedStyle(element) : null;
  const out: Record<string, string> = {};
  for (const name of names) {
    if (name === "transform") {
      const state = transformStates.get(element);
      const own = computed?.getPropertyValue("transform");
      out.transform = state ? composeTransform(state) : own && own !== "none" ? own : "none";
    } else out[name] = computed?.getPropertyValue(name) ?? "";
  }
  return out;
}

function toKeyframe(frame: Record<string, string>, offset?: number): Keyframe {
  const out: Keyframe = {};
  for (const [name, value] of Object.entries(frame)) out[camelise(name)] = value;
  if (offset !== undefined) out.offset = offset;
  return out;
}

function writeInline(element: Element, frame: Record<string, string>): void {
  const style = (element as HTMLElement).style;
  if (!style) return;
  for (const [name, value] of Object.entries(frame)) style.setProperty(name, value);
}

/** Removes inline properties written by a tween or set; a removed transform forgets its state. */
export function clearMotionProps(element: Element, names: Iterable<string>): void {
  const style = (element as HTMLElement).style;
  for (const name of names) {
    style?.removeProperty(name);
    if (name === "transform") transformStates.delete(element);
  }
}

/**
 * A cancelled animation rejects its finished promise, so the entry is dropped on both outcomes and
 * no rejection goes unhandled.
 */
function track(element: Element, animation: Animation): void {
  let set = runningAnimations.get(element);
  if (!set) runningAnimations.set(element, (set = new Set()));
  set.add(animation);
  const leave = () => set.delete(animation);
  animation.finished.then(leave, leave);
}

interface Timing {
  duration: number;
  delay: number;
  easing: string;
  iterations: number;
  direction: PlaybackDirection;
}

/**
 * Converts seconds to the milliseconds of the Web Animations API. A spring brings its own duration
 * in place of vars.duration. Reduced motion zeroes the times but still lets the animation run, so
 * end values are committed all the same.
 */
function timingOf(vars: MotionVars, staggerDelay: number): Timing & { repeatDelay: number } {
  const reduced = prefersReducedMotion();
  const spring =
    vars.type === "spring" ? springEasing(vars.damping ?? 10, vars.stiffness ?? 100, vars.mass ?? 1) : null;
  const duration = reduced ? 0 : (spring ? spring.duration : (vars.duration ?? 0.5)) * 1000;
  const delay = reduced ? 0 : ((vars.delay ?? 0) + staggerDelay) * 1000;
  const repeatDelay = reduced ? 0 : (vars.repeatDelay ?? 0) * 1000;
  // Counts the extra runs: 0 plays once, 2 plays three times, and a negative number plays without
  // end.
  const repeat = vars.repeat ?? 0;
  return {
    duration,
    delay,
    repeatDelay,
    easing: spring ? spring.easing : resolveEase(vars.ease),
    iterations: repeat < 0 ? Infinity : repeat + 1,
    direction: vars.yoyo ? "alternate" : "normal",
  };
}

/**
 * Cancels whatever this module is running on the element, whichever properties it moves. The
 * cancelled tweens do not commit their end values.
 */
function overwriteRunning(element: Element, vars: MotionVars): void {
  if (vars.overwrite !== "auto" && vars.overwrite !== true) return;
  for (const animation of [...(runningAnimations.get(element) ?? [])]) animation.cancel();
}

function clearPropNames(vars: MotionVars): string[] {
  if (typeof vars.clearProps !== "string") return [];
  return vars.clearProps
    .split(",")
    .map((p) => hyphenate(p.trim()))
    .filter(Boolean);
}

/**
 * Runs one element from start to end frame and returns undefined where animate is missing, leaving
 * the fallback to the caller. With commit, the end values become inline styles and remembered
 * state; motionFrom passes false, as its element ends on the styles it already has.
 */
export function tweenElement(
  element: Element,
  startFrame: Record<string, string>,
  endFrame: Record<string, string>,
  vars: MotionVars,
  staggerDelay: number,
  transformPart: Partial<TransformState>,
  commit: boolean,
): Animation | undefined {
  if (typeof (element as HTMLElement).animate !== "function") return undefined;
  const t = timingOf(vars, staggerDelay);
  overwriteRunning(element, vars);
  // A repeatDelay is played as a hold on the end frame inside each iteration: 1500 ms with a 500
  // ms hold puts the end frame at offset 0.75.
  const frames =
    t.repeatDelay > 0 && t.duration > 0
      ? [
          toKeyframe(startFrame, 0),
          toKeyframe(endFrame, t.duration / (t.duration + t.repeatDelay)),
          toKeyframe(endFrame, 1),
        ]
      : [toKeyframe(startFrame), toKeyframe(endFrame)];
  const animation = element.animate(frames, {
    duration: t.duration + t.repeatDelay,
    delay: t.delay,
    easing: t.easing,
    iterations: t.iterations,
    direction: t.direction,
    fill: "both",
  });
  track(element, animation);
  if (t.iterations !== Infinity) {
    const clear = clearPropNames(vars);
    animation.finished.then(
      () => {
        // The end values go inline, and the filled animation is cancelled because it would go on
        // covering later inline writes. clearProps comes last so that it can remove what was just
        // written.
        if (commit) {
          writeInline(element, endFrame);
          mergeTransform(element, transformPart);
        }
        animation.cancel();
        clearMotionProps(element, clear);
      },
      () => undefined,
    );
  }
  return animation;
}

/**
 * Spaces the frames evenly and commits nothing: once done, the animation is cancelled and the
 * element shows its own styles again.
 */
export function animateKeyframes(
  element: Element,
  frames: Record<string, string>[],
  vars: MotionVars,
  staggerDelay: number,
): Animation | undefined {
  if (typeof (element as HTMLElement).animate !== "function") return undefined;
  const t = timingOf(vars, staggerDelay);
  overwriteRunning(element, vars);
  const last = frames.length - 1;
  const animation = element.animate(
    frames.map((f, n) => toKeyframe(f, last > 0 ? n / last : 0)),
    {
      duration: t.duration,
      delay: t.delay,
      easing: t.easing,
      iterations: t.iterations,
      direction: t.direction,
      fill: "both",
    },
  );
  track(element, animation);
  if (t.iterations !== Infinity)
    animation.finished.then(
      () => animation.cancel(),
      () => undefined,
    );
  return animation;
}

/**
 * Joins the animations of one call. Cancelled ones count as ended, so onComplete also runs after
 * kill, and with no animations at all it still runs, in a later microtask.
 */
function makeHandle(
  animations: Animation[],
  touched: Map<Element, Set<string>>,
  onComplete?: () => void,
): MotionHandle {
  const finished = Promise.all(
    animations.map((a) =>
      a.finished.then(
        () => undefined,
        () => undefined,
      ),
    ),
  ).then(() => {
    try {
      onComplete?.();
    } catch (error) {
      console.error("[motion] onComplete failed", error);
    }
  });
  const kill = () => {
    for (const a of animations) a.cancel();
  };
  return {
    finished,
    kill,
    // Removes the touched inline properties instead of restoring earlier inline values, so
    // stylesheet rules show again.
    revert: () => {
      kill();
      for (const [element, names] of touched) clearMotionProps(element, names);
    },
  };
}

function hasListValue(vars: MotionVars): boolean {
  return Object.keys(vars).some((k) => !CONTROL_KEYS.has(k) && Array.isArray(vars[k]));
}

export function motionSet(target: MotionTarget, vars: MotionVars, scope?: Element | null): void {
  for (const element of resolveTargets(target, scope)) {
    const { css, transform } = splitMotionProps(element, vars);
    writeInline(element, css);
    // The text just written already includes these parts; merging them keeps the remembered state
    // in step with the inline transform.
    mergeTransform(element, transform);
  }
}

export function motionTo(target: MotionTarget, vars: MotionVars, scope?: Element | null): MotionHandle {
  if (hasListValue(vars)) return keyframesTween(target, vars, scope);
  const targets = resolveTargets(target, scope);
  const delays = staggerDelays(targets.length, vars.stagger);
  const animations: Animation[] = [];
  const touched = new Map<Element, Set<string>>();
  // Every current value is read before the first animation starts: reading after one would make the
  // browser work out the styles again for each target.
  const plans = targets.map((element) => {
    const { css, transform } = splitMotionProps(element, vars);
    const names = Object.keys(css);
    touched.set(element, new Set(names));
    return { element, css, transform, from: readCurrentValues(element, names) };
  });
  plans.forEach(({ element, css, transform, from }, i) => {
    // Where animate is missing, the end values are written at once, so the element still reaches
    // its end state.
    const animation = tweenElement(element, from, css, vars, delays[i] ?? 0, transform, true);
    if (animation) animations.push(animation);
    else motionSet(element, vars);
  });
  return makeHandle(animations, touched, vars.onComplete);
}

/**
 * The given values are the start and the current ones the end, so an element that cannot animate
 * is simply left as it is.
 */
export function motionFrom(target: MotionTarget, vars: MotionVars, scope?: Element | null): MotionHandle {
  const targets = resolveTargets(target, scope);
  const delays = staggerDelays(targets.length, vars.stagger);
  const animations: Animation[] = [];
  const touched = new Map<Element, Set<string>>();
  const plans = targets.map((element) => {
    const { css } = splitMotionProps(element, vars);
    const names = Object.keys(css);
    touched.set(element, new Set(names));
    return { element, css, to: readCurrentValues(element, names) };
  });
  plans.forEach(({ element, css, to }, i) => {
    const animation = tweenElement(element, css, to, vars, delays[i] ?? 0, {}, false);
    if (animation) animations.push(animation);
  });
  return makeHandle(animations, touched, vars.onComplete);
}

/**
 * Each side is completed with current values for the properties only the other names: from opacity
 * 0 to x 10 starts at the current transform and ends at the current opacity. These are read for
 * all targets before the first tween starts.
 */
export function fromToTween(
  target: MotionTarget,
  fromVars: MotionVars,
  toVars: MotionVars,
  scope?: Element | null,
): MotionHandle {
  const targets = resolveTargets(target, scope);
  const delays = staggerDelays(targets.length, toVars.stagger);
  const animations: Animation[] = [];
  const touched = new Map<Element, Set<string>>();
  const plans = targets.map((element) => {
    const from = splitMotionProps(element, fromVars).css;
    const to = splitMotionProps(element, toVars);
    const missingFrom = Object.keys(to.css).filter((n) => !(n in from));
    const missingTo = Object.keys(from).filter((n) => !(n in to.css));
    Object.assign(from, readCurrentValues(element, missingFrom));
    const end = { ...readCurrentValues(element, missingTo), ...to.css };
    touched.set(element, new Set(Object.keys(end)));
    return { element, from, end, transform: to.transform };
  });
  plans.forEach(({ element, from, end, transform }, i) => {
    const animation = tweenElement(element, from, end, toVars, delays[i] ?? 0, transform, true);
    if (animation) animations.push(animation);
    else motionSet(element, toVars);
  });
  return makeHandle(animations, touched, toVars.onComplete);
}

/**
 * Uses as many frames as the longest list, at least 2. Shorter lists are stretched by the nearest
 * index: two values over five frames are taken as 0, 0, 1, 1, 1. A single value is held in each
 * frame.
 */
export function keyframesTween(target: MotionTarget, vars: MotionVars, scope?: Element | null): MotionHandle {
  const targets = resolveTargets(target, scope);
  const delays = staggerDelays(targets.length, vars.stagger);
  const keys = Object.keys(vars).filter((k) => !CONTROL_KEYS.has(k));
  const count = Math.max(2, ...keys.map((k) => (Array.isArray(vars[k]) ? (vars[k] as unknown[]).length : 0)));
  const animations: Animation[] = [];
  const touched = new Map<Element, Set<string>>();
  targets.forEach((element, i) => {
    const frames: Record<string, string>[] = [];
    for (let n = 0; n < count; n++) {
      const offset = n / (count - 1);
      const frameVars: MotionVars = {};
      for (const k of keys) {
        const v = vars[k];
        frameVars[k] = Array.isArray(v) ? v[Math.round(offset * (v.length - 1))] : v;
      }
      frames.push(splitMotionProps(element, frameVars).css);
    }
    touched.set(element, new Set(frames.flatMap((f) => Object.keys(f))));
    const animation = animateKeyframes(element, frames, vars, delays[i] ?? 0);
    if (animation) animations.push(animation);
  });
  return makeHandle(animations, touched, vars.onComplete);
}
