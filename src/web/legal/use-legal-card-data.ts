// The legal tab's card settings: the rules the project page seeded and the application cards' slots.
import useSWR from "swr";
import { LEGAL_APPLICATION_CARD_SCHEMA_KEY, type LawCardDisplaySlot } from "../../lib/legal/law-card-display";
import { cacheKeys } from "../shell/cache-keys";
import type { CardRule } from "./law-card-config";

const NO_RULES: CardRule[] = [];
const NO_SLOTS: LawCardDisplaySlot[] = [];

/** The card rules the project page seeded; never fetched here. */
export function useSeededCardRules(): CardRule[] {
  const { data } = useSWR<{ rules?: CardRule[] }>(cacheKeys.legalCardRules, null, {
    revalidateOnMount: false,
    revalidateIfStale: false,
    revalidateOnFocus: false,
    revalidateOnReconnect: false,
  });
  return Array.isArray(data?.rules) ? data.rules : NO_RULES;
}

/** Every slot the application cards' display schema names. */
export function useApplicationCardSlots(): LawCardDisplaySlot[] {
  const { data: schema } = useSWR<{ schema?: { slots?: LawCardDisplaySlot[] } }>(
    cacheKeys.legalCardDisplaySchema(LEGAL_APPLICATION_CARD_SCHEMA_KEY),
    { revalidateOnFocus: false },
  );
  return Array.isArray(schema?.schema?.slots) ? schema.schema.slots : NO_SLOTS;
}
