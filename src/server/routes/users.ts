import { z } from "zod";
import { defineRoute } from "@yorva/api";
import { authenticateOrganization } from "../auth/guards";
import { listOrganizationMembers, registerInitialUser } from "../lib/users/users";
import { route } from "./types";

export const usersGet = defineRoute(
  {
    authenticate: authenticateOrganization,
    query: z.object({ teamCategory: z.string().optional() }),
    logPrefix: "[users]",
  },
  ({ auth, query }) => listOrganizationMembers(auth.organizationId, query.teamCategory),
);

// No guard, origin check or rate limit: it works only on a database without users and with the setup key.
export const registerInitialUserPost = defineRoute(
  {
    body: z.object({
      setupKey: z.string().min(1),
      username: z.string().trim().min(3).max(50),
      password: z.string().min(8),
      // Stored as the user's name: the cap of the administrators' name field.
      name: z.string().trim().max(100).optional(),
    }),
    status: 201,
    logPrefix: "[register-initial-user]",
  },
  ({ body }) => registerInitialUser(body),
);

export const usersRoutes = [
  route("POST", "/api/register-initial-user", registerInitialUserPost, {
    body: () => ({ setupKey: "hostile-key", username: "first-admin", password: "password1", name: "管理者" }),
  }),
  route("GET", "/api/users", usersGet),
];
