// The delivery places and the postal lookup the service's settings name.
import useSWR from "swr";
import { cacheKeys } from "../../shell/cache-keys";
import type { DeliveryPreset } from "./delivery";

export interface DeliveryConfig {
  postalLookupUrl?: string | null;
  yards?: DeliveryPreset[];
}

export function useDeliveryConfig(): DeliveryConfig | undefined {
  const { data: meta } = useSWR<{ delivery?: DeliveryConfig }>(cacheKeys.meta, { revalidateIfStale: false });
  return meta?.delivery;
}
