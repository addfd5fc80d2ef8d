import { settings } from "../../settings";
import { readBytesCapped, readUtf8Capped } from "../outbound/read-capped";
import { trimTrailingSeparators } from "./nas-paths";

export interface ComposeImageBody {
  base: string;
  overlays: { data: string; top: number; left: number }[];
  resize?: { width: number; height: number };
}

// The storage service's compose has no limit of its own; a hung service must not hold the export forever.
const COMPOSE_TIMEOUT_MS = 120_000;
// Nor may a reply without end fill the memory: a composed picture is a few MB, a failure a line.
export const MAX_COMPOSED_BYTES = 64 * 1024 * 1024;
const MAX_FAILURE_BYTES = 4096;

/** Composes an image on the storage service; null when the service is not configured. */
export async function composeImageViaStorage(body: ComposeImageBody): Promise<Uint8Array | null> {
  const baseUrl = settings.storageUrl ?? "";
  const token = settings.storageToken ?? "";
  if (!baseUrl || !token) return null;
  const response = await fetch(trimTrailingSeparators(baseUrl, true) + "/v1/image/compose", {
    method: "POST",
    headers: { "content-type": "application/json", authorization: "Bearer " + token },
    body: JSON.stringify(body),
    signal: AbortSignal.timeout(COMPOSE_TIMEOUT_MS),
  });
  if (!response.ok) {
    const text = await readUtf8Capped(response, MAX_FAILURE_BYTES).catch(() => "");
    throw new Error(`storage image/compose failed: ${response.status} ${text.slice(0, 200)}`);
  }
  return readBytesCapped(response, MAX_COMPOSED_BYTES);
}
