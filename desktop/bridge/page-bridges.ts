/**
 * What the two bridge scripts put into a window's pages. Each function stands alone (no imports,
 * no outer names), so the Electron preload calls it and the headless host serialises the very same
 * function into the script it injects into Chromium.
 */

export interface PageIpc {
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  send(channel: string, ...args: unknown[]): void;
  on(channel: string, listener: (...args: unknown[]) => void): () => void;
}

export type Expose = (name: string, api: Record<string, unknown>) => void;

/** The app windows' objects, only on pages of the start URL's origin. */
export function defineAppBridge(ipc: PageIpc, expose: Expose, pageOrigin: string, startOrigin: string): void {
  if (!startOrigin || pageOrigin !== startOrigin) return;
  expose("yorvaUpdate", {
    check: () => ipc.invoke("update:check"),
    install: () => ipc.invoke("update:install"),
    onProgress: (callback: (percent: number) => void) =>
      ipc.on("update:progress", (percent) => {
        if (typeof callback === "function") callback(percent as number);
      }),
  });
  expose("yorvaShell", {
    openFolder: (path: unknown) => ipc.invoke("shell:openFolder", path),
    pickFolder: () => ipc.invoke("shell:pickFolder"),
    setExternalOrg: (external: unknown) => ipc.send("shell:setExternalOrg", external === true),
  });
  expose("yorvaAi", { info: () => ipc.invoke("ai:info") });
  expose("yorvaTheme", { set: (dark: unknown) => ipc.send("theme:set", dark === true) });
}

/** The ball window's one object, only on pages of the start URL's origin. */
export function defineMarkBridge(
  ipc: PageIpc,
  expose: Expose,
  pageOrigin: string,
  startOrigin: string,
  zoom: () => number,
): void {
  if (!startOrigin || pageOrigin !== startOrigin) return;
  expose("yorvaMark", {
    moveTo: (x: unknown, y: unknown) => ipc.send("mark:moveTo", x, y),
    dragBegin: () => ipc.send("mark:dragBegin"),
    dragEnd: () => ipc.invoke("mark:dragEnd"),
    ready: () => ipc.send("mark:ready"),
    zoom: () => zoom(),
    save: () => ipc.send("mark:save"),
    stage: () => ipc.invoke("mark:stage"),
    setStage: (stage: unknown) => ipc.send("mark:setStage", stage),
    resizeBegin: (edge: unknown) => ipc.send("mark:resizeBegin", edge),
    resize: (edge: unknown, x: unknown, y: unknown) => ipc.send("mark:resize", edge, x, y),
    resizeEnd: () => ipc.send("mark:resizeEnd"),
    deskCall: (msg: unknown) => ipc.invoke("mark:deskCall", msg),
    rules: () => ipc.invoke("mark:rules"),
    setRules: (text: unknown) => ipc.invoke("mark:setRules", text),
    openApp: () => ipc.send("mark:openApp"),
  });
}

/**
 * The way back from pages that are not the web app's (outside pages a link opened, files the window
 * shows directly): a button in its own shadow root, above everything on the page.
 */
export function addBackElement(doc: Document, back: () => void): void {
  const add = () => {
    if (doc.querySelector('meta[name="yorva-app"]') || doc.querySelector("yorva-back")) return;
    const host = doc.createElement("yorva-back");
    const pdf = doc.contentType === "application/pdf";
    host.setAttribute(
      "style",
      `all: initial; position: fixed; left: 8px; top: ${pdf ? 64 : 8}px; z-index: 2147483647; display: block;`,
    );
    const root = host.attachShadow({ mode: "open" });
    const button = doc.createElement("button");
    button.type = "button";
    button.title = "YORVA に戻る";
    button.setAttribute("aria-label", "YORVA に戻る");
    button.setAttribute(
      "style",
      "all: initial; box-sizing: border-box; width: 32px; height: 32px; display: flex; align-items: center;" +
        " justify-content: center; border-radius: 8px; background: #ffffff; color: #1f2328; cursor: pointer;" +
        " border: 1px solid rgba(31, 35, 40, 0.2); box-shadow: 0 1px 4px rgba(0, 0, 0, 0.25);",
    );
    button.innerHTML =
      '<svg width="18" height="18" viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-width="2"' +
      ' stroke-linecap="round" stroke-linejoin="round" aria-hidden="true"><path d="m15 18-6-6 6-6"/></svg>';
    button.addEventListener("click", () => back());
    root.appendChild(button);
    doc.documentElement.appendChild(host);
  };
  if (doc.readyState === "loading") doc.addEventListener("DOMContentLoaded", add, { once: true });
  else add();
}
