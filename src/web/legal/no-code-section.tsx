// The organisation's no-code fields on a card, one field per slot, laid out by the slots' cells.
import { ExternalLink, Paperclip } from "lucide-react";
import { useEffect, useRef, useState, type InputHTMLAttributes } from "react";
import { getRadioConfig, getSelectConfig, isSafeUrl } from "../../lib/legal/law-card-display";
import { CurrencyInput } from "../ui/currency-input";
import { DateInput } from "../ui/date-input";
import {
  hiddenSlotIds,
  orderSlotsByGrid,
  resolveBadge,
  resolveBadgeGroup,
  slotColSpan,
  type CrossCardContext,
  type Slot,
  type Values,
} from "./no-code-layout";

/**
 * Components that get the slot's label as a caption above them. The others, such as badges,
 * dividers and alerts, bring their own text.
 */
const WITH_CAPTION = new Set([
  "select",
  "radio",
  "text-field",
  "switch",
  "checkbox",
  "date-cell",
  "number",
  "currency",
  "screenshot",
  "file-upload",
  "link-list",
]);

const str = (v: unknown) => (typeof v === "string" ? v : undefined);
const num = (v: unknown) => (typeof v === "number" ? v : undefined);

/** A text field that reports nothing while an input method composes. */
export function ImeTextInput({
  id,
  value,
  onChange,
  placeholder,
  maxLength,
  multiline,
  disabled,
}: {
  id?: string;
  value: string;
  onChange: (text: string) => void;
  placeholder?: string;
  maxLength?: number;
  multiline?: boolean;
  disabled?: boolean;
}) {
  // Local copy of the text, needed because the parent hears nothing during composition and its
  // value lags behind what the user sees.
  const [text, setText] = useState(value);
  // A ref, since the handlers and the effect need the current state at once and a change of it
  // requires no new render.
  const composing = useRef(false);
  useEffect(() => {
    // Taking over an outside value in the middle of a composition would overwrite the unfinished
    // text.
    if (!composing.current) setText(value);
  }, [value]);
  const props = {
    id,
    value: text,
    placeholder,
    maxLength,
    disabled,
    className: "lg-input",
    onChange: (e: { target: { value: string } }) => {
      setText(e.target.value);
      if (!composing.current) onChange(e.target.value);
    },
    onCompositionStart: () => {
      composing.current = true;
    },
    // Reports the finished text, which the change handler withheld while composing.
    onCompositionEnd: (e: { currentTarget: { value: string } }) => {
      composing.current = false;
      setText(e.currentTarget.value);
      onChange(e.currentTarget.value);
    },
    // Reports again on leaving the field, even when nothing changed, so the receiver must accept a
    // repeat of the same text.
    onBlur: (e: { currentTarget: { value: string } }) => onChange(e.currentTarget.value),
  };
  // The handlers ask just for the parts of the event they read, so one props object fits both
  // elements.
  return multiline ? <textarea {...props} /> : <input {...props} />;
}

/**
 * Admits unfinished input such as "-", "1." or ".5" as well as the empty text; "1e5" and "1,000"
 * are refused.
 */
const DECIMAL = /^-?\d*\.?\d*$/;

export function DecimalInput({
  value,
  onValueChange,
  ...rest
}: { value: number | undefined; onValueChange: (n: number | undefined) => void } & Omit<
  InputHTMLAttributes<HTMLInputElement>,
  "value" | "onChange"
>) {
  // The raw text while the user types, or null to show the number itself. Without it "1." would
  // turn back into "1" before a decimal could follow. Leaving the field resets it, so the display
  // returns to the stored value.
  const [typed, setTyped] = useState<string | null>(null);
  const shown = typed ?? (value !== undefined && Number.isFinite(value) ? String(value) : "");
  // The caller's props are spread first, so the handlers set here replace any onFocus or onBlur
  // the caller passes.
  return (
    <input
      {...rest}
      inputMode="decimal"
      autoComplete="off"
      value={shown}
      onFocus={(e) => e.currentTarget.select()}
      onBlur={() => setTyped(null)}
      onChange={(e) => {
        const t = e.target.value;
        // Refused text is not stored, so the controlled input falls back to what it showed before.
        if (!DECIMAL.test(t)) return;
        setTyped(t);
        const trimmed = t.trim();
        // A lone sign or point is no number yet and is reported as empty, while the typed text
        // stays on screen.
        if (trimmed === "" || trimmed === "-" || trimmed === "." || trimmed === "-.")
          onValueChange(undefined);
        else {
          const n = Number(trimmed);
          // A run of digits long enough to overflow becomes Infinity and is not reported.
          if (Number.isFinite(n)) onValueChange(n);
        }
      }}
    />
  );
}

