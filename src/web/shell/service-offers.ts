import useSWR from "swr";
import { offersOf, type MetaOffers, type ServiceOffers } from "../../lib/service-offers";
import { cacheKeys } from "./cache-keys";

export { offersOf, type ServiceOffers };

let known: ServiceOffers | null = null;
let settle: ((offers: ServiceOffers) => void) | null = null;
const knownOffers = new Promise<ServiceOffers>((resolve) => (settle = resolve));

/** Taken from the viewer's reply once it comes; a failed reply counts as a service offering nothing extra. */
export function noteServiceOffers(offers: ServiceOffers): void {
  if (known) return;
  known = offers;
  settle?.(offers);
}

/** Resolves once the service has said what it offers (or could not be asked). */
export const whenServiceOffersKnown = (): Promise<ServiceOffers> => knownOffers;

/** The offers for a screen; null until the service has answered. */
export function useServiceOffers(): ServiceOffers | null {
  const { data, error } = useSWR<MetaOffers>(cacheKeys.meta, {
    shouldRetryOnError: false,
    revalidateOnFocus: false,
  });
  if (data) return offersOf(data);
  return error ? offersOf(undefined) : null;
}
