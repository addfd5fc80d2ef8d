import { ApiError, forbidden, payloadTooLarge } from "@yorva/api";
import { cloudflareEnv } from "../../db/client";
import { AI事業部か } from "../agent/people";
import { readBytesCapped } from "../outbound/read-capped";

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

/** GET and HEAD are forwarded without a body, and pass without the origin check. */
export function cloudReadsNoBody(request: Request): boolean {
  const method = request.method.toUpperCase();
  return method === "GET" || method === "HEAD";
}

/** Whether this deployment has the cloud environment the AI pages can run in. */
export function cloudAiOffered(env: Record<string, unknown> | null = cloudflareEnv()): boolean {
  const token = env?.YORVA_AI_CLOUD_TOKEN;
  return !!env?.AI_CLOUD && typeof token === "string" && token !== "";
}

/**
 * Hands an AI request to the caller's organisation's container with the cloud token in place of
 * the session cookie, and its answer back unchanged (streams flow through as they come). The route
 * has checked the origin of a request that carries a body.
 */
export async function forwardToCloud(
  request: Request,
  caller: { id: number; organizationId: number; isExternalOrg: boolean },
  env: Record<string, unknown> | null = cloudflareEnv(),
): Promise<Response> {
  const method = request.method.toUpperCase();
  const readsNoBody = cloudReadsNoBody(request);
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
  const body =
    readsNoBody || !request.body
      ? undefined
      : await readBytesCapped(request, CLOUD_MAX_BODY_BYTES, payloadTooLarge);
  const url = new URL(request.url);
  const target = `http://container${コンテナの中のパス(url.pathname)}${url.search}`;
  const container = containers.get(containers.idFromName(String(caller.organizationId)));
  return container.fetch(new Request(target, { method, headers, body, signal: request.signal }));
}
