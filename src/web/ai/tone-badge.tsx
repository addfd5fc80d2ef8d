/*
 * Draws an inline label whose tone sets its class and `data-tone`. A colour name in the table
 * becomes its tone, so "green" gives "done"; a name not listed there passes through unchanged.
 */
import type { ReactNode } from "react";

const TONE_OF: Readonly<Record<string, string>> = {
  green: "done",
  amber: "attention",
  blue: "active",
  rose: "blocked",
  gray: "neutral",
};

/** A pill that never wraps; colour names are taken as their tones. */
export function ToneBadge({
  children,
  tone = "neutral",
  size = "md",
  className,
  title,
}: {
  children?: ReactNode;
  tone?: string;
  size?: "md" | "sm";
  className?: string;
  title?: string;
}) {
  const t = TONE_OF[tone] ?? tone;
  return (
    <span
      className={`tone-badge tone-badge--${t}${size === "sm" ? " tone-badge--sm" : ""}${className ? ` ${className}` : ""}`}
      data-tone={t}
      title={title}
    >
      {children}
    </span>
  );
}
