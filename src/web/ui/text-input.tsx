import type { ComponentProps } from "react";
import { cx } from "./class-names";

/** The app's one-line text box; `onText` is handed what was typed. */
export function TextInput({
  className,
  onText,
  ...props
}: Omit<ComponentProps<"input">, "onChange"> & { onText: (text: string) => void }) {
  return (
    <input {...props} className={cx("text-input", className)} onChange={(e) => onText(e.target.value)} />
  );
}
