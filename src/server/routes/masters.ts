/*
 * Serves region master data and the localities of one municipality. Both routes need an
 * organisation login, yet neither passes the organisation on, so the lookup does not depend on
 * which one is calling.
 */
import { badRequest, defineRoute } from "@yorva/api";
import { authenticateOrganization } from "../auth/guards";
import { listLocalities, readRegionMasters } from "../lib/regions/masters-queries";
import { route } from "./types";

export const mastersRegionsGet = defineRoute(
  { authenticate: authenticateOrganization, logPrefix: "[masters/regions]" },
  () => readRegionMasters(),
);

export const mastersOazaGet = defineRoute(
  { authenticate: authenticateOrganization, logPrefix: "[masters/oaza]" },
  ({ url }) => {
    const municipality = (url.searchParams.get("municipality") ?? "").trim();
    const q = (url.searchParams.get("q") ?? "").trim();
    // A missing and a blank municipality both end up empty and are refused, whereas an empty q is
    // passed on.
    if (!municipality) throw badRequest("municipality パラメータは必須です");
    return listLocalities(municipality, q);
  },
);

export const mastersRoutes = [
  route("GET", "/api/masters/regions", mastersRegionsGet),
  route("GET", "/api/masters/oaza", mastersOazaGet),
];
