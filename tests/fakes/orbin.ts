// A stand-in for the agent service (Orbin): real HTTP on 127.0.0.1, answering chat messages and
// control texts in each of the forms the service relies on, and recording what it received.
import http from "node:http";
import type { AddressInfo } from "node:net";

export interface Received {
  headers: http.IncomingHttpHeaders;
  /** The parsed JSON message (null when it was none). */
  body: any;
  /** Size of the raw message in bytes. */
  bytes: number;
}

/** One answer: a status with JSON, a stream of event frames, or nothing at all. */
export type Answer =
  | { status?: number; json: unknown; delayMs?: number }
  | { status?: number; text: string; contentType?: string }
  | {
      status?: number;
      /** Raw texts written one after another, each after `gapMs`. */
      frames: string[];
      gapMs?: number;
      /** Keep the stream open after the frames, sending nothing more. */
      hold?: boolean;
    }
  | { hang: true };

export type Answerer = (message: Received) => Answer;

export interface FakeOrbin {
  url: string;
  token: string;
  received: Received[];
  /** Answers for the next messages, in order; after them `otherwise` answers. */
  queue(...answers: (Answer | Answerer)[]): void;
  otherwise(answer: Answer | Answerer): void;
  /** Resolves when the n-th message (counted from 1) has arrived. */
  nth(n: number): Promise<Received>;
  /** Time the last stream took to send, from its head to its last frame written. */
  lastSendMs: number;
  close(): Promise<void>;
}

/** An event frame as the service's event streams write them. */
export const frame = (event: string, data: unknown) =>
  `event: ${event}\ndata: ${typeof data === "string" ? data : JSON.stringify(data)}\n\n`;

export async function startFakeOrbin(options: { token?: string } = {}): Promise<FakeOrbin> {
  const token = options.token ?? "orbin-out-token";
  const received: Received[] = [];
  const pending: (Answer | Answerer)[] = [];
  let fallback: Answer | Answerer = { status: 200, json: { reply: "ok" } };
  const waiters: { n: number; resolve: (r: Received) => void }[] = [];
  const open = new Set<http.ServerResponse>();

  const fake: FakeOrbin = {
    url: "",
    token,
    received,
    lastSendMs: 0,
    queue: (...answers) => void pending.push(...answers),
    otherwise: (answer) => void (fallback = answer),
    nth: (n) =>
      received.length >= n
        ? Promise.resolve(received[n - 1]!)
        : new Promise((resolve) => waiters.push({ n, resolve })),
    close: () =>
      new Promise((resolve) => {
        for (const res of open) res.destroy();
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };

  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on("data", (chunk: Buffer) => chunks.push(chunk));
    req.on("end", () => {
      const raw = Buffer.concat(chunks);
      let body: unknown = null;
      try {
        body = JSON.parse(raw.toString("utf8"));
      } catch {
        body = null;
      }
      const message: Received = { headers: req.headers, body, bytes: raw.byteLength };
      received.push(message);
      for (const w of waiters.filter((w) => w.n <= received.length)) {
        waiters.splice(waiters.indexOf(w), 1);
        w.resolve(received[w.n - 1]!);
      }
      if (req.headers.authorization !== `Bearer ${token}`) {
        res.writeHead(401, { "content-type": "application/json" }).end('{"error":"bad token"}');
        return;
      }
      const next = pending.shift() ?? fallback;
      void answer(res, typeof next === "function" ? next(message) : next);
    });
  });

  async function answer(res: http.ServerResponse, a: Answer): Promise<void> {
    open.add(res);
    res.on("close", () => open.delete(res));
    if ("hang" in a) return;
    if ("json" in a) {
      if (a.delayMs) await new Promise((r) => setTimeout(r, a.delayMs));
      res.writeHead(a.status ?? 200, { "content-type": "application/json" }).end(JSON.stringify(a.json));
      return;
    }
    if ("text" in a) {
      res.writeHead(a.status ?? 200, { "content-type": a.contentType ?? "text/plain" }).end(a.text);
      return;
    }
    res.writeHead(a.status ?? 200, { "content-type": "text/event-stream", "cache-control": "no-store" });
    res.flushHeaders();
    const started = performance.now();
    for (const text of a.frames) {
      if (res.destroyed) return;
      if (a.gapMs) await new Promise((r) => setTimeout(r, a.gapMs));
      if (!res.write(text)) await new Promise((r) => res.once("drain", r));
    }
    fake.lastSendMs = performance.now() - started;
    if (!a.hold) res.end();
  }

  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  fake.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/webhook`;
  return fake;
}
