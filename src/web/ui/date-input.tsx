/*
 * Lets the user type a date freely and hands the parent a normalised one. The text is a local
 * draft during an edit and otherwise follows the stored value. Leaving the field runs finish,
 * which takes from dateFieldLeft what to report and what to show; Enter gets there by blurring the
 * input. The `settled` ref carries word from the key and pointer handlers to that blur.
 */
import { X } from "lucide-react";
import { useEffect, useRef, useState, type KeyboardEvent } from "react";
import { dateFieldLeft, formatDateForDisplay, parseDateInput } from "./date-input-parse";
import "./date-input.css";

export { formatDateForDisplay, parseDateInput };

export interface DateInputProps {
  id?: string;
  value: string | null | undefined;
  /**
   * Gets "YYYY-MM-DD", or null to clear, when the field is left with a change or the clear button
   * is pressed.
   */
  onChange: (date: string | null) => void;
  /**
   * Gets the unparsed text at each edit, and "" from the clear button; Escape does not call it.
   */
  onRawChange?: (text: string) => void;
  placeholder?: string;
  className?: string;
  inputClassName?: string;
  disabled?: boolean;
  "aria-label"?: string;
}

/**
 * The one-line date field: shows the stored value in a fixed form and reads what the user types when
 * the field is left. Markers such as "completed" are shown and kept, never reported.
 */
export function DateInput({
  id,
  value,
  onChange,
  onRawChange,
  placeholder = "YYYY-MM-DD",
  className,
  inputClassName,
  disabled = false,
  "aria-label": ariaLabel,
}: DateInputProps) {
  const display = formatDateForDisplay(value);
  const [text, setText] = useState(display);
  const [editing, setEditing] = useState(false);
  const inputRef = useRef<HTMLInputElement>(null);
  // Escape and the clear button settle the edit themselves; the blur that follows reports nothing.
  const settled = useRef(false);

  // A value that arrives during an edit does not overwrite the draft. The effect also runs as the
  // edit ends, so the field settles on what the parent holds, even when it did not take the
  // reported date.
  useEffect(() => {
    if (!editing) setText(display);
  }, [display, editing]);

  const finish = () => {
    setEditing(false);
    if (settled.current) {
      settled.current = false;
      return;
    }
    const { report, text: shown } = dateFieldLeft(text, value);
    setText(shown);
    if (report !== undefined) onChange(report);
  };

  const onKeyDown = (event: KeyboardEvent<HTMLInputElement>) => {
    if (event.key === "Enter") {
      // Keeps Enter from submitting a form around the field.
      event.preventDefault();
      inputRef.current?.blur();
    } else if (event.key === "Escape") {
      event.preventDefault();
      event.stopPropagation();
      // Must come before blur(), which runs finish at once, while `text` there is still the typed
      // draft.
      settled.current = true;
      setText(display);
      setEditing(false);
      inputRef.current?.blur();
    }
  };

  // Follows the stored value, not the draft: a marker such as "completed" can be cleared, text
  // typed into an empty field cannot.
  const showClear = !disabled && Boolean(value);
  return (
    <div className={["date-input", className].filter(Boolean).join(" ")}>
      <input
        ref={inputRef}
        id={id}
        type="text"
        inputMode="text"
        autoComplete="off"
        aria-label={ariaLabel}
        className={[
          "text-input",
          "date-input__field",
          !value ? "date-input__field--empty" : "",
          inputClassName,
        ]
          .filter(Boolean)
          .join(" ")}
        value={text}
        placeholder={placeholder}
        disabled={disabled}
        onFocus={() => {
          settled.current = false;
          setEditing(true);
          setText(display);
          const el = inputRef.current;
          // Waits a frame so that the selection covers the text just set; the focus may have moved
          // on by then.
          requestAnimationFrame(() => {
            if (el && document.activeElement === el) el.select();
          });
        }}
        onChange={(e) => {
          // After a clear the focus can still be here with the edit marked as settled; without
          // this reset, a date typed next would go unreported.
          settled.current = false;
          setEditing(true);
          setText(e.target.value);
          onRawChange?.(e.target.value);
        }}
        onBlur={finish}
        onKeyDown={onKeyDown}
      />
      {showClear && (
        <button
          type="button"
          tabIndex={-1}
          className="date-input__clear"
          aria-label="日付をクリア"
          onPointerDown={(e) => {
            // Acts on the press: the focus stays where it is and the press reaches nothing around.
            e.preventDefault();
            e.stopPropagation();
            // Without the focus no blur follows to use the mark up.
            if (document.activeElement === inputRef.current) settled.current = true;
            setText("");
            setEditing(false);
            onRawChange?.("");
            onChange(null);
          }}
          onClick={(e) => e.stopPropagation()}
        >
          <X size={14} aria-hidden="true" />
        </button>
      )}
    </div>
  );
}
