import { ApiError, badRequest } from "@yorva/api";
import { MultipartError, readUploadForm, type FormFile, type UploadForm } from "../project-files/multipart";
import { MAX_SHARE_FILE_BYTES, MAX_SHARE_UPLOAD_FILES } from "./names";

// Reading an upload to the share area: the size limit holds before and while the body is read,
// never only once the whole form is in memory.

export const TOO_LARGE = "ファイルサイズが大きすぎます。最大50MBまで";
/** Room for the form's boundaries and part headers around 50 MiB of files. */
const FORM_OVERHEAD_BYTES = 1024 * 1024;
export const MAX_UPLOAD_BODY_BYTES = MAX_SHARE_FILE_BYTES + FORM_OVERHEAD_BYTES;

const tooLarge = () => new ApiError(413, TOO_LARGE, "share upload over the size limit");

export interface UploadedFile {
  file: FormFile;
  folder: string | undefined;
}

/**
 * The form's files, spooled to temporary files as they arrive, with the folder given at the same
 * position; the count and total size checked. The caller drops the files when done with them.
 */
export async function readShareUpload(
  request: Request,
  maxBodyBytes = MAX_UPLOAD_BODY_BYTES,
): Promise<UploadedFile[]> {
  if (!/^multipart\/form-data\b/i.test(request.headers.get("content-type") ?? "")) {
    await request.body?.cancel().catch(() => {});
    throw badRequest("ファイルが必要です");
  }
  let form: UploadForm;
  try {
    form = await readUploadForm(request, {
      fileField: "file",
      maxFileBytes: MAX_SHARE_FILE_BYTES,
      maxBodyBytes,
      maxFiles: MAX_SHARE_UPLOAD_FILES,
      maxFields: MAX_SHARE_UPLOAD_FILES + 10,
      tooLarge,
    });
  } catch (error) {
    if (error instanceof MultipartError) throw badRequest("リクエストボディが不正です");
    throw error;
  }
  const folders = form.values.get("folder") ?? [];
  const files = form.files.map((file, i) => ({ file, folder: folders[i] }));
  const refuse = async (error: Error) => {
    await Promise.all(form.files.map((f) => f.drop()));
    return error;
  };
  if (form.fileCount === 0) throw await refuse(badRequest("ファイルが必要です"));
  if (form.fileCount > MAX_SHARE_UPLOAD_FILES)
    throw await refuse(badRequest("1 回に送れるのは100件までです"));
  return files;
}
