/*
 * Renders a Radix label with the shared class and, when required is set, an asterisk hidden from
 * screen readers; caller props are spread last and so override data-slot.
 */
import { Label as LabelPrimitive } from "radix-ui";
import type { ComponentProps } from "react";
import "./overlays.css";

export function Label({
  className,
  required,
  children,
  ...props
}: ComponentProps<typeof LabelPrimitive.Root> & { required?: boolean }) {
  return (
    <LabelPrimitive.Root
      data-slot="label"
      className={["ui-label", className].filter(Boolean).join(" ")}
      {...props}
    >
      {children}
      {required && (
        <span className="ui-label__required" aria-hidden="true">
          *
        </span>
      )}
    </LabelPrimitive.Root>
  );
}
