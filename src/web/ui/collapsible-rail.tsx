import { useRef, useState, type ReactNode } from "react";
import { readStored, writeStored } from "../lib/storage";
import { useMotionScope } from "./motion/use-motion-scope";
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
  const [open, setOpen] = useState(() => initialRailOpen(storageKey, defaultOpen));
  const root = useRef<HTMLDivElement>(null);
  const first = useRef(true);
  // The markup keeps the first state's width and opacity; later states are the timeline's to draw, so
  // a render never snaps the rail to its end before the motion starts.
  const [initialOpen] = useState(open);

  useMotionScope(
    (ctx) => {
      const aside = root.current?.querySelector(".rail__aside");
      const inner = root.current?.querySelector(".rail__inner");
      if (!aside || !inner) return;
      if (first.current) {
        first.current = false;
        ctx.set(inner, { x: open ? 0 : -16 });
        return;
      }
      if (open) {
        ctx
          .timeline({ defaults: { duration: 0.45, ease: "power3.out" } })
          .to(aside, { width: widthPx }, 0)
          .to(inner, { autoAlpha: 1, x: 0, duration: 0.36 }, 0.45 * 0.25);
      } else {
        ctx
          .timeline({ defaults: { duration: 0.45, ease: "power2.inOut" } })
          .to(inner, { autoAlpha: 0, x: -16, duration: 0.27 }, 0)
          .to(aside, { width: 0 }, 0.45 * 0.2);
      }
      // A state that arrives mid-motion goes on from where the rail stands, not from a jump.
      return () => {
        const a = getComputedStyle(aside);
        const i = getComputedStyle(inner);
        (aside as HTMLElement).style.width = a.width;
        (inner as HTMLElement).style.opacity = i.opacity;
        (inner as HTMLElement).style.visibility = i.visibility;
      };
    },
    { dependencies: [open, widthPx], scope: root },
  );

  const toggle = () => {
    setOpen((was) => {
      const next = !was;
      if (storageKey) writeStored(storageKey, next ? "open" : "closed");
      return next;
    });
  };

  return (
    <div ref={root} className={["rail", className].filter(Boolean).join(" ")}>
      <aside
        className="rail__aside"
        style={{ width: initialOpen ? widthPx : 0 }}
        aria-hidden={!open}
        inert={!open}
      >
        <div className="rail__inner" style={{ width: widthPx, opacity: initialOpen ? 1 : 0 }}>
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
