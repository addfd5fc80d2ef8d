/*
 * Manages an organisation's legal presets and the laws that belong to them. Handlers parse the
 * path id first and the body second, then call the presets library with the caller's organisation
 * id, so a bad request stops before the library is reached. Changing one law of a preset has its
 * own route, apart from the patch of the preset itself.
 */
import { z } from "zod";
import { badRequest, defineRoute } from "@yorva/api";
import { authenticateOrganization, authenticateOrganizationWithCsrf } from "../auth/guards";
import { parseInput, parseInteger } from "../lib/legal/common";
import {
  createLegalPreset,
  deleteLegalPreset,
  listLegalPresets,
  patchLegalPreset,
  setPresetLaw,
} from "../lib/legal-presets/presets";
import {
  PatchLawsBodySchema,
  PatchPresetSchema,
  PresetBodySchema,
} from "../lib/legal-presets/request-schemas";
import { route } from "./types";

// Bodies are checked here: a refusal, JSON that is none of the shapes included (no JSON at all is
// read as an empty body), answers "入力が不正です" with its details.
const anyBody = z.unknown();
const idParams = z.object({ id: z.string() });

/**
 * Turns the path text into a number for the three routes that address one preset, so they refuse a
 * malformed id with the same message.
 */
function parsePresetId(text: string): number {
  const id = parseInteger(text);
  // Null is the parser's sign of failure, so it is compared exactly and an id of 0 is not mistaken
  // for it. The detail quotes at most 40 characters: of a 200-character id only the first 40 are
  // repeated.
  if (id === null) throw badRequest("不正なプリセットIDです", `bad preset id ${text.slice(0, 40)}`);
  return id;
}

export const legalPresetsGet = defineRoute(
  { authenticate: authenticateOrganization, logPrefix: "[legal-presets]" },
  async ({ auth }) => listLegalPresets(auth.organizationId),
);

export const legalPresetsPost = defineRoute(
  {
    bodyErrors: "message-empty",
    authenticate: authenticateOrganizationWithCsrf,
    body: anyBody,
    status: 201,
    logPrefix: "[legal-presets]",
  },
  async ({ auth, body }) => {
    // The arguments are evaluated first, so a body that parseInput refuses never reaches
    // createLegalPreset. Success is a fixed 201, unlike the card rules' POST, which may also
    // replace.
    const preset = await createLegalPreset(auth, auth.organizationId, parseInput(PresetBodySchema, body));
    return { preset };
  },
);

export const legalPresetPatch = defineRoute(
  {
    bodyErrors: "message-empty",
    authenticate: authenticateOrganizationWithCsrf,
    params: idParams,
    body: anyBody,
    logPrefix: "[legal-presets/id]",
  },
  async ({ auth, params, body }) => {
    const id = parsePresetId(params.id);
    const patch = parseInput(PatchPresetSchema, body);
    return { preset: await patchLegalPreset(auth, auth.organizationId, id, patch) };
  },
);

export const legalPresetDelete = defineRoute(
  { authenticate: authenticateOrganizationWithCsrf, params: idParams, logPrefix: "[legal-presets/id]" },
  async ({ auth, params }) => {
    // Awaited so that a failed deletion rejects the request instead of being followed by the ok
    // reply.
    await deleteLegalPreset(auth.organizationId, parsePresetId(params.id));
    return { ok: true };
  },
);

/**
 * Handles one law per request: the body names the law and the action to take on it.
 */
export const legalPresetLawsPatch = defineRoute(
  {
    bodyErrors: "message-empty",
    authenticate: authenticateOrganizationWithCsrf,
    params: idParams,
    body: anyBody,
    logPrefix: "[legal-presets/id/laws]",
  },
  async ({ auth, params, body }) => {
    const id = parsePresetId(params.id);
    const member = parseInput(PatchLawsBodySchema, body);
    await setPresetLaw(auth.organizationId, id, member);
    // Echoes the law id and action as parsed from the body; it does not report the preset's
    // resulting list of laws.
    return { ok: true, lawId: member.lawId, action: member.action };
  },
);

export const legalPresetsRoutes = [
  route("GET", "/api/legal-presets", legalPresetsGet),
  route("POST", "/api/legal-presets", legalPresetsPost, {
    // Sample body with one effect and one law, covering both nested lists of a preset.
    body: () => ({
      name: "新しい一覧",
      effects: [
        { type: "reveal", config: { when: { kind: "contains", varRef: "sales-client", operand: "ミドラ" } } },
      ],
      laws: [{ lawId: 1, action: "add", name: "農地法", sortOrder: 1 }],
    }),
  }),
  route("PATCH", "/api/legal-presets/:id/laws", legalPresetLawsPatch, {
    params: { id: "legalPresetId" },
    // Here name and category are null, since a removal needs only the law's id.
    body: () => ({ lawId: 2, action: "remove", name: null, category: null }),
  }),
  route("PATCH", "/api/legal-presets/:id", legalPresetPatch, {
    params: { id: "legalPresetId" },
    body: () => ({ name: "改名", isDefault: false }),
  }),
  route("DELETE", "/api/legal-presets/:id", legalPresetDelete, { params: { id: "legalPresetId" } }),
];
