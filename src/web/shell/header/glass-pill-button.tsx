/*
 * Renders a pill-styled button, or merges the same props into a single child element.
 */
import { Slot } from "radix-ui";
import type { ButtonHTMLAttributes, ReactNode } from "react";

/** The header's round, raised pill; with asChild its one child (a link) takes the look. */
export function GlassPillButton({
  active = false,
  asChild = false,
  onClick,
  className,
  children,
  ...rest
}: {
  active?: boolean;
  asChild?: boolean;
  onClick?: ButtonHTMLAttributes<HTMLButtonElement>["onClick"];
  className?: string;
  children?: ReactNode;
} & Omit<ButtonHTMLAttributes<HTMLButtonElement>, "onClick" | "className" | "children">) {
  // Only a real button gets type "button", so it does not submit a form; a link child has no use
  // for it. A type passed by the caller still wins, as rest is spread later.
  const Comp = asChild ? Slot.Root : "button";
  return (
    <Comp
      {...(asChild ? {} : { type: "button" as const })}
      {...rest}
      data-active={active ? "" : undefined}
      className={["glass-pill", active ? "glass-pill--active" : "", className].filter(Boolean).join(" ")}
      onClick={onClick}
    >
      {children}
    </Comp>
  );
}
