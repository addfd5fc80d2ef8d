// The screen frame and the building blocks every mobile screen draws with.
import { useEffect, useLayoutEffect, useRef, useState, type ReactNode } from "react";
import { orbinAvatarSvg } from "../agent/orbin-mark";
import { navigateTo, scrollMemory } from "./router";

/**
 * Each value is the whole drawing of one icon in a 24 by 24 box. Parts that do not touch are
 * joined in one string by a further M, as in "close" with its two crossing lines. MobileIcon draws
 * outlines with no fill, so a new icon must read well as lines alone.
 */
const PATHS: Record<string, string> = {
  back: "M15 18l-6-6 6-6",
  box: "M3 7l9-4 9 4v10l-9 4-9-4zM3 7l9 4 9-4M12 11v10",
  pin: "M12 21s-7-6.2-7-11a7 7 0 0114 0c0 4.8-7 11-7 11zM12 12.5a2.5 2.5 0 100-5 2.5 2.5 0 000 5z",
  chev: "M9 6l6 6-6 6",
  chevL: "M15 6l-6 6 6 6",
  up: "M12 19V5M5 12l7-7 7 7",
  search: "M11 18a7 7 0 100-14 7 7 0 000 14zM21 21l-5-5",
  folder:
    "M3 6.5A1.5 1.5 0 014.5 5H9l2 2h8.5A1.5 1.5 0 0121 8.5v9a1.5 1.5 0 01-1.5 1.5h-15A1.5 1.5 0 013 17.5z",
  file: "M6 3h8l4 4v14H6zM14 3v4h4",
  rotate: "M20 11a8 8 0 10-2.3 5.7M20 4v7h-7",
  share: "M12 3v12M7 8l5-5 5 5M5 14v6h14v-6",
  close: "M6 6l12 12M18 6L6 18",
};
export type IconName = keyof typeof PATHS;

/**
 * The view box stays 24 units whatever the size, so the line width scales with it: at 22 pixels
 * the 1.8 stroke comes out about 1.65 pixels wide. The colour is that of the surrounding text. The
 * icon is hidden from screen readers, so the control around it must carry the name.
 */
export function MobileIcon({ name, size = 22 }: { name: IconName; size?: number }) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden="true" className="m-icon">
      <path
        d={PATHS[name]}
        fill="none"
        stroke="currentColor"
        strokeWidth="1.8"
        strokeLinecap="round"
        strokeLinejoin="round"
      />
    </svg>
  );
}

export function AgentMark({ size }: { size: number }) {
  // The drawing is the agent core's own SVG text; it holds no user text.
  return (
    <span
      className="m-agent-mark"
      role="img"
      aria-label="YORVA"
      style={{ width: size, height: size }}
      dangerouslySetInnerHTML={{ __html: orbinAvatarSvg({ size, color: "black" }) }}
    />
  );
}

/**
 * The constant assertion keeps the tab names as literals, and MobileTab is derived from them, so a
 * new entry widens the type by itself. MobileTabBar has icons for "home" and "projects"; any other
 * tab gets the pin.
 */
export const MOBILE_TABS = [
  { tab: "home", label: "ホーム", hash: "#/" },
  { tab: "projects", label: "案件", hash: "#/projects" },
  { tab: "survey", label: "現調", hash: "#/survey" },
] as const;
export type MobileTab = (typeof MOBILE_TABS)[number]["tab"];

/**
 * The pill's last measured place, kept outside the component because each screen draws a tab bar
 * of its own. A newly mounted bar starts from the place the previous one left.
 */
let pillAt: { left: number; width: number } | null = null;

