import { Tooltip } from "radix-ui";
import { useRef, useState, type ReactNode } from "react";

/** A cell's text cut with an ellipsis; the whole text shows in a tooltip while the cut one is hovered. */
export function OverflowTooltipCell({
  text,
  className,
  children,
}: {
  text: string;
  className?: string;
  children?: ReactNode;
}) {
  const ref = useRef<HTMLSpanElement>(null);
  const [open, setOpen] = useState(false);
  const content = children ?? text;
  if (!text || text === "-") return <span className={className}>{content}</span>;
  const span = (
    <span
      ref={ref}
      className={`cell-ellipsis ${className ?? ""}`}
      onMouseEnter={() => {
        const el = ref.current;
        if (el && el.scrollWidth > el.clientWidth) setOpen(true);
      }}
      onMouseLeave={() => setOpen(false)}
    >
      {content}
    </span>
  );
  // The tooltip exists only while shown: thousands of cells stay plain spans.
  if (!open) return span;
  return (
    <Tooltip.Provider delayDuration={0}>
      <Tooltip.Root open>
        <Tooltip.Trigger asChild>{span}</Tooltip.Trigger>
        <Tooltip.Portal>
          <Tooltip.Content side="bottom" className="tooltip tooltip--wide">
            {text}
          </Tooltip.Content>
        </Tooltip.Portal>
      </Tooltip.Root>
    </Tooltip.Provider>
  );
}
