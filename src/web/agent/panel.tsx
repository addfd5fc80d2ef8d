import { ChevronLeftIcon } from "lucide-react";
import {
  lazy,
  Suspense,
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
  type ReactNode,
  type RefObject,
} from "react";
import { Group, Panel, Separator, useGroupRef, type Layout } from "react-resizable-panels";
import { readStored, writeStored } from "../lib/storage";
import { useFullscreenDialogOpen } from "../ui/fullscreen-dialogs";
import { Sheet, SheetContent, SheetTitle } from "../ui/sheet";
import type { AgentConversationOptions } from "./conversation";
import { OrbinAvatar } from "./orbin-mark";
import { setAgentPanelOpen, toggleAgentPanel, useAgentPanelOpen } from "./panel-open";
import "./panel.css";

// The chat and everything it draws (markdown included) load only once a pane or sheet shows.
const AgentChat = lazy(() => import("./chat-surface").then((m) => ({ default: m.AgentChat })));

export const AGENT_PANE_SLIDE_MS = 220;
export const SPLIT_KEY = "yorva-agent-split";
const SLIDE_EASING = "cubic-bezier(0.33, 1, 0.68, 1)";
const OFFSCREEN = "translateX(calc(100% + 1rem))";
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
    if (!(agent > 0 && agent < 100 && main > 0 && main < 100)) return null;
    return { main, agent };
  } catch {
    return null;
  }
}

const storedAgentPercent = (key: string): number =>
  parseSplitSizes(readStored(key))?.agent ?? DEFAULT_AGENT_PERCENT;

const isMacLike = (): boolean => {
  const platform =
    (globalThis.navigator as (Navigator & { userAgentData?: { platform?: string } }) | undefined)
      ?.userAgentData?.platform ??
    globalThis.navigator?.platform ??
    "";
  return /Mac|iPhone|iPad/.test(platform);
};

export const entryTitle = (mac: boolean): string => `Orbin に聞く（${mac ? "⌘" : "Ctrl+"}J）`;

const prefersReducedMotion = (): boolean => {
  try {
    return window.matchMedia("(prefers-reduced-motion: reduce)").matches;
  } catch {
    return false;
  }
};

