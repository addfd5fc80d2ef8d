/*
 * Draws the page beside an agent pane and supplies the helpers that size, slide and align that
 * pane. The layout portals the page into a `main` element it creates once, and a slot moves that
 * element from the placeholder into the lazily loaded split, so the page keeps its React state. A
 * module-level map carries focus and scroll positions from one slot to the next. The open flag
 * comes from the panel-open store, and measured sizes reach the stylesheet as custom properties on
 * the root element.
 */
import { ChevronLeftIcon } from "lucide-react";
import {
  lazy,
  Suspense,
  useCallback,
  useEffect,
  useLayoutEffect,
  useState,
  useSyncExternalStore,
  type ReactNode,
  type RefObject,
} from "react";
import { createPortal } from "react-dom";
import { afterFirstPaint } from "../ui/after-paint";
import { readStored } from "../lib/storage";
import type { AgentConversationOptions } from "./conversation";
import { OrbinAvatar } from "./orbin-mark";
import { toggleAgentPanel, useAgentPanelOpen } from "./panel-open";
import "./panel.css";

export const AGENT_PANE_SLIDE_MS = 220;
export const SPLIT_KEY = "yorva-agent-split";
export const SLIDE_EASING = "cubic-bezier(0.33, 1, 0.68, 1)";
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
    // Each share must lie strictly between 0 and 100, but their sum is not checked: main 60 with
    // agent 40 passes, while main 0 with agent 100 gives null.
    if (!(agent > 0 && agent < 100 && main > 0 && main < 100)) return null;
    return { main, agent };
  } catch {
    return null;
  }
}

/**
 * Only the agent's share is taken from storage; the placeholder gives the page 100 minus it.
 * Missing or unusable sizes give 40.
 */
export const storedAgentPercent = (key: string): number =>
  parseSplitSizes(readStored(key))?.agent ?? DEFAULT_AGENT_PERCENT;

/**
 * Some browsers have no `userAgentData`, so the older `navigator.platform` is the second choice,
 * and an empty string counts as not a Mac.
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

export const prefersReducedMotion = (): boolean => {
  try {
    return window.matchMedia("(prefers-reduced-motion: reduce)").matches;
  } catch {
    return false;
  }
};

/**
 * Reads the match afresh for each snapshot and uses the change event only as a signal. The
 * subscribe function is new on every render, so React subscribes again and a changed `query` gets
 * its own listener. The server snapshot counts the query as matching.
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
 * Follows one attribute of the root element, so code outside React can switch what a component
 * draws by setting it.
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

/**
 * Null removes the property instead of emptying it, so a `var()` in the stylesheet falls back to
 * its default.
 */
export const setRootProperty = (name: string, value: string | null) => {
  const style = document.documentElement.style;
  if (value === null) style.removeProperty(name);
  else style.setProperty(name, value);
};

