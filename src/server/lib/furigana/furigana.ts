// Name readings from the outside furigana service, answered in full-width katakana.
import { ApiError, badRequest } from "@yorva/api";
import { settings } from "../../settings";
import { readUtf8Capped } from "../outbound/read-capped";
import { trimTrailingSeparators } from "../storage/nas-paths";

export const MAX_NAME_LENGTH = 100;
export const FURIGANA_TIMEOUT_MS = 10_000;
export const FURIGANA_PATH = "/FuriganaService/V2/furigana";
const FAILED = "フリガナ変換に失敗しました";
// The reading of a 100-character name is a few KB; the body, which the head's time limit does not
// cover, gets its own limits so a service that trickles or floods cannot hold the request.
const MAX_REPLY_BYTES = 1024 * 1024;
const BODY_TIMEOUT_MS = 20_000;

/** ぁ (U+3041) to ゖ (U+3096) become ァ to ヶ, 96 code points higher; everything else stays. */
export function hiraganaToKatakana(text: string): string {
  return text.replace(/[\u3041-\u3096]/g, (c) => String.fromCharCode(c.charCodeAt(0) + 0x60));
}

/** The name of a request body, or the 400 of its fault. */
export function furiganaName(body: unknown): string {
  const name =
    body !== null && typeof body === "object" && !Array.isArray(body)
      ? (body as Record<string, unknown>).name
      : undefined;
  if (typeof name !== "string" || name === "") throw badRequest("名前を入力してください");
  if (name.length > MAX_NAME_LENGTH) throw badRequest("名前は100文字以内で入力してください");
  return name;
}

interface Word {
  surface?: unknown;
  furigana?: unknown;
}

/** The reading of a name: "" without a name after trimming or without the service's application id. */
export async function lookupFurigana(rawName: string): Promise<string> {
  const name = rawName.trim();
  const appId = settings.yahooClientId;
  if (!name || !appId) return "";
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), FURIGANA_TIMEOUT_MS);
  let response: Response;
  try {
    response = await fetch(trimTrailingSeparators(settings.furiganaServiceUrl, true) + FURIGANA_PATH, {
      method: "POST",
      headers: { "Content-Type": "application/json", "User-Agent": `Yahoo AppID: ${appId}` },
      body: JSON.stringify({
        id: "furigana-request",
        jsonrpc: "2.0",
        method: "jlp.furiganaservice.furigana",
        params: { q: name, grade: 1 },
      }),
      signal: controller.signal,
      // The application id goes to the configured service only: a redirect is a failure, never followed.
      redirect: "manual",
    });
  } catch (error) {
    if (controller.signal.aborted) {
      throw new ApiError(504, "フリガナ変換がタイムアウトしました", "furigana service timed out");
    }
    throw new ApiError(500, FAILED, `furigana service unreachable: ${String(error)}`);
  } finally {
    // The head's limit ends here; the body has its own below.
    clearTimeout(timer);
  }
  if (!response.ok) {
    response.body?.cancel().catch(() => {});
    throw new ApiError(500, FAILED, `furigana service answered ${response.status}`);
  }
  const bodyTimer = setTimeout(() => controller.abort(), BODY_TIMEOUT_MS);
  const text = await readUtf8Capped(response, MAX_REPLY_BYTES)
    .catch((error: unknown) => {
      throw new ApiError(500, FAILED, `furigana reply unreadable: ${String(error)}`);
    })
    .finally(() => clearTimeout(bodyTimer));
  // A body that is not JSON is an unexpected failure: the generic 500.
  const data = JSON.parse(text) as { error?: unknown; result?: { word?: unknown } } | null;
  if (data !== null && typeof data === "object" && data.error !== undefined) {
    throw new ApiError(500, FAILED, "furigana service answered an error");
  }
  const words = Array.isArray(data?.result?.word) ? (data.result.word as Word[]) : [];
  let joined = "";
  for (const w of words) {
    const reading = typeof w?.furigana === "string" && w.furigana !== "" ? w.furigana : w?.surface;
    if (typeof reading === "string") joined += reading;
  }
  return hiraganaToKatakana(joined);
}
