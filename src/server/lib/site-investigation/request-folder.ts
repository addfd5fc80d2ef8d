// The request folder on the company file server, into which a request's files are copied for the
// surveyor.
import { and, eq } from "drizzle-orm";
import { badRequest, notFound } from "@yorva/api";
import { parseSiteInvestigationData } from "../../../lib/site-investigation";
import type { OrgAuthUser } from "../../auth/caller";
import { getDb } from "../../db/client";
import { projects } from "../../db/schema";
import { chosenProjectFiles } from "../project-files/records";
import { readPathSetting } from "../settings/app-settings";
import {
  isAbsoluteNasPath,
  isPathAllowedForOrg,
  isRealPathWithin,
  isPathUnderBase,
  joinNasPath,
  nasFs,
  normalizeNasPath,
  resolveNasPath,
  toAbsoluteNasPath,
} from "../storage";
import { fieldsOf, fileIdList, positiveId, MAX_FILE_IDS } from "./request-schemas";

export const SURVEY_FOLDER_BASE_PATH_KEY = "site_investigation_folder_base_path";
/**
 * Used for urgent requests when it is set; otherwise they go under the base path too.
 */
export const SURVEY_FOLDER_URGENT_PATH_KEY = "site_investigation_folder_urgent_path";

const MAX_NAME_CHARS = 200;
// Most file systems cap one name at 255 bytes; 200 Japanese characters are 600.
const MAX_NAME_BYTES = 255;

/**
 * Adds whole code points while they fit, so a multi-byte character is never split. At three bytes
 * each, 255 bytes hold 85 Japanese characters.
 */
function cutToBytes(text: string, maxBytes: number): string {
  const encoder = new TextEncoder();
  if (encoder.encode(text).length <= maxBytes) return text;
  let out = "";
  let bytes = 0;
  for (const ch of text) {
    const size = encoder.encode(ch).length;
    if (bytes + size > maxBytes) break;
    out += ch;
    bytes += size;
  }
  return out;
}

const trimBlanksAndDots = (s: string) => s.replace(/^[\s.]+|[\s.]+$/g, "");

/**
 * A name the file server accepts as one folder or file name: no separators or characters Windows
 * forbids, no control characters, no blanks or dots at either end, at most 200 characters and 255 bytes.
 */
