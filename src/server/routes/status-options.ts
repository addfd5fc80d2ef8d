import { defineRoute } from "@yorva/api";
import { ApiError } from "@yorva/api";
import { authenticateOrganization, authenticateOrganizationWithCsrf } from "../auth/guards";
import { isAvailabilityStatusInput, isSalesClientStatusInput } from "../lib/settings/status-options";
import {
  readAvailabilityStatusOptions,
  readSalesClientStatusOptions,
  writeAvailabilityStatusOptions,
  writeSalesClientStatusOptions,
} from "../lib/settings/status-store";
import { route } from "./types";

// The body is read here, not by a schema: a body that is not JSON (or is null) is the generic 500.
async function readOptions(request: Request): Promise<unknown> {
  const body: unknown = await request.json();
  if (body === null) throw new TypeError("status options body is null");
  return (body as { options?: unknown }).options;
}

export const salesClientStatusesGet = defineRoute(
  { authenticate: authenticateOrganization, logPrefix: "[sales-client-statuses]" },
  async ({ auth }) => ({ options: await readSalesClientStatusOptions(auth.organizationId) }),
);

export const salesClientStatusesPut = defineRoute(
  { authenticate: authenticateOrganizationWithCsrf, logPrefix: "[sales-client-statuses]" },
  async ({ auth, request }) => {
    const options = await readOptions(request);
    if (!Array.isArray(options) || !options.every(isSalesClientStatusInput)) {
      throw new ApiError(400, "options must be {id,label,color}[]");
    }
    return { options: await writeSalesClientStatusOptions(auth.organizationId, options) };
  },
);

export const availabilityStatusesGet = defineRoute(
  { authenticate: authenticateOrganization, logPrefix: "[availability-statuses]" },
  async ({ auth }) => ({ options: await readAvailabilityStatusOptions(auth.organizationId) }),
);

export const availabilityStatusesPut = defineRoute(
  { authenticate: authenticateOrganizationWithCsrf, logPrefix: "[availability-statuses]" },
  async ({ auth, request }) => {
    const options = await readOptions(request);
    if (!Array.isArray(options) || !options.every(isAvailabilityStatusInput)) {
      throw new ApiError(400, "options must be {value,label,color}[]");
    }
    return { options: await writeAvailabilityStatusOptions(auth.organizationId, options) };
  },
);

export const statusOptionsRoutes = [
  route("GET", "/api/sales-client-statuses", salesClientStatusesGet),
  route("PUT", "/api/sales-client-statuses", salesClientStatusesPut),
  route("GET", "/api/availability-statuses", availabilityStatusesGet),
  route("PUT", "/api/availability-statuses", availabilityStatusesPut),
];