function useMediaQuery(query: string): boolean {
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

const setRootProperty = (name: string, value: string | null) => {
  const style = document.documentElement.style;
  if (value === null) style.removeProperty(name);
  else style.setProperty(name, value);
};

export function useAgentPanelHotkey(enabled = true): void {
  useEffect(() => {
    if (!enabled) return;
    const onKey = (event: KeyboardEvent) => {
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

function useTopnavHeight(active: boolean): void {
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

export function AgentSplitLayout({
  children,
  mainMinPx = 720,
  paneMinPx = 340,
  storageKey = SPLIT_KEY,
  enabled = true,
  paneSticky = false,
  showEntry = true,
  lockMain = false,
  ...chat
}: AgentSplitLayoutProps) {
  const open = useAgentPanelOpen();
  const wide = useMediaQuery(`(min-width: ${mainMinPx + paneMinPx + 64}px)`);
  const dialogOpen = useFullscreenDialogOpen();
  const showing = open && wide && enabled;
  const [mounted, setMounted] = useState(showing);
  const present = (showing || mounted) && wide && enabled;
  const slideEl = useRef<HTMLDivElement | null>(null);
  const slide = useRef<Animation | null>(null);
  const wantSlideIn = useRef(false);
  const lastShowing = useRef(showing);
  const lastOpen = useRef(open);
  const group = useGroupRef();
  const [agentDefault] = useState(() => storedAgentPercent(storageKey));

  useAgentPanelHotkey(enabled);
  useTopnavHeight(paneSticky);

  const startSlideIn = useCallback((el: HTMLElement) => {
    wantSlideIn.current = false;
    slide.current?.cancel();
    slide.current = el.animate([{ transform: OFFSCREEN }, { transform: "none" }], {
      duration: AGENT_PANE_SLIDE_MS,
      easing: SLIDE_EASING,
    });
  }, []);

  const attachSlide = useCallback(
    (el: HTMLDivElement | null) => {
      slideEl.current = el;
      if (el && wantSlideIn.current) startSlideIn(el);
    },
    [startSlideIn],
  );

  useEffect(() => {
    if (showing === lastShowing.current) {
      if (!showing && mounted) setMounted(false);
      return;
    }
    lastShowing.current = showing;
    // Only the user's own opening slides in; the viewer becoming known or a widened window does not.
    const toggled = open !== lastOpen.current;
    lastOpen.current = open;
    slide.current?.cancel();
    slide.current = null;
    if (showing) {
      if (mounted) {
        const a = storedAgentPercent(storageKey);
        group.current?.setLayout({ main: 100 - a, agent: a });
      }
      setMounted(true);
      if (!toggled || prefersReducedMotion()) return;
      if (slideEl.current) startSlideIn(slideEl.current);
      else wantSlideIn.current = true;
      return;
    }
    const el = slideEl.current;
    if (!el || prefersReducedMotion() || !mounted || !wide || !enabled) {
      setMounted(false);
      return;
    }
    const out = el.animate([{ transform: "none" }, { transform: OFFSCREEN }], {
      duration: AGENT_PANE_SLIDE_MS,
      easing: SLIDE_EASING,
      fill: "forwards",
    });
    slide.current = out;
    out.onfinish = () => {
      if (slide.current === out) {
        slide.current = null;
        setMounted(false);
      }
    };
  }, [showing, open, mounted, wide, enabled, storageKey, group, startSlideIn]);

  useEffect(() => () => slide.current?.cancel(), []);

  // A window that shrinks past the threshold drops the pane rather than turning it into the sheet.
  const wasWide = useRef(wide);
  useEffect(() => {
    if (wasWide.current && !wide && open && enabled) setAgentPanelOpen(false);
    wasWide.current = wide;
  }, [wide, open, enabled]);

  useEffect(() => {
    if (!present) setRootProperty("--agent-pane-width", "0px");
  }, [present]);
  useEffect(() => () => setRootProperty("--agent-pane-width", null), []);

  const onLayoutChanged = (layout: Layout, meta: { isUserInteraction: boolean }) => {
    if (!meta.isUserInteraction) return;
    const agent = layout.agent;
    if (typeof agent !== "number") return;
    const rounded = Math.round(agent);
    writeStored(storageKey, JSON.stringify({ main: 100 - rounded, agent: rounded }));
  };

  const sheetOpen = open && !wide && enabled && !dialogOpen;
  const paneStyle = paneSticky
    ? {
        position: "sticky" as const,
        top: "var(--agent-align-top, var(--topnav-h, 0px))",
        height: "var(--agent-align-h, calc(100vh - var(--topnav-h, 0px) - var(--app-chrome-h, 0px)))",
      }
    : undefined;

  return (
    <div className="agent-split">
      <Group
        orientation="horizontal"
        groupRef={group}
        className="agent-split__group"
        onLayoutChanged={onLayoutChanged}
      >
        <Panel
          id="main"
          minSize={mainMinPx}
          className="agent-split__main"
          // the panel's own box would scroll too; the page scrolls itself, so it only clips sideways
          style={lockMain ? { overflow: "clip" } : { overflowX: "clip", overflowY: "visible" }}
        >
          <main className="agent-split__page">{children}</main>
        </Panel>
        {present && <Separator className="agent-split__separator" />}
        {present && (
          <Panel
            id="agent"
            minSize={paneMinPx}
            maxSize="50%"
            defaultSize={`${agentDefault}%`}
            className="agent-split__pane"
            onResize={(size) => setRootProperty("--agent-pane-width", `${Math.round(size.inPixels)}px`)}
          >
            <div ref={attachSlide} data-agent-slide="" className="agent-split__slide" style={paneStyle}>
              <Suspense fallback={null}>
                <AgentChat size="pane" {...chat} />
              </Suspense>
            </div>
          </Panel>
        )}
      </Group>
      {enabled && showEntry && (
        <div className="agent-entry-dock">
          <AgentPanelEntry />
        </div>
      )}
      {enabled && (
        <Sheet open={sheetOpen} onOpenChange={(next) => !next && setAgentPanelOpen(false)}>
          <SheetContent
            side="right"
            showCloseButton={false}
            className="agent-sheet"
            aria-describedby={undefined}
          >
            <SheetTitle className="sr-only">Orbin に聞く</SheetTitle>
            {sheetOpen && (
              <Suspense fallback={null}>
                <AgentChat size="pane" {...chat} />
              </Suspense>
            )}
          </SheetContent>
        </Sheet>
      )}
    </div>
  );
}
