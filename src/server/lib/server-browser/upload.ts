// The browser's upload: the form is read as it arrives, the file streamed to a hidden staging name
// under the browse root and moved into place once the whole form has been checked.
import { randomBytes } from "node:crypto";
import { nasFs } from "../storage/nas-fs";
import { boundaryOf, MultipartError, partText, readMultipart } from "./multipart";
import { placeUploadedFile, requireContext, safeName, type CallerContext } from "./mutations";
import {
  requireSafePath,
  resolveServerBrowserContext,
  resolveServerBrowserPath,
  ServerBrowserError,
} from "./paths";

export const MAX_UPLOAD_SIZE = 524_288_000;
/** Room for the form's framing and its small fields around the file. */
const FORM_OVERHEAD_BYTES = 1024 * 1024;
const MAX_FIELD_BYTES = 64 * 1024;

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

/**
 * Counts the bytes as they pass and stops the read at the limit. The flag tells the limit apart
 * from a write failure, whatever error the storage driver makes of the stop.
 */
async function* capped(
  body: AsyncIterable<Uint8Array>,
  limit: number,
  over: { hit: boolean },
): AsyncGenerator<Uint8Array> {
  let total = 0;
  for await (const chunk of body) {
    total += chunk.byteLength;
    if (total > limit) {
      over.hit = true;
      throw new ServerBrowserError(413, TOO_LARGE);
    }
    yield chunk;
  }
}

async function drain(body: AsyncIterable<Uint8Array>): Promise<void> {
  for await (const _ of body) void _;
}

export interface UploadRequest {
  contentType: string | null;
  contentLength: string | null;
  body: ReadableStream<Uint8Array> | null;
}

export async function uploadServerFile(
  caller: CallerContext,
  request: UploadRequest,
): Promise<{ relativePath: string }> {
  const boundary = boundaryOf(request.contentType);
  // A body that is no form names no file.
  if (!boundary || !request.body) throw new ServerBrowserError(400, NO_FILE);
  const declared = request.contentLength;
  if (declared && /^\d+$/.test(declared) && Number(declared) > MAX_UPLOAD_SIZE + FORM_OVERHEAD_BYTES) {
    request.body.cancel().catch(() => {});
    throw new ServerBrowserError(413, TOO_LARGE);
  }
  const context = await resolveServerBrowserContext(caller.organizationId);
  let parentPath: unknown = undefined;
  let fileName: string | null = null;
  let staged: string | null = null;
  const over = { hit: false };
  try {
    for await (const part of readMultipart(request.body, boundary)) {
      if (part.filename === null) {
        const text = await partText(part, MAX_FIELD_BYTES);
        if (part.name === "parentPath" && parentPath === undefined) parentPath = text;
        continue;
      }
      if (part.name !== "file" || fileName !== null) {
        await drain(part.body);
        continue;
      }
      fileName = part.filename;
      if (DANGEROUS_EXTENSIONS.includes(extensionOf(fileName))) {
        throw new ServerBrowserError(400, "この種類のファイルはアップロードできません");
      }
      const bytes = capped(part.body, MAX_UPLOAD_SIZE, over);
      if (!context.ok) {
        // No place to write: read on only so the size is still answered before the missing root.
        await drain(bytes);
        continue;
      }
      staged = resolveServerBrowserPath(
        context.ctx.browseRoot,
        `.upload-${Date.now().toString(36)}-${randomBytes(6).toString("hex")}.part`,
      );
      await nasFs.writeStream(staged, bytes);
    }
    if (fileName === null) throw new ServerBrowserError(400, NO_FILE);
    const parent = requireSafePath(parentPath);
    const name = safeName(fileName, "不正なファイル名です");
    const ctx = await requireContext(caller.organizationId);
    const placed = await placeUploadedFile(caller, ctx, parent, name, staged!);
    staged = null;
    return placed;
  } catch (error) {
    if (over.hit) throw new ServerBrowserError(413, TOO_LARGE);
    if (error instanceof MultipartError) throw new ServerBrowserError(400, NO_FILE);
    throw error;
  } finally {
    if (staged) await nasFs.remove(staged, { force: true }).catch(() => {});
  }
}
