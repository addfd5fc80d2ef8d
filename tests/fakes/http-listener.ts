// A plain HTTP listener on 127.0.0.1 standing in for an outside web service; each test gives the
// replies, and every request it saw is kept with its body.
import http from "node:http";
import type { AddressInfo } from "node:net";

export interface SeenRequest {
  method: string;
  url: string;
  headers: http.IncomingHttpHeaders;
  body: string;
}

export type FakeHandler = (req: SeenRequest, res: http.ServerResponse) => void | Promise<void>;

export interface FakeListener {
  url: string;
  seen: SeenRequest[];
  handle(handler: FakeHandler): void;
  close(): Promise<void>;
}

export async function startListener(
  handler: FakeHandler = (_r, res) => void res.end(),
): Promise<FakeListener> {
  let current = handler;
  const seen: SeenRequest[] = [];
  const server = http.createServer(async (req, res) => {
    const chunks: Buffer[] = [];
    for await (const c of req) chunks.push(c as Buffer);
    const entry = {
      method: req.method ?? "",
      url: req.url ?? "",
      headers: req.headers,
      body: Buffer.concat(chunks).toString("utf8"),
    };
    seen.push(entry);
    try {
      await current(entry, res);
    } catch {
      if (!res.headersSent) res.writeHead(500);
      res.end();
    }
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    seen,
    handle(h) {
      current = h;
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

export function json(res: http.ServerResponse, value: unknown, status = 200): void {
  res.writeHead(status, { "content-type": "application/json" });
  res.end(JSON.stringify(value));
}

/** A reply of `totalBytes` blanks sent as fast as the client reads, standing in for a body without end. */
export function flood(
  res: http.ServerResponse,
  status: number,
  contentType: string | null,
  totalBytes: number,
): void {
  res.writeHead(status, contentType ? { "content-type": contentType } : {});
  res.on("error", () => {});
  const chunk = Buffer.alloc(64 * 1024, 0x20);
  let sent = 0;
  const pump = () => {
    while (sent < totalBytes && !res.destroyed && res.write(chunk)) sent += chunk.length;
    if (res.destroyed) return;
    if (sent < totalBytes) res.once("drain", pump);
    else res.end();
  };
  pump();
}
