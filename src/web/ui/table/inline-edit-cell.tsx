/*
 * Shows one cell's value as a button and lets the user change it in a popover. The popover opens
 * on a menu that saves "ー" or "済" at once, or leads to an input view where a draft is held until
 * 確定 or Enter confirms it. Both ways end in `save`, which closes the popover and hands the new
 * text to the parent. The cell keeps no copy of what it saved, so its display changes only when
 * the parent passes a new `value`.
 */
import { ArrowLeft, Check } from "lucide-react";
import { memo, useEffect, useRef, useState } from "react";
import { appendUnitSuffix, cleanNumericText, formatYenDigits } from "../../../lib/number-text";
import { CurrencyInput } from "../currency-input";
import { DateInput, formatDateForDisplay, parseDateInput } from "../date-input";
import { CellPopover, useCellPopover } from "./cell-popover";

export type CellVariant = "date" | "text" | "currency" | "text-with-suffix";

const VARIANT_TEXT: Record<CellVariant, { item: string; title: string }> = {
  date: { item: "日付指定...", title: "日付を入力" },
  text: { item: "入力...", title: "テキストを入力" },
  currency: { item: "金額入力...", title: "金額を入力" },
  "text-with-suffix": { item: "入力...", title: "値を入力" },
};

/**
 * Null, undefined, an empty string and "ー" all count as unset. The menu's 未 item saves "ー", so its
 * own result reads back as empty here.
 */
const isEmptyValue = (v: string | null | undefined) => !v || v === "ー";

export interface InlineEditCellProps {
  projectId: number;
  columnKey: string;
  value: string | null | undefined;
  variant: CellVariant;
  onSave: (projectId: number, columnKey: string, value: string) => unknown;
  /**
   * Hides only the menu's 済 item; a value that is already "済" is still drawn as a pill.
   */
  showDone?: boolean;
  suffix?: string;
  badgeClassName?: string;
  emptyClassName?: string;
  formatDisplay?: (value: string) => string;
}

function Display({
  value,
  variant,
  suffix,
  formatDisplay,
  badgeClassName,
  emptyClassName,
}: InlineEditCellProps) {
  // "済" and the unset values are settled before the variant is looked at, so neither
  // `formatDisplay` nor the variant formatters ever receive them.
  if (value === "済") return <span className={badgeClassName ?? "done-pill"}>済</span>;
  if (isEmptyValue(value)) return <span className={emptyClassName ?? "muted"}>ー</span>;
  const v = value!;
  // A given `formatDisplay` wins over the variant. For currency, an empty result from
  // `formatYenDigits` falls back to the stored text, so the cell does not turn blank.
  const text = formatDisplay
    ? formatDisplay(v)
    : variant === "date"
      ? formatDateForDisplay(v)
      : variant === "currency"
        ? formatYenDigits(v) || v
        : variant === "text-with-suffix"
          ? `${cleanNumericText(v)}${suffix ?? ""}`
          : v;
  return <span className="cell-ellipsis">{text}</span>;
}

