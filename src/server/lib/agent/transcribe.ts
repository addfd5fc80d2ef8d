/**
 * Live transcription of meetings: the browser's audio socket is handed to a streaming speech
 * model of the deployment. The local service has none, so the route tells the page so.
 */
import { ApiError, badRequest } from "@yorva/api";

export const NOVA3_MODEL = "@cf/deepgram/nova-3";
export const NOVA3_INPUT = {
  encoding: "linear16",
  sample_rate: "16000",
  language: "ja",
  interim_results: "true",
  smart_format: "true",
  // Half a second of silence finalises a phrase, so a recording stopped mid-way loses nothing.
  endpointing: "500",
} as const;

/** A deployment's model runner; with `websocket` it answers the upgrade to a streaming run. */
export interface SpeechModel {
  run(model: string, input: Record<string, string>, options: { websocket: true }): Promise<Response>;
}

export const NO_SPEECH_MODEL = "この環境には文字起こしがありません";

let model: SpeechModel | null = null;

/** A deployment that has a speech model installs it at start. */
export function installSpeechModel(next: SpeechModel | null): void {
  model = next;
}

export async function openTranscription(request: Request): Promise<Response> {
  if (request.headers.get("upgrade") !== "websocket") {
    throw badRequest("WebSocket で接続してください", "transcription without a socket upgrade");
  }
  if (!model) throw new ApiError(501, NO_SPEECH_MODEL, "no speech model in this deployment");
  return model.run(NOVA3_MODEL, { ...NOVA3_INPUT }, { websocket: true });
}
