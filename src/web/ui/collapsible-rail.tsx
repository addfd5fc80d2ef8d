/*
 * Draws a side rail that a round button opens and closes, and that can remember its state under a
 * storage key. The first render takes its state from initialRailOpen; from then on React state
 * leads, and a toggle stores the new state for the next mount. The children stay mounted while the
 * rail is closed: the aside shrinks to width 0 and turns inert, while the inner box keeps the full
 * width.
 */
import { useState, type ReactNode } from "react";
import { readStored, writeStored } from "../lib/storage";
import { RoundToggleButton } from "./toggle-button";
import "./overlays.css";

/** Stored "open" or "closed" wins over the default; anything else (or unreadable storage) does not. */
export function initialRailOpen(storageKey: string | undefined, defaultOpen: boolean): boolean {
  if (!storageKey) return defaultOpen;
  const stored = readStored(storageKey);
  if (stored === "open") return true;
  if (stored === "closed") return false;
  return defaultOpen;
}

export function CollapsibleRail({
  children,
  widthPx = 288,
  defaultOpen = false,
  storageKey,
  className,
  labels,
}: {
  children?: ReactNode;
  widthPx?: number;
  defaultOpen?: boolean;
  storageKey?: string;
  className?: string;
  labels?: { open?: string; close?: string };
}) {
  // Read at mount only: a later change of storageKey or defaultOpen does not move the rail.
  const [open, setOpen] = useState(() => initialRailOpen(storageKey, defaultOpen));
  const toggle = () => {
    // React's strict mode may run this updater twice; both runs start from the same `was`, so they
    // store the same word.
    setOpen((was) => {
      const next = !was;
      if (storageKey) writeStored(storageKey, next ? "open" : "closed");
      return next;
    });
  };

  return (
    // The motion is the stylesheet's transitions: a state that arrives mid-motion goes on from
    // where the rail stands.
    <div className={["rail", open ? "rail--open" : null, className].filter(Boolean).join(" ")}>
      <aside className="rail__aside" style={{ width: open ? widthPx : 0 }} aria-hidden={!open} inert={!open}>
        <div className="rail__inner" style={{ width: widthPx }}>
          {children}
        </div>
      </aside>
      <div className="rail__toggle">
        <RoundToggleButton
          direction="left"
          open={open}
          onClick={toggle}
          labels={{ open: labels?.close ?? "サイドバーを閉じる", closed: labels?.open ?? "サイドバーを開く" }}
          className="round-toggle--rail"
          iconClassName="round-toggle__icon--rail"
        />
      </div>
    </div>
  );
}