export function cleanDirectoryName(name: string): string {
  // eslint-disable-next-line no-control-regex
  const stripped = trimBlanksAndDots(name.replace(/[\\/:*?"<>|\u0000-\u001f\u007f]/g, ""));
  // Array.from splits by code point, so the character limit cannot halve a surrogate pair. The
  // byte limit comes second and is the tighter one for Japanese text.
  const cut = cutToBytes(Array.from(stripped).slice(0, MAX_NAME_CHARS).join(""), MAX_NAME_BYTES);
  // The cut can leave a blank or dot at the new end, hence the second trim.
  return trimBlanksAndDots(cut);
}

/** The request's types with "自由入力" replaced by its custom text, joined with "_". */
export function surveyFolderOptionPart(dataJson: string | null): string {
  const data = parseSiteInvestigationData(dataJson);
  if (!data) return "";
  const types: unknown[] = Array.isArray(data.investigationTypes)
    ? data.investigationTypes
    : data.investigationType
      ? [data.investigationType]
      : [];
  const custom = typeof data.investigationTypeCustom === "string" ? data.investigationTypeCustom : "";
  // Entries that are not strings are dropped and the rest keep their order: 翠岡仕様 and 自由入力 with the
  // custom text "庭" give "翠岡仕様_庭".
  return types
    .filter((t): t is string => typeof t === "string")
    .map((t) => (t === "自由入力" && custom !== "" ? custom : t))
    .join("_");
}

export function surveyFolderName(project: {
  managementNumber: string | null;
  projectNumber: string | null;
  address: string | null;
  siteInvestigationData: string | null;
}): string {
  const option = surveyFolderOptionPart(project.siteInvestigationData);
  // Number "M1", project number "P2" and address "Tokyo" give "M1 (P2) Tokyo". The option goes
  // last, so an overlong name loses that part first.
  const head = `${project.managementNumber ?? ""} (${project.projectNumber ?? ""}) ${project.address ?? ""}`;
  return cleanDirectoryName(option ? `${head}_${option}` : head);
}

/** A stored place (relative to the storage root, or absolute) as an absolute path the organisation may read. */
async function readablePlace(organizationId: number, place: string): Promise<string> {
  // Catches any scheme followed by "://" before the text can be taken for a relative path.
  if (/^[a-z][a-z0-9+.-]*:\/\//i.test(place)) throw new Error("external file URLs are not copied");
  const absolute = isAbsoluteNasPath(place)
    ? resolveNasPath(place)
    : (() => {
        // Leading separators are removed and a single one put back, so the place is joined below
        // the storage root.
        const joined = toAbsoluteNasPath("/" + place.replace(/^[\\/]+/, ""));
        if (joined === null) throw new Error("path is outside storage root: " + place);
        return resolveNasPath(joined);
      })();
  // The check runs on the resolved path, the same one that is returned and then read.
  if (!(await isPathAllowedForOrg(organizationId, absolute))) {
    throw new Error("Generated path escapes allowed storage roots: " + absolute);
  }
  return absolute;
}

/**
 * The base itself does not count as under it. Both sides are resolved and normalized first, so two
 * spellings of the same folder compare as equal.
 */
const isStrictlyUnder = (target: string, base: string) =>
  isPathUnderBase(target, base) &&
  normalizeNasPath(resolveNasPath(target)) !== normalizeNasPath(resolveNasPath(base));

/**
 * Works in a fixed order: validate the body, find the project within the caller's organisation,
 * choose and check the folder, create it, then copy the files one after another. Problems up to
 * the folder's creation reject the whole request; a copy that fails is logged and counted, and the
 * loop goes on.
 */
export async function createSurveyRequestFolder(user: OrgAuthUser, body: unknown) {
  const fields = fieldsOf(body);
  const projectId = positiveId(fields.projectId);
  if (projectId === null) throw badRequest("projectId is required");
  let fileIds: number[] = [];
  if (fields.fileIds !== undefined && fields.fileIds !== null) {
    const list = fileIdList(fields.fileIds);
    if (list === null) throw badRequest(`fileIdsは${MAX_FILE_IDS}件までのファイルIDの配列で指定してください`);
    // A repeated id is copied and counted once.
    fileIds = [...new Set(list)];
  }
  const db = await getDb();
  const [project] = await db
    .select({
      managementNumber: projects.managementNumber,
      projectNumber: projects.projectNumber,
      address: projects.address,
      siteInvestigationData: projects.siteInvestigationData,
    })
    .from(projects)
    .where(and(eq(projects.id, projectId), eq(projects.organizationId, user.organizationId)))
    .limit(1);
  // A project of another organisation gets the same answer as one that does not exist.
  if (!project) throw notFound("案件が見つかりません");

  // Only a stored true makes the request urgent; a missing value or other type does not.
  const urgent = parseSiteInvestigationData(project.siteInvestigationData)?.priority === true;
  const [basePath, urgentPath] = await Promise.all([
    readPathSetting(user.organizationId, SURVEY_FOLDER_BASE_PATH_KEY),
    readPathSetting(user.organizationId, SURVEY_FOLDER_URGENT_PATH_KEY),
  ]);
  const setting = urgent && urgentPath ? urgentPath : basePath;
  if (!setting) throw badRequest("現調フォルダのベースパスが設定されていません");
  // "." and ".." in the setting are folded first, so the folder path is the one the checks saw.
  const base = resolveNasPath(setting);

  const name = surveyFolderName(project);
  if (!name) throw badRequest("フォルダ名を生成できません");
  const folderPath = joinNasPath(base, name);
  // A link in the survey base standing where the folder goes would put the copies somewhere else.
  if (!isStrictlyUnder(folderPath, base) || !(await isRealPathWithin(folderPath, base)))
    throw badRequest("不正なパスが検出されました");

  // Comes after the path checks, so a rejected path leaves no folder behind.
  await nasFs.mkdir(folderPath);

  let copiedCount = 0;
  let failedCount = 0;
  if (fileIds.length > 0) {
    const files = await chosenProjectFiles(projectId, fileIds, db);
    const byId = new Map(files.map((f) => [f.id, f]));
    for (const id of fileIds) {
      const file = byId.get(id);
      // An id with no matching file of this project is skipped and counts neither as copied nor as
      // failed, so the two counts can add up to less than the ids sent.
      if (!file) continue;
      // A file name made up of forbidden characters, such as "???", cleans to nothing; file 12 is
      // then stored as "file_12".
      const target = joinNasPath(folderPath, cleanDirectoryName(file.fileName) || `file_${file.id}`);
      try {
        // Checked inside the try, so a bad target costs this one file and not the whole request.
        if (!isStrictlyUnder(target, folderPath) || !(await isRealPathWithin(target, folderPath)))
          throw new Error("destination outside the request folder");
        const source = await readablePlace(user.organizationId, file.fileUrl);
        const read = await nasFs.readRange(source);
        await nasFs.writeStream(target, read.body);
        copiedCount++;
      } catch (error) {
        console.error(
          `[現調ファイルコピー] ${file.fileName} 失敗:`,
          error instanceof Error ? error.message : error,
        );
        failedCount++;
      }
    }
  }
  // success means that the folder stage went through; failed copies show in failedCount alone.
  return { success: true as const, folderPath, copiedCount, failedCount };
}
