// The file index at the window's right edge: one tab per document category with its count, and a
// panel sliding in with that category's files (or the external share).
import { X } from "lucide-react";
import {
  lazy,
  Suspense,
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type CSSProperties,
  type RefObject,
} from "react";
import { EXTERNAL_INDEX_CATEGORIES, FILE_INDEX_CATEGORIES } from "../../lib/project-folders";
import { useFileIndexCounts, useRailPrefetch } from "./use-file-index-data";
import "./files.css";
import { IconButton } from "./icon-button";

// The tabs are drawn with the page; the panel's explorer, drag toolkit and preview come when the page
// is idle, or at the first open.
const loadPanel = () => import("./file-index-panel");
/**
 * React's lazy wants a module with a default export, so the named one is wrapped. Going through
 * loadPanel lets an early idle load and the first open share one module.
 */
const FileIndexPanelBody = lazy(() => loadPanel().then((m) => ({ default: m.FileIndexPanelBody })));

/**
 * Looked up by category key, for the tab and for the panel's head. A key that isn't listed simply
 * gets no colour class.
 */
const TAB_COLOURS: Readonly<Record<string, string>> = {
  consent_form: "fir--orange",
  registry_cadastral: "fir--blue",
  land_info: "fir--emerald",
  drawing: "fir--purple",
  photo: "fir--rose",
  external: "fir--cyan",
};

/**
 * Tells whether the agent pane takes up room, read from a CSS variable on the root element.
 * "420px" parses to 420 and counts as open; an unset variable falls back to "0" and counts as
 * closed.
 */
export function useAgentPaneOpen(): boolean {
  const read = () =>
    typeof document !== "undefined" &&
    parseFloat(getComputedStyle(document.documentElement).getPropertyValue("--agent-pane-width") || "0") > 0;
  const [open, setOpen] = useState(read);
  // The observer fires on every change of the root's style, including the rail's own variables.
  // Setting the same boolean again causes no new state, so those writes are harmless.
  useEffect(() => {
    const observer = new MutationObserver(() => setOpen(read()));
    observer.observe(document.documentElement, { attributes: true, attributeFilter: ["style"] });
    return () => observer.disconnect();
  }, []);
  return open;
}

/**
 * The page column ends where the rail's tabs begin (slid out, as on hover): the room they take from
 * the page's right edge goes to the root as "--file-index-room", which the page keeps free.
 */
function useReservedRailRoom(tabs: RefObject<HTMLDivElement | null>): void {
  // A layout effect, so that the first reading is written before the browser paints and the page
  // column doesn't jump.
  useLayoutEffect(() => {
    const root = document.documentElement;
    const page = tabs.current?.closest(".pp-page");
    if (!tabs.current || !page) return;
    // Writing the variable changes the root's style, which the observer below watches, so each
    // write calls this function again. Comparing with the last value is what ends that loop.
    let last = "";
    const write = () => {
      // While the panel is open the tabs stand elsewhere, so no reading is taken and the last room
      // stays in force.
      const el = tabs.current;
      if (!el || el.closest(".fir--open")) return;
      // The group's own box is where the tabs stand when slid out; the tabs rest 1rem further right.
      const room = Math.max(
        0,
        Math.ceil(page.getBoundingClientRect().right - el.getBoundingClientRect().left) + 8,
      );
      // With the page's right edge at 1200 and the tabs' left at 1130.4, the gap of 69.6 rounds up
      // to 70 and the 8 px margin makes "78px". Tabs standing 20 px beyond the page give -12,
      // which is held at 0.
      const value = `${room}px`;
      if (value === last) return;
      last = value;
      root.style.setProperty("--file-index-room", value);
    };
    write();
    const resize = new ResizeObserver(write);
    resize.observe(page);
    resize.observe(tabs.current);
    // The agent pane's width moves the tabs; it is written to the root's style.
    const styles = new MutationObserver(write);
    styles.observe(root, { attributes: true, attributeFilter: ["style"] });
    window.addEventListener("resize", write);
    // The tabs slide to a new place over a moment; a reading taken as they start is measured again
    // where they come to rest.
    const el = tabs.current;
    // Transitions of the buttons inside bubble up to the group; only the group's own move changes
    // the measure.
    const settled = (e: TransitionEvent) => {
      if (e.target === el) write();
    };
    el.addEventListener("transitionend", settled);
    // An interrupted slide ends with transitioncancel and no transitionend, so both are needed.
    el.addEventListener("transitioncancel", settled);
    // Removing the variable matters as much as the listeners: it sits on the root and would
    // outlive the page.
    return () => {
      resize.disconnect();
      styles.disconnect();
      window.removeEventListener("resize", write);
      el.removeEventListener("transitionend", settled);
      el.removeEventListener("transitioncancel", settled);
      root.style.removeProperty("--file-index-room");
    };
  }, [tabs]);
}

