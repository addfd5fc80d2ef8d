/**
 * The local service serves no sockets, but a page that asks for one should hear why: a socket
 * request is answered by the route table like any request (its 4xx or 501 reply in the one error
 * shape) and the connection is then closed, instead of being dropped without a word.
 */
import type { IncomingMessage, Server } from "node:http";
import { STATUS_CODES } from "node:http";
import type { Duplex } from "node:stream";

type Fetch = (request: Request) => Response | Promise<Response>;

/** The most of a reply written to a socket request; replies here are short error texts. */
const MAX_REPLY_BYTES = 64 * 1024;
const REPLY_TIMEOUT_MS = 10_000;

function toRequest(req: IncomingMessage): Request {
  const headers = new Headers();
  for (const [name, value] of Object.entries(req.headers)) {
    if (value === undefined) continue;
    for (const one of Array.isArray(value) ? value : [value]) headers.append(name, one);
  }
  return new Request(`http://${req.headers.host ?? "127.0.0.1"}${req.url ?? "/"}`, {
    method: req.method,
    headers,
  });
}

async function replyText(response: Response): Promise<Buffer> {
  if (!response.body) return Buffer.alloc(0);
  const reader = response.body.getReader();
  const parts: Uint8Array[] = [];
  let size = 0;
  while (size < MAX_REPLY_BYTES) {
    const { done, value } = await reader.read();
    if (done) break;
    parts.push(value);
    size += value.byteLength;
  }
  await reader.cancel().catch(() => {});
  return Buffer.concat(parts).subarray(0, MAX_REPLY_BYTES);
}

export function answerSocketRequests(server: Server, fetch: Fetch): void {
  server.on("upgrade", (req: IncomingMessage, socket: Duplex) => {
    socket.on("error", () => socket.destroy());
    const timer = setTimeout(() => socket.destroy(), REPLY_TIMEOUT_MS);
    void (async () => {
      try {
        const response = await fetch(toRequest(req));
        // A socket is never opened here, whatever the route answered.
        const status = response.status === 101 ? 501 : response.status;
        const body = await replyText(response);
        const lines = [`HTTP/1.1 ${status} ${STATUS_CODES[status] ?? ""}`];
        const type = response.headers.get("content-type");
        if (type) lines.push(`content-type: ${type}`);
        lines.push(`content-length: ${body.byteLength}`, "connection: close", "", "");
        socket.end(Buffer.concat([Buffer.from(lines.join("\r\n"), "latin1"), body]));
      } catch {
        socket.destroy();
      } finally {
        clearTimeout(timer);
      }
    })();
  });
}
