/*
 * Holds the two tab values in React state and mirrors them into the URL hash. Tab changes made
 * here go through apply, which sets the state and then rewrites the hash; replaceState fires no
 * hashchange, so the listener serves hash changes that come from elsewhere.
 */
import { useCallback, useEffect, useState } from "react";
import { buildTabHash, initialTabs, isBusinessSubTab, parseTabHash, type TopLevelTab } from "./tab-hash";

/** The page's two tab values, kept in the hash; every change replaces it (no history entry). */
export function useProjectTabState() {
  const [state, setState] = useState(() => initialTabs(parseTabHash()));

  useEffect(() => {
    const onHash = () => setState(initialTabs(parseTabHash()));
    window.addEventListener("hashchange", onHash);
    return () => window.removeEventListener("hashchange", onHash);
  }, []);

  const apply = useCallback((topLevel: TopLevelTab, subTab: string) => {
    setState({ topLevel, subTab });
    const hash = buildTabHash(topLevel, subTab);
    if (window.location.hash !== hash) {
      // Path and query are repeated and history.state is handed on, so only the hash differs
      // afterwards.
      const url = `${window.location.pathname}${window.location.search}${hash}`;
      window.history.replaceState(window.history.state, "", url);
    }
  }, []);

  const setTopLevel = useCallback((value: TopLevelTab) => apply(value, state.subTab), [apply, state.subTab]);
  const setBusinessSubTab = useCallback((value: string) => apply("business", value), [apply]);
  const navigateToTab = useCallback(
    (name: string) => {
      // A name that is no business sub-tab leaves both values as they are.
      if (isBusinessSubTab(name)) apply("business", name);
    },
    [apply],
  );

  return {
    topLevel: state.topLevel,
    businessSubTab: state.subTab,
    navigateToTab,
    setTopLevel,
    setBusinessSubTab,
  };
}
