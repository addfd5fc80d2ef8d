// The small controls of the business tabs' step cards. Each reports a committed value; none saves.
import { useEffect, useLayoutEffect, useRef, useState, type ReactNode } from "react";
import { DateInput } from "../../ui/date-input";
import { STEP_STATUS_STYLES, isEmptyDateValue, type StepStatus } from "./step-model";
import { cx } from "../../ui/class-names";
import "./business.css";
import { TextInput } from "../../ui/text-input";

/**
 * Matches ASCII digits only, so full-width ones must pass through `halfDigits` first or they would
 * be stripped.
 */
const digitsOf = (v: unknown) => String(v ?? "").replace(/[^\d]/g, "");
// Full-width digits typed through an input method count as digits.
const halfDigits = (v: string) => v.replace(/[０-９]/g, (c) => String.fromCharCode(c.charCodeAt(0) - 0xfee0));
/**
 * Can be applied to its own output, which lets the currency input reformat on every keystroke:
 * "１２００" and "¥1,200" both give "¥1,200". No digits give "", so the placeholder shows instead of a
 * zero.
 */
export const yenText = (v: unknown) => {
  const d = digitsOf(halfDigits(String(v ?? "")));
  return d ? `¥${Number(d).toLocaleString("en-US")}` : "";
};

/**
 * Hidden from screen readers because colour is its only content; the card states the same status
 * in words.
 */
export function StatusDot({ status }: { status: StepStatus }) {
  return <span className={`biz-dot biz-dot--${STEP_STATUS_STYLES[status].dot}`} aria-hidden="true" />;
}

export function StepProgressBar({ steps }: { steps: readonly { label: string; status: StepStatus }[] }) {
  return (
    <div className="biz-progress" aria-hidden="true">
      {steps.map((s, i) => (
        <div key={i} className="biz-progress__step">
          <span className={`biz-progress__bar biz-progress__bar--${s.status}`} />
          <span className="biz-progress__label">{s.label}</span>
        </div>
      ))}
    </div>
  );
}

/**
 * The status sets the dot, the wording and `data-status`, while `overdue` only adds a class: a
 * late step still shows its ordinary status.
 */
export function StepSectionCard({
  title,
  stepLabel,
  status,
  overdue,
  fullWidth,
  children,
  testId,
}: {
  title: string;
  stepLabel?: string;
  status: StepStatus;
  overdue?: boolean;
  fullWidth?: boolean;
  children: ReactNode;
  testId?: string;
}) {
  const style = STEP_STATUS_STYLES[status];
  return (
    <section
      className={cx("biz-card", fullWidth && "biz-card--full", overdue && "biz-card--overdue")}
      aria-label={title}
      data-testid={testId}
      data-status={status}
    >
      <header className="biz-card__head">
        <StatusDot status={status} />
        <h3 className="biz-card__title">{title}</h3>
        {stepLabel && <span className="biz-card__step">{stepLabel}</span>}
        <span className={cx("biz-card__status", style.tone === "muted" && "pp-muted")}>{style.label}</span>
      </header>
      <div className="biz-card__body">{children}</div>
    </section>
  );
}

interface TextProps {
  value: string | null | undefined;
  onSave: (value: string) => void;
  placeholder?: string;
  disabled?: boolean;
  ariaLabel?: string;
  className?: string;
}

/** A yen amount: shown grouped, committed on leaving as its digits, only when they changed. */
export function StepCurrencyInput({
  value,
  onSave,
  placeholder = "¥0",
  disabled,
  ariaLabel,
  className,
}: TextProps) {
  const [text, setText] = useState(yenText(value));
  // Takes over a value that changes from outside, such as after a save or a reload. Text being
  // typed at that moment is replaced.
  useEffect(() => setText(yenText(value)), [value]);
  return (
    <input
      className={cx("text-input biz-input biz-input--yen", className)}
      inputMode="numeric"
      value={text}
      placeholder={placeholder}
      disabled={disabled}
      aria-label={ariaLabel}
      onChange={(e) => setText(yenText(e.target.value))}
      onBlur={() => {
        // Compares digits with digits, so the grouping alone never causes a save: "¥1,200" over a
        // stored "1200" reports nothing. An emptied field reports "".
        const d = digitsOf(halfDigits(text));
        if (d !== digitsOf(value)) onSave(d);
      }}
      onKeyDown={(e) => e.key === "Enter" && e.currentTarget.blur()}
    />
  );
}

