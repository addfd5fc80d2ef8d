import { ApiError, forbidden, payloadTooLarge } from "@yorva/api";
import { assertSameOrigin } from "../../auth/csrf";
import { cloudflareEnv } from "../../db/client";
import { AI事業部か } from "../agent/people";

/** The cloud deployment's namespace of per-organisation containers. */
export interface CloudContainers {
  idFromName(name: string): unknown;
  get(id: unknown): { fetch(request: Request): Promise<Response> };
}

// The largest request the AI routes take: five images of 14,000,000 base64 characters and the texts.
export const CLOUD_MAX_BODY_BYTES = 72 * 1024 * 1024;
const FORWARDED = ["content-type", "accept", "origin"];

/** "/api/cloud/ai/..." as the container knows it: "/api/ai/...". */
export function コンテナの中のパス(pathname: string): string {
  return pathname.startsWith("/api/cloud/ai/")
    ? `/api/ai/${pathname.slice("/api/cloud/ai/".length)}`
    : pathname;
}

async function readLimited(request: Request, limit: number): Promise<Uint8Array<ArrayBuffer> | undefined> {
  if (!request.body) return undefined;
  const declared = Number(request.headers.get("content-length") ?? "");
  if (Number.isFinite(declared) && declared > limit) throw payloadTooLarge();
  const reader = request.body.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    if (size > limit) {
      await reader.cancel().catch(() => {});
      throw payloadTooLarge();
    }
    chunks.push(value);
  }
  const out = new Uint8Array(new ArrayBuffer(size));
  let at = 0;
  for (const chunk of chunks) {
    out.set(chunk, at);
    at += chunk.byteLength;
  }
  return out;
}

/** Whether this deployment has the cloud environment the AI pages can run in. */
export function cloudAiOffered(env: Record<string, unknown> | null = cloudflareEnv()): boolean {
  const token = env?.YORVA_AI_CLOUD_TOKEN;
  return !!env?.AI_CLOUD && typeof token === "string" && token !== "";
}

/**
 * Hands an AI request to the caller's organisation's container with the cloud token in place of
 * the session cookie, and its answer back unchanged (streams flow through as they come).
 */
export async function forwardToCloud(
  request: Request,
  caller: { id: number; organizationId: number; isExternalOrg: boolean },
  env: Record<string, unknown> | null = cloudflareEnv(),
): Promise<Response> {
  const method = request.method.toUpperCase();
  const readsNoBody = method === "GET" || method === "HEAD";
  if (!readsNoBody) assertSameOrigin(request);
  if (!(await AI事業部か(caller))) {
    throw forbidden(
      "クラウドの実行環境はAI事業部だけが使えます",
      `user ${caller.id} is not in the AI division`,
    );
  }
  const containers = env?.AI_CLOUD as CloudContainers | undefined;
  const token = env?.YORVA_AI_CLOUD_TOKEN;
  if (!containers || typeof token !== "string" || token === "") {
    throw new ApiError(
      501,
      "クラウドの実行環境が未設定です",
      "AI_CLOUD binding or YORVA_AI_CLOUD_TOKEN missing",
    );
  }
  const headers = new Headers({ "x-yorva-ai-token": token });
  for (const name of FORWARDED) {
    const value = request.headers.get(name);
    if (value !== null) headers.set(name, value);
  }
  const body = readsNoBody ? undefined : await readLimited(request, CLOUD_MAX_BODY_BYTES);
  const url = new URL(request.url);
  const target = `http://container${コンテナの中のパス(url.pathname)}${url.search}`;
  const container = containers.get(containers.idFromName(String(caller.organizationId)));
  return container.fetch(new Request(target, { method, headers, body, signal: request.signal }));
}
