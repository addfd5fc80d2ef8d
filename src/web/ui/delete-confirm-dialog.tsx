import { AlertDialog } from "radix-ui";
import { AlertDialogContent } from "./alert-dialog";

/**
 * The confirmation of every deletion. While the deletion runs, every request to close (Escape, the
 * overlay, the buttons) is dropped, so the user sees how it ends.
 */
export function DeleteConfirmDialog({
  open,
  onOpenChange,
  onConfirm,
  title = "削除の確認",
  description = "本当に削除してもよろしいですか？この操作は取り消せません。",
  isLoading = false,
  confirmLabel = "削除する",
}: {
  open: boolean;
  onOpenChange: (open: boolean) => void;
  onConfirm: () => void;
  title?: string;
  description?: string;
  isLoading?: boolean;
  confirmLabel?: string;
}) {
  return (
    <AlertDialog.Root
      open={open}
      onOpenChange={(next) => {
        if (!isLoading) onOpenChange(next);
      }}
    >
      <AlertDialogContent>
        <AlertDialog.Title className="dialog-title">{title}</AlertDialog.Title>
        <AlertDialog.Description className="dialog-desc">{description}</AlertDialog.Description>
        <div className="dialog-footer">
          <AlertDialog.Cancel className="btn btn--outline" disabled={isLoading}>
            キャンセル
          </AlertDialog.Cancel>
          {/* Not the kit's action: that would close the dialog before the deletion is known to succeed. */}
          <button type="button" className="btn btn--danger" disabled={isLoading} onClick={onConfirm}>
            {isLoading ? "削除中..." : confirmLabel}
          </button>
        </div>
      </AlertDialogContent>
    </AlertDialog.Root>
  );
}
