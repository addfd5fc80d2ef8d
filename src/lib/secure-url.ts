// Which addresses the service and the page may call out to or load from.

/** The address when it is HTTPS, or plain HTTP on a loopback address (a local stand-in); else null. */
export function secureOrLoopbackUrl(text: string): URL | null {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return null;
  }
  const loopback = url.hostname === "127.0.0.1" || url.hostname === "localhost" || url.hostname === "[::1]";
  return url.protocol === "https:" || (url.protocol === "http:" && loopback) ? url : null;
}
