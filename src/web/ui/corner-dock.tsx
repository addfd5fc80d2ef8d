import { useEffect, useState, type ReactNode } from "react";
import { createPortal } from "react-dom";

/** The window's lower corner, where floating cards stack. */
export function CornerDock({ children }: { children?: ReactNode }) {
  const [mounted, setMounted] = useState(false);
  useEffect(() => setMounted(true), []);
  if (!mounted) return null;
  return createPortal(<div className="corner-dock">{children}</div>, document.body);
}
