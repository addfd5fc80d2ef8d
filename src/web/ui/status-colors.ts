// The badge colours of status lists, and the classes that draw a badge, its dot and its pill.
export const SALES_CLIENT_STATUS_COLORS = ["gray", "blue", "teal", "amber", "green", "red"] as const;
/**
 * Derived from the list, so a new colour there must also get a name below before the code
 * compiles.
 */
export type BadgeColor = (typeof SALES_CLIENT_STATUS_COLORS)[number];
export const BADGE_COLOR_NAMES: Readonly<Record<BadgeColor, string>> = {
  gray: "グレー",
  blue: "青",
  teal: "青緑",
  amber: "アンバー",
  green: "緑",
  red: "赤",
};

/**
 * Accepts any stored value: "teal" stays, while null, an unknown name or "Teal" in another case
 * becomes gray.
 */
export const colorOf = (color: unknown): BadgeColor =>
  (SALES_CLIENT_STATUS_COLORS as readonly string[]).includes(color as string)
    ? (color as BadgeColor)
    : "gray";
export const BADGE_BUTTON_CLASSES = Object.fromEntries(
  SALES_CLIENT_STATUS_COLORS.map((c) => [c, `badge-btn badge-btn--${c}`]),
) as Record<BadgeColor, string>;
export const BADGE_DOT_CLASSES = Object.fromEntries(
  SALES_CLIENT_STATUS_COLORS.map((c) => [c, `badge-dot badge-dot--${c}`]),
) as Record<BadgeColor, string>;
/**
 * Unlike the button and dot maps, this holds the colour class alone, without a base class.
 */
export const BADGE_PILL_CLASSES = Object.fromEntries(
  SALES_CLIENT_STATUS_COLORS.map((c) => [c, `badge-pill--${c}`]),
) as Record<BadgeColor, string>;
