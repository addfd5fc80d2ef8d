import { Popover } from "radix-ui";
import type { ReactNode } from "react";

/** Keeps a click inside a table's popover from reaching the row beneath it. */
export const stopRowClick = (e: { stopPropagation(): void }) => e.stopPropagation();

/** A popover opened from a table: its clicks stay out of the row, and it keeps clear of the window's edges. */
export function TablePopover({
  open,
  onOpenChange,
  trigger,
  children,
  ...place
}: {
  open: boolean;
  onOpenChange: (open: boolean) => void;
  trigger: ReactNode;
  children: ReactNode;
} & Pick<Popover.PopoverContentProps, "className" | "side" | "align" | "sideOffset" | "style">) {
  return (
    <Popover.Root open={open} onOpenChange={onOpenChange}>
      {trigger}
      <Popover.Portal>
        <Popover.Content {...place} onClick={stopRowClick} collisionPadding={8}>
          {children}
        </Popover.Content>
      </Popover.Portal>
    </Popover.Root>
  );
}
