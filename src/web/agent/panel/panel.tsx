import { useCallback, useEffect, useState, type ReactNode } from "react";
import { createPortal } from "react-dom";
import { afterFirstPaint } from "../../ui/after-paint";
import {
  AgentPanelEntry,
  splitLayout,
  storedAgentPercent,
  useAgentPanelHotkey,
  useMediaQuery,
  type AgentSplitLayoutProps,
  type SplitLayout,
} from "./panel-parts";
import { useAgentPanelOpen } from "./panel-open";
import "./panel.css";

// The split and its resizing kit load after the first paint, and take the page only once the pane
// or the sheet is to show: until then the page stays in the plain split it was drawn in, since a
// move lays the whole page out again. The page is drawn at once into a box of its own, which moves
// into the split when that comes: it is mounted once, never twice.
let splitKit: typeof import("./panel-split") | null = null;
const loadSplit = () =>
  afterFirstPaint()
    .then(() => import("./panel-split"))
    .then((m) => (splitKit = m));

interface KeptState {
  focused: Element | null;
  scrolled: [Element, number, number][];
}
const kept = new WeakMap<HTMLElement, KeptState>();

function captureState(host: HTMLElement): KeptState {
  const scrolled: [Element, number, number][] = [];
  const walker = document.createTreeWalker(host, NodeFilter.SHOW_ELEMENT);
  for (let node: Node | null = host; node; node = walker.nextNode()) {
    const el = node as Element;
    if (el.scrollTop || el.scrollLeft) scrolled.push([el, el.scrollTop, el.scrollLeft]);
  }
  return { focused: document.activeElement, scrolled };
}

/** Puts `host` where this marker stands, with the focus and scroll positions it had in its last place. */
export function HostSlot({ host }: { host: HTMLElement }) {
  const ref = useCallback(
    (marker: HTMLTemplateElement | null) => {
      const parent = marker?.parentNode;
      if (!marker || !parent) return;
      parent.insertBefore(host, marker);
      const state = kept.get(host);
      kept.delete(host);
      if (state) {
        for (const [el, top, left] of state.scrolled) el.scrollTo(left, top);
        if (state.focused instanceof HTMLElement && host.contains(state.focused))
          state.focused.focus({ preventScroll: true });
      }
      // Runs while the old place is still in the document, before the next slot takes the box.
      return () => {
        if (host.parentNode === parent) kept.set(host, captureState(host));
      };
    },
    [host],
  );
  return <template ref={ref} />;
}

/** The split drawn before its kit came: the page, and room for a pane that is to show. */
function SplitPlaceholder({ slot, layout }: { slot: ReactNode; layout: SplitLayout }) {
  const { mainMinPx, paneMinPx, storageKey, enabled, showEntry, lockMain } = layout;
  const open = useAgentPanelOpen();
  const wide = useMediaQuery(`(min-width: ${mainMinPx + paneMinPx + 64}px)`);
  const [agent] = useState(() => storedAgentPercent(storageKey));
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

export function AgentSplitLayout(props: AgentSplitLayoutProps) {
  const { layout, chat } = splitLayout(props);
  const { enabled } = layout;
  const [host] = useState(() => {
    const el = document.createElement("main");
    el.className = "agent-split__page";
    return el;
  });
  useAgentPanelHotkey(enabled);
  // Kept once the pane or the sheet has been asked for, so either can play its closing.
  const asked = useAgentPanelOpen() && enabled;
  const [splitUsed, setSplitUsed] = useState(asked);
  if (asked && !splitUsed) setSplitUsed(true);
  const [, setKitLoaded] = useState(false);
  // Fetched now when asked for, else while the page is idle, so a first opening does not wait for it.
  useEffect(() => {
    if (!enabled || splitKit) return;
    let gone = false;
    const load = () =>
      void loadSplit()
        .then(() => !gone && setKitLoaded(true))
        .catch(() => undefined);
    if (splitUsed) load();
    else {
      const idle = globalThis.requestIdleCallback ?? ((go: () => void) => setTimeout(go, 200));
      void afterFirstPaint().then(() => !gone && idle(load));
    }
    return () => {
      gone = true;
    };
  }, [splitUsed, enabled]);
  const Split = splitUsed ? splitKit?.AgentSplit : undefined;
  const slot = <HostSlot host={host} />;
  const plain = <SplitPlaceholder slot={slot} layout={layout} />;
  // The split first: its slot puts the box in place before the page's own layout effects measure it.
  return (
    <>
      {Split ? <Split page={slot} layout={layout} chat={chat} /> : plain}
      {createPortal(props.children, host)}
    </>
  );
}
