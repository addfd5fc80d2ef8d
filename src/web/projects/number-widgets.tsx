/*
 * Renders a yen input and an animated number. The input is controlled: the parent holds the value,
 * which is formatted for display, and each change goes through capYenDigits before onChange
 * receives it. The parent must pass the new value back, or the typed text will not stay.
 */
import { forwardRef, type KeyboardEvent } from "react";
import { ReelNumber } from "../shell/reel-number";
import { capYenDigits, formatYenDigits } from "./cell-text";

export { appendUnitSuffix } from "./cell-text";

export const CurrencyInput = forwardRef<
  HTMLInputElement,
  {
    value: string;
    onChange: (digits: string) => void;
    onKeyDown?: (e: KeyboardEvent<HTMLInputElement>) => void;
    onBlur?: () => void;
    disabled?: boolean;
    /**
     * Replaces the default text-input class instead of adding to it.
     */
    className?: string;
    "aria-label"?: string;
  }
>(function CurrencyInput({ value, onChange, onKeyDown, onBlur, disabled, className, ...rest }, ref) {
  return (
    <input
      ref={ref}
      inputMode="numeric"
      className={className ?? "text-input"}
      value={formatYenDigits(value)}
      disabled={disabled}
      onKeyDown={onKeyDown}
      onBlur={onBlur}
      onChange={(e) => onChange(capYenDigits(e.target.value))}
      aria-label={rest["aria-label"]}
    />
  );
});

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