/**
 * Whether a dialog or menu is in the document. The rail's own panel has the role "region" and so
 * doesn't count as one.
 */
const blocking = () => !!document.querySelector('[role="dialog"], [role="alertdialog"], [role="menu"]');

/**
 * Holds the chosen category and the open state apart: closing leaves "active" set, so the panel
 * keeps its contents while it slides out and shows them again on reopening. Choosing another
 * category remounts the body through its key.
 */
export function FileIndexRail({ projectId, externalViewer }: { projectId: number; externalViewer: boolean }) {
  const categories = externalViewer ? EXTERNAL_INDEX_CATEGORIES : FILE_INDEX_CATEGORIES;
  const counts = useFileIndexCounts(projectId, categories, externalViewer);
  useRailPrefetch(projectId, !externalViewer);
  const agentOpen = useAgentPaneOpen();
  const [active, setActive] = useState<string | null>(null);
  const [open, setOpen] = useState(false);
  const panel = useRef<HTMLDivElement>(null);
  const tabs = useRef<HTMLDivElement>(null);
  const tabRefs = useRef(new Map<string, HTMLButtonElement>());
  // Null before the first click, and also when the remembered key isn't in the present list of
  // categories.
  const activeCategory = categories.find((c) => c.key === active) ?? null;

  // Escape and the close button hand the focus back to the tab; a press outside passes false, so
  // the focus can go where the user pressed.
  const close = useCallback(
    (refocus: boolean) => {
      setOpen(false);
      if (refocus && active) tabRefs.current.get(active)?.focus();
    },
    [active],
  );

  // Runs after the commit that lifts "inert", without which the panel couldn't take focus.
  // preventScroll stops the browser from scrolling towards a panel that is still sliding in.
  useEffect(() => {
    if (open) panel.current?.focus({ preventScroll: true });
  }, [open, active]);

  useEffect(() => {
    if (!open) return;
    // Listening in the capture phase, this sees Escape before the element it was meant for. It
    // must therefore stand back itself for text fields and open dialogs or menus, which would
    // otherwise lose their Escape to the panel.
    const onKey = (e: KeyboardEvent) => {
      if (e.key !== "Escape") return;
      const t = e.target as HTMLElement | null;
      if (t && (t.closest("input, textarea, [contenteditable='true'], [contenteditable='']") || blocking()))
        return;
      e.stopPropagation();
      close(true);
    };
    // Tabs are left to their own click handler: closing here first would make a click on the open
    // tab find it closed and open it again. Dialogs, menus, poppers and toasts may sit outside the
    // panel in the DOM though they were opened from it.
    const onDown = (e: PointerEvent) => {
      const t = e.target as Element | null;
      if (!t || panel.current?.contains(t) || tabs.current?.contains(t)) return;
      if (
        t.closest(
          '[role="dialog"], [role="alertdialog"], [role="menu"], [data-radix-popper-content-wrapper], [data-sonner-toaster]',
        ) ||
        blocking()
      )
        return;
      close(false);
    };
    window.addEventListener("keydown", onKey, true);
    window.addEventListener("pointerdown", onDown, true);
    return () => {
      window.removeEventListener("keydown", onKey, true);
      window.removeEventListener("pointerdown", onDown, true);
    };
  }, [open, close]);

  // The agent's entry button gives way to the rail and sits just above its tabs.
  useLayoutEffect(() => {
    const root = document.documentElement;
    root.setAttribute("data-agent-entry", "icon");
    // Each tab counts as 6rem, centred on the middle: six tabs reach 18rem up, so the button sits
    // at 50% - 21.375rem. The max() keeps it below the app's top bar when the window is low.
    root.style.setProperty(
      "--agent-entry-top",
      `max(calc(var(--app-chrome-h, 0px) + 3.5rem), calc(50% - ${(categories.length * 6) / 2}rem - 3.375rem))`,
    );
    return () => {
      root.removeAttribute("data-agent-entry");
      root.style.removeProperty("--agent-entry-top");
    };
  }, [categories.length]);

  useReservedRailRoom(tabs);

  useEffect(() => {
    // Without requestIdleCallback the panel is loaded at once; otherwise when idle, or after 5
    // seconds at the latest. An early load that fails is ignored here, as nobody has asked for the
    // panel yet.
    if (typeof requestIdleCallback !== "function") {
      void loadPanel().catch(() => undefined);
      return;
    }
    const handle = requestIdleCallback(() => void loadPanel().catch(() => undefined), { timeout: 5_000 });
    return () => cancelIdleCallback(handle);
  }, []);

  // Undefined leaves the variable off the element, so the stylesheet decides the width. The same
  // flag makes the panel's contents compact.
  const style = { "--fir-panel-w": agentOpen ? "30rem" : undefined } as CSSProperties;
  const panelLabel = activeCategory ? `${activeCategory.label}のファイル` : "ファイルインデックス";

  return (
    <div className={`fir${open ? " fir--open" : ""}`} style={style}>
      <div ref={tabs} className="fir-tabs" role="group" aria-label="ファイルインデックス">
        {categories.map((c) => {
          // Undefined means the count isn't known, and the title shows the label alone. A known 0
          // appears in the title as "(0)" but gets no badge.
          const count = counts[c.key];
          const isOpen = open && active === c.key;
          return (
            <button
              key={c.key}
              ref={(el) => {
                // React passes null when a button goes away; deleting the entry keeps close() from
                // focusing a detached tab.
                if (el) tabRefs.current.set(c.key, el);
                else tabRefs.current.delete(c.key);
              }}
              type="button"
              className={`fir-tab ${TAB_COLOURS[c.key] ?? ""}${isOpen ? " fir-tab--open" : ""}`}
              title={count === undefined ? c.label : `${c.label} (${count})`}
              aria-expanded={isOpen}
              aria-controls="file-index-panel"
              onClick={() => {
                // "open" is checked as well because "active" survives closing: the same tab must
                // open the panel again, while another tab switches without closing.
                if (active === c.key && open) close(false);
                else {
                  setActive(c.key);
                  setOpen(true);
                }
              }}
            >
              <span className="fir-tab__label">{c.shortLabel}</span>
              {count !== undefined && count > 0 && <span className="fir-tab__badge">{count}</span>}
            </button>
          );
        })}
      </div>
      <div
        ref={panel}
        id="file-index-panel"
        className="fir-panel"
        role="region"
        aria-label={panelLabel}
        tabIndex={-1}
        aria-hidden={!open}
        inert={!open}
        onWheel={(e) => e.stopPropagation()}
      >
        <IconButton icon={X} label="閉じる" className="fir-close" onClick={() => close(true)} />
        {activeCategory && (
          <Suspense fallback={null}>
            <FileIndexPanelBody
              key={activeCategory.key}
              category={activeCategory}
              headerClassName={TAB_COLOURS[activeCategory.key]}
              count={counts[activeCategory.key] ?? 0}
              projectId={projectId}
              externalViewer={externalViewer}
              compact={agentOpen}
            />
          </Suspense>
        )}
      </div>
    </div>
  );
}
