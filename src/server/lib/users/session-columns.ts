import { users } from "../../db/schema";

/** The users columns a session is made from (the login reads these and the password). */
export const sessionUserColumns = {
  id: users.id,
  role: users.role,
  organizationId: users.organizationId,
  name: users.name,
  image: users.image,
  tokensValidFrom: users.tokensValidFrom,
};
