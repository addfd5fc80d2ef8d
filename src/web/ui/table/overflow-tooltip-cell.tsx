import { useRef, useState, type ReactNode } from "react";
import { Tip } from "../tip";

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
    <Tip content={text} side="bottom" className="tooltip tooltip--wide" delay={0} open>
      {span}
    </Tip>
  );
}
