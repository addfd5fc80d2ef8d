/*
 * Draws the page and the agent pane as resizable panels, and offers the same chat in a sheet when
 * the window is too narrow. The shared open flag, the window width and `enabled` together decide
 * which of the two shows. An effect compares each new state with the last one to start, reverse or
 * skip the slide, and keeps the pane mounted until it has slid out. Drags are stored as whole
 * percentages, and the pane's current width is published as a root property.
 */
import { lazy, Suspense, useCallback, useEffect, useRef, useState, type ReactNode } from "react";
import { Group, Panel, Separator, useGroupRef, type Layout } from "react-resizable-panels";
import { writeStored } from "../../lib/storage";
import { useAfterFirstPaint } from "../../ui/after-paint";
import { useFullscreenDialogOpen } from "../../ui/fullscreen-dialogs";
import { prefersReducedMotion } from "../../ui/reduced-motion";
import {
  AGENT_PANE_SLIDE_MS,
  AgentPanelEntry,
  OFFSCREEN,
  SLIDE_EASING,
  setRootProperty,
  storedAgentPercent,
  useMediaQuery,
  useTopnavHeight,
  type SplitLayout,
} from "./panel-parts";
import type { AgentConversationOptions } from "../conversation";
import { setAgentPanelOpen, useAgentPanelOpen } from "./panel-open";

// The chat and everything it draws (markdown included) load only once a pane or sheet shows, and
// never before the page's first paint.
const AgentChat = lazy(() => import("../chat-surface").then((m) => ({ default: m.AgentChat })));
// The narrow window's sheet and its dialog kit load the first time it opens.
const AgentSheet = lazy(() => import("./panel-sheet").then((m) => ({ default: m.AgentSheet })));

export interface AgentSplitProps {
  /** The page's place in the main panel. */
  page: ReactNode;
  layout: SplitLayout;
  chat: AgentConversationOptions;
}

/** The resizable split of page and agent pane, and the sheet in windows too narrow for it. */
export function AgentSplit({ page, layout, chat }: AgentSplitProps) {
  const { mainMinPx, paneMinPx, storageKey, enabled, paneSticky, showEntry, lockMain } = layout;
  const open = useAgentPanelOpen();
  // The sum must match the placeholder's, or the pane would come or go when the split replaces it.
  // The defaults give 720 + 340 + 64 = 1124 pixels.
  const wide = useMediaQuery(`(min-width: ${mainMinPx + paneMinPx + 64}px)`);
  const dialogOpen = useFullscreenDialogOpen();
  const showing = open && wide && enabled;
  const [mounted, setMounted] = useState(showing);
  // `mounted` outlasts `showing` while the pane slides out. A narrow window or a disabled split
  // removes the pane at once.
  const present = (showing || mounted) && wide && enabled;
  const slideEl = useRef<HTMLDivElement | null>(null);
  const slide = useRef<Animation | null>(null);
  // Set when an opening finds no pane element yet; the ref callback then starts the slide as the
  // element appears.
  const wantSlideIn = useRef(false);
  const lastShowing = useRef(showing);
  const lastOpen = useRef(open);
  const group = useGroupRef();
  // Read once, as the panel needs it only as a starting size; reopening mid-slide reads storage
  // again.
  const [agentDefault] = useState(() => storedAgentPercent(storageKey));
  const painted = useAfterFirstPaint();

  useTopnavHeight(paneSticky);

  const startSlideIn = useCallback((el: HTMLElement) => {
    wantSlideIn.current = false;
    // Cancelling the old animation first means a quick reopening does not leave the closing
    // slide's offset in force.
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
    // `mounted` is a dependency, so the effect also runs after its own updates. With no change in
    // `showing` it only drops a pane that is still mounted but hidden.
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
      // Still mounted means the pane was reopened before it had slid out, so its default size is
      // not applied again. The stored share is set by hand: 40 gives main 60.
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
    // With no element, no wish for motion or no room, there is nothing to animate and the pane
    // goes at once.
    if (!el || prefersReducedMotion() || !mounted || !wide || !enabled) {
      setMounted(false);
      return;
    }
    // Filling forwards holds the pane off screen after the last frame, so it does not flash back
    // before React unmounts it.
    const out = el.animate([{ transform: "none" }, { transform: OFFSCREEN }], {
      duration: AGENT_PANE_SLIDE_MS,
      easing: SLIDE_EASING,
      fill: "forwards",
    });
    slide.current = out;
    out.onfinish = () => {
      // Only the current animation may unmount the pane; one that has been replaced must not close
      // a reopened pane.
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
    // Goes through the store, so the closed state is saved as well and widening the window again
    // does not bring the pane back.
    if (wasWide.current && !wide && open && enabled) setAgentPanelOpen(false);
    wasWide.current = wide;
  }, [wide, open, enabled]);

  useEffect(() => {
    // The panel's resize handler writes the width while the pane exists; once it is gone, this
    // sets it to zero.
    if (!present) setRootProperty("--agent-pane-width", "0px");
  }, [present]);
  useEffect(() => () => setRootProperty("--agent-pane-width", null), []);

  const onLayoutChanged = (layout: Layout, meta: { isUserInteraction: boolean }) => {
    // Layout changes made by code, such as the restore on reopening, are not stored. A drag to
    // 41.6 is saved as agent 42 and main 58.
    if (!meta.isUserInteraction) return;
    const agent = layout.agent;
    // The layout has no agent entry while that panel is not mounted.
    if (typeof agent !== "number") return;
    const rounded = Math.round(agent);
    writeStored(storageKey, JSON.stringify({ main: 100 - rounded, agent: rounded }));
  };

  // A fullscreen dialog hides the sheet without changing the open flag, so the sheet returns when
  // the dialog closes.
  const sheetOpen = open && !wide && enabled && !dialogOpen;
  // Kept once opened, so the sheet can play its closing.
  const [sheetUsed, setSheetUsed] = useState(sheetOpen);
  // Setting state during render makes React render again before painting; the check on `sheetUsed`
  // keeps this from repeating.
  if (sheetOpen && !sheetUsed) setSheetUsed(true);
  // An aligned element's measures come first, then the top bar's height, then zero.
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
          {page}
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
              {painted && (
                <Suspense fallback={null}>
                  <AgentChat size="pane" {...chat} />
                </Suspense>
              )}
            </div>
          </Panel>
        )}
      </Group>
      {enabled && showEntry && (
        <div className="agent-entry-dock">
          <AgentPanelEntry />
        </div>
      )}
      {enabled && sheetUsed && (
        <Suspense fallback={null}>
          <AgentSheet open={sheetOpen} onClose={() => setAgentPanelOpen(false)}>
            {sheetOpen && painted && (
              <Suspense fallback={null}>
                <AgentChat size="pane" {...chat} />
              </Suspense>
            )}
          </AgentSheet>
        </Suspense>
      )}
    </div>
  );
}
