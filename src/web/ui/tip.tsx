import { Tooltip } from "radix-ui";
import type { ReactElement, ReactNode } from "react";

export type TipSide = "top" | "bottom" | "left" | "right";

/** A tooltip on one control. With a `delay` it carries its own provider, so a piece works wherever it is
 * mounted; without, it joins the provider around it (tips in a row then open at once one after another). */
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
  delay?: number;
  /** Shown for as long as the tip is mounted, whatever the pointer does. */
  open?: true;
  children: ReactElement;
}) {
  const tip = (
    <Tooltip.Root open={open}>
      <Tooltip.Trigger asChild>{children}</Tooltip.Trigger>
      <Tooltip.Portal>
        <Tooltip.Content side={side} sideOffset={sideOffset} className={className}>
          {content}
        </Tooltip.Content>
      </Tooltip.Portal>
    </Tooltip.Root>
  );
  return delay === undefined ? tip : <Tooltip.Provider delayDuration={delay}>{tip}</Tooltip.Provider>;
}
