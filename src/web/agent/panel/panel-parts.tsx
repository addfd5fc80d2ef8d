// The pane's pieces both the page's frame and the split draw: its entry button, sizes, motion and
// the hooks that place it. The split imports these from here, not from the frame that loads it.
import { ChevronLeftIcon } from "lucide-react";
import { useEffect, useLayoutEffect, useSyncExternalStore, type ReactNode, type RefObject } from "react";
import { readStored } from "../../lib/storage";
import type { AgentConversationOptions } from "../conversation";
import { OrbinAvatar } from "../orbin-mark";
import { toggleAgentPanel, useAgentPanelOpen } from "./panel-open";

/**
 * Used for both directions of the pane's slide, in milliseconds.
 */
export const AGENT_PANE_SLIDE_MS = 220;
export const SPLIT_KEY = "yorva-agent-split";
export const SLIDE_EASING = "cubic-bezier(0.33, 1, 0.68, 1)";
/**
 * A full pane width plus 1rem, so the pane also clears a gap at its right edge.
 */
export const OFFSCREEN = "translateX(calc(100% + 1rem))";
const DEFAULT_AGENT_PERCENT = 40;

export interface SplitSizes {
  main: number;
  agent: number;
}

/** The stored sizes, or null when nothing usable is stored. */
export function parseSplitSizes(raw: string | null): SplitSizes | null {
  if (raw === null) return null;
  try {
    const value: unknown = JSON.parse(raw);
    if (!value || typeof value !== "object") return null;
    const { main, agent } = value as Record<string, unknown>;
    if (typeof main !== "number" || typeof agent !== "number") return null;
    // Bounds are exclusive, so a pair that would leave one side no room is refused. Main 70 with
    // agent 45 still passes, because the sum is not compared with 100.
    if (!(agent > 0 && agent < 100 && main > 0 && main < 100)) return null;
    return { main, agent };
  } catch {
    return null;
  }
}

/**
 * The page's share is worked out by the callers as 100 minus this one, so a stored pair that does
 * not add up does no harm to the layout. The fallback is 40.
 */
export const storedAgentPercent = (key: string): number =>
  parseSplitSizes(readStored(key))?.agent ?? DEFAULT_AGENT_PERCENT;

/**
 * Asks the newer client hints first and `navigator.platform` next; with neither, the title shows
 * the Ctrl form.
 */
const isMacLike = (): boolean => {
  const platform =
    (globalThis.navigator as (Navigator & { userAgentData?: { platform?: string } }) | undefined)
      ?.userAgentData?.platform ??
    globalThis.navigator?.platform ??
    "";
  return /Mac|iPhone|iPad/.test(platform);
};

export const entryTitle = (mac: boolean): string => `Orbin に聞く（${mac ? "⌘" : "Ctrl+"}J）`;

/**
 * The change event only tells React to look again; the value comes from a fresh `matchMedia` call.
 * Server rendering has no window, so it takes the query as matching.
 */
export function useMediaQuery(query: string): boolean {
  return useSyncExternalStore(
    (listener) => {
      const list = window.matchMedia(query);
      list.addEventListener("change", listener);
      return () => list.removeEventListener("change", listener);
    },
    () => window.matchMedia(query).matches,
    () => true,
  );
}

/**
 * The observer is filtered to the one attribute, so other changes on the root element do not wake
 * the subscribers.
 */
function useRootAttribute(name: string): string | null {
  return useSyncExternalStore(
    (listener) => {
      const observer = new MutationObserver(listener);
      observer.observe(document.documentElement, { attributes: true, attributeFilter: [name] });
      return () => observer.disconnect();
    },
    () => document.documentElement.getAttribute(name),
    () => null,
  );
}

export const setRootProperty = (name: string, value: string | null) => {
  const style = document.documentElement.style;
  // Removal matters to the pane's sticky style, whose `var()` fallbacks apply only when the
  // property is unset.
  if (value === null) style.removeProperty(name);
  else style.setProperty(name, value);
};

export function useAgentPanelHotkey(enabled = true): void {
  useEffect(() => {
    if (!enabled) return;
    const onKey = (event: KeyboardEvent) => {
      if ((event.metaKey || event.ctrlKey) && event.key.toLowerCase() === "j") {
        // Stops the browser's own action for the same keys before the pane is toggled.
        event.preventDefault();
        toggleAgentPanel();
      }
    };
    window.addEventListener("keydown", onKey);
    return () => window.removeEventListener("keydown", onKey);
  }, [enabled]);
}

