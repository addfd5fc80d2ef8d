import { useSyncExternalStore } from "react";
import { offersOf, type MetaOffers, type ServiceOffers } from "../../lib/service-offers";

// What the service offers, from the viewer reply the phone asks for at start; null until it answered.
let offers: ServiceOffers | null = null;
const listeners = new Set<() => void>();

export function noteMobileOffers(meta: MetaOffers): void {
  offers = offersOf(meta);
  for (const listener of [...listeners]) listener();
}

export const mobileOffers = (): ServiceOffers | null => offers;

export function useMobileOffers(): ServiceOffers | null {
  return useSyncExternalStore(
    (listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    mobileOffers,
    () => null,
  );
}
