/** A reply that is not a success: the service's message and the HTTP status. */
export class HttpError extends Error {
  constructor(
    message: string,
    readonly status: number,
    readonly body: unknown = null,
  ) {
    super(message);
    this.name = "HttpError";
  }
}

/** A path without a leading "/" is taken relative to "/api/"; a fragment never leaves the page. */
export function apiUrl(path: string): string {
  const bare = path.split("#")[0]!;
  return bare.startsWith("/") || /^https?:/i.test(bare) ? bare : `/api/${bare}`;
}

async function request<T>(method: string, path: string, body?: unknown): Promise<T> {
  const init: RequestInit = { method, credentials: "include", headers: { accept: "application/json" } };
  if (body !== undefined) {
    init.headers = { ...init.headers, "content-type": "application/json" };
    init.body = JSON.stringify(body);
  }
  return readApiReply<T>(await fetch(apiUrl(path), init));
}

/** The reply's JSON (its text where it is not JSON); a refusal rejects with the service's message and status. */
export async function readApiReply<T>(res: Response): Promise<T> {
  const text = await res.text();
  let data: unknown = null;
  if (text) {
    try {
      data = JSON.parse(text);
    } catch {
      data = text;
    }
  }
  if (!res.ok) {
    const message =
      data && typeof data === "object" && typeof (data as { error?: unknown }).error === "string"
        ? (data as { error: string }).error
        : "";
    throw new HttpError(message, res.status, data);
  }
  return data as T;
}

/** A multipart POST, answered and refused as the JSON helpers are. */
export async function apiPostForm<T = unknown>(path: string, form: FormData): Promise<T> {
  return readApiReply<T>(await fetch(apiUrl(path), { method: "POST", credentials: "include", body: form }));
}

export const apiGet = <T = unknown>(path: string) => request<T>("GET", path);
export const apiPost = <T = unknown>(path: string, body?: unknown) => request<T>("POST", path, body ?? {});
export const apiPut = <T = unknown>(path: string, body?: unknown) => request<T>("PUT", path, body ?? {});
export const apiPatch = <T = unknown>(path: string, body?: unknown) => request<T>("PATCH", path, body ?? {});
export const apiDelete = <T = unknown>(path: string, body?: unknown) => request<T>("DELETE", path, body);

/** The data cache's default fetch: a JSON GET of the key's path. */
export const jsonFetcher = (key: string) => apiGet(key);

/**
 * The message a screen shows for a failure, or its own fixed text when the failure has none. A request
 * that never got a reply (network down, aborted) carries only the browser's text, which is not shown.
 */
export function failureText(error: unknown, fallback: string): string {
  if (error instanceof TypeError) return fallback;
  if (typeof DOMException !== "undefined" && error instanceof DOMException) return fallback;
  return error instanceof Error && error.message ? error.message : fallback;
}
