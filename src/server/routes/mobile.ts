// The mobile API for field staff (bearer mobile token, or the web session cookie): sign-in and
// organisations here, the other families beside it; `mobileRoutes` is the whole table in order.
import { defineRoute } from "@yorva/api";
import { authenticateMobile, mobileApiNoOrg, publicRateLimited } from "../auth/mobile-guards";
import { signMobileToken } from "../auth/mobile-token";
import { clientAddress, resetRateLimit } from "../auth/rate-limit";
import {
  SIGN_IN_RATE_KEY,
  confirmMobileOrganization,
  listMobileOrganizations,
  signInWithCredentials,
  type MobileUser,
} from "../lib/mobile/sign-in";
import { mobileFilesRoutes, mobileTreeRoutes } from "./mobile-files";
import { mobilePostRoutes, mobileProjectPostRoutes } from "./mobile-posts";
import { mobileProjectRoutes, mobilePhotoRoutes, mobileMediaRoutes } from "./mobile-projects";
import { mobileServerRoutes } from "./mobile-server";
import { mobileSurveyRoutes, mobileSyncRoutes } from "./mobile-survey";
import { route, type HostileHints, type RouteEntry } from "./types";

const tokenOf = (user: MobileUser, notBefore: number | null) =>
  signMobileToken({
    userId: user.id,
    username: user.username,
    organizationId: user.organizationId,
    role: user.role,
    notBefore,
  });

export const mobileAuthCredentialsPost = defineRoute(
  { authenticate: publicRateLimited(SIGN_IN_RATE_KEY), logPrefix: `[${SIGN_IN_RATE_KEY}]` },
  ({ request }) =>
    signInWithCredentials(request, {
      tokenOf,
      // A good sign-in clears the address's failed attempts.
      signedIn: async () => {
        const address = clientAddress(request);
        if (address !== "unknown") await resetRateLimit(address, SIGN_IN_RATE_KEY);
      },
    }),
);

export const mobileOrganizationsGet = defineRoute(
  { authenticate: mobileApiNoOrg("mobile-organizations", "strict"), logPrefix: "[mobile-organizations]" },
  ({ auth }) => listMobileOrganizations(auth),
);

export const mobileUserOrganizationPut = defineRoute(
  { authenticate: authenticateMobile, logPrefix: "[mobile-user-organization]" },
  ({ auth, request }) => confirmMobileOrganization(auth, request, tokenOf),
);

/** A route that reads its JSON body itself, with a body it accepts. */
export const readsJson = (body: HostileHints["body"]): HostileHints => ({ readsBody: true, body });

const table: RouteEntry[] = [
  route(
    "POST",
    "/api/mobile/auth/credentials",
    mobileAuthCredentialsPost,
    // Over-long credentials are refused before the bcrypt comparison, which would make every walked case cost 250 ms.
    readsJson(() => ({ username: "n".repeat(101), password: "p".repeat(201) })),
  ),
  route("GET", "/api/mobile/organizations", mobileOrganizationsGet),
  route(
    "PUT",
    "/api/mobile/user/organization",
    mobileUserOrganizationPut,
    readsJson((f) => ({ organizationId: f.organizationId })),
  ),
  ...mobilePhotoRoutes,
  ...mobileSyncRoutes,
  ...mobileServerRoutes,
  ...mobileSurveyRoutes,
  ...mobilePostRoutes,
  ...mobileProjectRoutes,
  ...mobileTreeRoutes,
  ...mobileMediaRoutes,
  ...mobileProjectPostRoutes,
  ...mobileFilesRoutes,
];

/** The whole table, in order; the hostile walk calls each route as the mobile web app does, by cookie. */
export const mobileRoutes: RouteEntry[] = table.map((entry) => ({
  ...entry,
  hostile: { ...entry.hostile, cookieWhenNoToken: true },
}));
