import { ApiError } from "@yorva/api";
import { isAiCapable } from "./env";

export const AI_NOT_CAPABLE = "AI事業部モードはローカル実行環境（dev / デスクトップアプリ）が必要です";

/** The AI division runs tools on this computer, so its routes open only where the local service turned it on. */
export function assertAiCapable(): void {
  if (!isAiCapable()) {
    throw new ApiError(501, AI_NOT_CAPABLE, "ai routes require YORVA_AI_CAPABLE=1");
  }
}