/** Puts the caret after as many digits as stood before it in the typed text. */
export function caretAfterDigits(text: string, digitsBefore: number): number {
  // In "090-1234" with 4 digits before the caret, the fourth digit sits at index 4, so the caret
  // goes to 5, past the dash. If the text has fewer digits than asked, it goes to the end.
  if (digitsBefore === 0) return 0;
  let seen = 0;
  for (let i = 0; i < text.length; i++) {
    if (/\d/.test(text[i]!)) seen++;
    if (seen === digitsBefore) return i + 1;
  }
  return text.length;
}

/**
 * Keeps a draft while typing and reports it on leaving if it differs from the saved value; Enter
 * only blurs, so there is a single commit path. With `normalize` the draft is rewritten on each
 * keystroke and the caret is put back by counting digits.
 */
export function StepTextInput({
  value,
  onSave,
  placeholder,
  disabled,
  ariaLabel,
  className,
  normalize,
}: TextProps & { normalize?: (text: string) => string }) {
  // Null and undefined become "", so leaving an untouched empty field saves nothing.
  const saved = value ?? "";
  const [text, setText] = useState(saved);
  const ref = useRef<HTMLInputElement>(null);
  useEffect(() => setText(saved), [saved]);
  return (
    <input
      ref={ref}
      className={cx("text-input biz-input", className)}
      value={text}
      placeholder={placeholder}
      disabled={disabled}
      aria-label={ariaLabel ?? placeholder}
      onChange={(e) => {
        if (!normalize) return setText(e.target.value);
        const typed = e.target.value;
        const caret = e.target.selectionStart ?? typed.length;
        // Digits are counted because separators may come or go in `normalize`, which makes the raw
        // caret offset useless in the new text.
        const digitsBefore = (typed.slice(0, caret).match(/\d/g) ?? []).length;
        const next = normalize(typed);
        setText(next);
        // Waits for the next frame because React must first write the new value into the input,
        // which can throw the caret to the end; a position set now would be lost.
        requestAnimationFrame(() => {
          const el = ref.current;
          // The user may have left the field before the frame runs, so the selection is touched
          // only while it has focus.
          if (el && document.activeElement === el) {
            const at = caretAfterDigits(next, digitsBefore);
            el.setSelectionRange(at, at);
          }
        });
      }}
      onBlur={() => text !== saved && onSave(text)}
      onKeyDown={(e) => e.key === "Enter" && e.currentTarget.blur()}
    />
  );
}

/**
 * Anything but "currency", a missing type included, gives the text input. `normalize` works only
 * there.
 */
export function StepInput(
  props: TextProps & { type?: "currency" | "text"; normalize?: (t: string) => string },
) {
  const { type, ...rest } = props;
  return type === "currency" ? <StepCurrencyInput {...rest} /> : <StepTextInput {...rest} />;
}

/** A field whose text is saved on leaving when it changed, the empty text as null. */
export function BlurSaveInput({
  value,
  onSave,
  placeholder,
  className,
  disabled,
}: {
  value: string | null | undefined;
  onSave: (value: string | null) => void;
  placeholder: string;
  className?: string;
  disabled?: boolean;
}) {
  const saved = value ?? "";
  const [text, setText] = useState(saved);
  useEffect(() => setText(saved), [saved]);
  return (
    <TextInput
      className={cx("biz-input", className)}
      value={text}
      placeholder={placeholder}
      aria-label={placeholder}
      disabled={disabled}
      onText={setText}
      onBlur={() => text !== saved && onSave(text === "" ? null : text)}
      onKeyDown={(e) => e.key === "Enter" && e.currentTarget.blur()}
    />
  );
}

