import { defineRoute } from "@yorva/api";
import { authenticateAppUser } from "../auth/guards";
import { hasDeskObjects } from "../lib/agent/desk-object";
import { orbin } from "../lib/agent/orbin";
import { cloudAiOffered } from "../lib/ai/cloud";
import { deliveryYards, postalLookupBase } from "../lib/projects/delivery-config";
import { basemapStyles } from "../lib/site-investigation/basemap-styles";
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
    // What this service offers, so a page asks only for what is there.
    agent: { connected: orbin.chat() !== null },
    // No route here upgrades to the replica socket; the desk socket needs the desk objects.
    sockets: { sync: false, agent: hasDeskObjects() },
    basemap: basemapStyles(),
    ai: { cloud: cloudAiOffered() },
  }),
);

export const metaRoutes = [route("GET", "/api/meta", metaGet)];
