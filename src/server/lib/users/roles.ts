import { AGENT_ROLE } from "@yorva/auth";

/** Admin and the agent account; decides authenticateAdmin and the admin-only survey steps. */
export function isPrivilegedRole(role: string | null | undefined): boolean {
  return role === "admin" || role === AGENT_ROLE;
}
