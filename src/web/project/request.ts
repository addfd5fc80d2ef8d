import { apiUrl, HttpError } from "../lib/api";

/** A JSON request with a body on any method (a DELETE that names its target). */
export async function request<T = unknown>(method: string, path: string, body: unknown): Promise<T> {
  const res = await fetch(apiUrl(path), {
    method,
    credentials: "include",
    headers: { accept: "application/json", "content-type": "application/json" },
    body: JSON.stringify(body),
  });
  const text = await res.text();
  let data: unknown = null;
  try {
    data = text ? JSON.parse(text) : null;
  } catch {
    data = text;
  }
  if (!res.ok) {
    const message =
      typeof (data as { error?: unknown })?.error === "string" ? (data as { error: string }).error : "";
    throw new HttpError(message, res.status, data);
  }
  return data as T;
}
