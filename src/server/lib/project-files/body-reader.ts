// Where a preview's bytes come from: the cloud deployment's edge cache of file bodies when the caller
// names a version, else the file server; and files kept at an old http(s) URL, under strict limits.
import { ApiError } from "@yorva/api";
import { StorageError } from "@yorva/storage";
import { cloudflareEnv } from "../../db/client";
import { settings } from "../../settings";
import { readStreamCapped } from "../outbound/read-capped";
import { nasFs } from "../storage";

export const MAX_LEGACY_SIZE = 52_428_800;
export const LEGACY_TIMEOUT_MS = 30_000;
export const THUMB_WIDTH = 1600;

export interface BodyRead {
  body: ReadableStream<Uint8Array>;
  size: number;
  /** The edge cache's status word, present only when the edge cache answered. */
  edge?: string;
}

export type BodyVariant = "body" | "thumb";

/** The edge cache service: anything that answers fetch-style requests. */
interface EdgeCache {
  fetch(request: Request): Promise<Response>;
}

const EDGE_BINDING = "FileBodyCache";
const EDGE_ORIGIN = "http://file-body-cache.internal";
const EDGE_STATUS_HEADER = "x-cache-status";

let edgeLookup: Promise<EdgeCache | null> | null = null;

/** The cloud deployment's edge cache, looked up once per process; none outside the cloud. */
export function fileBodyCache(): Promise<EdgeCache | null> {
  edgeLookup ??= Promise.resolve().then(() => {
    const binding = cloudflareEnv()?.[EDGE_BINDING] as EdgeCache | undefined;
    return binding && typeof binding.fetch === "function" ? binding : null;
  });
  return edgeLookup;
}

export function edgeBodyUrl(absolutePath: string, v: string, variant: BodyVariant = "body"): string {
  const query = `p=${encodeURIComponent(absolutePath)}&v=${encodeURIComponent(v)}`;
  return `${EDGE_ORIGIN}/?${query}${variant === "thumb" ? "&variant=thumb" : ""}`;
}

/** {"X-Edge-Cache": status} when the edge cache answered, else nothing. */
export function edgeHeader(read: BodyRead): [string, string][] {
  return read.edge === undefined ? [] : [["X-Edge-Cache", read.edge]];
}

const bytesStream = (bytes: Uint8Array) =>
  new ReadableStream<Uint8Array>({
    start(controller) {
      controller.enqueue(bytes);
      controller.close();
    },
  });

/** The storage service's JPEG of the file at THUMB_WIDTH pixels. */
export async function readThumb(absolutePath: string): Promise<BodyRead> {
  const bytes = await nasFs.readThumbnail(absolutePath, THUMB_WIDTH);
  if (!bytes) throw new StorageError("not_found", "thumbnail unavailable: " + absolutePath);
  return { body: bytesStream(bytes), size: bytes.byteLength };
}

async function fromEdge(absolutePath: string, v: string, variant: BodyVariant): Promise<BodyRead | null> {
  const cache = await fileBodyCache();
  if (!cache) return null;
  let answer: Response;
  try {
    answer = await cache.fetch(new Request(edgeBodyUrl(absolutePath, v, variant)));
  } catch {
    return null;
  }
  const length = answer.headers.get("content-length");
  if (answer.ok && answer.body && length !== null && /^\d+$/.test(length)) {
    return {
      body: answer.body,
      size: Number(length),
      edge: answer.headers.get(EDGE_STATUS_HEADER) ?? "unknown",
    };
  }
  await answer.body?.cancel().catch(() => {});
  return null;
}

/** A file's body (or its 1,600-px thumbnail) from the edge cache when `v` is given, else the file server. */
export async function readPreviewBody(
  absolutePath: string,
  v?: string | null,
  variant: BodyVariant = "body",
): Promise<BodyRead> {
  if (v) {
    const cached = await fromEdge(absolutePath, v, variant);
    if (cached) return cached;
  }
  if (variant === "thumb") return readThumb(absolutePath);
  const read = await nasFs.readRange(absolutePath);
  return { body: read.body, size: read.size };
}

export function allowedHosts(): string[] {
  return settings.legacyStorageHosts;
}

export interface LegacyFile {
  data: Uint8Array;
  contentType: string;
}

const tooLarge = () => new ApiError(413, "ファイルサイズが大きすぎます", "legacy body over 50 MiB");

/**
 * The bytes of a file kept at an old http(s) URL: only listed hosts, no redirects followed,
 * 30 s for the whole exchange, at most 50 MiB (refused from the declared length before reading).
 */
export async function fetchLegacyFile(record: { fileUrl: string }): Promise<LegacyFile> {
  const url = new URL(record.fileUrl);
  if (!allowedHosts().includes(url.hostname)) {
    throw new ApiError(400, "許可されていない外部URLです", `legacy host not allowed: ${url.hostname}`);
  }
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), LEGACY_TIMEOUT_MS);
  try {
    const answer = await fetch(url, { method: "GET", redirect: "manual", signal: controller.signal });
    if (answer.status >= 300 && answer.status <= 399) {
      await answer.body?.cancel().catch(() => {});
      throw new ApiError(
        400,
        "レガシーURLのリダイレクトは許可されていません",
        `legacy redirect ${answer.status}`,
      );
    }
    if (!answer.ok) {
      await answer.body?.cancel().catch(() => {});
      throw new ApiError(404, "レガシーファイルの取得に失敗しました", `legacy status ${answer.status}`);
    }
    const declared = Number(answer.headers.get("content-length") ?? 0);
    if (Number.isFinite(declared) && declared > MAX_LEGACY_SIZE) {
      await answer.body?.cancel().catch(() => {});
      throw tooLarge();
    }
    const data = await readStreamCapped(answer.body, MAX_LEGACY_SIZE, tooLarge);
    return { data, contentType: answer.headers.get("content-type") ?? "application/octet-stream" };
  } finally {
    clearTimeout(timer);
  }
}
