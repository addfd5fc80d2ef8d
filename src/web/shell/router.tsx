/*
 * A small router on top of the browser's history. Every in-app move, from a link or from push and
 * replace, ends in navigateTo, which changes the address and fires popstate; RouterProvider
 * listens for that event, reads the location again and hands it down through context. Back and
 * forward buttons take the same path, so there is one place where the location state changes. The
 * hooks that read the location work only below the provider.
 */
import {
  createContext,
  useCallback,
  useContext,
  useLayoutEffect,
  useMemo,
  useState,
  startTransition,
  type AnchorHTMLAttributes,
  type MouseEvent,
  type ReactNode,
} from "react";

export interface RouterState {
  pathname: string;
  search: string;
  push: (href: string) => void;
  replace: (href: string) => void;
}

const RouterContext = createContext<RouterState | null>(null);

/** The move itself: another origin loads as a new page; the app's own paths go through history. */
export function navigateTo(href: string, kind: "push" | "replace"): void {
  // Relative addresses resolve against the current page: "?q=a" on /projects becomes
  // /projects?q=a. An address that cannot be parsed throws here.
  const target = new URL(href, window.location.href);
  // Only web pages are loaded: a javascript: or data: address would run in this page.
  if (target.protocol !== "http:" && target.protocol !== "https:") {
    console.error("[router] refused a move to a non-web address");
    return;
  }
  if (target.origin !== window.location.origin) {
    window.location.assign(target.href);
    return;
  }
  const path = target.pathname + target.search + target.hash;
  if (kind === "push") window.history.pushState(null, "", path);
  else window.history.replaceState(null, "", path);
  // pushState and replaceState fire no event themselves; without this one the address would change
  // but the screen would not.
  window.dispatchEvent(new PopStateEvent("popstate"));
}

/**
 * Defined once for the module, so their identity stays the same across renders.
 */
const push = (href: string) => navigateTo(href, "push");
const replace = (href: string) => navigateTo(href, "replace");

/**
 * The hash is left out, so a move that changes only the hash keeps the old state object and
 * redraws nothing.
 */
function readLocation() {
  return { pathname: window.location.pathname, search: window.location.search };
}

export function RouterProvider({ children }: { children?: ReactNode }) {
  const [loc, setLoc] = useState(readLocation);
  useLayoutEffect(() => {
    const onPop = () => {
      const next = readLocation();
      // The screen showing stays until the next one is ready.
      startTransition(() =>
        setLoc((prev) => (prev.pathname === next.pathname && prev.search === next.search ? prev : next)),
      );
    };
    window.addEventListener("popstate", onPop);
    // Picks up a move made between the first render and the listener being attached, such as one
    // from a child's layout effect.
    onPop();
    return () => window.removeEventListener("popstate", onPop);
  }, []);
  const value = useMemo(() => ({ ...loc, push, replace }), [loc]);
  return <RouterContext.Provider value={value}>{children}</RouterContext.Provider>;
}

export function useRouterState(): RouterState {
  const state = useContext(RouterContext);
  if (!state) throw new Error("画面遷移の仕組みの外で現在の場所を読もうとしました");
  return state;
}

export const useCurrentPath = () => useRouterState().pathname;

export function useQueryParams(): URLSearchParams {
  const { search } = useRouterState();
  return useMemo(() => new URLSearchParams(search), [search]);
}

/**
 * The returned object stays the same across moves, so effects can depend on it without running
 * again.
 */
export function useNavigation(): { push: (href: string) => void; replace: (href: string) => void } {
  const { push: p, replace: r } = useRouterState();
  return useMemo(() => ({ push: p, replace: r }), [p, r]);
}

export type AppLinkProps = AnchorHTMLAttributes<HTMLAnchorElement> & { href: string; children?: ReactNode };

/** An anchor whose plain clicks move within the app; it always carries the real href. */
export function AppLink({ href, onClick, target, children, ...rest }: AppLinkProps) {
  const handle = useCallback(
    (event: MouseEvent<HTMLAnchorElement>) => {
      // The caller's handler goes first and can call off the move with preventDefault.
      onClick?.(event);
      if (event.defaultPrevented) return;
      // Other buttons and modifier keys keep the browser's own behaviour, such as opening a new
      // tab.
      if (event.button !== 0 || event.metaKey || event.ctrlKey || event.shiftKey || event.altKey) return;
      if (target && target !== "_self") return;
      let url: URL;
      try {
        url = new URL(href, window.location.href);
      } catch {
        return;
      }
      // Links to another origin, like unparsable ones, are left to the browser.
      if (url.origin !== window.location.origin) return;
      event.preventDefault();
      navigateTo(href, "push");
    },
    [href, onClick, target],
  );
  return (
    <a href={href} target={target} onClick={handle} {...rest}>
      {children}
    </a>
  );
}