export const InlineEditCell = memo(function InlineEditCell(props: InlineEditCellProps) {
  const { projectId, columnKey, value, variant, onSave, showDone = true, suffix = "" } = props;
  const pop = useCellPopover();
  const { open, setOpen } = pop;
  const [view, setView] = useState<"menu" | "input">("menu");
  const [draft, setDraft] = useState("");
  const [raw, setRaw] = useState("");
  const inputRef = useRef<HTMLInputElement>(null);
  // "済" counts as a value for display but not as one to edit: the input then starts blank. With
  // `isEmptyValue` and the "済" test this splits the values into three cases, so at most one menu
  // item carries the check mark.
  const hasValue = !isEmptyValue(value) && value !== "済";

  // Each opening starts again at the menu with both drafts taken from the current value, which
  // drops whatever an earlier opening left unsaved. Only `open` is a dependency, so a new `value`
  // arriving while the popover is open does not overwrite what is being typed.
  useEffect(() => {
    if (!open) return;
    setView("menu");
    const current = hasValue ? value! : "";
    setDraft(variant === "text-with-suffix" ? cleanNumericText(current) : current);
    setRaw(current);
  }, [open]);

  // `DateInput` is given no ref, so for dates `inputRef` stays null and the input is looked up
  // inside this box instead.
  const inputBox = useRef<HTMLDivElement>(null);
  useEffect(() => {
    if (view === "input")
      requestAnimationFrame(() => (inputRef.current ?? inputBox.current?.querySelector("input"))?.focus());
  }, [view]);

  // Dates are judged by `raw`, the text as typed; the other variants use `draft`. An undefined
  // result blocks confirming.
  const parsedDate = variant === "date" ? parseDateInput(raw) : undefined;
  const canConfirm = variant === "date" ? parsedDate !== undefined : draft.trim() !== "";
  const save = (v: string) => {
    setOpen(false);
    onSave(projectId, columnKey, v);
  };
  // The date is saved in its parsed form, the suffix variant gets its unit put back, and plain
  // text is trimmed, while a currency draft goes out as it stands.
  const confirm = () => {
    // Enter comes here without passing the 確定 button, so the button's disabled state alone would
    // not stop a blank or unparsable entry.
    if (!canConfirm) return;
    if (variant === "date") save(parsedDate!);
    else if (variant === "text-with-suffix") save(appendUnitSuffix(draft, suffix));
    else save(variant === "text" ? draft.trim() : draft);
  };
  const onKeyDown = (e: React.KeyboardEvent) => {
    if (e.key === "Enter") {
      // Stops the key's default action, such as submitting a form around the table.
      e.preventDefault();
      confirm();
    }
  };
  const mark = (on: boolean) =>
    on ? <Check size={12} aria-hidden="true" /> : <span className="menu-mark" />;
  const text = VARIANT_TEXT[variant];

  const trigger = (
    <button type="button" className="cell-edit" onClick={pop.onTriggerClick}>
      <Display {...props} />
    </button>
  );
  return (
    <CellPopover state={pop} trigger={trigger}>
      {view === "menu" ? (
        <div role="menu" className="edit-menu">
          <button type="button" role="menuitem" onClick={() => save("ー")}>
            {mark(isEmptyValue(value))}未
          </button>
          {showDone && (
            <button type="button" role="menuitem" onClick={() => save("済")}>
              {mark(value === "済")}済
            </button>
          )}
          <button type="button" role="menuitem" onClick={() => setView("input")}>
            {mark(hasValue)}
            {text.item}
          </button>
        </div>
      ) : (
        <div className="edit-input" ref={inputBox}>
          <div className="edit-title">
            <button type="button" className="icon-btn" aria-label="戻る" onClick={() => setView("menu")}>
              <ArrowLeft size={14} />
            </button>
            <strong>{text.title}</strong>
          </div>
          {variant === "date" ? (
            <div onKeyDown={onKeyDown}>
              <DateInput
                value={hasValue ? value : null}
                onChange={() => undefined}
                onRawChange={setRaw}
                aria-label={text.title}
              />
            </div>
          ) : variant === "currency" ? (
            <CurrencyInput
              ref={inputRef}
              value={draft}
              onChange={setDraft}
              onKeyDown={onKeyDown}
              aria-label={text.title}
            />
          ) : (
            <div className="suffix-input">
              <input
                ref={inputRef}
                className="text-input"
                inputMode={variant === "text-with-suffix" ? "decimal" : undefined}
                value={draft}
                aria-label={text.title}
                onKeyDown={onKeyDown}
                onChange={(e) =>
                  setDraft(variant === "text-with-suffix" ? cleanNumericText(e.target.value) : e.target.value)
                }
              />
              {variant === "text-with-suffix" && suffix && <span>{suffix}</span>}
            </div>
          )}
          <div className="filter-row filter-row--end">
            <button type="button" className="btn btn--outline btn--sm" onClick={() => setView("menu")}>
              戻る
            </button>
            <button type="button" className="btn btn--sm" disabled={!canConfirm} onClick={confirm}>
              確定
            </button>
          </div>
        </div>
      )}
    </CellPopover>
  );
});
