/*
 * Reads and writes the display values of a project's law cards. Both handlers parse the project
 * id, let requireProjectEditable check access and name the organisation, and use that organisation
 * for the store. Each replies with the values the store returns.
 */
import { z } from "zod";
import { defineRoute } from "@yorva/api";
import { authenticateOrganization, authenticateOrganizationWithCsrf } from "../auth/guards";
import { requireProjectEditable } from "../auth/project-access";
import { parsePositiveId } from "../lib/legal/common";
import { readLawCardDisplayValues, writeLawCardDisplayValue } from "../lib/law-card-display/store";
import { route } from "./types";

const LOG_PREFIX = "[projects/id/legal-card-display-values]";
const params = z.object({ id: z.string() });

export const legalCardDisplayValuesGet = defineRoute(
  { authenticate: authenticateOrganization, params, logPrefix: LOG_PREFIX },
  async ({ auth, params }) => {
    const projectId = parsePositiveId(params.id, "Invalid project ID");
    // Reading asks for edit rights as well. The returned organisation id is used instead of
    // auth.organizationId, because the two can differ for a partner.
    const organizationId = await requireProjectEditable(auth, projectId);
    return { values: await readLawCardDisplayValues(organizationId, projectId) };
  },
);

// The body is checked after the project (400 "Invalid law card display value").
export const legalCardDisplayValuesPut = defineRoute(
  { authenticate: authenticateOrganizationWithCsrf, params, body: z.unknown(), logPrefix: LOG_PREFIX },
  async ({ auth, params, body }) => {
    const projectId = parsePositiveId(params.id, "Invalid project ID");
    const organizationId = await requireProjectEditable(auth, projectId);
    // The body is still unchecked at this point; the schema lets anything through, so the store
    // has to validate it before writing.
    return { values: await writeLawCardDisplayValue(organizationId, projectId, body) };
  },
);

export const projectsLegalCardDisplayValuesRoutes = [
  route("GET", "/api/projects/:id/legal-card-display-values", legalCardDisplayValuesGet),
  route("PUT", "/api/projects/:id/legal-card-display-values", legalCardDisplayValuesPut, {
    body: () => ({ lawKey: "農地法", lawId: 1, fieldId: "memo", value: "確認済み" }),
  }),
];
