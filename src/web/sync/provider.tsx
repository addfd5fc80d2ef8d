import { createContext, useContext, useEffect, useState, type ReactNode } from "react";
import { IDLE_STATE, runLocalSync, type LocalSyncOptions, type LocalSyncState } from "./local-sync";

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
    useEffect(() => {
      // No organisation (a partner's viewer, a signed-out page): no replica, and none of a previous one stays in view.
      if (scopeId === null || scopeId === undefined) {
        setState(IDLE_STATE);
        return;
      }
      return runLocalSync(options, scopeId, setState);
    }, [scopeId]);
    return <LocalSyncContext.Provider value={state}>{children}</LocalSyncContext.Provider>;
  }

  const useLocalSync = () => useContext(LocalSyncContext);

  return { LocalSyncProvider, useLocalSync, LocalSyncContext };
}
