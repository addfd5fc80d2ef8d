import { createContext, useContext, useEffect, useRef, useState, type ReactNode } from "react";
import { IDLE_STATE, runLocalSync, type LocalSyncOptions, type LocalSyncState } from "./local-sync";

/** After a run stopped on another organisation's answer, the same scope is tried again after this, doubling. */
export const SCOPE_RETRY_MS = 1_000;
export const SCOPE_RETRY_MAX_MS = 30_000;

/** The provider, hook and context through which screens reach one organisation's replica. */
export function createLocalSync<P = unknown>(options: LocalSyncOptions<P>) {
  const LocalSyncContext = createContext<LocalSyncState<P>>(IDLE_STATE);

  function LocalSyncProvider({
    scopeId,
    children,
  }: {
    scopeId: number | null | undefined;
    children?: ReactNode;
  }) {
    const [state, setState] = useState<LocalSyncState<P>>(IDLE_STATE);
    // A new run of the same scope, after one stopped on another organisation's answer.
    const [attempt, setAttempt] = useState(0);
    const retries = useRef({ scopeId, count: 0 });
    useEffect(() => {
      // No organisation (a partner's viewer, a signed-out page): no replica, and none of a previous one stays in view.
      if (scopeId === null || scopeId === undefined) {
        setState(IDLE_STATE);
        return;
      }
      if (retries.current.scopeId !== scopeId) retries.current = { scopeId, count: 0 };
      let timer: ReturnType<typeof setTimeout> | null = null;
      // The viewer is being read again; a changed organisation reruns this effect and cancels the timer.
      const stop = runLocalSync(options, scopeId, setState, () => {
        const wait = Math.min(SCOPE_RETRY_MS * 2 ** retries.current.count, SCOPE_RETRY_MAX_MS);
        retries.current.count += 1;
        timer = setTimeout(() => setAttempt((n) => n + 1), wait);
      });
      return () => {
        if (timer) clearTimeout(timer);
        stop();
      };
    }, [scopeId, attempt]);
    return <LocalSyncContext.Provider value={state}>{children}</LocalSyncContext.Provider>;
  }

  const useLocalSync = () => useContext(LocalSyncContext);

  return { LocalSyncProvider, useLocalSync, LocalSyncContext };
}
