import { ApiError, badRequest } from "@yorva/api";
import { MAX_EVIDENCE_IMAGE_BYTES } from "../../../lib/legal/evidence-item";
import { readStreamCapped } from "../outbound/read-capped";
import { IMAGE_TOO_LARGE } from "./evidence";

/** A form carrying one largest image, its law key and the multipart framing around them. */
export const MAX_UPLOAD_FORM_BYTES = MAX_EVIDENCE_IMAGE_BYTES + 1024 * 1024;

export const FILE_AND_LAW_KEY_REQUIRED = "file と lawKey が必要です";

const DIGITS = /^\s*\d+\s*$/;

/** The whole body, refused with `tooLarge()` (before reading, where the declared length tells) past maxBytes. */
export async function readBounded(
  request: Request,
  maxBytes: number,
  tooLarge: () => ApiError = () => new ApiError(413, IMAGE_TOO_LARGE, `upload form over ${maxBytes} bytes`),
): Promise<Uint8Array> {
  const declared = request.headers.get("content-length");
  if (declared !== null && DIGITS.test(declared) && Number(declared) > maxBytes) {
    await request.body?.cancel().catch(() => {});
    throw tooLarge();
  }
  return readStreamCapped(request.body, maxBytes, tooLarge);
}

/**
 * A multipart form read to at most `maxBytes` (`tooLarge()` past it) and parsed by the platform's own
 * multipart reader; null when the body is no multipart form or cannot be parsed as one.
 */
export async function readBoundedForm(
  request: Request,
  maxBytes: number,
  tooLarge?: () => ApiError,
): Promise<FormData | null> {
  const type = request.headers.get("content-type") ?? "";
  if (!/^multipart\/form-data\s*;/i.test(type)) {
    await request.body?.cancel().catch(() => {});
    return null;
  }
  const raw = await readBounded(request, maxBytes, tooLarge);
  try {
    return await new Request("http://upload.local/", {
      method: "POST",
      headers: { "content-type": type },
      body: raw as unknown as BodyInit,
    }).formData();
  } catch {
    return null;
  }
}

/**
 * The "file" and "lawKey" of a multipart upload, the body read to at most `maxBytes` (413 past it).
 * A body that is no form, a missing file or a law key that is blank or over 200 characters: 400.
 */
export async function readEvidenceUploadForm(
  request: Request,
  maxBytes = MAX_UPLOAD_FORM_BYTES,
): Promise<{ bytes: Uint8Array; lawKey: string }> {
  const form = await readBoundedForm(request, maxBytes);
  if (!form) throw badRequest(FILE_AND_LAW_KEY_REQUIRED, "not a readable multipart form");
  const file = form.get("file");
  const lawKey = form.get("lawKey");
  const key = typeof lawKey === "string" ? lawKey.trim() : "";
  if (typeof file === "string" || file === null || key.length < 1 || key.length > 200) {
    throw badRequest(FILE_AND_LAW_KEY_REQUIRED);
  }
  return { bytes: new Uint8Array(await file.arrayBuffer()), lawKey: key };
}
