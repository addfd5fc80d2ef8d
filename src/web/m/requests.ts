// Every request of the mobile app: same-origin, with the session cookie, giving the raw reply.

export function mobileGet(
  url: string,
  init: { headers?: Record<string, string>; signal?: AbortSignal } = {},
) {
  return fetch(url, { credentials: "same-origin", headers: init.headers, signal: init.signal });
}

export function mobilePost(url: string, body: unknown, signal?: AbortSignal) {
  return fetch(url, {
    method: "POST",
    credentials: "same-origin",
    headers: { "content-type": "application/json" },
    body: JSON.stringify(body),
    signal,
  });
}

export const isOffline = (): boolean => typeof navigator !== "undefined" && navigator.onLine === false;
