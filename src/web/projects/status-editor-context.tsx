/*
 * Mounts both badge editor dialogs beside the children and lets descendants open either one
 * through a context. A single state value records which is open, so the two can't be open
 * together.
 */
import { createContext, useContext, useMemo, useState, type ReactNode } from "react";
import { AvailabilityStatusEditor, SalesClientStatusEditor } from "./status-editors";

interface StatusEditors {
  openAvailability: () => void;
  openSales: () => void;
}

/**
 * Outside a provider the openers do nothing instead of throwing.
 */
const Ctx = createContext<StatusEditors>({ openAvailability: () => undefined, openSales: () => undefined });

export const useStatusEditors = () => useContext(Ctx);

/** The two badge editors, held closed once for the whole list; menus and filters open them. */
export function StatusEditorsProvider({ children }: { children?: ReactNode }) {
  const [which, setWhich] = useState<"availability" | "sales" | null>(null);
  const value = useMemo(
    () => ({ openAvailability: () => setWhich("availability"), openSales: () => setWhich("sales") }),
    [],
  );
  // Ignores a true value: opening goes through the context, and a dialog only reports its closing
  // here.
  const close = (open: boolean) => !open && setWhich(null);
  return (
    <Ctx.Provider value={value}>
      {children}
      <AvailabilityStatusEditor open={which === "availability"} onOpenChange={close} />
      <SalesClientStatusEditor open={which === "sales"} onOpenChange={close} />
    </Ctx.Provider>
  );
}
