/*
 * Keeps the dark state in the root element's class alone: toggling changes the class, and an
 * observer in each mounted hook passes that on to its component.
 */
import { useEffect, useState } from "react";
import { writeStored } from "../lib/storage";
import { THEME_KEY } from "./stored-keys";

const isDark = () => document.documentElement.classList.contains("dark");

/** Whether the page is dark, following the "dark" class of the root element. */
export function useDarkMode(): boolean {
  const [dark, setDark] = useState(isDark);
  useEffect(() => {
    const observer = new MutationObserver(() => setDark(isDark()));
    observer.observe(document.documentElement, { attributes: true, attributeFilter: ["class"] });
    return () => observer.disconnect();
  }, []);
  return dark;
}

export function toggleTheme(): void {
  const dark = !isDark();
  document.documentElement.classList.toggle("dark", dark);
  // Stores the new choice as text, after the class has changed.
  writeStored(THEME_KEY, dark ? "dark" : "light");
}