/** A date that may be known only as done ("済"). */
export function UnifiedDateField({
  value,
  onChange,
  disabled,
  fieldKey,
  size = "md",
  ariaLabel,
}: {
  value: string | null | undefined;
  onChange: (value: string | null) => void;
  disabled?: boolean;
  fieldKey?: string;
  size?: "md" | "sm";
  ariaLabel?: string;
}) {
  const name = ariaLabel ?? fieldKey ?? "日付";
  // Three states follow from the one value: "済" shows a button, a real date fills the input, and
  // an empty value, the dash included, shows a blank input. Each change is reported at once, with
  // no draft, and both ways of undoing report null.
  const done = value === "済";
  const dated = !done && !isEmptyDateValue(value);
  return (
    <div className={cx("biz-date", `biz-date--${size}`)} data-field-key={fieldKey}>
      {done ? (
        <button
          type="button"
          className="biz-date__done"
          title="クリックで未受領に戻す"
          aria-label={`${name} 済 (クリックで解除)`}
          disabled={disabled}
          onClick={() => onChange(null)}
        >
          済
        </button>
      ) : (
        <DateInput
          value={dated ? String(value) : null}
          onChange={onChange}
          disabled={disabled}
          aria-label={name}
          inputClassName="biz-date__input"
        />
      )}
      {!disabled && (
        <div className="biz-date__links">
          {!done && (
            <button type="button" className="biz-link" onClick={() => onChange("済")}>
              済（日付なし）にする
            </button>
          )}
          {(done || dated) && (
            <button type="button" className="biz-link" onClick={() => onChange(null)}>
              未受領に戻す
            </button>
          )}
        </div>
      )}
    </div>
  );
}

/**
 * Works on a draft like the text inputs, but Enter stays a line break, so only leaving the area
 * commits. A cleared memo is reported as "", not as null.
 */
export function StepMemoField({
  value,
  onChange,
  placeholder = "メモを入力...",
}: {
  value: string | null | undefined;
  onChange: (value: string) => void;
  placeholder?: string;
}) {
  const saved = value ?? "";
  const [text, setText] = useState(saved);
  useEffect(() => setText(saved), [saved]);
  return (
    <div className="biz-memo">
      <hr className="biz-sep" />
      <span className="biz-label">メモ</span>
      <textarea
        className="biz-memo__area"
        rows={2}
        value={text}
        placeholder={placeholder}
        aria-label={placeholder}
        onChange={(e) => setText(e.target.value)}
        onBlur={() => text !== saved && onChange(text)}
      />
    </div>
  );
}

export function TwoOptionToggle({
  value,
  onValue,
  offValue,
  onLabel,
  offLabel,
  onChange,
  ariaLabel,
}: {
  value: string | null | undefined;
  onValue: string;
  offValue: string;
  onLabel: string;
  offLabel: string;
  onChange: (value: string) => void;
  ariaLabel?: string;
}) {
  // Everything other than `onValue` reads as off, so a value never set shows the off option
  // pressed. Clicking the option already pressed reports it again.
  const on = value === onValue;
  return (
    <div className="biz-toggle" role="group" aria-label={ariaLabel}>
      <button
        type="button"
        aria-pressed={on}
        className={cx("biz-toggle__item", on && "biz-toggle__item--on")}
        onClick={() => onChange(onValue)}
      >
        {onLabel}
      </button>
      <button
        type="button"
        aria-pressed={!on}
        className={cx("biz-toggle__item", !on && "biz-toggle__item--on")}
        onClick={() => onChange(offValue)}
      >
        {offLabel}
      </button>
    </div>
  );
}

/**
 * The caption is a plain span, not tied to the control, so the control inside must bring its own
 * accessible name.
 */
export function Field({
  label,
  children,
  className,
}: {
  label: string;
  children: ReactNode;
  className?: string;
}) {
  return (
    <div className={cx("biz-field", className)}>
      <span className="biz-label">{label}</span>
      {children}
    </div>
  );
}

/** Keeps a value's latest form for callbacks made after a render. */
export function useLatest<T>(value: T) {
  const ref = useRef(value);
  // Runs without a dependency list, thus after every commit and before the browser paints. During
  // a render the ref still holds the previous value, so it should be read from handlers and other
  // later callbacks.
  useLayoutEffect(() => {
    ref.current = value;
  });
  return ref;
}
