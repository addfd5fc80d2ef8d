import { defineRoute } from "@yorva/api";
import { authenticateAppUser } from "../auth/guards";
import { cloudAiOffered } from "../lib/ai/cloud";
import { deliveryYards, postalLookupBase } from "../lib/projects/delivery-config";
import { route } from "./types";

/** The caller as the web app sees it: whether it is internal, and the name to show. */
export const metaGet = defineRoute(
  { authenticate: authenticateAppUser, logPrefix: "[meta]" },
  ({ auth }) => ({
    app: "yorva",
    viewer: {
      id: auth.id,
      username: auth.username,
      name: auth.name,
      organizationId: auth.organizationId,
      role: auth.role,
      isExternalOrg: auth.isExternalOrg,
    },
    delivery: { postalLookupUrl: postalLookupBase(), yards: deliveryYards() },
    ai: { cloud: cloudAiOffered() },
  }),
);

export const metaRoutes = [route("GET", "/api/meta", metaGet)];
