import type { ComponentProps } from "react";
import { cx } from "../ui/class-names";

/** The agent panel's small icon button: `label` is its accessible name, the icon its only face. */
export function AgentIconButton({
  label,
  className,
  children,
  ...props
}: Omit<ComponentProps<"button">, "type" | "aria-label"> & { label: string }) {
  return (
    <button type="button" className={cx("agent-icon-btn", className)} aria-label={label} {...props}>
      {children}
    </button>
  );
}
