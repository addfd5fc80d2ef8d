/*
 * Styled parts for a panel that slides over the page, built on the Radix dialog primitives, which
 * hold the open state, focus and dismissal. Each part adds a data-slot marker and, where it has a
 * look of its own, a base class merged with the caller's. SheetContent assembles the portal, the
 * overlay and the panel, so a caller places it inside Sheet without adding those two again.
 */
import { XIcon } from "lucide-react";
import { Dialog as SheetPrimitive } from "radix-ui";
import type { ComponentProps } from "react";
import { cx } from "./class-names";
import "./overlays.css";

export type SheetSide = "right" | "left" | "top" | "bottom";

export function Sheet(props: ComponentProps<typeof SheetPrimitive.Root>) {
  // The spread comes last here and in the other parts, so a caller's prop wins over the default
  // data-slot.
  return <SheetPrimitive.Root data-slot="sheet" {...props} />;
}
export function SheetTrigger(props: ComponentProps<typeof SheetPrimitive.Trigger>) {
  return <SheetPrimitive.Trigger data-slot="sheet-trigger" {...props} />;
}
export function SheetClose(props: ComponentProps<typeof SheetPrimitive.Close>) {
  return <SheetPrimitive.Close data-slot="sheet-close" {...props} />;
}
export function SheetPortal(props: ComponentProps<typeof SheetPrimitive.Portal>) {
  return <SheetPrimitive.Portal data-slot="sheet-portal" {...props} />;
}
/**
 * className is taken out of the props before the spread; left in, it would replace the base class
 * instead of joining it.
 */
export function SheetOverlay({ className, ...props }: ComponentProps<typeof SheetPrimitive.Overlay>) {
  return (
    <SheetPrimitive.Overlay
      data-slot="sheet-overlay"
      className={cx("ui-sheet-overlay", className)}
      {...props}
    />
  );
}
export function SheetHeader({ className, ...props }: ComponentProps<"div">) {
  return <div data-slot="sheet-header" className={cx("ui-sheet__header", className)} {...props} />;
}
/**
 * Radix names the dialog for screen readers by this title, so a sheet should hold one even if it
 * is hidden visually.
 */
export function SheetTitle({ className, ...props }: ComponentProps<typeof SheetPrimitive.Title>) {
  return (
    <SheetPrimitive.Title data-slot="sheet-title" className={cx("dialog-title", className)} {...props} />
  );
}
export function SheetDescription({ className, ...props }: ComponentProps<typeof SheetPrimitive.Description>) {
  return (
    <SheetPrimitive.Description
      data-slot="sheet-description"
      className={cx("dialog-desc", className)}
      {...props}
    />
  );
}

/**
 * The side only selects a class and a data attribute, "left" giving ui-sheet--left; placement is
 * left to the stylesheet. With showCloseButton false, the caller supplies any visible way to
 * close.
 */
export function SheetContent({
  className,
  children,
  side = "right",
  showCloseButton = true,
  ...props
}: ComponentProps<typeof SheetPrimitive.Content> & { side?: SheetSide; showCloseButton?: boolean }) {
  return (
    <SheetPortal>
      <SheetOverlay />
      <SheetPrimitive.Content
        data-slot="sheet-content"
        data-side={side}
        className={cx("ui-sheet", `ui-sheet--${side}`, className)}
        {...props}
      >
        {children}
        {showCloseButton && (
          <SheetPrimitive.Close data-slot="sheet-close" className="ui-close">
            <XIcon size={16} aria-hidden="true" />
            <span className="sr-only">Close</span>
          </SheetPrimitive.Close>
        )}
      </SheetPrimitive.Content>
    </SheetPortal>
  );
}
