import { ApiError } from "@yorva/api";
import { settings } from "../../settings";

/** The AI division runs tools on this computer, so its routes open only where the local service turned it on. */
export function assertAiCapable(): void {
  if (!settings.aiCapable) {
    throw new ApiError(
      501,
      "AI事業部モードはローカル実行環境（dev / デスクトップアプリ）が必要です",
      "ai routes require YORVA_AI_CAPABLE=1",
    );
  }
}
