import { Popover } from "radix-ui";
import { useState, type ReactElement, type ReactNode } from "react";
import { stopRowClick, TablePopover } from "./table-popover";

/** A table cell's editor: its popover is mounted at the cell's first click, so thousands of cells stay
 * plain buttons. `onOpenChange` hears every opening and closing, the first one included. */
export function useCellPopover(onOpenChange?: (open: boolean) => void) {
  const [armed, setArmed] = useState(false);
  const [open, setOpenState] = useState(false);
  const setOpen = (next: boolean) => {
    setOpenState(next);
    onOpenChange?.(next);
  };
  /** The trigger's click: kept from the row, and the first one opens the newly mounted popover. */
  const onTriggerClick = (e: { stopPropagation(): void }) => {
    stopRowClick(e);
    if (!armed) {
      setArmed(true);
      setOpen(true);
    }
  };
  return { armed, open, setOpen, onTriggerClick };
}

export function CellPopover({
  state,
  trigger,
  children,
}: {
  state: ReturnType<typeof useCellPopover>;
  trigger: ReactElement;
  children: ReactNode;
}) {
  if (!state.armed) return trigger;
  return (
    <TablePopover
      open={state.open}
      onOpenChange={state.setOpen}
      trigger={<Popover.Trigger asChild>{trigger}</Popover.Trigger>}
      className="edit-pop"
      align="start"
      sideOffset={4}
    >
      {children}
    </TablePopover>
  );
}
