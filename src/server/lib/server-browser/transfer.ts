// Downloads and previews of files under the browse root: streamed from the storage layer, never
// held whole.
import { badRequest, notFound, type FileReply } from "@yorva/api";
import { contentDisposition, contentTypeFromFileName } from "@yorva/storage";
import { handlePreviewFromRoot } from "../project-files/preview";
import { resolveBelowRoot } from "../storage/base-paths";
import { nasBasename } from "../storage/nas-paths";
import { nasFs } from "../storage/nas-fs";

/** The whole file as an attachment, streamed with its length. */
export async function downloadFromRoot(rootAbs: string, relativePath: string): Promise<FileReply> {
  const abs = await resolveBelowRoot(rootAbs, relativePath);
  if (abs === null) throw badRequest("不正なパスです", "path escapes the browse root");
  const name = nasBasename(abs);
  let read;
  try {
    read = await nasFs.readRange(abs);
  } catch {
    throw notFound("ファイルが存在しません");
  }
  return {
    status: 200,
    headers: [
      ["Content-Type", contentTypeFromFileName(name)],
      ["Content-Length", String(read.size)],
      ["Content-Disposition", contentDisposition("attachment", name)],
      ["X-Content-Type-Options", "nosniff"],
    ],
    body: read.body,
  };
}

/** The preview of a browser path: the file routes' preview below the browse root, always private. */
export const previewFromRoot = (request: Request, rootAbs: string, relativePath: string) =>
  handlePreviewFromRoot(request, { rootAbs, relativePath });
