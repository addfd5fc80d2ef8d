/*
 * Keeps one survey grid definition per organisation as JSON text in an app setting; a write must
 * pass the schema before it replaces the stored value.
 */
import { ApiError } from "@yorva/api";
import { readAppSettingValue, upsertAppSetting } from "../settings/app-settings";
import { SURVEY_GRID_DEFINITION_KEY, SurveyGridDefinitionSchema, parseSurveyGridDefinition } from "./schema";

export async function readSurveyGridDefinition(organizationId: number) {
  return {
    definition: parseSurveyGridDefinition(
      await readAppSettingValue(organizationId, SURVEY_GRID_DEFINITION_KEY),
    ),
  };
}

export async function writeSurveyGridDefinition(organizationId: number, body: unknown) {
  // The null test is needed because typeof null is "object"; null, arrays and primitives yield
  // undefined, which the schema then judges.
  const definition =
    body !== null && typeof body === "object" && !Array.isArray(body)
      ? (body as { definition?: unknown }).definition
      : undefined;
  const result = SurveyGridDefinitionSchema.safeParse(definition);
  if (!result.success) {
    throw new ApiError(400, "invalid survey grid definition", "survey grid definition failed the schema", {
      issues: result.error.issues.map((i) => ({ code: i.code, message: i.message, path: i.path })),
    });
  }
  // Stores the schema's parsed output, not the raw body.
  await upsertAppSetting(organizationId, SURVEY_GRID_DEFINITION_KEY, JSON.stringify(result.data));
  // Reading back gives writers the same shape as readers.
  return readSurveyGridDefinition(organizationId);
}