export function MobileTabBar({ active }: { active: MobileTab }) {
  const bar = useRef<HTMLDivElement>(null);
  // The first drawing puts the pill where the last bar had it, not under the active tab; the
  // effect below moves it. With nothing measured yet this is null and no pill is drawn.
  const [pill, setPill] = useState(pillAt);
  const [slide, setSlide] = useState(false);
  useLayoutEffect(() => {
    // Measures the active button in the document, since only that button shows its label and its
    // width therefore depends on the text.
    const place = (animate: boolean) => {
      const el = bar.current?.querySelector<HTMLElement>(`[data-tab="${active}"]`);
      if (!el) return;
      const at = { left: el.offsetLeft, width: el.offsetWidth };
      // Must be read before pillAt is overwritten on the next line: the very first placement has
      // no earlier place to slide from, so it appears without the sliding class.
      setSlide(animate && pillAt !== null);
      pillAt = at;
      setPill(at);
    };
    // Measuring waits for a frame, so the bar is first in the document with the pill at its old
    // place, and the new place arrives as a change the style can animate.
    const frame = requestAnimationFrame(() => place(true));
    // A resize moves the buttons themselves, so the pill follows at once without sliding.
    const onResize = () => place(false);
    window.addEventListener("resize", onResize);
    // Runs on a change of tab as well as on unmount. Without the cancel, a waiting frame would
    // still measure the tab just left and write it to pillAt.
    return () => {
      cancelAnimationFrame(frame);
      window.removeEventListener("resize", onResize);
    };
  }, [active]);
  return (
    <nav className="m-tabbar" aria-label="タブ">
      <div className="m-tabbar-inner" role="tablist" ref={bar}>
        {pill && (
          <span
            className={`m-tab-pill${slide ? " m-slide" : ""}`}
            style={{ left: pill.left, width: pill.width }}
          />
        )}
        {MOBILE_TABS.map((t) => (
          <button
            key={t.tab}
            type="button"
            role="tab"
            data-tab={t.tab}
            aria-label={t.label}
            aria-selected={t.tab === active}
            className="m-tab"
            onClick={() => navigateTo(t.hash)}
          >
            {t.tab === "home" ? (
              <AgentMark size={32} />
            ) : (
              <MobileIcon name={t.tab === "projects" ? "box" : "pin"} />
            )}
            {t.tab === active && <span className="m-tab-label">{t.label}</span>}
          </button>
        ))}
      </div>
    </nav>
  );
}

export function MobileScreen({
  tab,
  dark = false,
  agent = false,
  header,
  children,
}: {
  tab?: MobileTab;
  /**
   * Also drops the tab bar, even when a tab is given.
   */
  dark?: boolean;
  /**
   * Adds a bare attribute to the screen's outer element; when false the attribute is absent, not
   * empty.
   */
  agent?: boolean;
  header?: ReactNode;
  children: ReactNode;
}) {
  return (
    <div className={`m-screen${dark ? " m-dark" : ""}`} {...(agent ? { "data-agent-panel": "" } : {})}>
      {header}
      {children}
      {!dark && tab && <MobileTabBar active={tab} />}
    </div>
  );
}

/**
 * Both side boxes are drawn even when they have no content, so the title stays the second of three
 * children.
 */
export function ScreenHeader({
  left,
  title,
  right,
}: {
  left?: ReactNode;
  title?: ReactNode;
  right?: ReactNode;
}) {
  return (
    <header className="m-header">
      <div className="m-header-side">{left}</div>
      <h1 className="m-header-title">{title}</h1>
      <div className="m-header-side m-right">{right}</div>
    </header>
  );
}

export function RoundButton({
  label,
  onPress,
  children,
  expanded,
  active,
}: {
  /**
   * The button's accessible name; the icons drawn inside are hidden from screen readers and give
   * none.
   */
  label: string;
  onPress: () => void;
  children: ReactNode;
  /**
   * Left out, React writes no aria-expanded at all; false is written out and marks the button as
   * one that opens something.
   */
  expanded?: boolean;
  active?: boolean;
}) {
  return (
    <button
      type="button"
      className={`m-round${active ? " m-active" : ""}`}
      aria-label={label}
      aria-expanded={expanded}
      onClick={onPress}
    >
      {children}
    </button>
  );
}

export function Section({
  title,
  tone = "gray",
  children,
}: {
  title?: ReactNode;
  tone?: "gray" | "green" | "orange";
  children: ReactNode;
}) {
  return (
    <section className={`m-section m-${tone}`}>
      {title && <h2 className="m-section-title">{title}</h2>}
      {children}
    </section>
  );
}

export const Card = ({ children }: { children: ReactNode }) => <div className="m-card">{children}</div>;

