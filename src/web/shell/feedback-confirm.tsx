/*
 * Shows the confirmation dialog for a report and hands the decision back through callbacks. It
 * keeps no state: the parent owns open and sending.
 */
import { AlertDialog } from "radix-ui";
import { AlertDialogContent } from "../ui/alert-dialog";

/** Asks before a report is sent, showing the text as it goes. */
export function FeedbackConfirm({
  open,
  sending,
  text,
  onOpenChange,
  onSend,
}: {
  open: boolean;
  sending: boolean;
  text: string;
  onOpenChange: (next: boolean) => void;
  onSend: () => void;
}) {
  return (
    <AlertDialog.Root open={open} onOpenChange={onOpenChange}>
      <AlertDialogContent onEscapeKeyDown={(e) => sending && e.preventDefault()}>
        <AlertDialog.Title className="dialog-title">この内容で送信しますか？</AlertDialog.Title>
        <AlertDialog.Description className="dialog-desc">送信される文面</AlertDialog.Description>
        <div className="feedback-preview">{text}</div>
        <div className="dialog-footer">
          <AlertDialog.Cancel className="btn btn--outline" disabled={sending}>
            戻る
          </AlertDialog.Cancel>
          <AlertDialog.Action
            className="btn"
            disabled={sending}
            onClick={(e) => {
              // The action button would close the dialog on click by default; preventing that
              // keeps it open, with its buttons disabled, until the parent closes it after the
              // request.
              e.preventDefault();
              onSend();
            }}
          >
            送信する
          </AlertDialog.Action>
        </div>
      </AlertDialogContent>
    </AlertDialog.Root>
  );
}
