/*
 * Serves the endpoints with which administrators manage user accounts and organisations. Each
 * handler names a guard and zod schemas, and its callback passes the guard's result and the parsed
 * input to the users or organizations library. User changes carry the caller's own id,
 * organisation changes the caller's organizationId. The table at the end ties the handlers to
 * methods and paths and gives sample input.
 */
import { z } from "zod";
import { defineRoute } from "@yorva/api";
import { deletePartnerOrganization, updateOrganization } from "../lib/organizations/organizations";
import {
  authenticateOrgAdmin,
  authenticateUserAdmin,
  authenticateUserAdminWithCsrf,
} from "../auth/admin-guards";
import { createUser, deleteUser, listAllUsers, updateUser } from "../lib/users/users";
import { readSessionUserRow, sessionSetCookie } from "../auth/session";
import { route } from "./types";

/**
 * Path ids arrive as text: "42" becomes 42, while "0", "-1" and "1.5" are refused. A number of
 * twenty digits passes the regex but fails the refine, because rounding could make it point to
 * another row.
 */
const idParams = z.object({
  id: z
    .string()
    .regex(/^\d+$/)
    .transform(Number)
    .refine((n) => n > 0 && Number.isSafeInteger(n)),
});

/**
 * Trimming comes before the length checks, so "  ab  " counts as 2 characters and is refused.
 */
const username = z.string().trim().min(3).max(50);
/**
 * There is no minimum: a name of blanks trims to an empty string and passes.
 */
const name = z.string().trim().max(100);
/**
 * Not trimmed, so blanks at either end are part of the password.
 */
const password = z.string().min(8);

export const adminUsersGet = defineRoute(
  { authenticate: authenticateUserAdmin, logPrefix: "[admin/users]" },
  () => listAllUsers(),
);

export const adminUserPost = defineRoute(
  {
    authenticate: authenticateUserAdminWithCsrf,
    body: z.object({ username, password, name: name.optional() }),
    status: 201,
    logPrefix: "[admin/users]",
  },
  ({ body }) => createUser(body),
);

/**
 * Every field is optional, so an empty object also reaches updateUser. For organizationId, null is
 * a value of its own and differs from a missing key.
 */
export const adminUserPatch = defineRoute(
  {
    authenticate: authenticateUserAdminWithCsrf,
    params: idParams,
    body: z.object({
      organizationId: z.number().int().positive().nullable().optional(),
      role: z.enum(["user", "admin"]).optional(),
      username: username.optional(),
      name: name.optional(),
      password: password.optional(),
    }),
    logPrefix: "[admin/users]",
  },
  async ({ auth, params, body }) => {
    const summary = await updateUser(auth.id, params.id, body);
    // Administrator 5 changing the password of user 9 stops here, as does any change without a
    // password. Only user 5 patching id 5 with a password goes on to the cookie.
    if (body.password === undefined || params.id !== auth.id) return summary;
    // An administrator who changes their own password keeps this session under a fresh cookie.
    const row = await readSessionUserRow(auth.id);
    // The update has already gone through, so a missing row costs only the cookie, not the reply.
    if (!row) return summary;
    return new Response(JSON.stringify(summary), {
      status: 200,
      headers: { "Content-Type": "application/json", "Set-Cookie": sessionSetCookie(row) },
    });
  },
);

export const adminUserDelete = defineRoute(
  { authenticate: authenticateUserAdminWithCsrf, params: idParams, logPrefix: "[admin/users]" },
  ({ auth, params }) => deleteUser(auth.id, params.id),
);

/**
 * The name is cleaned before it is measured: "<b>" becomes "b" and passes, "<>" becomes empty and
 * is refused.
 */
export const adminOrganizationPatch = defineRoute(
  {
    authenticate: authenticateOrgAdmin,
    params: idParams,
    body: z
      .object({
        isExternal: z.boolean().optional(),
        name: z
          .string()
          .transform((v) => v.replace(/[<>'"]/g, "").trim())
          .pipe(z.string().min(1).max(100))
          .optional(),
      })
      .refine((b) => b.isExternal !== undefined || b.name !== undefined, {
        message: "isExternal か name が必要です",
      }),
    logPrefix: "[admin/organizations]",
  },
  ({ auth, params, body }) => updateOrganization(auth.organizationId, params.id, body),
);

export const adminOrganizationDelete = defineRoute(
  { authenticate: authenticateOrgAdmin, params: idParams, logPrefix: "[admin/organizations]" },
  ({ auth, params }) => deletePartnerOrganization(auth.organizationId, params.id),
);

export const adminRoutes = [
  route("GET", "/api/admin/users", adminUsersGet),
  route("POST", "/api/admin/users", adminUserPost, {
    body: () => ({ username: "new-user", password: "password1", name: "新人" }),
  }),
  route("PATCH", "/api/admin/users/:id", adminUserPatch, {
    body: () => ({ name: "改名", role: "user" }),
    params: { id: "memberId" },
  }),
  route("DELETE", "/api/admin/users/:id", adminUserDelete, { params: { id: "memberId" } }),
  route("PATCH", "/api/admin/organizations/:id", adminOrganizationPatch, {
    body: () => ({ name: "協力会社", isExternal: true }),
    params: { id: "partnerOrganizationId" },
  }),
  route("DELETE", "/api/admin/organizations/:id", adminOrganizationDelete, {
    params: { id: "partnerOrganizationId" },
  }),
];
