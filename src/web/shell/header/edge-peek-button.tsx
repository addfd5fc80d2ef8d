import type { ButtonHTMLAttributes, Ref } from "react";

/** A tab resting partly outside an edge of the window that slides in on hover. */
export function EdgePeekButton({
  edge,
  type = "button",
  className,
  children,
  ref,
  ...rest
}: { edge: "left" | "top"; ref?: Ref<HTMLButtonElement> } & ButtonHTMLAttributes<HTMLButtonElement>) {
  return (
    <button
      ref={ref}
      type={type}
      className={["edge-peek", `edge-peek--${edge}`, edge === "top" ? "no-drag" : "", className]
        .filter(Boolean)
        .join(" ")}
      {...rest}
    >
      <span className="edge-peek__content">{children}</span>
    </button>
  );
}
