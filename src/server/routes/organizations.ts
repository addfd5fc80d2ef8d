/*
 * Lists and creates organizations and switches the one a user is working in. These routes ask for
 * a logged-in user rather than an organization login. Switching also replaces the session cookie,
 * so that handler builds its own Response, while the others return plain data.
 */
import { z } from "zod";
import { defineRoute } from "@yorva/api";
import { authenticateAppUser, authenticateWithCsrf } from "../auth/guards";
import { sessionSetCookie } from "../auth/session";
import {
  createOrganization,
  listOrganizationsFor,
  switchOrganization,
} from "../lib/organizations/organizations";
import { route } from "./types";

export const organizationsGet = defineRoute(
  { authenticate: authenticateAppUser, logPrefix: "[organizations]" },
  ({ auth }) => listOrganizationsFor(auth),
);

export const organizationsPost = defineRoute(
  {
    authenticate: authenticateWithCsrf,
    body: z.object({ name: z.string().min(1).max(100), isExternal: z.boolean().optional() }),
    status: 201,
    logPrefix: "[organizations]",
  },
  ({ auth, body }) => createOrganization(auth, body),
);

/**
 * The id must be a positive whole JSON number: 5 passes, while "5", 0 and 1.5 are refused.
 */
export const userOrganizationPut = defineRoute(
  {
    authenticate: authenticateWithCsrf,
    body: z.object({ organizationId: z.number().int().positive() }),
    logPrefix: "[user/organization]",
  },
  async ({ auth, body }) => {
    // The switch has to finish first, because the new cookie is made from the sessionUser it
    // returns; if it throws, no cookie is sent.
    const { organizationId, sessionUser } = await switchOrganization(auth, body.organizationId);
    // Built by hand because the reply must carry Set-Cookie. The organizationId sent back is the
    // one switchOrganization returned, not the one in the body.
    return new Response(JSON.stringify({ success: true, organizationId }), {
      status: 200,
      headers: { "Content-Type": "application/json", "Set-Cookie": sessionSetCookie(sessionUser) },
    });
  },
);

export const organizationsRoutes = [
  route("GET", "/api/organizations", organizationsGet),
  route("POST", "/api/organizations", organizationsPost, {
    body: () => ({ name: "新しい組織", isExternal: false }),
  }),
  route("PUT", "/api/user/organization", userOrganizationPut, {
    body: (f) => ({ organizationId: f.organizationId }),
  }),
];
