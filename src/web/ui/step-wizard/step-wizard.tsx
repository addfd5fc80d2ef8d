/*
 * Draws the pieces of a multi-step form: the step list, the navigation row, labelled fields and a
 * closing summary. The step list and the navigation both find their place by looking the current
 * step up in the same ordered array, and report clicks through callbacks. Nothing moves until the
 * host passes a new step back in. The fields share one labelled wrapper, which links label and
 * control by id.
 */
import { Check, Loader2 } from "lucide-react";
import type { ReactNode } from "react";
import "./step-wizard.css";
import { TextInput } from "../text-input";

// Stateless widgets of a multi-step form: the host owns the current step and the data.

export function StepWizardSteps<S extends string>({
  steps,
  labels,
  current,
  onSelect,
}: {
  steps: readonly S[];
  labels: Readonly<Record<S, string>>;
  current: S;
  onSelect?: (step: S) => void;
}) {
  // With three steps and the second current, this is 1: the first row shows a check, the second
  // its number 2, and the third is disabled. A step that is not in the list gives -1, which leaves
  // every row disabled.
  const at = steps.indexOf(current);
  return (
    <ol className="wizard-steps">
      {steps.map((step, index) => {
        const done = index < at;
        const isCurrent = index === at;
        // Only going back (or staying) is offered; without onSelect the row is locked.
        const disabled = !onSelect || index > at;
        return (
          <li key={step}>
            <button
              type="button"
              className={isCurrent ? "wizard-step wizard-step--current" : "wizard-step"}
              aria-current={isCurrent ? "step" : undefined}
              disabled={disabled}
              onClick={() => onSelect?.(step)}
            >
              <span className="wizard-step__mark" aria-hidden="true">
                {done ? <Check size={12} /> : index + 1}
              </span>
              <span className="wizard-step__label">{labels[step]}</span>
            </button>
          </li>
        );
      })}
    </ol>
  );
}

/**
 * The left button goes back, or exits when there is no earlier step. The right side shows submit
 * at submitAt, otherwise next if a later step exists, so submitAt takes precedence even when it is
 * not the last step.
 */
export function StepWizardNav<S extends string>({
  steps,
  labels,
  step,
  setStep,
  exitLabel,
  onExit,
  submitAt,
  submitLabel,
  onSubmit,
  submitting = false,
  blockReason,
  blockNextAt,
}: {
  steps: readonly S[];
  labels: Readonly<Record<S, string>>;
  step: S;
  setStep: (step: S) => void;
  exitLabel: string;
  onExit: () => void;
  submitAt: S;
  submitLabel: string;
  onSubmit: () => void;
  submitting?: boolean;
  /**
   * Shown at whichever step is current while it is set, but it disables only submit and the next
   * button of blockNextAt.
   */
  blockReason?: string | null;
  /**
   * Left out, next stays enabled even while a reason is shown, and the block takes hold at submit.
   */
  blockNextAt?: S;
}) {
  const at = steps.indexOf(step);
  // Undefined on the first step and also for an unknown one, where the index is -1; both turn the
  // left button into the exit.
  const previous = at > 0 ? steps[at - 1] : undefined;
  // The lower bound matters: without it an unknown step, at -1, would offer the first step as the
  // next one.
  const next = at >= 0 && at < steps.length - 1 ? steps[at + 1] : undefined;
  const blocked = Boolean(blockReason);
  return (
    <div className="wizard-nav">
      <button
        type="button"
        className="btn btn--outline"
        onClick={() => (previous === undefined ? onExit() : setStep(previous))}
      >
        {previous === undefined ? exitLabel : labels[previous]}
      </button>
      <div className="wizard-nav__end">
        {blocked && <span className="wizard-nav__reason">{blockReason}</span>}
        {step === submitAt ? (
          <button type="button" className="btn" disabled={submitting || blocked} onClick={onSubmit}>
            {submitting && <Loader2 size={14} className="spin" aria-hidden="true" />}
            {submitLabel}
          </button>
        ) : (
          next !== undefined && (
            <button
              type="button"
              className="btn"
              disabled={step === blockNextAt && blocked}
              onClick={() => setStep(next)}
            >
              {labels[next]}
            </button>
          )
        )}
      </div>
    </div>
  );
}

/**
 * The hint's id is built from the field's id, so ids must be unique on the page for the input to
 * be described by its own hint.
 */
export function StepWizardField({
  id,
  label,
  hint,
  value,
  onChange,
  onBlur,
  placeholder,
}: {
  id: string;
  label: ReactNode;
  hint?: ReactNode;
  value: string;
  onChange: (text: string) => void;
  onBlur?: () => void;
  placeholder?: string;
}) {
  return (
    <WizardField id={id} label={label}>
      <TextInput
        id={id}
        type="text"
        value={value}
        placeholder={placeholder}
        onText={onChange}
        onBlur={onBlur}
        aria-describedby={hint ? `${id}-hint` : undefined}
      />
      {hint && (
        <p id={`${id}-hint`} className="wizard-field__hint">
          {hint}
        </p>
      )}
    </WizardField>
  );
}

/** A wizard's labelled field around any control; `id` is the control's. */
export function WizardField({ id, label, children }: { id: string; label: ReactNode; children: ReactNode }) {
  // The control must carry the same id, or clicking the label will not focus it.
  return (
    <div className="wizard-field">
      <label htmlFor={id} className="wizard-field__label">
        {label}
      </label>
      {children}
    </div>
  );
}

/** A wizard's choice among fixed values, with an optional empty first choice. */
export function WizardSelect({
  id,
  label,
  value,
  onChange,
  options,
  blank,
}: {
  id: string;
  label: ReactNode;
  value: string;
  onChange: (value: string) => void;
  options: readonly string[];
  /**
   * Text of the empty choice; left out, the select offers only the options.
   */
  blank?: string;
}) {
  return (
    <WizardField id={id} label={label}>
      <select id={id} className="text-input" value={value} onChange={(e) => onChange(e.target.value)}>
        {blank !== undefined && <option value="">{blank}</option>}
        {options.map((option) => (
          <option key={option} value={option}>
            {option}
          </option>
        ))}
      </select>
    </WizardField>
  );
}

/**
 * Labels serve as React keys, so they must differ between rows. Missing values show a dash, while
 * 0 counts as a value and is shown.
 */
export function StepWizardSummary({ rows }: { rows: readonly (readonly [string, ReactNode])[] }) {
  return (
    <dl className="wizard-summary">
      {rows.map(([label, value]) => (
        <div key={label} className="wizard-summary__entry">
          <dt className="wizard-summary__label">{label}</dt>
          <dd className="wizard-summary__value">
            {value === "" || value === null || value === undefined ? "—" : value}
          </dd>
        </div>
      ))}
    </dl>
  );
}
