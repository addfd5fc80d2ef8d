/*
 * Draws the round avatar with two slanted eyes, both as SVG text and as React elements, and
 * supplies the timing for a 4 by 4 loading grid. Both drawings share the same path, eye table and
 * colour helpers, so a change to a constant reaches both. A colour name is resolved first; the
 * highlight and the eye colour are then worked out from the result. The tear and the turned eyes
 * exist only in the text form.
 */
import { createElement as h, Fragment, useId, type CSSProperties, type ReactElement } from "react";
import { ORBIN_COLORS } from "../../lib/agent/palette";

export { ORBIN_COLORS };

export const AVATAR_VIEW_BOX = "25 14 63 63";
/**
 * The pivot for a look: the eye group rotates around it in the SVG text, and tearPosition repeats
 * the same turn in numbers, so both must use this point.
 */
export const BALL_CENTRE = { x: 56.66, y: 45.65 } as const;
/**
 * Centre of the first eye, which the tear hangs from.
 */
export const EYE_ANCHOR = { x: 62.83, y: 32.68 } as const;
export const TEAR_COLOR = "#7cc4ff";

const BALL_PATH =
  "M56.5 14.7C73.6 14.7 87.4 28.4 87.4 45.5C87.4 62.6 74 76.5 56.9 76.5C39.8 76.5 25.9 63.1 25.9 46C25.9 28.9 39.4 14.7 56.5 14.7Z";
// A drop 5.2 wide and 7.8 high around its own centre, point up.
const TEAR_PATH = "M0 -3.9C1.3 -2 2.6 -0.6 2.6 1.3A2.6 2.6 0 0 1 -2.6 1.3C-2.6 -0.6 -1.3 -2 0 -3.9Z";
// A rounded bar around its own centre; the two eyes are this bar slanted, scaled and placed.
const EYES = [
  { x: EYE_ANCHOR.x, y: EYE_ANCHOR.y, angle: -19, height: 11 },
  { x: 75.2, y: 29.8, angle: -17, height: 10 },
] as const;
const EYE_WIDTH = 4.6;
/**
 * Applied to the whole bar: 4.6 by 11 is drawn about 5.6 by 13.3.
 */
const EYE_SCALE = 1.21;

/**
 * Six-digit hex only. Names, functions and three-digit hex do not match and take the callers'
 * fallbacks.
 */
const HEX = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i;

/** A palette name gives its value; any other text is a colour as it stands. */
export function resolveAvatarColor(color: string): string {
  // hasOwn keeps inherited names such as "toString" from being taken for palette entries.
  return Object.hasOwn(ORBIN_COLORS, color) ? ORBIN_COLORS[color as keyof typeof ORBIN_COLORS] : color;
}

/** The top highlight: a 9 % mix with white. */
export function avatarTint(color: string): string {
  const m = HEX.exec(color);
  if (!m) return `color-mix(in srgb, ${color} 91%, #fff)`;
  // 22.95 is 9 % of 255, the white share. A black channel becomes 23 and a white one stays 255.
  const [r, g, b] = m.slice(1).map((h) => Math.round(parseInt(h, 16) * 0.91 + 22.95));
  return `rgb(${r} ${g} ${b})`;
}

/**
 * Weighs the channels by perceived brightness and gives dark eyes above 0.7, white ones otherwise.
 * White scores 1 and gets #171717. A colour that is not six-digit hex cannot be measured here and
 * gets white eyes.
 */
export function orbinEyeColor(color: string): string {
  const m = HEX.exec(color);
  if (!m) return "#fff";
  const [r, g, b] = m.slice(1).map((h) => parseInt(h, 16)) as [number, number, number];
  return (0.299 * r + 0.587 * g + 0.114 * b) / 255 > 0.7 ? "#171717" : "#fff";
}

