// The app's faces come as many small files, each for a range of letters, loaded when text first asks
// for one; each arrival lays out again all text drawn so far (and until it arrives a letter is looked
// for in every face the system has). This browser keeps which faces its last visits drew with, and a
// start loads those at once from the cache, before its first screen is laid out.
import { readStored, writeStored } from "./lib/storage";

/** In local storage: the faces drawn with, most recent first. Not the user's data. */
export const FONT_MEMORY_KEY = "yorva-font-faces";
/** At most this many faces are remembered (the projects list draws with about 50). */
export const FONT_MEMORY_MAX = 120;

export interface FaceLike {
  family: string;
  weight: string;
  style: string;
  unicodeRange: string;
  status?: string;
}

// A face is remembered by its family, weight, style and one letter of its range: the start asks the
// browser for that letter in that font, which loads exactly the face holding it. Naming faces by
// their ranges would mean reading and comparing all of the app's 500 faces' ranges on the start's
// busiest task.
const ENTRY = /^(\d{1,4})\|(normal|italic|oblique)\|([A-Za-z0-9 ]{1,40})\|([0-9a-f]{1,6})$/;

/** The first letter a face's range holds, past the control characters; null when it holds none. */
export function sampleCodePoint(unicodeRange: string): number | null {
  for (const part of unicodeRange.split(",")) {
    const m = /^\s*U\+([0-9a-f?]{1,6})(?:-([0-9a-f]{1,6}))?\s*$/i.exec(part);
    if (!m) continue;
    const start = parseInt(m[1]!.replace(/\?/g, "0"), 16);
    const end = m[2] ? parseInt(m[2], 16) : parseInt(m[1]!.replace(/\?/g, "f"), 16);
    const first = Math.max(start, 0x21);
    // Surrogates are no letters of their own.
    const letter = first >= 0xd800 && first <= 0xdfff ? 0xe000 : first;
    if (letter <= end && letter <= 0x10ffff) return letter;
  }
  return null;
}

/** The entry a loaded face is remembered by, or null for a face no letter can ask for. */
export function faceEntry(face: FaceLike): string | null {
  const cp = sampleCodePoint(face.unicodeRange);
  const family = face.family.replace(/^["']|["']$/g, "");
  const entry = cp === null ? "" : `${face.weight}|${face.style}|${family}|${cp.toString(16)}`;
  return ENTRY.test(entry) ? entry : null;
}

/** The remembered entries; anything else stored reads as none. */
export function readFaceEntries(stored: string | null): string[] {
  if (!stored) return [];
  try {
    const parsed: unknown = JSON.parse(stored);
    if (!Array.isArray(parsed)) return [];
    return parsed
      .filter((k): k is string => typeof k === "string" && ENTRY.test(k))
      .slice(0, FONT_MEMORY_MAX);
  } catch {
    return [];
  }
}

/** The entries to keep: the faces loaded now first, then those remembered before, without repeats. */
export function mergeFaceEntries(loaded: readonly string[], remembered: readonly string[]): string[] {
  return [...new Set([...loaded, ...remembered])].slice(0, FONT_MEMORY_MAX);
}

/** One font load per family, weight and style, with a letter of each remembered face. */
export function faceLoads(entries: readonly string[]): { font: string; text: string }[] {
  const byFont = new Map<string, string>();
  for (const entry of entries) {
    const m = ENTRY.exec(entry);
    if (!m) continue;
    const font = `${m[2]} ${m[1]} 16px "${m[3]}"`;
    byFont.set(font, (byFont.get(font) ?? "") + String.fromCodePoint(parseInt(m[4]!, 16)));
  }
  return [...byFont].map(([font, text]) => ({ font, text }));
}

const forBallWindow = () => new URLSearchParams(location.search).has("mark");
const fontsAvailable = () => typeof document !== "undefined" && typeof document.fonts?.forEach === "function";

/**
 * Loads the remembered faces; run once the app's font rules are in the document (when their module
 * has come), so the browser matches the letters to the faces itself. The ball window draws a few
 * letters of its own and warms none.
 */
export function warmRememberedFaces(): void {
  if (!fontsAvailable() || forBallWindow()) return;
  for (const { font, text } of faceLoads(readFaceEntries(readStored(FONT_MEMORY_KEY))))
    void document.fonts.load(font, text).catch(() => undefined);
}

/** Keeps noting the faces drawn with, once the loads under way have ended and as the page goes. */
export function startFontMemory(): void {
  if (!fontsAvailable() || forBallWindow()) return;
  const fonts = document.fonts;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const note = () => {
    const loaded: string[] = [];
    fonts.forEach((face) => {
      const entry = face.status === "loaded" ? faceEntry(face) : null;
      if (entry) loaded.push(entry);
    });
    if (loaded.length === 0) return;
    writeStored(
      FONT_MEMORY_KEY,
      JSON.stringify(mergeFaceEntries(loaded, readFaceEntries(readStored(FONT_MEMORY_KEY)))),
    );
  };
  fonts.addEventListener("loadingdone", () => {
    clearTimeout(timer);
    timer = setTimeout(note, 1_000);
  });
  addEventListener("pagehide", note);
}
