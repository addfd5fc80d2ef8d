/**
 * The script the headless host injects into a Chromium page before the page's own: the same bridge
 * functions as the Electron preload, over HTTP to the host as that window, and a channel on which
 * the host runs scripts in the page and sends it messages.
 */
import { addBackElement, defineAppBridge, defineMarkBridge } from "./page-bridges";

/**
 * The options go in through JSON.stringify, so quotes or backslashes in a value cannot break the
 * script's syntax. The result is one immediately called function, which keeps its variables out of
 * the page's globals.
 */
export function headlessBridgeScript(options: {
  /**
   * Each request path brings its own slash, as in base + "/invoke", so this value must not end
   * with one.
   */
  base: string;
  windowId: number;
  /**
   * "app" also adds the back button; "ball" gets the mark object alone.
   */
  kind: "app" | "ball";
  /**
   * When this is empty or differs from the page's origin, no bridge object is defined, but the top
   * frame still attaches and polls.
   */
  startOrigin: string;
}): string {
  // Either function is pasted in as source text and called with the same five arguments;
  // defineAppBridge ignores the fifth, zoom.
  const define = options.kind === "app" ? defineAppBridge : defineMarkBridge;
  // Posts run through one promise chain, so they reach the host in call order; a failed one
  // rejects for its caller but does not block the next. Polling begins only after "attach"
  // succeeds, and only in the top frame. Status 410 ends it, while a network or parse error
  // retries after 500 ms.
  return `(() => {
  var __name = (f) => f;
  const base = ${JSON.stringify(options.base)};
  const windowId = ${JSON.stringify(options.windowId)};
  const startOrigin = ${JSON.stringify(options.startOrigin)};
  const page = Math.random().toString(36).slice(2);
  const listeners = new Map();
  let queue = Promise.resolve();
  const post = (what, body) => {
    const sent = queue.then(() =>
      fetch(base + "/" + what, {
        method: "POST",
        headers: { "content-type": "text/plain" },
        body: JSON.stringify({ window: windowId, page, sender: location.href, ...body }),
      }),
    );
    queue = sent.then(() => undefined, () => undefined);
    return sent;
  };
  const ipc = {
    invoke: (channel, ...args) =>
      post("invoke", { channel, args })
        .then((r) => r.json())
        .then((a) => ("error" in a ? Promise.reject(new Error(a.error)) : a.value)),
    send: (channel, ...args) => void post("send", { channel, args }).catch(() => {}),
    on: (channel, listener) => {
      const set = listeners.get(channel) ?? new Set();
      set.add(listener);
      listeners.set(channel, set);
      return () => set.delete(listener);
    },
  };
  const expose = (name, api) =>
    Object.defineProperty(window, name, { value: Object.freeze(api), enumerable: false, configurable: false });
  const zoom = () => window.devicePixelRatio || 1;
  (${define.toString()})(ipc, expose, location.origin, startOrigin, zoom);
  ${options.kind === "app" ? `(${addBackElement.toString()})(document, () => ipc.send("back"));` : ""}
  if (window.top !== window) return;
  const poll = async () => {
    for (;;) {
      let items;
      try {
        const r = await fetch(base + "/events?window=" + windowId + "&page=" + page + "&url=" + encodeURIComponent(location.href));
        if (r.status === 410) return;
        items = await r.json();
      } catch {
        await new Promise((done) => setTimeout(done, 500));
        continue;
      }
      for (const item of items) {
        if (item.type === "message") for (const l of listeners.get(item.channel) ?? []) l(...item.args);
        if (item.type === "script") {
          let reply;
          try {
            reply = { ref: item.ref, value: await (0, eval)(item.code) };
          } catch (e) {
            reply = { ref: item.ref, error: String(e && e.message || e) };
          }
          void post("result", reply).catch(() => {});
        }
      }
    }
  };
  const start = () => void post("attach", {}).then(poll, () => {});
  if (document.readyState === "loading") document.addEventListener("DOMContentLoaded", start, { once: true });
  else start();
  addEventListener("pagehide", () => navigator.sendBeacon(base + "/detach", JSON.stringify({ window: windowId, page })));
})();`;
}
