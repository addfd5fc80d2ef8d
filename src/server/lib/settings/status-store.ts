import { readAppSettingValue, upsertAppSetting } from "./app-settings";
import {
  AVAILABILITY_STATUS_OPTIONS_KEY,
  normalizeAvailabilityStatusOptions,
  normalizeSalesClientStatusOptions,
  parseAvailabilityStatusOptions,
  parseSalesClientStatusOptions,
  SALES_CLIENT_STATUS_OPTIONS_KEY,
  type AvailabilityStatusInput,
  type AvailabilityStatusOption,
  type SalesClientStatusInput,
  type SalesClientStatusOption,
} from "./status-options";

export async function readSalesClientStatusOptions(
  organizationId: number,
): Promise<SalesClientStatusOption[]> {
  return parseSalesClientStatusOptions(
    await readAppSettingValue(organizationId, SALES_CLIENT_STATUS_OPTIONS_KEY),
  );
}

export async function writeSalesClientStatusOptions(
  organizationId: number,
  options: readonly SalesClientStatusInput[],
): Promise<SalesClientStatusOption[]> {
  const normalized = normalizeSalesClientStatusOptions(options);
  await upsertAppSetting(organizationId, SALES_CLIENT_STATUS_OPTIONS_KEY, JSON.stringify(normalized));
  return normalized;
}

export async function readAvailabilityStatusOptions(
  organizationId: number,
): Promise<AvailabilityStatusOption[]> {
  return parseAvailabilityStatusOptions(
    await readAppSettingValue(organizationId, AVAILABILITY_STATUS_OPTIONS_KEY),
  );
}

export async function writeAvailabilityStatusOptions(
  organizationId: number,
  options: readonly AvailabilityStatusInput[],
): Promise<AvailabilityStatusOption[]> {
  const normalized = normalizeAvailabilityStatusOptions(options);
  await upsertAppSetting(organizationId, AVAILABILITY_STATUS_OPTIONS_KEY, JSON.stringify(normalized));
  return normalized;
}