export function SearchField({
  value,
  onInput,
  placeholder,
}: {
  value: string;
  onInput: (v: string) => void;
  placeholder: string;
}) {
  const input = useRef<HTMLInputElement>(null);
  // The empty dependency list focuses the field once, when it appears; later drawings while typing
  // do not take the focus again.
  useEffect(() => input.current?.focus(), []);
  return (
    <input
      ref={input}
      className="m-search"
      type="search"
      value={value}
      placeholder={placeholder}
      aria-label={placeholder}
      onChange={(e) => onInput(e.target.value)}
    />
  );
}

/**
 * The longest time a scroll area keeps trying to reach its remembered offset while content is
 * still arriving.
 */
const RESTORE_MS = 3_000;

/** Remembers an area's scroll offset under a key and puts it back when the area comes again. */
export function useScrollMemory(key: string | undefined, axis: "y" | "x" = "y") {
  const ref = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const el = ref.current;
    // Without a key nothing is restored, recorded or listened to.
    if (!el || !key) return;
    const target = scrollMemory.get(key) ?? 0;
    const read = () => (axis === "y" ? el.scrollTop : el.scrollLeft);
    // The browser limits the offset to what the content allows: with 900 remembered and room for
    // only 400, this lands on 400 and must be repeated once more content is in.
    const apply = () => {
      if (axis === "y") el.scrollTop = target;
      else el.scrollLeft = target;
    };
    // While this is true onScroll records nothing. Otherwise the scroll event of a half-way
    // attempt would replace the remembered 900 with 400.
    let restoring = target !== 0;
    let observer: MutationObserver | null = null;
    let timer: ReturnType<typeof setTimeout> | null = null;
    const stop = () => {
      restoring = false;
      observer?.disconnect();
      if (timer) clearTimeout(timer);
    };
    if (restoring) {
      apply();
      // One pixel of slack, because the offset read back can differ from the one set by a
      // fraction.
      if (Math.abs(read() - target) <= 1) stop();
      else {
        // Tries again whenever elements are added or removed anywhere inside the area, until the
        // target is reached, the time is up or the user presses.
        observer = new MutationObserver(() => {
          apply();
          if (Math.abs(read() - target) <= 1) stop();
        });
        observer.observe(el, { childList: true, subtree: true });
        timer = setTimeout(stop, RESTORE_MS);
      }
    }
    const onScroll = () => {
      if (!restoring) scrollMemory.set(key, read());
    };
    el.addEventListener("scroll", onScroll, { passive: true });
    // A press means the user has taken over; further attempts would pull the area away from under
    // the finger.
    el.addEventListener("pointerdown", stop);
    return () => {
      // Ends a running restore before the key changes, so the old target is not applied to the new
      // content.
      stop();
      el.removeEventListener("scroll", onScroll);
      el.removeEventListener("pointerdown", stop);
    };
  }, [key, axis]);
  return ref;
}

export function MobileScrollArea({
  memoryKey,
  children,
  inner = false,
  areaRef,
}: {
  memoryKey?: string;
  children: ReactNode;
  inner?: boolean;
  /**
   * The ref callback below is a new function on each drawing, so React calls this with null and
   * then with the element again after every one. A caller must bear repeated calls.
   */
  areaRef?: (el: HTMLDivElement | null) => void;
}) {
  const ref = useScrollMemory(memoryKey);
  return (
    <div
      className={inner ? "m-scroll m-inner" : "m-scroll"}
      ref={(el) => {
        // The hook's ref has to be filled here by hand, since an element takes one ref; React does
        // so before the hook's effect reads it.
        ref.current = el;
        areaRef?.(el);
      }}
    >
      {children}
    </div>
  );
}

/**
 * The sideways counterpart of MobileScrollArea. Its key is required and shares one store with the
 * vertical areas, so a key used for both would mix their offsets.
 */
export function ScrollRow({ memoryKey, children }: { memoryKey: string; children: ReactNode }) {
  const ref = useScrollMemory(memoryKey, "x");
  return (
    <div className="m-row-scroll" ref={ref}>
      {children}
    </div>
  );
}

/** The web app's sign-in, which brings the user back to /m/ afterwards. */
export function LoginLink() {
  return (
    <a className="m-login" href="/login?next=/m/">
      ログインしてください
    </a>
  );
}
