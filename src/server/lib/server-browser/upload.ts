// The browser's upload: the form is read as it arrives (the file spooled, never held whole), the
// file written to a hidden staging name under the browse root and moved into place without
// overwriting once every check has passed.
import { randomBytes } from "node:crypto";
import { ApiError } from "@yorva/api";
import { MultipartError, readUploadForm, type UploadForm } from "../project-files/multipart";
import { nasFs } from "../storage/nas-fs";
import { placeUploadedFile, requireContext, safeName, type CallerContext } from "./mutations";
import { requireSafePath, reachServerBrowserPath, ServerBrowserError } from "./paths";

export const MAX_UPLOAD_SIZE = 524_288_000;

export const DANGEROUS_EXTENSIONS = [
  ".exe",
  ".dll",
  ".bat",
  ".cmd",
  ".com",
  ".scr",
  ".msi",
  ".vbs",
  ".js",
  ".jar",
  ".ps1",
  ".sh",
];

const NO_FILE = "ファイルが指定されていません";
const TOO_LARGE = "ファイルサイズが大きすぎます (上限 500MB)";

export function extensionOf(fileName: string): string {
  const name = fileName.trim();
  const dot = name.lastIndexOf(".");
  return dot < 0 ? "" : name.slice(dot).toLowerCase();
}

export async function uploadServerFile(
  caller: CallerContext,
  request: Request,
): Promise<{ relativePath: string }> {
  let form: UploadForm;
  try {
    // The limit holds before the read (a declared length over it) and while reading.
    form = await readUploadForm(request, {
      fileField: "file",
      maxFileBytes: MAX_UPLOAD_SIZE,
      tooLarge: () => new ApiError(413, TOO_LARGE),
    });
  } catch (error) {
    // A body that is no form names no file.
    if (error instanceof MultipartError) throw new ServerBrowserError(400, NO_FILE);
    throw error;
  }
  const file = form.file;
  if (!file) throw new ServerBrowserError(400, NO_FILE);
  let staged: string | null = null;
  try {
    if (DANGEROUS_EXTENSIONS.includes(extensionOf(file.name))) {
      throw new ServerBrowserError(400, "この種類のファイルはアップロードできません");
    }
    const parent = requireSafePath(form.fields.get("parentPath"));
    const name = safeName(file.name, "不正なファイル名です");
    const ctx = await requireContext(caller.organizationId);
    staged = await reachServerBrowserPath(
      ctx.browseRoot,
      `.upload-${Date.now().toString(36)}-${randomBytes(6).toString("hex")}.part`,
    );
    await nasFs.writeStream(staged, file.open());
    const placed = await placeUploadedFile(caller, ctx, parent, name, staged);
    staged = null;
    return placed;
  } finally {
    await file.drop();
    if (staged) await nasFs.remove(staged, { force: true }).catch(() => {});
  }
}
