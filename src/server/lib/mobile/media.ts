// Photos and videos taken on site: streamed into the project folder's "survey" folder under a fresh
// name, checked by their first bytes, and kept as unattached media of their uploader.
import { randomUUID } from "node:crypto";
import { ApiError, badRequest } from "@yorva/api";
import { guardNasPath } from "../project-folders/folder-rows";
import { MultipartError, readUploadForm, type FormFile } from "../project-files/multipart";
import { assertRealPathWithin, joinNasPath, nasFs, resolveNasPath } from "../storage";
import { commitWrite } from "../write/commit-write";
import { requireOrgProject } from "./projects";
import { leadingInteger } from "./request";
import { parseMediaTakenAt } from "./taken-at";

export const MAX_FILE_SIZE = 52_428_800;
export const ALLOWED_TYPES = ["photo", "video"] as const;
/** The stored extension of each accepted type: taken from the verified type, never the client's name. */
export const ALLOWED_MIME: Readonly<Record<string, string>> = {
  "image/jpeg": ".jpg",
  "image/png": ".png",
  "image/webp": ".webp",
  "video/mp4": ".mp4",
  "video/quicktime": ".mov",
};
export const SURVEY_FOLDER = "survey";

const at = (head: Uint8Array, offset: number, bytes: readonly number[]) =>
  bytes.every((b, i) => head[offset + i] === b);
const ascii = (s: string) => [...s].map((c) => c.charCodeAt(0));

/** Whether the first bytes (at most 16 looked at) are those of the declared type. */
export function magicBytesMatch(mime: string, bytes: Uint8Array): boolean {
  const head = bytes.subarray(0, 16);
  if (head.length < 4) return false;
  switch (mime) {
    case "image/jpeg":
      return at(head, 0, [0xff, 0xd8, 0xff]);
    case "image/png":
      return at(head, 0, [0x89, 0x50, 0x4e, 0x47]);
    case "image/webp":
      return head.length >= 12 && at(head, 0, ascii("RIFF")) && at(head, 8, ascii("WEBP"));
    case "video/mp4":
    case "video/quicktime":
      return head.length >= 8 && at(head, 4, ascii("ftyp"));
    default:
      return false;
  }
}

const FAILED = "Failed to upload media";

async function readForm(request: Request) {
  try {
    return await readUploadForm(request, {
      fileField: "file",
      maxFileBytes: MAX_FILE_SIZE,
      tooLarge: () => new ApiError(413, "file too large"),
      headBytes: 16,
    });
  } catch (error) {
    // A body that is no form has no file part.
    if (error instanceof MultipartError) throw badRequest("file required", error.message);
    throw error;
  }
}

function checkFields(file: FormFile | null, fields: Map<string, string>) {
  if (!file) throw badRequest("file required");
  const type = fields.get("type");
  if (type !== "photo" && type !== "video") throw badRequest("type must be 'photo' or 'video'");
  const extension = Object.hasOwn(ALLOWED_MIME, file.type) ? ALLOWED_MIME[file.type]! : null;
  if (extension === null) throw new ApiError(415, `unsupported MIME: ${file.type}`);
  if (file.size > MAX_FILE_SIZE) throw new ApiError(413, "file too large");
  const takenAt = parseMediaTakenAt(fields.get("takenAt"));
  let orderIndex = 0;
  if (fields.has("orderIndex")) {
    const n = leadingInteger(fields.get("orderIndex"));
    if (n === null || !Number.isSafeInteger(n)) throw badRequest("orderIndex must be a non-negative integer");
    orderIndex = n;
  }
  if (!magicBytesMatch(file.type, file.head)) {
    throw new ApiError(415, `file content does not match declared MIME: ${file.type}`);
  }
  // A photo stored as a video (or the reverse) would be shown by the wrong player everywhere.
  if (!file.type.startsWith(type === "photo" ? "image/" : "video/")) {
    throw badRequest(`type '${type}' does not match the file: ${file.type}`);
  }
  return { type, extension, takenAt, orderIndex };
}

export async function uploadSurveyMedia(
  auth: { userId: number; organizationId: number },
  projectId: number,
  request: Request,
): Promise<{ mediaId: number; url: string }> {
  const project = await requireOrgProject(projectId, auth.organizationId);
  if (!project.folderPath) throw badRequest("案件フォルダが設定されていません");
  const folder = await guardNasPath(auth.organizationId, resolveNasPath(project.folderPath));
  let form: Awaited<ReturnType<typeof readForm>> | null = null;
  let partial: string | null = null;
  let target: string | null = null;
  try {
    form = await readForm(request);
    const { file, fields } = form;
    const checked = checkFields(file, fields);
    const name = `${randomUUID()}${checked.extension}`;
    const surveyDir = await assertRealPathWithin(joinNasPath(folder, SURVEY_FOLDER), folder);
    // Written under a hidden name first, so an upload cut off half way never stands as a medium.
    partial = joinNasPath(surveyDir, `.${name}.part`);
    target = joinNasPath(surveyDir, name);
    await nasFs.mkdir(surveyDir);
    await nasFs.writeStream(partial, file!.open());
    await nasFs.rename(partial, target);
    partial = null;
    const url = `${SURVEY_FOLDER}/${name}`;
    const [inserted] = await commitWrite({
      statements: [
        {
          sql: `INSERT INTO survey_post_media (post_id, project_id, type, url, thumbnail_url, duration_sec, taken_at, order_index, uploaded_by_id)
                VALUES (NULL, ?, ?, ?, NULL, NULL, ?, ?, ?) RETURNING id`,
          args: [projectId, checked.type, url, checked.takenAt, checked.orderIndex, auth.userId],
        },
      ],
      logPrefix: "[mobile-media-upload]",
    });
    target = null;
    return { mediaId: Number(inserted!.rows[0]!.id), url };
  } catch (error) {
    // A file whose row was never written would lie in the folder unowned.
    for (const p of [partial, target]) if (p) await nasFs.remove(p, { force: true }).catch(() => {});
    if (error instanceof ApiError) throw error;
    const e = error instanceof Error ? error : new Error(String(error));
    console.error("[Mobile Media Upload] Internal error:", e.message, e.stack);
    throw new ApiError(500, FAILED, e.message);
  } finally {
    await form?.file?.drop();
  }
}