export function useAgentPanelHotkey(enabled = true): void {
  useEffect(() => {
    if (!enabled) return;
    const onKey = (event: KeyboardEvent) => {
      // Either modifier works on every platform, whatever the button's title shows. Lowercasing
      // keeps the key working with Caps Lock on.
      if ((event.metaKey || event.ctrlKey) && event.key.toLowerCase() === "j") {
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
  // The plain button gives way to the open pane. In icon mode it stays and shows as pressed, so it
  // can close the pane too.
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
 * Publishes the element's place so the pane can line up with it. A box at top 120 and height 600
 * gives a top of 110px less the app chrome's height, and a height of 623px. The element must be in
 * the ref when the layout effect runs, as the effect runs again only for a different ref object.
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
    const observer = typeof ResizeObserver === "undefined" ? null : new ResizeObserver(write);
    observer?.observe(el);
    window.addEventListener("resize", write);
    return () => {
      observer?.disconnect();
      window.removeEventListener("resize", write);
      setRootProperty("--agent-align-top", null);
      setRootProperty("--agent-align-h", null);
    };
  }, [ref]);
}

export function useTopnavHeight(active: boolean): void {
  useEffect(() => {
    if (!active) return;
    const nav = document.querySelector("[data-topnav]");
    // Without a top bar the height is written as 0px and there is nothing to observe.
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

export interface AgentSplitLayoutProps extends AgentConversationOptions {
  children?: ReactNode;
  mainMinPx?: number;
  paneMinPx?: number;
  storageKey?: string;
  enabled?: boolean;
  paneSticky?: boolean;
  showEntry?: boolean;
  lockMain?: boolean;
}

// The split and its resizing kit load after the first paint. The page is drawn at once into a box
// of its own, which moves into the split when that comes: it is mounted once, never twice.
const AgentSplit = lazy(() =>
  afterFirstPaint()
    .then(() => import("./panel-split"))
    .then((m) => ({ default: m.AgentSplit })),
);

interface KeptState {
  focused: Element | null;
  /**
   * Each entry is the element, its top offset and its left offset, in that order.
   */
  scrolled: [Element, number, number][];
}
/**
 * Keyed weakly by the moved box, so an entry does not keep a discarded page alive.
 */
const kept = new WeakMap<HTMLElement, KeptState>();

function captureState(host: HTMLElement): KeptState {
  const scrolled: [Element, number, number][] = [];
  const walker = document.createTreeWalker(host, NodeFilter.SHOW_ELEMENT);
  // Starts at `host` itself because the walker's first `nextNode()` already returns a descendant.
  // Elements at offset zero are left out, as they need no restoring.
  for (let node: Node | null = host; node; node = walker.nextNode()) {
    const el = node as Element;
    if (el.scrollTop || el.scrollLeft) scrolled.push([el, el.scrollTop, el.scrollLeft]);
  }
  return { focused: document.activeElement, scrolled };
}

/** Puts `host` where this marker stands, with the focus and scroll positions it had in its last place. */
export function HostSlot({ host }: { host: HTMLElement }) {
  // Depends on `host` alone, so an ordinary re-render keeps the same ref callback and does not run
  // the capture and move again.
  const ref = useCallback(
    (marker: HTMLTemplateElement | null) => {
      const parent = marker?.parentNode;
      if (!marker || !parent) return;
      parent.insertBefore(host, marker);
      const state = kept.get(host);
      // The saved state serves one move only; a later mount must not bring back old positions.
      kept.delete(host);
      if (state) {
        // Scroll comes back before focus, and focus is given without scrolling, so it cannot shift
        // the positions just restored. Focus returns only to an element inside the box.
        for (const [el, top, left] of state.scrolled) el.scrollTo(left, top);
        if (state.focused instanceof HTMLElement && host.contains(state.focused))
          state.focused.focus({ preventScroll: true });
      }
      // Runs while the old place is still in the document, before the next slot takes the box.
      return () => {
        // If another slot has already taken the box, its parent differs and nothing is captured,
        // so the state saved for the move is not overwritten.
        if (host.parentNode === parent) kept.set(host, captureState(host));
      };
    },
    [host],
  );
  return <template ref={ref} />;
}

/** The split drawn before its kit came: the page, and room for a pane that is to show. */
function SplitPlaceholder({
  slot,
  mainMinPx,
  paneMinPx,
  storageKey,
  enabled,
  showEntry,
  lockMain,
}: {
  slot: ReactNode;
  mainMinPx: number;
  paneMinPx: number;
  storageKey: string;
  enabled: boolean;
  showEntry: boolean;
  lockMain: boolean;
}) {
  const open = useAgentPanelOpen();
  // With the defaults the pane needs 720 + 340 + 64 = 1124 pixels of window width.
  const wide = useMediaQuery(`(min-width: ${mainMinPx + paneMinPx + 64}px)`);
  const [agent] = useState(() => storedAgentPercent(storageKey));
  // With a stored agent share of 40 the two boxes grow 60 to 40 from a zero basis. With no pane
  // the page's box takes the whole row.
  const pane = open && wide && enabled;
  return (
    <div className="agent-split">
      <div
        className="agent-split__group"
        style={{ display: "flex", flexDirection: "row", overflow: "hidden" }}
      >
        <div
          className="agent-split__main"
          style={{
            flex: `${pane ? 100 - agent : 100} 1 0px`,
            minWidth: 0,
            ...(lockMain ? { overflow: "clip" } : { overflowX: "clip", overflowY: "visible" }),
          }}
        >
          {slot}
        </div>
        {pane && <div className="agent-split__separator" aria-hidden />}
        {pane && (
          <div className="agent-split__pane" style={{ flex: `${agent} 1 0px`, minWidth: paneMinPx }} />
        )}
      </div>
      {enabled && showEntry && (
        <div className="agent-entry-dock">
          <AgentPanelEntry />
        </div>
      )}
    </div>
  );
}

export function AgentSplitLayout({ children, ...props }: AgentSplitLayoutProps) {
  const { mainMinPx = 720, paneMinPx = 340, storageKey = SPLIT_KEY, enabled = true } = props;
  const { showEntry = true, lockMain = false } = props;
  // The initialiser runs once per mounted layout, so the portal below keeps one target. A new
  // element here would make React mount the page again.
  const [host] = useState(() => {
    const el = document.createElement("main");
    el.className = "agent-split__page";
    return el;
  });
  useAgentPanelHotkey(enabled);
  // The same slot goes to the fallback and to the loaded split; whichever is mounted holds the
  // box.
  const slot = <HostSlot host={host} />;
  // The split first: its slot puts the box in place before the page's own layout effects measure it.
  return (
    <>
      <Suspense
        fallback={
          <SplitPlaceholder
            slot={slot}
            mainMinPx={mainMinPx}
            paneMinPx={paneMinPx}
            storageKey={storageKey}
            enabled={enabled}
            showEntry={showEntry}
            lockMain={lockMain}
          />
        }
      >
        <AgentSplit {...props} page={slot} />
      </Suspense>
      {createPortal(children, host)}
    </>
  );
}
