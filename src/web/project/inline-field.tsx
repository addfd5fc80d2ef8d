import { useInlineEdit } from "./use-inline-edit";

/** A value shown as text that turns into an input on click. */
export function InlineField({
  label,
  value,
  onSave,
  required,
  placeholder,
  emptyTitle = "クリックで編集",
  emptyText = "未設定",
  className,
  readOnly,
  testId,
}: {
  label?: string;
  value: string | null | undefined;
  onSave: (text: string) => Promise<boolean>;
  required?: boolean;
  placeholder?: string;
  emptyTitle?: string;
  emptyText?: string;
  className?: string;
  readOnly?: boolean;
  testId?: string;
}) {
  const edit = useInlineEdit({ value, onSave, required });
  const shown = (value ?? "").trim();
  return (
    <div className={["pp-field", className].filter(Boolean).join(" ")} data-testid={testId}>
      {label && <span className="pp-field__label">{label}</span>}
      {edit.isEditing ? (
        <input
          ref={edit.inputRef}
          className="text-input pp-field__input"
          aria-label={label ?? "値"}
          value={edit.localValue}
          placeholder={placeholder}
          disabled={edit.isSaving}
          onChange={(e) => edit.setLocalValue(e.target.value)}
          onKeyDown={edit.handleKeyDown}
          onBlur={edit.handleBlur}
        />
      ) : (
        <button
          type="button"
          className="pp-field__value"
          title={shown ? "クリックで編集" : emptyTitle}
          aria-label={label ? `${label}: ${shown || emptyText}` : undefined}
          disabled={readOnly}
          onClick={edit.startEdit}
        >
          {shown || <span className="pp-muted">{emptyText}</span>}
        </button>
      )}
    </div>
  );
}
