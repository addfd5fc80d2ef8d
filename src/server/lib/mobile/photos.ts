// Construction photos whose files already lie in storage, recorded from the field client.
import { eq } from "drizzle-orm";
import { ApiError, badRequest, notFound } from "@yorva/api";
import type { MobileAuth } from "../../auth/mobile-guards";
import { getDb } from "../../db/client";
import { CONSTRUCTION_PHOTO_CATEGORIES, projects } from "../../db/schema";
import { settings } from "../../settings";
import { commitWrite } from "../write/commit-write";
import { fieldsOf, readJson } from "./request";
import { ISO8601_PATTERN_PHOTO, isoMillis } from "./taken-at";

/**
 * Anchored at both ends, with a single name after "construction/", so a path into a deeper folder
 * is refused. The captured digits are what validate compares with projectId:
 * "projects/12/construction/a.jpg" gives "12".
 */
export const ALLOWED_FILE_URL_PATTERN = /^projects\/(\d+)\/construction\/[A-Za-z0-9._-]+$/;
const PHOTO_TYPES = new Set(["image/jpeg", "image/png", "image/heic", "image/heif", "image/webp"]);
/**
 * 100 × 1024 × 1024 bytes. The refusal text in validate spells the same figure out, so the two
 * change together.
 */
const MAX_PHOTO_BYTES = 104_857_600;

/**
 * Zero and false count as present. A projectId of 0 therefore passes the required-fields check and
 * is refused by the range check after it.
 */
const present = (v: unknown) => v !== undefined && v !== null && v !== "";
/** Cut first, then angle brackets removed, so a cut never leaves half of one. */
const clean = (v: unknown, max: number) => String(v).slice(0, max).replace(/[<>]/g, "");

/**
 * The first failing check decides the reply, so the order of the checks is part of what clients
 * see. Only the four returned values are narrowed for the insert; the others are read again from
 * the raw body by registerConstructionPhoto, which cuts, cleans or defaults them there.
 */
function validate(body: Record<string, unknown>) {
  const { projectId, category, fileUrl, fileName, fileSize, latitude, longitude, takenAt } = body;
  if (![projectId, category, fileUrl, fileName].every(present)) {
    throw badRequest("Missing required fields: projectId, category, fileUrl, fileName");
  }
  if (typeof projectId !== "number" || !Number.isSafeInteger(projectId) || projectId <= 0) {
    throw badRequest("projectId must be a positive integer");
  }
  // A size that is left out, null, empty or 0 is let through and stored as 0. A numeric text such
  // as "500" is present but no number, so it gets the 400.
  if (present(fileSize) && fileSize !== 0) {
    if (
      typeof fileSize !== "number" ||
      !Number.isFinite(fileSize) ||
      fileSize < 0 ||
      fileSize > MAX_PHOTO_BYTES
    ) {
      throw badRequest("fileSize must be a positive number not exceeding 104857600 bytes");
    }
  }
  const place = typeof fileUrl === "string" ? ALLOWED_FILE_URL_PATTERN.exec(fileUrl) : null;
  // The stored place must be this project's: a path of another project would attach its photo here.
  if (!place || Number(place[1]) !== projectId)
    throw badRequest("Invalid fileUrl: must be a valid storage path");
  // The reply carries the accepted categories, so a client can show or correct its choice without
  // a second request.
  if (
    typeof category !== "string" ||
    !(CONSTRUCTION_PHOTO_CATEGORIES as readonly string[]).includes(category)
  ) {
    throw new ApiError(400, "Invalid category", "unknown photo category", {
      validCategories: [...CONSTRUCTION_PHOTO_CATEGORIES],
    });
  }
  // Only a latitude left out skips the check: an explicit null is not undefined and not a number,
  // so it is refused. Longitude follows the same rule.
  if (latitude !== undefined && (typeof latitude !== "number" || !(latitude >= -90 && latitude <= 90))) {
    throw badRequest("latitude must be a number between -90 and 90");
  }
  if (
    longitude !== undefined &&
    (typeof longitude !== "number" || !(longitude >= -180 && longitude <= 180))
  ) {
    throw badRequest("longitude must be a number between -180 and 180");
  }
  // takenAt is missing from the required list above but is still mandatory, since anything that is
  // not a text gives no match. The pattern settles the shape; isoMillis then refuses a text of the
  // right shape that yields no time. The client's own text is what gets stored.
  const match = typeof takenAt === "string" ? ISO8601_PATTERN_PHOTO.exec(takenAt) : null;
  if (!match) throw badRequest("takenAt must be a valid ISO8601 date string");
  if (Number.isNaN(isoMillis(match))) throw badRequest("takenAt contains an invalid date");
  return { projectId, category, fileUrl: fileUrl as string, takenAt: takenAt as string };
}

export async function registerConstructionPhoto(auth: MobileAuth, request: Request) {
  const body = fieldsOf(await readJson(request, "Invalid JSON body"));
  // Validated before the database is opened, so a malformed body costs no query.
  const checked = validate(body);
  try {
    const db = await getDb();
    const [project] = await db
      .select({ organizationId: projects.organizationId })
      .from(projects)
      .where(eq(projects.id, checked.projectId))
      .limit(1);
    if (!project) throw notFound("Project not found");
    // The falsy test has to stand beside the comparison: a caller without an organisation and a
    // project without one would both hold null, and null !== null is false, which would let the
    // caller in.
    if (!auth.organizationId || project.organizationId !== auth.organizationId) {
      throw new ApiError(403, "Access denied to this project");
    }
    // An unlisted type does not fail the request: "image/gif" or no type at all is recorded as
    // "image/jpeg".
    const fileType =
      typeof body.fileType === "string" && PHOTO_TYPES.has(body.fileType) ? body.fileType : "image/jpeg";
    const [inserted] = await commitWrite({
      statements: [
        {
          sql: `INSERT INTO construction_photos (project_id, category, file_name, file_url, file_type, file_size, contractor_name, note, taken_at, created_at)
                VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING id`,
          args: [
            checked.projectId,
            checked.category,
            clean(body.fileName, 255),
            checked.fileUrl,
            fileType,
            typeof body.fileSize === "number" ? body.fileSize : 0,
            present(body.contractorName) ? clean(body.contractorName, 100) : null,
            present(body.note) ? clean(body.note, 2000) : null,
            checked.takenAt,
            new Date().toISOString(),
          ],
        },
      ],
      logPrefix: "[mobile-photos]",
    });
    // One statement with RETURNING id gives one result with one row, which is why the first of
    // each is read without a check.
    const id = Number(inserted!.rows[0]!.id);
    if (settings.development) {
      console.log("[Mobile Photos] Registered photo ", id, " for project ", checked.projectId);
    }
    return { id, success: true as const, message: "Photo registered successfully" };
  } catch (error) {
    // The 404 and 403 thrown above keep their own status. Other failures, such as a database
    // error, are logged here and reach the client only as a fixed 500 text.
    if (error instanceof ApiError) throw error;
    console.error("[Mobile Photos] Error:", error instanceof Error ? error.message : error);
    throw new ApiError(500, "Failed to register photo", "photo registration failed");
  }
}
