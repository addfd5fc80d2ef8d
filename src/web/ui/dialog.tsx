/*
 * Wraps Radix's dialog parts with the app's class names and data-slot attributes, and assembles
 * them in DialogContent: portal, overlay, content box and an optional close button. The open state
 * stays with Radix or with the caller through Dialog's props. A size name becomes a CSS variable
 * on the content box, and "fullscreen" also mounts a marker that keeps a count shared through
 * fullscreen-dialogs.
 */
import { XIcon } from "lucide-react";
import { Dialog as DialogPrimitive } from "radix-ui";
import { useEffect, type ComponentProps, type CSSProperties } from "react";
import { adjustFullscreenDialogCount } from "./fullscreen-dialogs";
import { cx } from "./class-names";
import "./overlays.css";

/**
 * A new name also needs a width in DIALOG_SIZES; its Record type makes the compiler insist.
 */
export type DialogSize = "default" | "lg" | "xl" | "full" | "screen" | "fullscreen";

/** The widest a dialog's content gets from a 640 px window on; "fullscreen" fills the window. */
export const DIALOG_SIZES: Readonly<Record<DialogSize, string>> = {
  default: "32rem",
  lg: "42rem",
  xl: "56rem",
  full: "min(94vw, 1080px)",
  screen: "96vw",
  fullscreen: "none",
};

/**
 * The props are spread after data-slot, here and in the wrappers below, so a caller's own
 * data-slot wins.
 */
export function Dialog(props: ComponentProps<typeof DialogPrimitive.Root>) {
  return <DialogPrimitive.Root data-slot="dialog" {...props} />;
}
export function DialogTrigger(props: ComponentProps<typeof DialogPrimitive.Trigger>) {
  return <DialogPrimitive.Trigger data-slot="dialog-trigger" {...props} />;
}
export function DialogPortal(props: ComponentProps<typeof DialogPrimitive.Portal>) {
  return <DialogPrimitive.Portal data-slot="dialog-portal" {...props} />;
}
export function DialogClose(props: ComponentProps<typeof DialogPrimitive.Close>) {
  return <DialogPrimitive.Close data-slot="dialog-close" {...props} />;
}
/**
 * className is taken out of the spread so that it joins the base class instead of replacing it.
 */
export function DialogOverlay({ className, ...props }: ComponentProps<typeof DialogPrimitive.Overlay>) {
  return (
    <DialogPrimitive.Overlay
      data-slot="dialog-overlay"
      className={cx("ui-dialog-overlay", className)}
      {...props}
    />
  );
}
export function DialogTitle({ className, ...props }: ComponentProps<typeof DialogPrimitive.Title>) {
  return (
    <DialogPrimitive.Title data-slot="dialog-title" className={cx("dialog-title", className)} {...props} />
  );
}
export function DialogDescription({
  className,
  ...props
}: ComponentProps<typeof DialogPrimitive.Description>) {
  return (
    <DialogPrimitive.Description
      data-slot="dialog-description"
      className={cx("dialog-desc", className)}
      {...props}
    />
  );
}

/** Counts itself among the open full-window dialogs while it is on the screen. */
function FullscreenMark() {
  // The empty dependency list pairs one +1 at mount with one -1 at unmount: two such dialogs open
  // together add 2, and closing both takes the count back.
  useEffect(() => {
    adjustFullscreenDialogCount(1);
    return () => adjustFullscreenDialogCount(-1);
  }, []);
  // Draws nothing. It sits inside the content box because that mounts with the open dialog, while
  // DialogContent itself can be rendered with the dialog closed.
  return null;
}

/**
 * With `size` "lg" the box gets --dialog-max-w: 42rem. The caller's `style` is spread after it and
 * can replace that width; the cast is there because CSSProperties knows no custom properties.
 */
export function DialogContent({
  className,
  children,
  showCloseButton = true,
  size = "default",
  style,
  ...props
}: ComponentProps<typeof DialogPrimitive.Content> & { showCloseButton?: boolean; size?: DialogSize }) {
  return (
    <DialogPortal>
      <DialogOverlay />
      <DialogPrimitive.Content
        data-slot="dialog-content"
        data-size={size}
        className={cx("ui-dialog", className)}
        style={{ "--dialog-max-w": DIALOG_SIZES[size], ...style } as CSSProperties}
        {...props}
      >
        {size === "fullscreen" && <FullscreenMark />}
        {children}
        {showCloseButton && (
          <DialogPrimitive.Close data-slot="dialog-close" className="ui-close">
            <XIcon size={16} aria-hidden="true" />
            <span className="sr-only">Close</span>
          </DialogPrimitive.Close>
        )}
      </DialogPrimitive.Content>
    </DialogPortal>
  );
}
