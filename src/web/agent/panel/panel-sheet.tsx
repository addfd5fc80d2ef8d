import type { ReactNode } from "react";
import { Sheet, SheetContent, SheetTitle } from "../../ui/sheet";

/** The agent's chat as a sheet from the right, for windows too narrow for the pane. */
export function AgentSheet({
  open,
  onClose,
  children,
}: {
  open: boolean;
  onClose: () => void;
  children?: ReactNode;
}) {
  return (
    <Sheet open={open} onOpenChange={(next) => !next && onClose()}>
      <SheetContent side="right" showCloseButton={false} className="agent-sheet" aria-describedby={undefined}>
        <SheetTitle className="sr-only">Orbin に聞く</SheetTitle>
        {children}
      </SheetContent>
    </Sheet>
  );
}
