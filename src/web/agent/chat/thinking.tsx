/*
 * Shows that an answer is being worked on, with a pixel animation, a label and the time elapsed. A
 * timer updates the clock, the clock becomes a short text, and that text is drawn one character at
 * a time so that unchanged characters keep their elements.
 */
import { useEffect, useState, type CSSProperties } from "react";

/** "<s>s" below a minute, then "<m>m <s>s"; never below 0. */
export function elapsedLabel(startedAt: number | undefined, now: number): string {
  // 75,400 ms after the start this gives 75, shown as "1m 15s". No start gives 0, and so does a
  // start ahead of the clock.
  const s = startedAt ? Math.max(0, Math.floor((now - startedAt) / 1000)) : 0;
  return s < 60 ? `${s}s` : `${Math.floor(s / 60)}m ${s % 60}s`;
}

export function useElapsedLabel(startedAt: number | undefined): string {
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    // Ticks more often than the text changes, so a new second appears within about a tenth of a
    // second.
    const timer = setInterval(() => setNow(Date.now()), 100);
    return () => clearInterval(timer);
  }, []);
  return elapsedLabel(startedAt, now);
}

/** Each character its own element keyed by place and character, so only changed ones pop in. */
export function RollingDigits({ text }: { text: string }) {
  // The last character starts at once and each one to its left 70 ms later, up to 420 ms; in "1m
  // 15s" the first waits 350 ms.
  const chars = [...text];
  return (
    <span className="agent-digits" aria-label={text}>
      {chars.map((ch, i) => (
        <span
          key={`${i}-${ch}`}
          className="agent-digit"
          aria-hidden
          style={{ animationDelay: `${Math.min(6, chars.length - 1 - i) * 70}ms` } as CSSProperties}
        >
          {ch === " " ? "\u00a0" : ch}
        </span>
      ))}
    </span>
  );
}

/**
 * A cell's delay grows with its column and its distance from the middle row: the left middle cell
 * starts at 0 ms, the right corners at 270 ms.
 */
export function PixelLoader() {
  const cells = [];
  for (let r = 0; r < 3; r++)
    for (let c = 0; c < 3; c++)
      cells.push(
        <span
          key={`${r}${c}`}
          className="agent-pixel"
          style={{ animationDelay: `${(c + Math.abs(r - 1)) * 90}ms` }}
        />,
      );
  return (
    <span className="agent-pixels" aria-hidden>
      {cells}
    </span>
  );
}

export function ThinkingIndicator({
  label = "考えています",
  startedAt,
}: {
  label?: string;
  startedAt?: number;
}) {
  const elapsed = useElapsedLabel(startedAt);
  return (
    <div role="status" className="agent-thinking">
      <PixelLoader />
      <span className="agent-shimmer">{label}</span>
      <span className="agent-elapsed">
        <RollingDigits text={elapsed} />
      </span>
    </div>
  );
}
