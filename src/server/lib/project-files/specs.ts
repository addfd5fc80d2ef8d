// Installation specs of drawing files: wattage, panel count and model, several rows per file.
import { badRequest, notFound } from "@yorva/api";
import { and, asc, eq } from "drizzle-orm";
import { z } from "zod";
import { getDb } from "../../db/client";
import { fileInstallationSpecs } from "../../db/schema";
import { getProjectFile } from "./records";

/**
 * Null and absent both pass and both end as null in the row, so `{}` is a valid body that stores
 * three nulls. Zero is refused, so an unknown count has to be sent as null.
 */
export const installationSpecSchema = z.object({
  watts: z.number().int().min(1).max(999_999).nullable().optional(),
  panelCount: z.number().int().min(1).max(99_999).nullable().optional(),
  modelType: z.string().max(200).nullable().optional(),
});
export type InstallationSpecBody = z.output<typeof installationSpecSchema>;

type SpecRow = typeof fileInstallationSpecs.$inferSelect;

const toSpec = (row: SpecRow) => ({
  id: row.id,
  fileId: row.fileId,
  watts: row.watts,
  panelCount: row.panelCount,
  modelType: row.modelType,
  createdAt: row.createdAt,
});

/** The record must belong to the project; returns its category. */
export async function assertFileOwned(projectId: number, fileId: number): Promise<string | null> {
  const record = await getProjectFile(projectId, fileId);
  if (!record) throw notFound("ファイルが見つかりません");
  return record.category;
}

/**
 * Ties the spec to the file only. Whether the file belongs to the project is left to
 * `assertFileOwned`, so callers run that first. A spec of another file gets the same refusal as
 * one that does not exist.
 */
export async function assertSpecOwned(fileId: number, specId: number): Promise<void> {
  const db = await getDb();
  const [row] = await db
    .select({ id: fileInstallationSpecs.id })
    .from(fileInstallationSpecs)
    .where(and(eq(fileInstallationSpecs.id, specId), eq(fileInstallationSpecs.fileId, fileId)))
    .limit(1);
  if (!row) throw notFound("設置情報が見つかりません");
}

export async function listSpecs(projectId: number, fileId: number) {
  // Checked first so that a file of another project is refused instead of answering with an empty
  // list, which stands for an own file without specs.
  await assertFileOwned(projectId, fileId);
  const db = await getDb();
  const rows = await db
    .select()
    .from(fileInstallationSpecs)
    .where(eq(fileInstallationSpecs.fileId, fileId))
    .orderBy(asc(fileInstallationSpecs.id));
  return { data: rows.map(toSpec) };
}

export async function addSpec(projectId: number, fileId: number, body: InstallationSpecBody) {
  const category = await assertFileOwned(projectId, fileId);
  // The ownership check already read the category, so no second query is needed. A file whose
  // category is null is refused here too.
  if (category !== "drawing") throw badRequest("設置情報は図面ファイルにのみ追加できます");
  const db = await getDb();
  const [row] = await db
    .insert(fileInstallationSpecs)
    .values({
      fileId,
      watts: body.watts ?? null,
      panelCount: body.panelCount ?? null,
      modelType: body.modelType ?? null,
      createdAt: new Date().toISOString(),
    })
    .returning();
  // One set of values was inserted, so exactly one row comes back, with its generated id.
  return toSpec(row!);
}

/** The body replaces all three values; an absent one becomes null. */
export async function replaceSpec(
  projectId: number,
  fileId: number,
  specId: number,
  body: InstallationSpecBody,
) {
  await assertFileOwned(projectId, fileId);
  await assertSpecOwned(fileId, specId);
  const db = await getDb();
  // The file id is repeated in the condition, so the write can touch only a spec of this file,
  // whatever changed since the check.
  await db
    .update(fileInstallationSpecs)
    .set({
      watts: body.watts ?? null,
      panelCount: body.panelCount ?? null,
      modelType: body.modelType ?? null,
    })
    .where(and(eq(fileInstallationSpecs.id, specId), eq(fileInstallationSpecs.fileId, fileId)));
  return { success: true };
}

export async function deleteSpec(projectId: number, fileId: number, specId: number) {
  await assertFileOwned(projectId, fileId);
  // The delete removes the row itself, so a second call for the same spec stops here as not found.
  await assertSpecOwned(fileId, specId);
  const db = await getDb();
  await db
    .delete(fileInstallationSpecs)
    .where(and(eq(fileInstallationSpecs.id, specId), eq(fileInstallationSpecs.fileId, fileId)));
  return { success: true };
}
