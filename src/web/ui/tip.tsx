import { Tooltip } from "radix-ui";
import type { ReactElement, ReactNode } from "react";

export type TipSide = "top" | "bottom" | "left" | "right";

/** A tooltip on one control; carries its own provider so a piece works wherever it is mounted. */
export function Tip({
  content,
  side = "top",
  sideOffset,
  className = "tooltip",
  delay,
  open,
  children,
}: {
  content: ReactNode;
  side?: TipSide;
  sideOffset?: number;
  className?: string;
  delay: number;
  /** Shown for as long as the tip is mounted, whatever the pointer does. */
  open?: true;
  children: ReactElement;
}) {
  return (
    <Tooltip.Provider delayDuration={delay}>
      <Tooltip.Root open={open}>
        <Tooltip.Trigger asChild>{children}</Tooltip.Trigger>
        <Tooltip.Portal>
          <Tooltip.Content side={side} sideOffset={sideOffset} className={className}>
            {content}
          </Tooltip.Content>
        </Tooltip.Portal>
      </Tooltip.Root>
    </Tooltip.Provider>
  );
}
