/*
 * A sort button controlled wholly by its parent: the down arrow shows only for an active
 * descending sort, the up arrow otherwise.
 */
import { ArrowDown, ArrowUp } from "lucide-react";

export function SortToggleButton({
  active,
  sortOrder,
  onClick,
  ariaLabel,
}: {
  active: boolean;
  sortOrder: "asc" | "desc";
  onClick: () => void;
  ariaLabel: string;
}) {
  return (
    <button
      type="button"
      className={`sort-btn${active ? " sort-btn--active" : ""}`}
      aria-label={ariaLabel}
      aria-pressed={active}
      data-order={active ? sortOrder : undefined}
      onClick={(e) => {
        // Keeps the click from also triggering handlers on enclosing elements.
        e.stopPropagation();
        onClick();
      }}
    >
      {active && sortOrder === "desc" ? <ArrowDown size={13} /> : <ArrowUp size={13} />}
    </button>
  );
}
