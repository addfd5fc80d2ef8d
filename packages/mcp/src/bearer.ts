import { ApiError } from "@yorva/api";
import { safeEqual } from "@yorva/auth";

/** The bearer check of machine callers; envName only names the setting in the log. */
export function assertBearer(request: Request, expected: string | null | undefined, envName: string): void {
  if (!expected) throw new ApiError(500, "MCP の設定が不完全です", `${envName} is not configured`);
  const header = request.headers.get("authorization") ?? "";
  const presented = header.startsWith("Bearer ") ? header.slice("Bearer ".length) : "";
  if (!presented || !safeEqual(presented, expected)) {
    throw new ApiError(401, "トークンが不正です", "invalid MCP bearer token");
  }
}
