// The mobile app's worker: keeps the shell under /m/ and the file previews and thumbnails on the phone.
import { cacheFirst, FILES, networkFirst, precacheShell, routeOf, SHELL, staleBoxes } from "./sw-routes";

/**
 * These interfaces declare only the worker members used below.
 */
interface ExtendableEvent extends Event {
  waitUntil(p: Promise<unknown>): void;
}
interface FetchEvent extends ExtendableEvent {
  request: Request;
  respondWith(r: Promise<Response>): void;
}
interface WorkerScope {
  location: Location;
  skipWaiting(): Promise<void>;
  clients: { claim(): Promise<void> };
  addEventListener(type: "install" | "activate", fn: (e: ExtendableEvent) => void): void;
  addEventListener(type: "fetch", fn: (e: FetchEvent) => void): void;
}

/**
 * The cast gives self the worker's shape; nothing checks it at run time.
 */
const scope = self as unknown as WorkerScope;
const fetcher = (r: Request) => fetch(r);

// A failed precache is swallowed, so installing still succeeds without a network and the shell is
// stored by later visits instead. Skipping the wait lets this worker replace a running one without
// waiting for its pages to close.
scope.addEventListener("install", (event) => {
  event.waitUntil(
    Promise.all([
      scope.skipWaiting(),
      precacheShell(caches, scope.location.origin, fetcher).catch(() => undefined),
    ]),
  );
});

scope.addEventListener("activate", (event) => {
  // The event stays open until the old boxes are deleted and the pages already open are claimed.
  event.waitUntil(
    Promise.all([
      caches.keys().then((names) => Promise.all(staleBoxes(names).map((n) => caches.delete(n)))),
      scope.clients.claim(),
    ]),
  );
});

// For a null route respondWith is not called, which leaves the request to the browser.
scope.addEventListener("fetch", (event) => {
  const { request } = event;
  const route = routeOf(request.method, request.url, scope.location.origin);
  if (route === "files") event.respondWith(cacheFirst(caches, FILES, request, fetcher));
  else if (route === "shell") event.respondWith(networkFirst(caches, SHELL, request, fetcher));
});
