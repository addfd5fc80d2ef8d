/*
 * Exports a project's site guide as a PNG download. The handler checks project access first, then
 * the map key, and only then reads the JSON body by hand, so a refused call or an unset key is
 * answered without parsing the body.
 */
import { z } from "zod";
import { badRequest, defineRoute, readJsonBody } from "@yorva/api";
import { authenticateOrganizationWithCsrf } from "../auth/guards";
import { requireProjectAccess } from "../auth/project-access";
import { exportSiteGuide, requireMapsKey } from "../lib/site-guide/export";
import { route } from "./types";

export const siteGuideExportPost = defineRoute(
  {
    authenticate: authenticateOrganizationWithCsrf,
    params: z.object({ id: z.string() }),
    logPrefix: "[projects/id/site-guide-export]",
  },
  async ({ request, auth, params }) => {
    const projectId = Number(params.id);
    // An id that is no number names no project of the organisation: the same 403.
    await requireProjectAccess(auth, Number.isSafeInteger(projectId) ? projectId : -1);
    const apiKey = requireMapsKey();
    const read = await readJsonBody(request);
    // invalidJson returns never, so the conditional has the type of the parsed value alone, and
    // the export does not start on a failed read.
    const png = await exportSiteGuide(read.ok ? read.value : invalidJson(), apiKey);
    return new Response(png as BodyInit, {
      status: 200,
      headers: {
        "Content-Type": "image/png",
        "Cache-Control": "no-store",
        "Content-Disposition": `attachment; filename="site-guide-${projectId}.png"`,
      },
    });
  },
);

function invalidJson(): never {
  throw badRequest("Invalid JSON");
}

export const siteGuideRoutes = [
  route("POST", "/api/projects/:id/site-guide-export", siteGuideExportPost, {
    readsBody: true,
    // The spec declares no body, so readsBody above tells the walk that this sample is parsed.
    body: () => ({ lat: 35.68, lon: 139.76, landmarks: [] }),
    serverErrors: [{ status: 500, error: "Google Maps APIキー未設定" }],
  }),
];
