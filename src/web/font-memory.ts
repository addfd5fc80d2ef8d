// The app's faces come as many small files, each for a range of letters, loaded when text first asks
// for one; each arrival lays out again all text drawn so far (and until it arrives a letter is looked
// for in every face the system has). This browser keeps which faces its last visits drew with, and a
// start loads those at once from the cache, before its first screen is laid out.
import { readStored, writeStored } from "./lib/storage";

/** In local storage: keys of the faces drawn with, most recent first. Not the user's data. */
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

/** A short name of a face that stays the same as long as the face does. */
export function faceKey(face: FaceLike): string {
  const text = `${face.family}|${face.weight}|${face.style}|${face.unicodeRange}`;
  let h = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    h ^= text.charCodeAt(i);
    h = Math.imul(h, 0x01000193);
  }
  return `${(h >>> 0).toString(36)}${text.length.toString(36)}`;
}

/** The remembered keys; anything else stored reads as none. */
export function readFaceKeys(stored: string | null): string[] {
  if (!stored) return [];
  try {
    const parsed: unknown = JSON.parse(stored);
    if (!Array.isArray(parsed)) return [];
    return parsed
      .filter((k): k is string => typeof k === "string" && /^[0-9a-z]{1,16}$/.test(k))
      .slice(0, FONT_MEMORY_MAX);
  } catch {
    return [];
  }
}

/** The keys to keep: the faces loaded now first, then those remembered before, without repeats. */
export function mergeFaceKeys(loaded: readonly string[], remembered: readonly string[]): string[] {
  return [...new Set([...loaded, ...remembered])].slice(0, FONT_MEMORY_MAX);
}

/** Starts loading the remembered faces; false while the app's faces are not declared yet. */
function warmRememberedFaces(fonts: FontFaceSet): boolean {
  if (fonts.size === 0) return false;
  const wanted = new Set(readFaceKeys(readStored(FONT_MEMORY_KEY)));
  fonts.forEach((face) => {
    if (face.status === "unloaded" && wanted.has(faceKey(face))) void face.load().catch(() => undefined);
  });
  return true;
}

/** Notes the faces loaded so far, once the loads under way have ended and as the page goes. */
function rememberLoadedFaces(fonts: FontFaceSet): void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const note = () => {
    const loaded: string[] = [];
    fonts.forEach((face) => {
      if (face.status === "loaded") loaded.push(faceKey(face));
    });
    if (loaded.length === 0) return;
    writeStored(
      FONT_MEMORY_KEY,
      JSON.stringify(mergeFaceKeys(loaded, readFaceKeys(readStored(FONT_MEMORY_KEY)))),
    );
  };
  fonts.addEventListener("loadingdone", () => {
    clearTimeout(timer);
    timer = setTimeout(note, 1_000);
  });
  addEventListener("pagehide", note);
}

/**
 * Warms the remembered faces as soon as the app's font rules arrive (their style sheet comes after
 * the start code), and keeps noting the faces drawn with. The ball window draws a few letters of its
 * own: it neither warms nor notes faces.
 */
export function startFontMemory(): void {
  if (typeof document === "undefined" || typeof document.fonts?.forEach !== "function") return;
  if (new URLSearchParams(location.search).has("mark")) return;
  const fonts = document.fonts;
  if (!warmRememberedFaces(fonts)) {
    const onLoad = (e: Event) => {
      if (e.target instanceof HTMLLinkElement && warmRememberedFaces(fonts))
        document.removeEventListener("load", onLoad, true);
    };
    // A style sheet's load does not bubble: it is seen on its way down.
    document.addEventListener("load", onLoad, true);
  }
  rememberLoadedFaces(fonts);
}
