/*
 * Renders a controlled yen field without state of its own: the parent holds the digits, the input
 * shows them through formatYenDigits, and an edit passes through capYenDigits before onChange. An
 * edit the parent does not store is not shown.
 */
import { forwardRef, type KeyboardEvent } from "react";
import { capYenDigits, formatYenDigits } from "../../lib/number-text";

export const CurrencyInput = forwardRef<
  HTMLInputElement,
  {
    value: string;
    onChange: (digits: string) => void;
    onKeyDown?: (e: KeyboardEvent<HTMLInputElement>) => void;
    onBlur?: () => void;
    disabled?: boolean;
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
