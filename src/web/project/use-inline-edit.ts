/*
 * Keeps a draft of one text value apart from the saved one and decides when the draft is sent.
 * `startEdit` copies the value into the draft, and key presses and blur lead to `save` or
 * `cancel`. Text that is unchanged after trimming closes the edit without calling `onSave`; an
 * empty required field, a false result or a throw restores the old value.
 */
import { useCallback, useRef, useState, type KeyboardEvent } from "react";

/** One in-place text edit: Enter or Tab or leaving saves, Escape cancels; one save at a time. */
export function useInlineEdit({
  value,
  onSave,
  required = false,
}: {
  value: string | null | undefined;
  onSave: (text: string) => Promise<boolean> | boolean;
  required?: boolean;
}) {
  const [isEditing, setIsEditing] = useState(false);
  const [localValue, setLocalValue] = useState("");
  const [isSaving, setIsSaving] = useState(false);
  // State changes only with the next render, so the ref is what stops a second Enter or a blur
  // from saving twice.
  const savingRef = useRef(false);
  const inputRef = useRef<HTMLInputElement | null>(null);

  const startEdit = useCallback(() => {
    setLocalValue(value ?? "");
    setIsEditing(true);
    setTimeout(() => {
      inputRef.current?.focus();
      inputRef.current?.select();
    }, 0);
  }, [value]);

  const cancel = useCallback(() => {
    setLocalValue(value ?? "");
    setIsEditing(false);
  }, [value]);

  const save = useCallback(async () => {
    if (savingRef.current) return;
    const text = localValue.trim();
    if (required && !text) return cancel();
    if (text === (value ?? "").trim()) {
      setIsEditing(false);
      return;
    }
    savingRef.current = true;
    setIsSaving(true);
    try {
      const ok = await onSave(text);
      if (ok) setIsEditing(false);
      else cancel();
    } catch {
      cancel();
    } finally {
      savingRef.current = false;
      setIsSaving(false);
    }
  }, [localValue, required, value, onSave, cancel]);

  const handleKeyDown = useCallback(
    (e: KeyboardEvent) => {
      // During IME input Enter confirms the conversion, so it must not save yet.
      if (e.nativeEvent.isComposing) return;
      if (e.key === "Enter" || e.key === "Tab") {
        e.preventDefault();
        void save();
      } else if (e.key === "Escape") {
        e.preventDefault();
        cancel();
      }
    },
    [save, cancel],
  );

  const handleBlur = useCallback(() => {
    if (isEditing && !savingRef.current) void save();
  }, [isEditing, save]);

  return {
    isEditing,
    localValue,
    isSaving,
    setLocalValue,
    startEdit,
    save,
    cancel,
    handleKeyDown,
    handleBlur,
    inputRef,
  };
}
