import { CircleAlert, CircleCheck, Info, LoaderCircle, TriangleAlert } from "lucide-react";
import { Toaster as SonnerToaster, type ToasterProps } from "sonner";
import { useDarkMode } from "./theme";

/** The toast host: bottom centre, following the page's theme. */
export function Toaster(props: ToasterProps) {
  const dark = useDarkMode();
  return (
    <SonnerToaster
      position="bottom-center"
      theme={dark ? "dark" : "light"}
      icons={{
        success: <CircleCheck size={16} />,
        info: <Info size={16} />,
        warning: <TriangleAlert size={16} />,
        error: <CircleAlert size={16} />,
        loading: <LoaderCircle size={16} className="spin" />,
      }}
      toastOptions={{ className: "app-toast" }}
      {...props}
      // The host's own font stack has no Japanese face where the system has none; the page's has.
      style={{ fontFamily: "inherit", ...props.style }}
    />
  );
}
