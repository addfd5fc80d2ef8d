import { ApiError, badRequest } from "@yorva/api";
import { MAX_SHARE_FILE_BYTES, MAX_SHARE_UPLOAD_FILES } from "./names";

// Reading an upload to the share area: the size limit holds before and while the body is read,
// never only once the whole form is in memory.

export const TOO_LARGE = "ファイルサイズが大きすぎます。最大50MBまで";
/** Room for the form's boundaries and part headers around 50 MiB of files. */
const FORM_OVERHEAD_BYTES = 1024 * 1024;
export const MAX_UPLOAD_BODY_BYTES = MAX_SHARE_FILE_BYTES + FORM_OVERHEAD_BYTES;

const tooLarge = () => new ApiError(413, TOO_LARGE, "share upload over the size limit");

export interface UploadedFile {
  file: File;
  folder: string | undefined;
}

function cancel(request: Request): void {
  try {
    if (!request.bodyUsed) request.body?.cancel().catch(() => {});
  } catch {
    // A body already gone needs no cancelling.
  }
}

/** The form's files with the folder given at the same position; the count and total size checked. */
export async function readShareUpload(
  request: Request,
  maxBodyBytes = MAX_UPLOAD_BODY_BYTES,
): Promise<UploadedFile[]> {
  const type = request.headers.get("content-type") ?? "";
  if (!/^multipart\/form-data\b/i.test(type)) {
    cancel(request);
    throw badRequest("ファイルが必要です");
  }
  const declared = request.headers.get("content-length");
  if (declared !== null && /^\d+$/.test(declared.trim()) && Number(declared) > maxBodyBytes) {
    cancel(request);
    throw tooLarge();
  }
  let over = false;
  let seen = 0;
  const limited = request.body?.pipeThrough(
    new TransformStream<Uint8Array, Uint8Array>({
      transform(chunk, controller) {
        seen += chunk.byteLength;
        if (seen > maxBodyBytes) {
          over = true;
          controller.error(new Error("upload over the size limit"));
          return;
        }
        controller.enqueue(chunk);
      },
    }),
  );
  let form: FormData;
  try {
    // The limited stream, read as a form by the platform's own multipart reader.
    const limitedRequest = new Request("http://upload.invalid/", {
      method: "POST",
      headers: { "content-type": type },
      body: limited ?? null,
      duplex: "half",
    } as RequestInit);
    form = await limitedRequest.formData();
  } catch {
    if (over) throw tooLarge();
    throw badRequest("リクエストボディが不正です");
  }
  const folders = form.getAll("folder");
  const files: UploadedFile[] = [];
  form.getAll("file").forEach((part) => {
    if (typeof part === "string") return;
    const folder = folders[files.length];
    files.push({ file: part, folder: typeof folder === "string" ? folder : undefined });
  });
  if (files.length === 0) throw badRequest("ファイルが必要です");
  if (files.length > MAX_SHARE_UPLOAD_FILES) throw badRequest("1 回に送れるのは100件までです");
  const total = files.reduce((sum, f) => sum + f.file.size, 0);
  if (total > MAX_SHARE_FILE_BYTES) throw tooLarge();
  return files;
}
