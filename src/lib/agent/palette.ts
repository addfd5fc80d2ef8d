/**
 * The agents' avatar colours by name, in palette order. Records keep only these names, never free
 * colour text: the value is written into the avatar's drawing.
 */
export const ORBIN_COLORS = {
  black: "#000000",
  // Orbin's counterpart on dark backgrounds; its eyes turn dark.
  white: "#ffffff",
  brown: "#8e6436",
  red: "#e8114c",
  orange: "#ef6612",
  amber: "#f2a20c",
  green: "#47d16a",
  teal: "#4bc1a8",
  indigo: "#6870fa",
  purple: "#9a0cf2",
  pink: "#ea0d93",
  gray: "#7a7a7a",
} as const;

export type OrbinColor = keyof typeof ORBIN_COLORS;

export const ORBIN_COLOR_NAMES = Object.keys(ORBIN_COLORS) as [OrbinColor, ...OrbinColor[]];
