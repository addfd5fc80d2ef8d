// Guards of machine callers: the whole Authorization header against "Bearer " + a shared secret,
// compared in constant time. An unset secret refuses everyone.
import { ApiError, unauthorized } from "@yorva/api";
import { safeEqual } from "@yorva/auth";
import { settings } from "../settings";

export interface MachineCaller {
  machine: "cron" | "folder-events";
}

/** True when the header is exactly "Bearer " followed by the secret. */
export function bearerMatches(header: string, secret: string): boolean {
  return safeEqual(header, "Bearer " + secret);
}

export async function authenticateCron(request: Request): Promise<MachineCaller> {
  const secret = settings.cronSecret ?? "";
  const header = request.headers.get("authorization") ?? "";
  if (!secret || !header || !bearerMatches(header, secret)) {
    throw unauthorized(undefined, "cron secret missing or wrong");
  }
  return { machine: "cron" };
}

export async function authenticateFolderEvents(request: Request): Promise<MachineCaller> {
  const token = settings.folderEventsToken ?? "";
  const header = request.headers.get("authorization") ?? "";
  if (!token || !header) {
    throw new ApiError(401, "folder-events token is not configured", "folder-events token or header missing");
  }
  if (!bearerMatches(header, token)) throw unauthorized(undefined, "folder-events token wrong");
  return { machine: "folder-events" };
}
