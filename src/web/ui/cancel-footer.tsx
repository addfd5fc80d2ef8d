import type { ReactNode } from "react";

/** A dialog's or editor's closing row: キャンセル, then the action it confirms (the children).
 * While `busy` the cancel waits too, so a write in flight is not left behind by a closed form. */
export function CancelFooter({
  onCancel,
  busy,
  small,
  className = "dialog-footer",
  children,
}: {
  onCancel: () => void;
  busy?: boolean;
  small?: boolean;
  className?: string;
  children: ReactNode;
}) {
  return (
    <div className={className}>
      <button
        type="button"
        className={small ? "btn btn--outline btn--sm" : "btn btn--outline"}
        disabled={busy}
        onClick={onCancel}
      >
        キャンセル
      </button>
      {children}
    </div>
  );
}
