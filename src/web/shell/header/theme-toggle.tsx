/*
 * Draws a button that flips the theme and shows what a click leads to: a sun while dark, a moon
 * while light.
 */
import { Moon, Sun } from "lucide-react";
import type { ButtonHTMLAttributes, ReactNode } from "react";
import { toggleTheme, useDarkMode } from "../theme";

/** Switches between the light and the dark theme; the page remembers the choice. */
export function ThemeToggle({
  className,
  onClick,
  children,
  ...rest
}: ButtonHTMLAttributes<HTMLButtonElement> & { children?: ReactNode }) {
  const dark = useDarkMode();
  const label = dark ? "ライトモードに切り替え" : "ダークモードに切り替え";
  return (
    <button
      type="button"
      title={label}
      aria-label={label}
      className={["theme-toggle", className].filter(Boolean).join(" ")}
      {...rest}
      onClick={(event) => {
        // The caller's handler runs first and cannot cancel the toggle. Because onClick is taken
        // out of rest, a handler merged in by a wrapping menu item still arrives here.
        onClick?.(event);
        toggleTheme();
      }}
    >
      {children}
      {dark ? <Sun size={16} aria-hidden="true" /> : <Moon size={16} aria-hidden="true" />}
    </button>
  );
}
