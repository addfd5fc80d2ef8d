// What every socket to the agent service keeps alike: its address, its keep-alive and its redial waits.

/** A ping this often keeps an idle line from being dropped. */
export const SOCKET_PING_MS = 30_000;
/** The longest wait before a redial. */
export const SOCKET_RECONNECT_MAX_MS = 30_000;

/** The wait before the next try: 1 s, 2 s, 4 s … at most 30 s, n being the tries since the last open. */
export const reconnectDelay = (attempts: number): number =>
  Math.min(SOCKET_RECONNECT_MAX_MS, 1_000 * 2 ** attempts);

/** The socket's address: the path against the page, "wss:" on a secure page. */
export function socketUrl(path: string, page: { href: string; protocol: string } = location): string {
  const url = new URL(path, page.href);
  url.protocol = page.protocol === "https:" ? "wss:" : "ws:";
  return url.href;
}
