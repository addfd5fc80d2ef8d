/*
 * Reads and writes an organisation's two status option lists, each kept as JSON text under its own
 * settings key. Both are built by one factory that ties a key to its parser and normaliser, so
 * reading and writing cannot use different keys. Nothing is cached here: each read goes to the
 * settings table.
 */
import { readAppSettingValue, upsertAppSetting } from "./app-settings";
import {
  AVAILABILITY_STATUS_OPTIONS_KEY,
  normalizeAvailabilityStatusOptions,
  normalizeSalesClientStatusOptions,
  parseAvailabilityStatusOptions,
  parseSalesClientStatusOptions,
  SALES_CLIENT_STATUS_OPTIONS_KEY,
} from "../../../lib/status-options";

/** An organisation's list of options in one setting: read through its parser, stored as normalised. */
function optionListSetting<I, O>(
  key: string,
  parse: (stored: string | null) => O[],
  normalize: (options: readonly I[]) => O[],
) {
  return {
    // With no stored row the parser receives null, so what an unset list looks like is the
    // parser's decision.
    read: async (organizationId: number): Promise<O[]> =>
      parse(await readAppSettingValue(organizationId, key)),
    write: async (organizationId: number, options: readonly I[]): Promise<O[]> => {
      const normalized = normalize(options);
      await upsertAppSetting(organizationId, key, JSON.stringify(normalized));
      // The caller gets the list as stored, which may differ from the one passed in.
      return normalized;
    },
  };
}

const salesClientStatuses = optionListSetting(
  SALES_CLIENT_STATUS_OPTIONS_KEY,
  parseSalesClientStatusOptions,
  normalizeSalesClientStatusOptions,
);
const availabilityStatuses = optionListSetting(
  AVAILABILITY_STATUS_OPTIONS_KEY,
  parseAvailabilityStatusOptions,
  normalizeAvailabilityStatusOptions,
);

export const readSalesClientStatusOptions = salesClientStatuses.read;
export const writeSalesClientStatusOptions = salesClientStatuses.write;
export const readAvailabilityStatusOptions = availabilityStatuses.read;
export const writeAvailabilityStatusOptions = availabilityStatuses.write;
