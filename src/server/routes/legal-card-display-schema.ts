/*
 * Reads and writes the display schema of an organisation's law cards. Both directions take the
 * organisation from the authenticated caller, never from the request, and writing needs an admin
 * with a CSRF check. The read picks its record by key, while the write hands the whole body to the
 * store.
 */
import { z } from "zod";
import { badRequest, defineRoute } from "@yorva/api";
import { authenticateAdminWithCsrf, authenticateOrganization } from "../auth/guards";
import { readLawCardDisplaySchema, writeLawCardDisplaySchema } from "../lib/law-card-display/store";
import { LAW_CARD_DISPLAY_SCHEMA_KEY, isLawCardDisplaySchemaKey } from "../../lib/legal/law-card-display";
import { route } from "./types";

const LOG_PREFIX = "[legal-card-display/schema]";

/**
 * An array also passes this shape, so a repeated parameter is judged by the key check in the
 * handler, not here.
 */
const schemaQuery = z.object({ schemaKey: z.union([z.string(), z.array(z.string())]).optional() });

export const legalCardDisplaySchemaGet = defineRoute(
  { authenticate: authenticateOrganization, query: schemaQuery, logPrefix: LOG_PREFIX },
  async ({ auth, query }) => {
    // Only an absent key falls back to the default. An empty one, as in "?schemaKey=", goes on to
    // the check below as it is.
    const key = query.schemaKey === undefined ? LAW_CARD_DISPLAY_SCHEMA_KEY : query.schemaKey;
    if (!isLawCardDisplaySchemaKey(key)) throw badRequest("Unknown schemaKey");
    return { schema: await readLawCardDisplaySchema(auth.organizationId, key) };
  },
);

// The record is checked by its own rules (400 "Invalid law card display schema" with details).
export const legalCardDisplaySchemaPut = defineRoute(
  { authenticate: authenticateAdminWithCsrf, body: z.unknown(), logPrefix: LOG_PREFIX },
  async ({ auth, body }) => ({ schema: await writeLawCardDisplaySchema(auth, auth.organizationId, body) }),
);

export const legalCardDisplaySchemaRoutes = [
  route("GET", "/api/legal-card-display/schema", legalCardDisplaySchemaGet),
  route("PUT", "/api/legal-card-display/schema", legalCardDisplaySchemaPut, {
    // A sample PUT body: one text field placed in the first cell of a four-column grid.
    body: () => ({
      name: "法令カード",
      gridCols: 4,
      slots: [
        {
          id: "memo",
          fieldId: "memo",
          label: "メモ",
          componentId: "text-field",
          position: "cell-0",
          config: { maxLength: 200 },
        },
      ],
    }),
  }),
];
