// Guide maps of a project: GeoJSON drawings with their map view, stored as the client sent them.
import { and, desc, eq } from "drizzle-orm";
import { z } from "zod";
import { badRequest, notFound } from "@yorva/api";
import { getDb } from "../../db/client";
import { mapAnnotations } from "../../db/schema";

export const DEFAULT_ANNOTATION_NAME = "無題の案内図";

/**
 * geoJson is checked only as non-empty text of at most 5,000,000 characters; it is not parsed
 * here. The nullish fields accept both null and a missing key, and saveMapAnnotation treats the
 * two alike.
 */
export const upsertMapAnnotationSchema = z.object({
  id: z.number().int().positive().nullish(),
  name: z.string().max(200).nullish(),
  geoJson: z.string().min(1).max(5_000_000),
  mapCenter: z.string().max(200).nullish(),
  mapZoom: z.number().int().min(1).max(22).nullish(),
  tileLayer: z.string().max(100).nullish(),
});

export type MapAnnotation = typeof mapAnnotations.$inferSelect;

/**
 * Text that is no number becomes NaN and an empty string becomes 0, so both end in a 400.
 */
export function annotationProjectId(raw: string): number {
  const id = Number(raw);
  if (!Number.isFinite(id) || id <= 0) throw badRequest("Invalid project ID");
  return id;
}

export async function listMapAnnotations(projectId: number): Promise<MapAnnotation[]> {
  const db = await getDb();
  return db
    .select()
    .from(mapAnnotations)
    .where(eq(mapAnnotations.projectId, projectId))
    .orderBy(desc(mapAnnotations.updatedAt), desc(mapAnnotations.id));
}

/**
 * An id in the body selects an update and its absence an insert; both return the row as stored.
 */
export async function saveMapAnnotation(projectId: number, body: unknown): Promise<MapAnnotation> {
  const parsed = upsertMapAnnotationSchema.safeParse(body);
  if (!parsed.success) throw badRequest("Invalid request body");
  const input = parsed.data;
  // A missing, null or empty name becomes the default on updates too, so a client must resend the
  // name to keep it.
  const name = input.name ? input.name : DEFAULT_ANNOTATION_NAME;
  const now = new Date().toISOString();
  const db = await getDb();
  // The view fields are written only when given; otherwise the stored (or default) values stay.
  const view = {
    ...(input.mapCenter != null ? { mapCenter: input.mapCenter } : {}),
    ...(input.mapZoom != null ? { mapZoom: input.mapZoom } : {}),
    ...(input.tileLayer != null ? { tileLayer: input.tileLayer } : {}),
  };
  // The project id is part of the match, so an id that belongs to another project changes nothing
  // and ends in not found. An unknown id never turns into an insert.
  if (input.id != null) {
    const rows = await db
      .update(mapAnnotations)
      .set({ name, geoJson: input.geoJson, updatedAt: now, ...view })
      .where(and(eq(mapAnnotations.id, input.id), eq(mapAnnotations.projectId, projectId)))
      .returning();
    if (!rows[0]) throw notFound("Annotation not found or access denied");
    return rows[0];
  }
  const rows = await db
    .insert(mapAnnotations)
    .values({ projectId, name, geoJson: input.geoJson, createdAt: now, updatedAt: now, ...view })
    .returning();
  return rows[0]!;
}

/**
 * Deletes and reads back in one statement, so the reply carries the removed row, and a repeated
 * call for the same id ends in not found.
 */
export async function deleteMapAnnotation(
  projectId: number,
  rawId: string | undefined,
): Promise<{ success: true; deleted: MapAnnotation }> {
  if (rawId === undefined || rawId === "") throw badRequest("annotationId query parameter is required");
  const id = Number(rawId);
  if (!Number.isFinite(id) || id <= 0) throw badRequest("Invalid annotationId");
  const db = await getDb();
  const rows = await db
    .delete(mapAnnotations)
    .where(and(eq(mapAnnotations.id, id), eq(mapAnnotations.projectId, projectId)))
    .returning();
  if (!rows[0]) throw notFound("Annotation not found");
  return { success: true, deleted: rows[0] };
}