function Badge({ text, color, preview }: { text: string; color: string; preview?: boolean }) {
  // A preview badge gets its own style and ignores the colour.
  return (
    <span className={preview ? "nc-badge nc-badge--preview" : `nc-badge nc-badge--${color}`}>{text}</span>
  );
}

/**
 * Draws the control for one slot. Values travel as strings in both directions: option ids for
 * select and radio, "true" or "false" for switches, and an empty string for no value. A select or
 * radio whose config cannot be read draws nothing.
 */
export function NoCodeSlotField({
  slot,
  value,
  readOnly,
  onChange,
  allSlots,
  allValues,
  context = {},
}: {
  slot: Slot;
  value: string | undefined;
  readOnly: boolean;
  onChange: (text: string) => void;
  allSlots: readonly Slot[];
  allValues: Values;
  context?: CrossCardContext;
}) {
  // Must match the htmlFor of the caption in NoCodeDisplaySection, or a click on the caption no
  // longer reaches the control.
  const id = `law-card-display-${slot.fieldId}`;
  const config = slot.config as Record<string, unknown>;
  const v = value ?? "";
  switch (slot.componentId) {
    case "select": {
      const c = getSelectConfig(slot);
      if (!c) return null;
      // The placeholder is a disabled option with an empty value: it shows while nothing is chosen
      // but cannot be picked again afterwards.
      return (
        <select
          id={id}
          className="lg-input"
          value={v}
          disabled={readOnly}
          onChange={(e) => onChange(e.target.value)}
        >
          <option value="" disabled>
            {c.placeholder ?? slot.label}
          </option>
          {c.options.map((o) => (
            <option key={o.id} value={o.id}>
              {o.label}
            </option>
          ))}
        </select>
      );
    }
    case "radio": {
      const c = getRadioConfig(slot);
      if (!c) return null;
      // A click on a radio that is already checked fires no change event, so onClick does the
      // work: it clears the chosen option and sets any other. The empty onChange is there because
      // React warns about a checked input without one.
      return (
        <div
          className={c.orientation === "horizontal" ? "nc-radios nc-radios--row" : "nc-radios"}
          role="radiogroup"
        >
          {c.options.map((o) => (
            <label key={o.id} htmlFor={`${id}-${o.id}`}>
              <input
                type="radio"
                id={`${id}-${o.id}`}
                name={id}
                checked={v === o.id}
                disabled={readOnly}
                onClick={() => onChange(v === o.id ? "" : o.id)}
                onChange={() => undefined}
              />
              {o.label}
            </label>
          ))}
        </div>
      );
    }
    case "text-field":
      return (
        <ImeTextInput
          id={id}
          value={v}
          onChange={onChange}
          placeholder={str(config.placeholder)}
          maxLength={num(config.maxLength)}
          multiline={config.multiline === true}
          disabled={readOnly}
        />
      );
    // A missing value reads as off, the same as "false"; once the switch is used, one of the two
    // texts is stored.
    case "switch":
      return (
        <label className="nc-inline">
          <input
            type="checkbox"
            role="switch"
            id={id}
            checked={v === "true"}
            disabled={readOnly}
            onChange={(e) => onChange(e.target.checked ? "true" : "false")}
          />
          {str(config.label) || null}
        </label>
      );
    case "checkbox":
      return (
        <label className="nc-inline">
          <input
            type="checkbox"
            id={id}
            checked={v === "true"}
            disabled={readOnly}
            onChange={(e) => onChange(e.target.checked ? "true" : "false")}
          />
          {typeof config.label === "string" ? config.label : slot.label}
        </label>
      );
    case "date-cell":
      // A read-only date is plain text with a dash for none. In the editor, null stands for the
      // empty string in both directions.
      return readOnly ? (
        <span>{v || "—"}</span>
      ) : (
        <DateInput id={id} className="nc-full" value={v || null} onChange={(d) => onChange(d ?? "")} />
      );
    case "number": {
      // Blank text is caught first because Number("") is 0. Text that is not numeric, such as
      // "abc", shows as an empty field.
      const n = v.trim() === "" ? undefined : Number(v);
      return (
        <DecimalInput
          id={id}
          className="lg-input"
          value={n !== undefined && Number.isFinite(n) ? n : undefined}
          placeholder={str(config.placeholder)}
          disabled={readOnly}
          onValueChange={(x) => onChange(x === undefined ? "" : String(x))}
        />
      );
    }
    case "currency":
      // Takes and returns the text directly, without the number conversion above. The control is
      // named by aria-label, since the id is not passed on.
      return (
        <CurrencyInput
          className="lg-input"
          value={v}
          disabled={readOnly}
          onChange={onChange}
          aria-label={slot.label}
        />
      );
    case "screenshot":
    case "file-upload":
      return (
        <div className="nc-attach">
          <Paperclip size={14} aria-hidden="true" /> 添付部品（ファイル基盤の移植後に有効化）
        </div>
      );
    case "badge": {
      const r = resolveBadge(slot, allSlots, allValues, context);
      if (r) return <Badge text={r.text} color={r.color} />;
      // With no resolved text, a linked badge shows a preview naming the field it depends on. The
      // target is looked up among this card's slots, so a field that lives elsewhere shows the
      // unresolved text.
      const linked = str(config.linkedFieldId);
      if (linked) {
        const target = allSlots.find((s) => s.fieldId === linked);
        return <Badge preview text={target ? `${target.label} に応じて` : "リンク先未解決"} color="" />;
      }
      return (
        <Badge text={str(config.text) ?? slot.label} color={r ? "" : (str(config.color) ?? "primary")} />
      );
    }
    case "badge-group": {
      const list = resolveBadgeGroup(slot, allSlots, allValues, context);
      // Entries that do not resolve are already left out, so an empty list means there is nothing
      // to draw.
      if (list.length === 0) return null;
      return (
        <div className={config.wrap === false ? "nc-badges nc-badges--nowrap" : "nc-badges"}>
          {list.map((b) => (
            <Badge key={b.id} text={b.text} color={b.color} />
          ))}
        </div>
      );
    }
    case "divider":
      return <hr className="nc-divider" />;
    case "info-alert":
      return (
        <div className="nc-alert" role="note">
          {str(config.title) && <strong>{str(config.title)}</strong>}
          {str(config.body) && <p>{str(config.body)}</p>}
        </div>
      );
    case "link-list": {
      const trimmed = v.trim();
      // The button opens an address only if isSafeUrl accepts the trimmed text. The same flag
      // disables the button and guards the click, and "noopener,noreferrer" gives the new page
      // neither a handle on this window nor a referrer.
      const safe = trimmed !== "" && isSafeUrl(trimmed);
      return (
        <div className="nc-link">
          <ImeTextInput id={id} value={v} onChange={onChange} placeholder="https://..." disabled={readOnly} />
          <button
            type="button"
            className="icon-btn nc-link__open"
            aria-label="リンクを開く"
            disabled={!safe}
            onClick={() => safe && window.open(trimmed, "_blank", "noopener,noreferrer")}
          >
            <ExternalLink size={14} aria-hidden="true" />
          </button>
        </div>
      );
    }
    default:
      return null;
  }
}

