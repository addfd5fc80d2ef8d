import { CircleAlert, CircleCheck, Info, LoaderCircle, TriangleAlert } from "lucide-react";
import { Toaster as SonnerToaster, type ToasterProps } from "sonner";
import { useDarkMode } from "./theme";

/** The toast region's accessible name (the kit's own is English, with its hot key). */
export const TOASTER_LABEL = "通知";

/** The toast host: bottom centre, following the page's theme, in the app's own fonts. */
export function Toaster(props: ToasterProps) {
  const dark = useDarkMode();
  return (
    <SonnerToaster
      position="bottom-center"
      theme={dark ? "dark" : "light"}
      customAriaLabel={TOASTER_LABEL}
      // The kit sets its own font stack on the region, which has no Japanese glyphs of the app's font.
      style={{ fontFamily: "var(--font-sans)" }}
      icons={{
        success: <CircleCheck size={16} />,
        info: <Info size={16} />,
        warning: <TriangleAlert size={16} />,
        error: <CircleAlert size={16} />,
        loading: <LoaderCircle size={16} className="spin" />,
      }}
      toastOptions={{ className: "app-toast", closeButtonAriaLabel: "閉じる" }}
      {...props}
    />
  );
}
