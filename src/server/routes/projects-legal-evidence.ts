/*
 * Manages the evidence attached to a project's legal cards: links and images. An image can arrive
 * inline as a data URL or as a multipart upload, and both paths end in the same reply shape. The
 * project routes all require edit rights, reads included, and the writing ones pass on the
 * organisation returned by that check. One further route, for administrators, migrates older
 * images of a whole organisation.
 */
import { z } from "zod";
import { defineRoute } from "@yorva/api";
import {
  authenticateAdminWithCsrf,
  authenticateOrganization,
  authenticateOrganizationWithCsrf,
} from "../auth/guards";
import { requireProjectEditable } from "../auth/project-access";
import { parsePositiveId } from "../lib/legal/common";
import {
  LOG_PREFIX,
  addEvidenceLink,
  deleteEvidence,
  insertEvidenceDataUrl,
  insertEvidenceImage,
  listLegalEvidence,
  migrateLegacyImages,
  openEvidenceImage,
} from "../lib/legal-evidence/evidence";
import { readEvidenceUploadForm } from "../lib/legal-evidence/upload-form";
import { route } from "./types";

const URL_MESSAGE = "URL は http(s):// で始めてください";

const lawKeyField = z.string().trim().min(1).max(200);

/**
 * Accepts only absolute web addresses, up to 2000 characters after trimming, so a link with a
 * scheme such as "javascript:" cannot be stored.
 */
const httpUrl = z
  .string()
  .trim()
  .min(1)
  .max(2000)
  .refine((url) => {
    // The URL parser alone would be too lenient: it reads "https:example.com" as a valid address
    // although the slashes are missing.
    if (!/^https?:\/\//i.test(url)) return false;
    try {
      return ["http:", "https:"].includes(new URL(url).protocol);
    } catch {
      // A parse error must become false here; if it escaped, the request would fail with an
      // exception instead of URL_MESSAGE.
      return false;
    }
  }, URL_MESSAGE);

/**
 * `kind` selects the one schema that applies, so errors concern that form only, and an unknown
 * kind is refused. It also lets the create handler narrow the type by testing body.kind.
 */
const createBody = z.discriminatedUnion("kind", [
  z.object({
    kind: z.literal("link"),
    lawKey: lawKeyField,
    url: httpUrl,
    label: z.string().trim().min(1).max(500),
  }),
  z.object({ kind: z.literal("image"), lawKey: lawKeyField, dataUrl: z.string().startsWith("data:") }),
]);

const projectParams = z.object({ id: z.string() });
const evidenceParams = z.object({ id: z.string(), evidenceId: z.string() });

// An inline image of 3 MiB is about 4.2 MiB as Base64; the default body limit would refuse it.
const EVIDENCE_BODY_MAX_BYTES = 5 * 1024 * 1024;

const projectId = (id: string) => parsePositiveId(id, "Invalid project ID");
const evidenceId = (id: string) => parsePositiveId(id, "Invalid evidence ID");

export const legalEvidenceList = defineRoute(
  { authenticate: authenticateOrganization, params: projectParams, logPrefix: LOG_PREFIX },
  async ({ auth, params }) => {
    const id = projectId(params.id);
    await requireProjectEditable(auth, id);
    return listLegalEvidence(id);
  },
);

export const legalEvidenceCreate = defineRoute(
  {
    maxBodyBytes: EVIDENCE_BODY_MAX_BYTES,
    authenticate: authenticateOrganizationWithCsrf,
    params: projectParams,
    body: createBody,
    status: 201,
    logPrefix: LOG_PREFIX,
  },
  async ({ auth, params, body }) => {
    const id = projectId(params.id);
    // For a partner this may be another organisation than their own, so new evidence is stored
    // under the id returned here and not under auth.organizationId.
    const organizationId = await requireProjectEditable(auth, id);
    const item =
      body.kind === "link"
        ? await addEvidenceLink(auth, id, organizationId, body)
        : await insertEvidenceDataUrl(auth, id, organizationId, body.lawKey, body.dataUrl);
    return { item };
  },
);

// Multipart: the body is read (to a bounded size) by the upload helper, not by the wrapper.
export const legalEvidenceImageUpload = defineRoute(
  {
    authenticate: authenticateOrganizationWithCsrf,
    params: projectParams,
    status: 201,
    logPrefix: LOG_PREFIX,
  },
  async ({ auth, params, request }) => {
    const id = projectId(params.id);
    const organizationId = await requireProjectEditable(auth, id);
    // The upload is read only after the access check, so a refused request does not get its image
    // loaded into memory.
    const form = await readEvidenceUploadForm(request);
    return { item: await insertEvidenceImage(auth, id, organizationId, form.lawKey, form.bytes) };
  },
);

export const legalEvidenceImageGet = defineRoute(
  { authenticate: authenticateOrganization, params: evidenceParams, logPrefix: LOG_PREFIX },
  async ({ auth, params }) => {
    const id = projectId(params.id);
    const evidence = evidenceId(params.evidenceId);
    await requireProjectEditable(auth, id);
    // Looked up by project and evidence id together, since only the project has been checked.
    const image = await openEvidenceImage(id, evidence);
    // The browser may reuse the image for a year (31536000 seconds is 365 days) without asking
    // again. This relies on the image behind an evidence id not changing; a replaced image needs a
    // new id.
    return new Response(image.body as BodyInit, {
      status: 200,
      headers: {
        "Content-Type": image.contentType,
        "X-Content-Type-Options": "nosniff",
        "Cache-Control": "private, max-age=31536000, immutable",
      },
    });
  },
);

export const legalEvidenceDelete = defineRoute(
  { authenticate: authenticateOrganizationWithCsrf, params: evidenceParams, logPrefix: LOG_PREFIX },
  async ({ auth, params }) => {
    const id = projectId(params.id);
    const evidence = evidenceId(params.evidenceId);
    const organizationId = await requireProjectEditable(auth, id);
    // Awaited so that { ok: true } is sent only once the deletion has gone through; an error from
    // it reaches the wrapper instead.
    await deleteEvidence(id, organizationId, evidence);
    return { ok: true };
  },
);

/**
 * Takes no project id: the migration covers the administrator's own organisation, taken from the
 * login and not from the request.
 */
export const legalEvidenceMigrateImages = defineRoute(
  { authenticate: authenticateAdminWithCsrf, logPrefix: "[admin/legal-evidence/migrate-images]" },
  async ({ auth }) => migrateLegacyImages(auth.organizationId),
);

export const projectsLegalEvidenceRoutes = [
  route("POST", "/api/admin/legal-evidence/migrate-images", legalEvidenceMigrateImages),
  route("GET", "/api/projects/:id/legal-evidence", legalEvidenceList),
  route("POST", "/api/projects/:id/legal-evidence", legalEvidenceCreate, {
    body: () => ({ kind: "link", lawKey: "農地法", url: "https://example.com/a", label: "届出の控え" }),
  }),
  route("POST", "/api/projects/:id/legal-evidence/images", legalEvidenceImageUpload),
  route("GET", "/api/projects/:id/legal-evidence/:evidenceId/image", legalEvidenceImageGet, {
    params: { id: "projectId", evidenceId: "evidenceId" },
  }),
  route("DELETE", "/api/projects/:id/legal-evidence/:evidenceId", legalEvidenceDelete, {
    params: { id: "projectId", evidenceId: "evidenceId" },
  }),
];
