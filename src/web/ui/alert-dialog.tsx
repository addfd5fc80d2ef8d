import { AlertDialog } from "radix-ui";
import type { ComponentProps } from "react";

/** The content box of every confirmation: centred over the app's glass overlay. */
export function AlertDialogContent({
  className,
  children,
  ...props
}: ComponentProps<typeof AlertDialog.Content>) {
  return (
    <AlertDialog.Portal>
      <AlertDialog.Overlay className="dialog-overlay" />
      <AlertDialog.Content className={["alert-dialog", className].filter(Boolean).join(" ")} {...props}>
        {children}
      </AlertDialog.Content>
    </AlertDialog.Portal>
  );
}
