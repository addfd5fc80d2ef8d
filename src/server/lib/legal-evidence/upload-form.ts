import { ApiError, badRequest } from "@yorva/api";
import { MAX_EVIDENCE_IMAGE_BYTES } from "../../../lib/legal/evidence-item";
import { IMAGE_TOO_LARGE } from "./evidence";

/** A form carrying one largest image, its law key and the multipart framing around them. */
export const MAX_UPLOAD_FORM_BYTES = MAX_EVIDENCE_IMAGE_BYTES + 1024 * 1024;

export const FILE_AND_LAW_KEY_REQUIRED = "file と lawKey が必要です";

const DIGITS = /^\s*\d+\s*$/;

async function readBounded(request: Request, maxBytes: number): Promise<Uint8Array> {
  const declared = request.headers.get("content-length");
  const tooLarge = () => new ApiError(413, IMAGE_TOO_LARGE, `upload form over ${maxBytes} bytes`);
  if (declared !== null && DIGITS.test(declared) && Number(declared) > maxBytes) {
    await request.body?.cancel().catch(() => {});
    throw tooLarge();
  }
  const stream = request.body;
  if (!stream) return new Uint8Array(0);
  const reader = stream.getReader();
  const chunks: Uint8Array[] = [];
  let total = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    total += value.byteLength;
    if (total > maxBytes) {
      await reader.cancel().catch(() => {});
      throw tooLarge();
    }
    chunks.push(value);
  }
  const bytes = new Uint8Array(total);
  let at = 0;
  for (const chunk of chunks) {
    bytes.set(chunk, at);
    at += chunk.byteLength;
  }
  return bytes;
}

/**
 * The "file" and "lawKey" of a multipart upload, the body read to at most `maxBytes` (413 past it).
 * A body that is no form, a missing file or a law key that is blank or over 200 characters: 400.
 */
export async function readEvidenceUploadForm(
  request: Request,
  maxBytes = MAX_UPLOAD_FORM_BYTES,
): Promise<{ bytes: Uint8Array; lawKey: string }> {
  const type = request.headers.get("content-type") ?? "";
  if (!/^multipart\/form-data\s*;/i.test(type)) {
    await request.body?.cancel().catch(() => {});
    throw badRequest(FILE_AND_LAW_KEY_REQUIRED, "not a multipart form");
  }
  const raw = await readBounded(request, maxBytes);
  let form: FormData;
  try {
    // The bounded bytes parsed as a form by the platform's own multipart reader.
    form = await new Request("http://upload.local/", {
      method: "POST",
      headers: { "content-type": type },
      body: raw as unknown as BodyInit,
    }).formData();
  } catch {
    throw badRequest(FILE_AND_LAW_KEY_REQUIRED, "unreadable multipart form");
  }
  const file = form.get("file");
  const lawKey = form.get("lawKey");
  const key = typeof lawKey === "string" ? lawKey.trim() : "";
  if (typeof file === "string" || file === null || key.length < 1 || key.length > 200) {
    throw badRequest(FILE_AND_LAW_KEY_REQUIRED);
  }
  return { bytes: new Uint8Array(await file.arrayBuffer()), lawKey: key };
}
