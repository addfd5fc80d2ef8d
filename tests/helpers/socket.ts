/**
 * An application served through the HTTP adapter on 127.0.0.1 at a port the system picks, as
 * `npm start` serves it: requests and replies cross a real socket, so whatever the adapter does to
 * them (its own Response class in the global's place, its body and header handling) is in the test.
 */
import { serve } from "@hono/node-server";
import type { AddressInfo } from "node:net";

export interface SocketApp {
  /** "http://127.0.0.1:<port>" */
  base: string;
  /** fetch of a path of the served application; redirects are not followed. */
  fetch: (path: string, init?: RequestInit) => Promise<Response>;
  close: () => Promise<void>;
}

export function serveOnSocket(app: { fetch: (request: Request) => Response | Promise<Response> }) {
  return new Promise<SocketApp>((resolve, reject) => {
    const server = serve({ fetch: app.fetch, hostname: "127.0.0.1", port: 0 }, (info) => {
      // The client drops an idle connection before the server does: with the server's 5 s a pooled
      // connection could be closed by the server just as a slow test's next request went out on it.
      (server as { keepAliveTimeout?: number }).keepAliveTimeout = 60_000;
      const base = `http://127.0.0.1:${(info as AddressInfo).port}`;
      resolve({
        base,
        fetch: (path, init) => fetch(`${base}${path}`, { redirect: "manual", ...init }),
        close: () =>
          new Promise<void>((done) => {
            server.close(() => done());
            (server as { closeAllConnections?: () => void }).closeAllConnections?.();
          }),
      });
    });
    server.once("error", reject);
  });
}