/** Where the sad face's tear sits when the eyes look by `look` degrees. */
export function tearPosition(look = 0): { x: number; y: number } {
  // Turns the eye's offset from the ball centre, then shifts by -0.8 and +10.5 in unturned axes,
  // so the tear hangs straight down at each angle. With look 0, x is 62.83 - 0.8 = 62.03 and y is
  // 32.68 + 10.5 = 43.18, rounded to 62 and 43.2.
  const a = (look * Math.PI) / 180;
  const dx = EYE_ANCHOR.x - BALL_CENTRE.x;
  const dy = EYE_ANCHOR.y - BALL_CENTRE.y;
  const x = BALL_CENTRE.x + dx * Math.cos(a) - dy * Math.sin(a) - 0.8;
  const y = BALL_CENTRE.y + dx * Math.sin(a) + dy * Math.cos(a) + 10.5;
  return { x: Math.round(x * 10) / 10, y: Math.round(y * 10) / 10 };
}

/**
 * The ampersand goes first; later it would escape the entities written by the other replacements.
 */
const escapeAttr = (text: string) =>
  text.replace(/&/g, "&amp;").replace(/"/g, "&quot;").replace(/</g, "&lt;").replace(/>/g, "&gt;");

/**
 * SVG applies these from right to left: scale, slant, then place. That works because eyeRect
 * centres the bar on the origin.
 */
const eyeTransform = (eye: (typeof EYES)[number]) =>
  `translate(${eye.x} ${eye.y}) rotate(${eye.angle}) scale(${EYE_SCALE})`;
const eyeRect = (eye: (typeof EYES)[number]) => ({
  x: -EYE_WIDTH / 2,
  y: -eye.height / 2,
  width: EYE_WIDTH,
  height: eye.height,
  rx: EYE_WIDTH / 2,
});

export interface OrbinSvgOptions {
  color?: string;
  size?: number;
  label?: string;
  /**
   * Prefix of the gradient's id. Two figures in one document with different colours need different
   * ids, or url(#…) may find the wrong gradient.
   */
  id?: string;
  face?: "default" | "sad";
  eyeColor?: string;
  /**
   * Degrees, clockwise on screen when positive.
   */
  look?: number;
}

/** The figure as standalone SVG text, for places that take only an image. */
export function orbinAvatarSvg(options: OrbinSvgOptions = {}): string {
  const { size = 40, label, id = "orbin", face = "default", look = 0 } = options;
  // Resolved before the eye colour is chosen, since a palette name itself has no channels to
  // measure.
  const color = resolveAvatarColor(options.color ?? "black");
  const eyes = escapeAttr(options.eyeColor ?? orbinEyeColor(color));
  const gid = escapeAttr(`${id}-l`);
  const a11y = label ? `role="img" aria-label="${escapeAttr(label)}"` : `aria-hidden="true"`;
  const eyeParts = EYES.map((eye) => {
    const r = eyeRect(eye);
    return `<g transform="${eyeTransform(eye)}"><rect class="ob-eye" x="${r.x}" y="${r.y}" width="${r.width}" height="${r.height}" rx="${r.rx}" fill="${eyes}"/></g>`;
  }).join("");
  const turned =
    look !== 0
      ? `<g transform="rotate(${look} ${BALL_CENTRE.x} ${BALL_CENTRE.y})">${eyeParts}</g>`
      : eyeParts;
  // Kept outside the turned group: its position already includes the look, and inside it would be
  // turned twice and tilted.
  const tear =
    face === "sad"
      ? (() => {
          const t = tearPosition(look);
          return `<path class="ob-tear" d="${TEAR_PATH}" transform="translate(${t.x} ${t.y})" fill="${TEAR_COLOR}"/>`;
        })()
      : "";
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="${AVATAR_VIEW_BOX}" width="${size}" height="${size}" ${a11y}>` +
    `<defs><linearGradient id="${gid}" x1="0" y1="0" x2="0" y2="1">` +
    `<stop offset="0" stop-color="${escapeAttr(avatarTint(color))}"/>` +
    `<stop offset="0.24" stop-color="${escapeAttr(color)}"/><stop offset="1" stop-color="${escapeAttr(color)}"/>` +
    `</linearGradient></defs><path d="${BALL_PATH}" fill="url(#${gid})"/>${turned}${tear}</svg>`
  );
}

export interface AvatarGlyphProps {
  fill: string;
  size?: number;
  label?: string;
  blink?: boolean;
  className?: string;
}

export function AvatarGlyph({
  fill,
  size = 40,
  label,
  blink = false,
  className,
}: AvatarGlyphProps): ReactElement {
  // useId can return characters such as colons, which are stripped so that the id works inside
  // url(#…).
  const gid = `ob-${useId().replace(/[^A-Za-z0-9_-]/g, "")}-l`;
  const eyes = orbinEyeColor(fill);
  return h(
    "svg",
    {
      xmlns: "http://www.w3.org/2000/svg",
      viewBox: AVATAR_VIEW_BOX,
      width: size,
      height: size,
      className,
      ...(label ? { role: "img", "aria-label": label } : { "aria-hidden": true }),
    },
    h(
      "defs",
      null,
      h(
        "linearGradient",
        { id: gid, x1: "0", y1: "0", x2: "0", y2: "1" },
        h("stop", { offset: "0", stopColor: avatarTint(fill) }),
        h("stop", { offset: "0.24", stopColor: fill }),
        h("stop", { offset: "1", stopColor: fill }),
      ),
    ),
    h("path", { d: BALL_PATH, fill: `url(#${gid})` }),
    ...EYES.map((eye) =>
      h(
        "g",
        { key: eye.x, transform: eyeTransform(eye) },
        h("rect", { className: blink ? "ob-eye ob-eye-blink" : "ob-eye", ...eyeRect(eye), fill: eyes }),
      ),
    ),
  );
}

export interface AgentAvatarProps extends Omit<AvatarGlyphProps, "fill"> {
  color?: string;
}

/**
 * The palette's black goes to the theme-aware pair, while other colours keep one fixed fill. Only
 * the fill is lower-cased, so the palette value must be lower case for the match.
 */
export function AgentAvatar({ color = "black", ...props }: AgentAvatarProps): ReactElement {
  const fill = resolveAvatarColor(color);
  return fill.toLowerCase() === ORBIN_COLORS.black
    ? h(OrbinAvatar, props)
    : h(AvatarGlyph, { ...props, fill });
}

export interface OrbinAvatarProps extends Omit<AvatarGlyphProps, "fill"> {
  inverted?: boolean;
}

/** Black on light themes and white on dark ones (or the other way round when inverted). */
export function OrbinAvatar({ inverted = false, className, ...props }: OrbinAvatarProps): ReactElement {
  // Both glyphs are always rendered; the two classes leave it to the stylesheet which one shows.
  const [light, dark] = inverted
    ? [ORBIN_COLORS.white, ORBIN_COLORS.black]
    : [ORBIN_COLORS.black, ORBIN_COLORS.white];
  const cls = (theme: string) => (className ? `${theme} ${className}` : theme);
  return h(
    Fragment,
    null,
    h(AvatarGlyph, { ...props, fill: light, className: cls("ob-on-light") }),
    h(AvatarGlyph, { ...props, fill: dark, className: cls("ob-on-dark") }),
  );
}

export const MATRIX_CYCLE_MS = 1_200;
/**
 * Cell numbers counted row by row in the 4 by 4 grid, clockwise around the edge without the
 * corners. Eight places 150 ms apart make up the 1,200 ms cycle.
 */
export const MATRIX_ORBIT = [1, 2, 7, 11, 14, 13, 8, 4] as const;

/** Each cell's delay: by column for the scan, by place in the orbit for the orbit. */
export function matrixDelays(variant: "scan" | "orbit"): number[] {
  return Array.from({ length: 16 }, (_, cell) => {
    if (variant === "scan") return (cell % 4) * 120;
    // The cast widens the literal tuple, whose indexOf would otherwise refuse a plain number.
    const k = (MATRIX_ORBIT as readonly number[]).indexOf(cell);
    // Cells outside the orbit get 0, the same delay as cell 1, the orbit's first.
    return k < 0 ? 0 : k * 150;
  });
}

export function MatrixLoader({
  variant = "scan",
  className,
}: {
  variant?: "scan" | "orbit";
  className?: string;
}): ReactElement {
  return h(
    "span",
    {
      role: "status",
      "aria-label": "読み込み中",
      className: className ? `ob-matrix ${className}` : "ob-matrix",
    },
    ...matrixDelays(variant).map((delay, cell) =>
      h("span", {
        key: cell,
        className: "ob-matrix-cell",
        style: { animationDelay: `${delay}ms` } as CSSProperties,
      }),
    ),
  );
}
