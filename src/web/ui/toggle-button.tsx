/*
 * Draws a chevron that turns with an open state, and a round button around it. The state belongs
 * to the caller: the button only reports clicks, and its icon, label and aria-expanded all follow
 * the `open` it is given.
 */
import { ChevronDown, ChevronLeft, ChevronRight, ChevronUp } from "lucide-react";

export type ToggleDirection = "left" | "right" | "up" | "down";

const OPPOSITE: Record<ToggleDirection, ToggleDirection> = {
  left: "right",
  right: "left",
  up: "down",
  down: "up",
};
const CHEVRONS = { left: ChevronLeft, right: ChevronRight, up: ChevronUp, down: ChevronDown };

/** Points in the direction while open and the other way while closed. */
export function ChevronToggleIcon({
  direction,
  open,
  className,
}: {
  direction: ToggleDirection;
  open: boolean;
  className?: string;
}) {
  // With direction "left", an open panel shows the left chevron and a closed one the right.
  const Icon = CHEVRONS[open ? direction : OPPOSITE[direction]];
  return <Icon className={["chevron-toggle", className].filter(Boolean).join(" ")} aria-hidden="true" />;
}

export function RoundToggleButton({
  direction,
  open,
  onClick,
  labels,
  className,
  iconClassName,
}: {
  direction: ToggleDirection;
  open: boolean;
  onClick: () => void;
  labels?: { open?: string; closed?: string };
  className?: string;
  iconClassName?: string;
}) {
  // Each label falls back by itself, so a caller may pass only one. It is also the button's
  // accessible name, since the icon is hidden from assistive technology.
  const label = open ? (labels?.open ?? "閉じる") : (labels?.closed ?? "開く");
  return (
    <button
      type="button"
      aria-expanded={open}
      aria-label={label}
      title={label}
      className={["round-toggle", className].filter(Boolean).join(" ")}
      onClick={onClick}
    >
      <ChevronToggleIcon direction={direction} open={open} className={iconClassName} />
    </button>
  );
}
