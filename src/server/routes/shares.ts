/*
 * Reads and replaces the list of organisations a project is shared with. Both routes pass the raw
 * id through checkShareAccess, which returns the numeric project id only once every check has
 * passed, so neither touches the shares before that.
 */
import { z } from "zod";
import { ApiError, badRequest, defineRoute } from "@yorva/api";
import { authenticateOrganization, authenticateOrganizationWithCsrf, type OrgAuthUser } from "../auth/guards";
import { requireProjectAccess } from "../auth/project-access";
import { listProjectShares, readShareSettings, setProjectShares } from "../lib/shares/shares";
import { route } from "./types";

// The id is checked here, after the guard and the body, so the refusals come in their fixed order.
const rawParams = z.object({ id: z.string() });

async function checkShareAccess(auth: OrgAuthUser, rawId: string): Promise<number> {
  const projectId = Number(rawId);
  // "abc" becomes NaN and "" becomes 0, and both are refused here, before the project is looked
  // up.
  if (!Number.isFinite(projectId) || projectId <= 0) throw badRequest("案件IDが不正です");
  if (auth.isExternalOrg) throw new ApiError(403, "外部組織のユーザーは共有設定を変更できません");
  await requireProjectAccess(auth, projectId);
  return projectId;
}

export const projectSharesGet = defineRoute(
  { authenticate: authenticateOrganization, params: rawParams, logPrefix: "[projects/shares]" },
  async ({ auth, params }) => {
    return readShareSettings(await checkShareAccess(auth, params.id));
  },
);

export const projectSharesPut = defineRoute(
  {
    authenticate: authenticateOrganizationWithCsrf,
    params: rawParams,
    body: z.object({ orgIds: z.array(z.number().int().positive()).max(100) }),
    logPrefix: "[projects/shares]",
  },
  async ({ auth, params, body }) => {
    const projectId = await checkShareAccess(auth, params.id);
    // The write is awaited before the list is read back, so the reply shows the shares as stored
    // and not as sent.
    await setProjectShares(projectId, body.orgIds);
    return { shares: await listProjectShares(projectId) };
  },
);

export const sharesRoutes = [
  route("GET", "/api/projects/:id/shares", projectSharesGet),
  route("PUT", "/api/projects/:id/shares", projectSharesPut, {
    // The partner organisation's row is used, so the sample names an organisation that exists.
    body: (f) => ({ orgIds: [f.partnerOrganizationId] }),
  }),
];