/**
 * Draws the visible slots of one card in grid order. It keeps no values itself: each edit goes to
 * onValueChange with its slot, and the caller passes the new values back in.
 */
export function NoCodeDisplaySection({
  slots,
  values,
  disabled,
  onValueChange,
  allSchemaSlots,
  valuesByLawKey,
  lawNameByLawId,
  externalVariables,
  gridCols = 5,
}: {
  slots: readonly Slot[];
  values: Values;
  disabled?: boolean;
  onValueChange?: (slot: Slot, text: string) => void;
  allSchemaSlots?: readonly Slot[];
  valuesByLawKey?: Readonly<Record<string, Values>>;
  lawNameByLawId?: Readonly<Record<number, string>>;
  externalVariables?: Values;
  gridCols?: number;
}) {
  if (slots.length === 0) return null;
  // Without a change handler an edit would have nowhere to go, so the fields are read-only then
  // too.
  const readOnly = disabled === true || !onValueChange;
  const hidden = hiddenSlotIds(slots, values, externalVariables);
  // The order is worked out over all slots before the hidden ones are removed, so revealing a slot
  // does not reorder its neighbours.
  const shown = orderSlotsByGrid(slots, gridCols).filter((s) => !hidden.has(s.id));
  const context = { allSchemaSlots, valuesByLawKey, lawNameByLawId };
  // The start cell itself is not written to the style; order and span decide where an item lands,
  // so gaps between cells are not reproduced. allSlots receives the hidden slots as well, so a
  // badge can still read the value of a field that is not shown.
  return (
    <div className={`nc-grid nc-grid--${gridCols}`} data-testid="no-code-section">
      {shown.map((slot) => {
        const span = slotColSpan(slot, gridCols);
        return (
          <div
            key={slot.id}
            className="nc-item"
            style={span > 1 ? { gridColumn: `span ${span}` } : undefined}
          >
            {WITH_CAPTION.has(slot.componentId) && (
              <label className="nc-caption" htmlFor={`law-card-display-${slot.fieldId}`}>
                {slot.label}
              </label>
            )}
            <NoCodeSlotField
              slot={slot}
              value={values[slot.fieldId]}
              readOnly={readOnly}
              onChange={(t) => onValueChange?.(slot, t)}
              allSlots={slots}
              allValues={values}
              context={context}
            />
          </div>
        );
      })}
    </div>
  );
}
