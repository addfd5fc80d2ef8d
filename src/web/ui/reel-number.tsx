import { useEffect, useRef } from "react";
import { prefersReducedMotion } from "./reduced-motion";

export const REEL_CELL_PX = 30;
export const REEL_DURATION_S = 1.4;
export const REEL_STAGGER_MS = 90;
export const REEL_BLUR_PX = 3;
export const REEL_CURVE = "cubic-bezier(.16, 1, .3, 1)";

/** A count whose digits roll like a mechanical counter. */
export function ReelNumber({
  value,
  label,
  cell,
  className,
}: {
  value: number;
  label?: string;
  cell?: number | string;
  className?: string;
}) {
  const shown = Number.isFinite(value) ? Math.max(0, Math.round(value)) : 0;
  const digits = String(shown).split("").map(Number);
  const height = cell ?? REEL_CELL_PX;
  return (
    <span
      className={["reel-number", className].filter(Boolean).join(" ")}
      role="status"
      aria-live="polite"
      aria-label={label ?? String(shown)}
      style={{ ["--reel-cell" as string]: typeof height === "number" ? `${height}px` : height }}
    >
      {digits.map((digit, col) => (
        // Keyed by place from the right, so a new leading digit leaves the other columns rolling.
        <ReelDigit key={digits.length - col} digit={digit} col={col} />
      ))}
    </span>
  );
}

export function ReelDigit({ digit, col }: { digit: number; col: number }) {
  const strip = useRef<HTMLSpanElement>(null);
  const last = useRef<number | null>(null);
  const frame = useRef<number | null>(null);
  const roll = useRef<Animation | null>(null);

  useEffect(() => {
    const el = strip.current;
    if (!el) return;
    const from = last.current ?? 0;
    const firstShowing = last.current === null;
    if (!firstShowing && from === digit) return;
    last.current = digit;
    if (frame.current !== null) cancelAnimationFrame(frame.current);
    el.style.filter = "blur(0px)";
    if (prefersReducedMotion()) {
      roll.current?.cancel();
      el.style.transition = "none";
      el.style.transform = `translateY(calc(var(--reel-cell) * -${10 + digit}))`;
      return;
    }
    // Roll from the old digit in the first ten cells to the new one in the second ten. A web
    // animation starts from the old place without reading layout, which would lay the page out
    // again for each digit while a long list is being drawn.
    const to = `translateY(calc(var(--reel-cell) * -${10 + digit}))`;
    el.style.transition = "none";
    el.style.transform = to;
    const delay = col * REEL_STAGGER_MS;
    roll.current?.cancel();
    roll.current =
      typeof el.animate === "function"
        ? el.animate([{ transform: `translateY(calc(var(--reel-cell) * -${from}))` }, { transform: to }], {
            duration: REEL_DURATION_S * 1000,
            easing: REEL_CURVE,
            delay,
            fill: "backwards",
          })
        : null;
    const start = performance.now() + delay;
    const tick = (t: number) => {
      const p = Math.min(1, Math.max(0, (t - start) / (REEL_DURATION_S * 1000)));
      el.style.filter = `blur(${REEL_BLUR_PX * (1 - p) ** 2}px)`;
      frame.current = p < 1 ? requestAnimationFrame(tick) : null;
    };
    frame.current = requestAnimationFrame(tick);
  }, [digit, col]);

  useEffect(
    () => () => {
      if (frame.current !== null) cancelAnimationFrame(frame.current);
      roll.current?.cancel();
      if (strip.current) strip.current.style.filter = "blur(0px)";
    },
    [],
  );

  return (
    <span className="reel-digit" aria-hidden="true">
      <span ref={strip} className="reel-strip">
        {Array.from({ length: 20 }, (_, i) => (
          <span key={i} className="reel-cell">
            {i % 10}
          </span>
        ))}
      </span>
    </span>
  );
}

/** The animated count: reels keyed from the right, so a grown number keeps its lower reels. */
export function DigitReel({
  value,
  className,
  testId,
}: {
  value: number;
  className?: string;
  testId?: string;
}) {
  return (
    <span data-testid={testId} className={className}>
      <ReelNumber value={value} cell="1.25em" />
    </span>
  );
}