export function AgentPanelEntry({ className }: { className?: string }) {
  const open = useAgentPanelOpen();
  const iconMode = useRootAttribute("data-agent-entry") === "icon";
  // Outside icon mode the button disappears once the pane is open. In icon mode it remains, as the
  // same click also closes.
  if (open && !iconMode) return null;
  return (
    <button
      type="button"
      className={["agent-entry", iconMode && "agent-entry--icon", open && "is-open", className]
        .filter(Boolean)
        .join(" ")}
      title={entryTitle(isMacLike())}
      aria-label="Orbin に聞く"
      aria-pressed={open}
      onClick={toggleAgentPanel}
    >
      {iconMode ? <OrbinAvatar size={28} inverted /> : <ChevronLeftIcon size={16} aria-hidden />}
    </button>
  );
}

/**
 * Runs as a layout effect so the properties are set before the browser paints. For a box at top
 * 90.4 and height 500.2 it writes 80px, less the app chrome's height, and 523px.
 */
export function useAgentPaneAlign(ref: RefObject<HTMLElement | null>): void {
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    const write = () => {
      const box = el.getBoundingClientRect();
      setRootProperty("--agent-align-top", `calc(${Math.round(box.top - 10)}px - var(--app-chrome-h, 0px))`);
      setRootProperty("--agent-align-h", `${Math.round(box.height + 23)}px`);
    };
    write();
    // Where there is no `ResizeObserver`, window resizes alone trigger a new measurement.
    const observer = typeof ResizeObserver === "undefined" ? null : new ResizeObserver(write);
    observer?.observe(el);
    window.addEventListener("resize", write);
    return () => {
      observer?.disconnect();
      window.removeEventListener("resize", write);
      // Clearing both properties lets the pane return to its place under the top bar when the
      // aligned element goes.
      setRootProperty("--agent-align-top", null);
      setRootProperty("--agent-align-h", null);
    };
  }, [ref]);
}

/**
 * Measures the bar only while `active` holds, then again whenever its size changes. A page with no
 * bar gets 0px.
 */
export function useTopnavHeight(active: boolean): void {
  useEffect(() => {
    if (!active) return;
    const nav = document.querySelector("[data-topnav]");
    if (!nav) {
      setRootProperty("--topnav-h", "0px");
      return;
    }
    const write = () => setRootProperty("--topnav-h", `${Math.round(nav.getBoundingClientRect().height)}px`);
    write();
    const observer = new ResizeObserver(write);
    observer.observe(nav);
    return () => observer.disconnect();
  }, [active]);
}

export interface AgentSplitLayoutProps extends AgentConversationOptions, Partial<SplitLayout> {
  children?: ReactNode;
}

/** The split's measures and switches, as the placeholder and the split both draw them. */
export interface SplitLayout {
  /**
   * Both minimum widths are in pixels, and the window must hold their sum plus 64 for the pane to
   * show.
   */
  mainMinPx: number;
  paneMinPx: number;
  /**
   * Names the storage entry for the shares, so layouts given different keys remember different
   * widths.
   */
  storageKey: string;
  enabled: boolean;
  /**
   * Makes the pane stick while the page scrolls, and turns on the measuring of the top bar.
   */
  paneSticky: boolean;
  showEntry: boolean;
  /**
   * Clips the main panel both ways; otherwise it clips sideways only and lets the page overflow
   * downwards.
   */
  lockMain: boolean;
}

/** The layout with its defaults, apart from the conversation's options: the placeholder drawn
 * before the split's kit came and the split itself must agree, or the page moves when it comes. */
export function splitLayout({
  children: _page,
  mainMinPx = 720,
  paneMinPx = 340,
  storageKey = SPLIT_KEY,
  enabled = true,
  paneSticky = false,
  showEntry = true,
  lockMain = false,
  ...chat
}: AgentSplitLayoutProps): { layout: SplitLayout; chat: AgentConversationOptions } {
  // `chat` is whatever remains after the named props, so a new layout prop must be named in the
  // destructuring too, or it would end up among the conversation's options.
  return { layout: { mainMinPx, paneMinPx, storageKey, enabled, paneSticky, showEntry, lockMain }, chat };
}
