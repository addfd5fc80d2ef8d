// The hash router of the mobile app, and the memories that outlive a screen.
import { useSyncExternalStore } from "react";

export type MobileRoute =
  | { name: "home" }
  | { name: "projects" }
  | { name: "survey" }
  | { name: "detail"; id: number; from: "projects" | "survey" }
  | { name: "preview"; id: number; folder: string; index: number; from: "projects" | "survey" };

/**
 * Turns "#/p/12/f/3/0?from=survey" into a preview of project 12, folder "3", index 0, from survey.
 * Unknown paths give home, and any other origin counts as projects.
 */
export function parseMobileRoute(hash: string): MobileRoute {
  const raw = hash.startsWith("#") ? hash.slice(1) : hash;
  const cut = raw.indexOf("?");
  const path = cut < 0 ? raw : raw.slice(0, cut);
  const query = new URLSearchParams(cut < 0 ? "" : raw.slice(cut + 1));
  const from = query.get("from") === "survey" ? "survey" : "projects";
  const parts = path.split("/").filter(Boolean);
  if (parts[0] === "projects") return { name: "projects" };
  if (parts[0] === "survey") return { name: "survey" };
  if (parts[0] === "p" && parts[1] && /^\d+$/.test(parts[1])) {
    const id = Number(parts[1]);
    // An incomplete or non-numeric preview tail falls through to the project's detail screen.
    if (parts[2] === "f" && parts[3] && parts[4] && /^\d+$/.test(parts[4]))
      return { name: "preview", id, folder: parts[3], index: Number(parts[4]), from };
    return { name: "detail", id, from };
  }
  return { name: "home" };
}

/**
 * Defined outside the hook so its identity is stable and React does not subscribe again on each
 * render.
 */
const subscribe = (l: () => void) => {
  window.addEventListener("hashchange", l);
  return () => window.removeEventListener("hashchange", l);
};

export function useMobileRoute(): MobileRoute {
  // The snapshot is the string, not the parsed route: a fresh object on each read would look like
  // a constant change.
  const hash = useSyncExternalStore(subscribe, () => window.location.hash);
  return parseMobileRoute(hash);
}

/** Each step is a history entry, so the phone's back gesture goes back a screen. */
export function navigateTo(hash: string): void {
  // Assigning the hash already in place adds no history entry and fires no event.
  window.location.hash = hash.startsWith("#") ? hash.slice(1) : hash;
}

const screenMemory = new Map<string, unknown>();
export const scrollMemory = new Map<string, number>();

export function readScreenMemory<T>(key: string, initial: T): T {
  // Testing with has lets a stored null, 0 or undefined win over the initial value.
  return screenMemory.has(key) ? (screenMemory.get(key) as T) : initial;
}
export const writeScreenMemory = (key: string, value: unknown) => void screenMemory.set(key, value);
