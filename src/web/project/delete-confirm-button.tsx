/*
 * Shows a small trash button that opens a confirmation dialog, and calls onConfirm only when the
 * dialog's delete button is pressed. The surrounding span stops click and pointer-down events, so
 * a clickable row or draggable card around the button doesn't react as well.
 */
import { Trash2 } from "lucide-react";
import { useState } from "react";
import { AlertDialog } from "radix-ui";
import { AlertDialogContent } from "../ui/alert-dialog";

/** A trash button whose click stays with it and asks before deleting. */
export function DeleteConfirmButton({
  title,
  description,
  ariaLabel,
  onConfirm,
  testId,
  className,
}: {
  title: string;
  description: string;
  /**
   * Used as both the accessible name and the tooltip, since the button shows only an icon.
   */
  ariaLabel: string;
  onConfirm: () => void;
  testId?: string;
  className?: string;
}) {
  // The dialog is controlled: the trash button sets this to true, and Radix sets it back through
  // onOpenChange on cancel, confirm or Escape.
  const [open, setOpen] = useState(false);
  return (
    <span onClick={(e) => e.stopPropagation()} onPointerDown={(e) => e.stopPropagation()}>
      <button
        type="button"
        className={["icon-btn", className].filter(Boolean).join(" ")}
        aria-label={ariaLabel}
        title={ariaLabel}
        data-testid={testId}
        onClick={() => setOpen(true)}
      >
        <Trash2 size={14} aria-hidden="true" />
      </button>
      <AlertDialog.Root open={open} onOpenChange={setOpen}>
        <AlertDialogContent>
          <AlertDialog.Title className="dialog-title">{title}</AlertDialog.Title>
          <AlertDialog.Description className="dialog-desc">{description}</AlertDialog.Description>
          <div className="dialog-footer">
            <AlertDialog.Cancel className="btn btn--outline">キャンセル</AlertDialog.Cancel>
            <AlertDialog.Action className="btn btn--danger" onClick={onConfirm}>
              削除
            </AlertDialog.Action>
          </div>
        </AlertDialogContent>
      </AlertDialog.Root>
    </span>
  );
}
