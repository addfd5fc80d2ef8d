/**
 * The headless host: every host action is one JSON line on stdout, every outside event one JSON line
 * on stdin; windows, tray, screens, cursor, idle time and dialogs are simulated, the lock is real, and
 * a small HTTP server lets Chromium pages carry a window's bridge.
 */
import { randomBytes } from "node:crypto";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { defineAppBridge, defineMarkBridge, type PageIpc } from "../bridge/page-bridges";
import { headlessBridgeScript } from "../bridge/headless-script";
import type {
  Display,
  Host,
  HostTray,
  HostWindow,
  JumpListCategory,
  MenuItem,
  MessageHandler,
  Platform,
  Point,
  Rect,
  RequestHandler,
  Sender,
  TitlebarColors,
  WindowKind,
  WindowOptions,
} from "../shell/host";
import { acquireLock, type Lock } from "./headless-lock";

export interface HeadlessOptions {
  userData: string;
  packaged: boolean;
  platform: Platform;
  tray: boolean;
  appVersion: string;
  displays: Display[];
  appPath: string;
  /** Where action lines go (stdout). */
  write: (line: string) => void;
  /**
   * Called with 0 as the last step of quit, after the lock was released and the bridge server told
   * to close.
   */
  exit: (code: number) => void;
}

/**
 * One full HD screen whose work area is 40 pixels shorter than its bounds (1080 - 1040), leaving a
 * strip along the bottom.
 */
export const DEFAULT_DISPLAYS: Display[] = [
  {
    id: 1,
    bounds: { x: 0, y: 0, width: 1920, height: 1080 },
    workArea: { x: 0, y: 0, width: 1920, height: 1040 },
    scaleFactor: 1,
  },
];

/**
 * Number.isFinite does not convert, so "100", null and NaN fail. Negative positions pass, and so
 * do zero or negative sizes.
 */
const finiteRect = (r: unknown): r is Rect =>
  !!r &&
  typeof r === "object" &&
  ["x", "y", "width", "height"].every((k) => Number.isFinite((r as Record<string, unknown>)[k]));

/**
 * Turns untyped JSON into displays or throws with the index of the bad entry. Only bounds are
 * required; the other fields fall back to defaults, and an invalid optional value is replaced
 * without an error.
 */
export function parseDisplays(value: unknown): Display[] {
  // A lone display may be given without its list.
  if (value && typeof value === "object" && !Array.isArray(value)) value = [value];
  if (!Array.isArray(value) || value.length === 0) throw new Error("displays: a non-empty list is needed");
  return value.map((d, i) => {
    const o = (d ?? {}) as Record<string, unknown>;
    if (!finiteRect(o.bounds)) throw new Error(`displays[${i}]: bounds {x, y, width, height} is needed`);
    const workArea = finiteRect(o.workArea) ? o.workArea : o.bounds;
    const scaleFactor = typeof o.scaleFactor === "number" && o.scaleFactor > 0 ? o.scaleFactor : 1;
    // A missing id becomes the position counted from 1, so the third entry gets 3. Ids are not
    // compared, so a given 3 and a defaulted 3 can meet in one list.
    return { id: typeof o.id === "number" ? o.id : i + 1, bounds: o.bounds, workArea, scaleFactor };
  });
}

type Listener<A extends unknown[] = []> = (...args: A) => void;

/**
 * One script sent to a page and not yet answered. The answer, the timeout or the loss of the page
 * settles it, and whichever comes first takes it out of the map.
 */
interface PendingScript {
  resolve(value: unknown): void;
  reject(error: Error): void;
  timer: ReturnType<typeof setTimeout>;
}

/** A Chromium page that carries a window's bridge. */
interface AttachedPage {
  /**
   * The id the page gave when attaching. Later polls and detaches must carry the same one, which
   * tells the current page from one it replaced.
   */
  page: string;
  url: string;
  /**
   * Items pushed while no poll was open, oldest first; the next poll takes them all in one answer.
   */
  queue: unknown[];
  /**
   * The poll held open for this page, at most one, or null between polls.
   */
  waiting: ServerResponse | null;
  /**
   * Time of the attach or of the latest events poll, in milliseconds; other requests from the page
   * do not renew it.
   */
  seen: number;
}

/**
 * Has to stay above POLL_HOLD_MS: a quiet page polls about every 20 seconds, which leaves it 10
 * seconds to come back before it counts as gone.
 */
const PAGE_GONE_MS = 30_000;
const POLL_HOLD_MS = 20_000;
const SCRIPT_TIMEOUT_MS = 5_000;

/**
 * Actions go out through emit, while outside events come in through command. Pages reach the same
 * handlers by two ways: pageIpc inside this process and serveBridge over HTTP, both ending in
 * invoke or deliver. Expected order: set the data folder, take the lock, then wait for whenReady.
 */
export class HeadlessHost implements Host {
  readonly platform: Platform;
  readonly packaged: boolean;
  readonly appVersion: string;
  readonly exePath = process.execPath;
  readonly appPath: string;

  private userData: string;
  private lock: Lock | null = null;
  /**
   * Holds the open windows only; a window removes itself through forget at the end of its close.
   */
  private windows = new Map<number, HeadlessWindow>();
  /**
   * Counts up and is not reused, so a late command for a closed window finds nothing instead of
   * hitting a newer one.
   */
  private nextId = 1;
  private listeners = {
    second: [] as Listener<[string[]]>[],
    beforeQuit: [] as Listener[],
    allClosed: [] as Listener[],
    sessionEnd: [] as Listener[],
    activate: [] as Listener[],
    displays: [] as Listener[],
  };
  private requestHandlers = new Map<string, RequestHandler>();
  private messageHandlers = new Map<string, MessageHandler>();
  /**
   * The latest tray, kept so that stdin commands can click it and its items; null until one is
   * created.
   */
  private trayState: { click: Listener[]; items: MenuItem[] } | null = null;
  private dock: { label: string; click: () => void }[] = [];
  private displayList: Display[];
  private cursorAt: Point = { x: 0, y: 0 };
  private idle = 0;
  /**
   * Resolver of the folder dialog still waiting for an answer. There is at most one, since a new
   * dialog ends the older one.
   */
  private dialog: ((path: string | null) => void) | null = null;
  /**
   * Set before the windows close. It makes a repeated quit return at once and keeps forget from
   * reporting that all windows are closed.
   */
  private quitting = false;
  private bridgeServer: Server | null = null;
  bridgeBase = "";
  startOrigin = "";
  /**
   * Remembers the first whenReady, so repeated calls share one server start.
   */
  private readyDone: Promise<void> | null = null;

  constructor(private options: HeadlessOptions) {
    this.platform = options.platform;
    this.packaged = options.packaged;
    this.appVersion = options.appVersion;
    this.userData = options.userData;
    this.displayList = options.displays;
    this.appPath = options.appPath;
  }

  /**
   * JSON.stringify escapes line breaks inside strings, so an action stays on one line. Fields come
   * after action and would override it if one had that name.
   */
  emit(action: string, fields: Record<string, unknown> = {}): void {
    this.options.write(`${JSON.stringify({ action, ...fields })}\n`);
  }

  // The application

  setAppUserModelId(id: string): void {
    this.emit("appUserModelId", { id });
  }
  userDataPath(): string {
    return this.userData;
  }
  setUserDataPath(dir: string): void {
    this.userData = dir;
  }
  /**
   * Locks the folder known at this moment, so setUserDataPath has to come before. The callback
   * reads the listener list when a second start arrives, so listeners may be added after the lock
   * was taken.
   */
  async requestSingleInstanceLock(argv: string[]): Promise<boolean> {
    this.lock = await acquireLock(this.userData, argv, (args) => {
      for (const l of this.listeners.second) l(args);
    });
    this.emit("lock", { primary: this.lock.primary });
    return this.lock.primary;
  }
  onSecondInstance(listener: (argv: string[]) => void): void {
    this.listeners.second.push(listener);
  }
  whenReady(): Promise<void> {
    // Only the lock holder starts the bridge server. The result is cached: called before the lock
    // was taken, this would resolve without a server and stay that way.
    this.readyDone ??= this.lock?.primary ? this.startBridgeServer() : Promise.resolve();
    return this.readyDone;
  }
  /**
   * Runs synchronously from the before-quit listeners to the exit. A window that prevents its
   * close stays open but does not stop the quit.
   */
  quit(): void {
    if (this.quitting) return;
    this.quitting = true;
    for (const l of this.listeners.beforeQuit) l();
    // Iterates over a copy, because each close removes its window from the map.
    for (const win of [...this.windows.values()]) win.close();
    this.emit("quit");
    this.lock?.release();
    // Ends polls that are still held, which would otherwise keep the server from closing for up to
    // 20 seconds.
    this.bridgeServer?.closeAllConnections();
    this.bridgeServer?.close();
    this.options.exit(0);
  }
  onBeforeQuit(listener: () => void): void {
    this.listeners.beforeQuit.push(listener);
  }
  onWindowAllClosed(listener: () => void): void {
    this.listeners.allClosed.push(listener);
  }
  onSessionEnd(listener: () => void): void {
    this.listeners.sessionEnd.push(listener);
  }
  onActivate(listener: () => void): void {
    this.listeners.activate.push(listener);
  }

  // Windows

  createWindow(options: WindowOptions): HostWindow {
    const win = new HeadlessWindow(this, this.nextId++, options.kind, options.bounds, options.show);
    this.windows.set(win.id, win);
    // The line goes out before the title bar is stored, and those first colours produce no
    // "titlebar" line of their own.
    this.emit("window", { id: win.id, kind: win.kind, bounds: win.bounds, shown: options.show });
    if (options.titlebar) win.titlebar = options.titlebar;
    return win;
  }
  allWindows(): HostWindow[] {
    return [...this.windows.values()];
  }
  /**
   * Ids arrive from JSON as unknown values; the text "1" does not match window 1.
   */
  windowById(id: unknown): HeadlessWindow | undefined {
    return typeof id === "number" ? this.windows.get(id) : undefined;
  }
  /** @internal */
  forget(win: HeadlessWindow): void {
    this.windows.delete(win.id);
    // Runs when the last window goes, but not during a quit, where a listener that quits or opens
    // a window would interfere.
    if (this.windows.size === 0 && !this.quitting) for (const l of this.listeners.allClosed) l();
  }

  createTray(tooltip: string): HostTray {
    if (!this.options.tray) throw new Error("this system has no tray");
    // setContextMenu fills this object later, and the "tray-item" command looks labels up in it. A
    // second tray takes over the commands from the first.
    const state = { click: [] as Listener[], items: [] as MenuItem[] };
    this.trayState = state;
    return {
      setContextMenu: (items) => {
        state.items = items;
        this.emit("tray", {
          tooltip,
          items: items.map((i) => ({ label: i.label ?? "", type: i.type, checked: i.checked ?? false })),
        });
      },
      onClick: (listener) => void state.click.push(listener),
    };
  }
  setJumpList(categories: JumpListCategory[]): void {
    this.emit("jumplist", { categories });
  }
  setDockMenu(items: { label: string; click: () => void }[]): void {
    this.dock = items;
    // Only labels can be written as JSON; the click functions stay in dock for the "dock-item"
    // command.
    this.emit("dock", { items: items.map((i) => ({ label: i.label })) });
  }
  setLoginItem(args: string[]): void {
    this.emit("loginItem", { args });
  }

  // Screens, cursor, idle

  displays(): Display[] {
    return this.displayList;
  }
  primaryDisplay(): Display {
    // The first entry counts as primary. The list must not be empty, which parseDisplays ensures
    // for lists that come from stdin.
    return this.displayList[0]!;
  }
  cursor(): Point {
    return this.cursorAt;
  }
  onDisplaysChanged(listener: () => void): void {
    this.listeners.displays.push(listener);
  }
  idleSeconds(): number {
    return this.idle;
  }

  // The system

  pickFolder(_parent: HostWindow | null, title: string): Promise<string | null> {
    // An unanswered older dialog resolves to null, as if cancelled, so its caller does not wait
    // forever.
    this.dialog?.(null);
    this.emit("dialog", { title });
    return new Promise((resolve) => (this.dialog = resolve));
  }
  async openPath(target: string): Promise<string> {
    // The empty text is Electron's sign for success, so a simulated open succeeds.
    this.emit("openPath", { path: target });
    return "";
  }
  openExternal(url: string): void {
    this.emit("openExternal", { url });
  }
  async giveSecret(url: string, name: string, value: string): Promise<void> {
    this.emit("cookie", { url, name, value, httpOnly: true, sameSite: "strict" });
  }
  quitAndInstall(_file: string, version: string): void {
    this.emit("install", { version });
    this.quit();
  }

  // IPC

  handle(channel: string, handler: RequestHandler): void {
    // A second handler for the same channel replaces the first, where Electron would throw.
    this.requestHandlers.set(channel, handler);
  }
  on(channel: string, handler: MessageHandler): void {
    this.messageHandlers.set(channel, handler);
  }
  /**
   * Being async, it turns both a missing handler and a handler's synchronous throw into a
   * rejection, which callers report as an error text.
   */
  async invoke(sender: Sender, channel: string, args: unknown[]): Promise<unknown> {
    const handler = this.requestHandlers.get(channel);
    if (!handler) throw new Error(`No handler registered for '${channel}'`);
    return handler(sender, ...args);
  }
  deliver(sender: Sender, channel: string, args: unknown[]): void {
    // A message on a channel without a handler is dropped silently, since nobody waits for an
    // answer.
    this.messageHandlers.get(channel)?.(sender, ...args);
  }

  /** The page-side IPC of a window, in this process: what the stdin `call` goes through. */
  pageIpc(win: HeadlessWindow): PageIpc {
    // Built anew for each call, so after a navigation the handlers see the new address.
    const sender = () => ({ windowId: win.id, url: win.currentUrl() });
    return {
      invoke: (channel, ...args) => this.invoke(sender(), channel, args),
      send: (channel, ...args) => this.deliver(sender(), channel, args),
      on: (channel, listener) => win.subscribe(channel, listener),
    };
  }

  // stdin

  async command(line: string): Promise<void> {
    let cmd: Record<string, unknown>;
    try {
      cmd = JSON.parse(line) as Record<string, unknown>;
    } catch {
      console.error(`[headless] not a JSON line: ${line.slice(0, 200)}`);
      return;
    }
    switch (cmd.cmd) {
      case "second-instance":
        for (const l of this.listeners.second)
          l(Array.isArray(cmd.argv) ? cmd.argv.filter((a): a is string => typeof a === "string") : []);
        return;
      case "tray-click":
        for (const l of this.trayState?.click ?? []) l();
        return;
      case "tray-item":
        // The first item with this label wins, so two items with equal labels cannot be told apart
        // here.
        this.trayState?.items.find((i) => i.label === cmd.label)?.click?.();
        return;
      case "close":
        this.windowById(cmd.id)?.close();
        return;
      case "navigate": {
        const win = this.windowById(cmd.id);
        if (win && typeof cmd.url === "string") win.navigate(cmd.url);
        return;
      }
      case "call":
        return this.call(cmd);
      case "cursor":
        if (Number.isFinite(cmd.x) && Number.isFinite(cmd.y))
          this.cursorAt = { x: cmd.x as number, y: cmd.y as number };
        return;
      case "idle":
        if (typeof cmd.seconds === "number") this.idle = cmd.seconds;
        return;
      case "displays":
        try {
          // parseDisplays throws before the assignment, so after a bad list the old one stays and
          // no listener runs.
          this.displayList = parseDisplays(cmd.displays);
        } catch (error) {
          console.error(`[headless] ${error instanceof Error ? error.message : String(error)}`);
          return;
        }
        for (const l of this.listeners.displays) l();
        return;
      case "dialog-answer": {
        const answer = this.dialog;
        // Cleared before the answer is given, so a dialog opened as a result is not lost and a
        // second answer has no effect.
        this.dialog = null;
        answer?.(typeof cmd.path === "string" ? cmd.path : null);
        return;
      }
      case "session-end":
        // Listeners run first, while the windows still exist; the quit then closes them.
        for (const l of this.listeners.sessionEnd) l();
        this.quit();
        return;
      case "activate":
        for (const l of this.listeners.activate) l();
        return;
      case "dock-item":
        this.dock.find((i) => i.label === cmd.label)?.click();
        return;
      default:
        console.error(`[headless] unknown command: ${String(cmd.cmd)}`);
    }
  }

  /**
   * Runs a bridge method as the window's page would. The bridge objects are defined afresh for the
   * window's kind and current origin, so what a page at that address lacks is missing here too.
   * Every outcome, errors included, becomes one "reply" line.
   */
  private async call(cmd: Record<string, unknown>): Promise<void> {
    // Sent back unchanged so the caller can match replies to calls, which may finish in another
    // order.
    const ref = cmd.ref ?? null;
    try {
      const win = this.windowById(cmd.id);
      if (!win) throw new Error(`no window ${String(cmd.id)}`);
      const objects: Record<string, Record<string, unknown>> = {};
      // Takes the place of contextBridge: objects are collected here by name instead of appearing
      // on a page.
      const expose = (name: string, api: Record<string, unknown>) => void (objects[name] = api);
      const ipc = this.pageIpc(win);
      const pageOrigin = originOf(win.currentUrl());
      if (win.kind === "app") defineAppBridge(ipc, expose, pageOrigin, this.startOrigin);
      else defineMarkBridge(ipc, expose, pageOrigin, this.startOrigin, () => 1);
      const object = objects[String(cmd.object)];
      if (!object) throw new Error(`${String(cmd.object)} is not defined on this page`);
      const method = object[String(cmd.method)];
      if (typeof method !== "function")
        throw new Error(`${String(cmd.object)}.${String(cmd.method)} is not a function`);
      const args = Array.isArray(cmd.args) ? cmd.args : [];
      const value: unknown = await method(...args);
      // JSON has no functions and drops undefined fields, so an unsubscribe function or an empty
      // result is written as null.
      this.emit("reply", { ref, value: typeof value === "function" ? null : (value ?? null) });
    } catch (error) {
      this.emit("reply", { ref, error: error instanceof Error ? error.message : String(error) });
    }
  }

  // The bridge server for Chromium pages

  private async startBridgeServer(): Promise<void> {
    // Sixteen random bytes give 32 hex digits. They form the first part of every path, and a
    // request without them gets 404.
    const token = randomBytes(16).toString("hex");
    const server = createServer((req, res) => {
      this.serveBridge(req, res, token).catch(() => res.destroy());
    });
    this.bridgeServer = server;
    const port = await new Promise<number>((resolve, reject) => {
      server.once("error", reject);
      // Port 0 lets the system choose a free one, and the loopback address keeps the server off
      // the network.
      server.listen(0, "127.0.0.1", () => resolve((server.address() as AddressInfo).port));
    });
    // The server alone does not keep the process alive.
    server.unref();
    this.bridgeBase = `http://127.0.0.1:${port}/${token}`;
    // Comes only once the port is known, so whoever reads the line can load the script at once.
    this.emit("bridge", { url: `${this.bridgeBase}/bridge.js` });
  }

  /**
   * Checks the token first, then serves the script, the event poll and, by POST, everything else.
   * A rejection, such as from an oversized body, makes the caller destroy the connection.
   */
  private async serveBridge(req: IncomingMessage, res: ServerResponse, token: string): Promise<void> {
    const url = new URL(req.url ?? "/", "http://127.0.0.1");
    const cors = { "access-control-allow-origin": "*", "cache-control": "no-store" };
    const prefix = `/${token}/`;
    if (!url.pathname.startsWith(prefix)) {
      res.writeHead(404, cors).end();
      return;
    }
    const what = url.pathname.slice(prefix.length);
    // Browsers ask this before a cross-origin POST with a JSON body; without the allowed header
    // they would not send it.
    if (req.method === "OPTIONS") {
      res.writeHead(204, { ...cors, "access-control-allow-headers": "content-type" }).end();
      return;
    }
    if (req.method === "GET" && what === "bridge.js") {
      // A missing parameter becomes Number(null), which is 0, and no window has that id because
      // they start at 1.
      const win = this.windowById(Number(url.searchParams.get("window")));
      if (!win) {
        res.writeHead(404, cors).end();
        return;
      }
      const script = headlessBridgeScript({
        base: this.bridgeBase,
        windowId: win.id,
        kind: win.kind,
        startOrigin: this.startOrigin,
      });
      res.writeHead(200, { ...cors, "content-type": "text/javascript; charset=utf-8" }).end(script);
      return;
    }
    if (req.method === "GET" && what === "events") {
      const win = this.windowById(Number(url.searchParams.get("window")));
      const page = win?.attachedPage(url.searchParams.get("page") ?? "");
      if (!win || !page) {
        // Tells a page that was replaced, or whose window closed, that its polls are over;
        // dropPage ends a held poll with the same status.
        res.writeHead(410, cors).end();
        return;
      }
      page.seen = Date.now();
      page.url = url.searchParams.get("url") ?? page.url;
      // Leaves the response open; push, the hold timer, a newer poll or dropPage ends it later.
      win.holdPoll(page, res, cors);
      return;
    }
    if (req.method !== "POST") {
      res.writeHead(405, cors).end();
      return;
    }
    // Unreadable JSON comes back as an empty object, so it fails at the window lookup below and
    // gets "no window".
    const body = await readJson(req);
    const win = this.windowById(body.window);
    if (!win) {
      res
        .writeHead(404, { ...cors, "content-type": "application/json" })
        .end(JSON.stringify({ error: "no window" }));
      return;
    }
    // The page's own address as the sender's, unless the browser's origin says otherwise.
    const claimed = typeof body.sender === "string" ? body.sender : "";
    const origin = typeof req.headers.origin === "string" ? req.headers.origin : "";
    const sender: Sender = {
      windowId: win.id,
      url: origin && originOf(claimed) !== origin ? origin : claimed,
    };
    const channel = String(body.channel ?? "");
    const args = Array.isArray(body.args) ? body.args : [];
    const json = { ...cors, "content-type": "application/json" };
    switch (what) {
      case "attach":
        win.attach(String(body.page ?? ""), claimed);
        res.writeHead(204, cors).end();
        return;
      case "detach":
        win.detach(String(body.page ?? ""));
        res.writeHead(204, cors).end();
        return;
      case "result":
        win.scriptResult(body);
        res.writeHead(204, cors).end();
        return;
      case "send":
        this.deliver(sender, channel, args);
        res.writeHead(204, cors).end();
        return;
      case "invoke": {
        // Headers first: the page sends its next message once this one was taken.
        res.writeHead(200, json);
        try {
          const value = await this.invoke(sender, channel, args);
          // Without the null an undefined result would leave the key out of the JSON.
          res.end(JSON.stringify({ value: value ?? null }));
        } catch (error) {
          // Status 200 has already gone out, so the failure has to travel in the body.
          res.end(JSON.stringify({ error: error instanceof Error ? error.message : String(error) }));
        }
        return;
      }
      default:
        res.writeHead(404, cors).end();
    }
  }
}

/**
 * An invalid or empty address gives the empty string. Schemes without an origin, such as data:,
 * give the text "null".
 */
function originOf(url: string): string {
  try {
    return new URL(url).origin;
  } catch {
    return "";
  }
}

async function readJson(req: IncomingMessage): Promise<Record<string, unknown>> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req as AsyncIterable<Buffer>) {
    size += chunk.length;
    // Counts while reading, so a body over 8 MiB is abandoned before the rest of it is collected.
    if (size > 8 * 1024 * 1024) throw new Error("too large");
    chunks.push(chunk);
  }
  try {
    const value: unknown = JSON.parse(Buffer.concat(chunks).toString("utf8"));
    return value && typeof value === "object" ? (value as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

/**
 * A simulated window: its state lives here and changes are written through host.emit. Loading an
 * address only records it and drops the attached page; a Chromium page that attaches afterwards
 * triggers the DOM-ready and finish-load listeners. Messages and scripts reach that page through
 * push, either into a held poll or into its queue.
 */
class HeadlessWindow implements HostWindow {
  bounds: Rect;
  titlebar: TitlebarColors | null = null;
  private visible: boolean;
  private destroyed = false;
  private minimized = false;
  /**
   * A stack whose last entry is the current address; empty until the first load.
   */
  private history: string[] = [];
  private page: AttachedPage | null = null;
  private scripts = new Map<string, PendingScript>();
  /**
   * Listeners of the in-process page side, by channel. They belong to the window and survive
   * navigation, unlike the attached page.
   */
  private subscribers = new Map<string, Set<(...args: unknown[]) => void>>();
  private on = {
    close: [] as ((prevent: () => void) => void)[],
    show: [] as Listener[],
    hide: [] as Listener[],
    closed: [] as Listener[],
    startLoading: [] as Listener[],
    finishLoad: [] as Listener[],
    domReady: [] as Listener[],
    renderGone: [] as Listener[],
    openRequest: [] as Listener<[string]>[],
  };

  constructor(
    private host: HeadlessHost,
    readonly id: number,
    readonly kind: WindowKind,
    bounds: Rect,
    shown: boolean,
  ) {
    // Copied so that a later change to the caller's object does not move the window.
    this.bounds = { ...bounds };
    this.visible = shown;
  }

  loadURL(url: string): void {
    if (this.destroyed) return;
    // Recorded before startLoading, whose listeners may ask for the current address.
    this.history.push(url);
    this.host.emit("load", { id: this.id, url });
    this.startLoading();
  }
  reloadIgnoringCache(): void {
    const url = this.currentUrl();
    if (!url || this.destroyed) return;
    this.host.emit("load", { id: this.id, url });
    this.startLoading();
  }
  /**
   * A navigation reported from outside. It writes no "load" line, since the host did not ask for
   * it.
   */
  navigate(url: string): void {
    this.history.push(url);
    this.startLoading();
  }
  private startLoading(): void {
    // The old page goes first, so a listener that runs a script now gets a rejection instead of
    // reaching the page being left.
    this.dropPage();
    for (const l of this.on.startLoading) l();
  }
  currentUrl(): string {
    return this.history[this.history.length - 1] ?? "";
  }
  canGoBack(): boolean {
    return this.history.length > 1;
  }
  goBack(): void {
    if (this.history.length < 2) return;
    // The left entry is discarded, so there is no way forward again. With two entries one call
    // leaves one, and canGoBack turns false.
    this.history.pop();
    this.host.emit("load", { id: this.id, url: this.currentUrl() });
    this.startLoading();
  }
  show(): void {
    this.reveal(true);
  }
  showInactive(): void {
    this.reveal(false);
  }
  /**
   * Writes a line on every call, but tells the listeners only when the window was hidden before.
   * hide works the same way round.
   */
  private reveal(focus: boolean): void {
    if (this.destroyed) return;
    const was = this.visible;
    this.visible = true;
    this.host.emit("show", { id: this.id, focus });
    if (!was) for (const l of this.on.show) l();
  }
  hide(): void {
    if (this.destroyed) return;
    const was = this.visible;
    this.visible = false;
    this.host.emit("hide", { id: this.id });
    if (was) for (const l of this.on.hide) l();
  }
  focus(): void {
    // Reported as a "show" line with focus set; a hidden window is not brought up by it.
    if (!this.destroyed && this.visible) this.host.emit("show", { id: this.id, focus: true });
  }
  restore(): void {
    this.minimized = false;
  }
  isMinimized(): boolean {
    return this.minimized;
  }
  isVisible(): boolean {
    return this.visible && !this.destroyed;
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  /**
   * Asks the close listeners first, and one refusal leaves the window untouched. Otherwise it is
   * marked destroyed before anything is reported, so a listener that calls close again returns at
   * once.
   */
  close(): void {
    if (this.destroyed) return;
    let prevented = false;
    // All listeners run even after one has prevented the close. The decision is read right after
    // the loop, so preventing later has no effect.
    for (const l of this.on.close) l(() => (prevented = true));
    if (prevented) return;
    this.destroyed = true;
    this.visible = false;
    this.dropPage();
    this.host.emit("closed", { id: this.id });
    for (const l of this.on.closed) l();
    // Last, so the window's own closed listeners run before the host reports that all windows are
    // closed.
    this.host.forget(this);
  }
  setBounds(bounds: Rect): void {
    this.bounds = { ...bounds };
    this.host.emit("bounds", { id: this.id, bounds: this.bounds });
  }
  setTitlebar(colors: TitlebarColors): void {
    this.titlebar = colors;
    this.host.emit("titlebar", { id: this.id, ...colors });
  }
  setBackgroundThrottling(_on: boolean): void {
    // No timers to throttle without a page.
  }
  /**
   * Sends the code to the attached page and resolves when its "result" request brings the same ref
   * back. It rejects at once without a recently seen page, after 5 seconds without an answer, and
   * when the page is dropped.
   */
  executeJavaScript(code: string): Promise<unknown> {
    const page = this.page;
    if (!page || this.destroyed || Date.now() - page.seen > PAGE_GONE_MS) {
      return Promise.reject(new Error("no page can run the script"));
    }
    const ref = randomBytes(8).toString("hex");
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.scripts.delete(ref);
        reject(new Error("the page did not answer"));
      }, SCRIPT_TIMEOUT_MS);
      // Registered before the push, so an answer finds its entry.
      this.scripts.set(ref, { resolve, reject, timer });
      this.push({ type: "script", ref, code });
    });
  }
  send(channel: string, ...args: unknown[]): void {
    // In-process subscribers are called directly and synchronously; the attached page gets its own
    // copy through push below, and without one that copy is dropped.
    for (const l of this.subscribers.get(channel) ?? []) l(...args);
    this.push({ type: "message", channel, args });
  }
  /**
   * A Set holds a function once per channel, so subscribing it twice still calls it once and the
   * first unsubscribe removes it.
   */
  subscribe(channel: string, listener: (...args: unknown[]) => void): () => void {
    const set = this.subscribers.get(channel) ?? new Set();
    set.add(listener);
    this.subscribers.set(channel, set);
    return () => set.delete(listener);
  }

  onClose(l: (prevent: () => void) => void): void {
    this.on.close.push(l);
  }
  onShow(l: () => void): void {
    this.on.show.push(l);
  }
  onHide(l: () => void): void {
    this.on.hide.push(l);
  }
  onClosed(l: () => void): void {
    this.on.closed.push(l);
  }
  onStartLoading(l: () => void): void {
    this.on.startLoading.push(l);
  }
  onFinishLoad(l: () => void): void {
    this.on.finishLoad.push(l);
  }
  onDomReady(l: () => void): void {
    this.on.domReady.push(l);
  }
  onRenderGone(l: () => void): void {
    this.on.renderGone.push(l);
  }
  onOpenRequest(l: (url: string) => void): void {
    this.on.openRequest.push(l);
  }

  // The attached Chromium page

  attach(page: string, url: string): void {
    this.dropPage();
    // A link followed in the page: its address is the window's now.
    if (url && url !== this.currentUrl()) this.history.push(url);
    // Set before the listeners below run, so a script or message they send lands in this page's
    // queue and waits for its first poll.
    this.page = { page, url, queue: [], waiting: null, seen: Date.now() };
    for (const l of this.on.domReady) l();
    for (const l of this.on.finishLoad) l();
  }
  detach(page: string): void {
    // A late detach from a page that was already replaced carries the old id and must not drop the
    // new one.
    if (this.page?.page === page) this.dropPage();
  }
  attachedPage(page: string): AttachedPage | null {
    return this.page?.page === page ? this.page : null;
  }
  /**
   * Answers at once when items are queued, otherwise keeps the response until one is pushed. After
   * 20 seconds it answers with an empty list, and the page is expected to poll again.
   */
  holdPoll(page: AttachedPage, res: ServerResponse, headers: Record<string, string>): void {
    const json = { ...headers, "content-type": "application/json" };
    if (page.queue.length > 0) {
      // splice(0) empties the queue and returns its items in one step, so nothing is delivered
      // twice.
      res.writeHead(200, json).end(JSON.stringify(page.queue.splice(0)));
      return;
    }
    // A newer poll takes over; the older one ends with an empty list instead of staying open
    // unanswered.
    page.waiting?.writeHead(200, json).end("[]");
    page.waiting = res;
    const timer = setTimeout(() => {
      // The response may have been used or replaced meanwhile, and ending it a second time has to
      // be avoided.
      if (page.waiting === res) {
        page.waiting = null;
        res.writeHead(200, json).end("[]");
      }
    }, POLL_HOLD_MS);
    // Fires after a normal answer as well as when the page hangs up. Clearing waiting keeps push
    // from writing into a closed connection.
    res.on("close", () => {
      clearTimeout(timer);
      if (page.waiting === res) page.waiting = null;
    });
  }
  scriptResult(body: Record<string, unknown>): void {
    const pending = this.scripts.get(String(body.ref));
    // An answer after the timeout, or for a dropped page, finds no entry and is ignored.
    if (!pending) return;
    this.scripts.delete(String(body.ref));
    clearTimeout(pending.timer);
    if (typeof body.error === "string") pending.reject(new Error(body.error));
    else pending.resolve(body.value);
  }
  /**
   * Keeps the order of items: a poll is held only when the queue is empty, and items are queued
   * only when no poll is held, so a direct answer cannot overtake queued ones.
   */
  private push(item: unknown): void {
    const page = this.page;
    if (!page) return;
    if (page.waiting) {
      const res = page.waiting;
      // Cleared before answering, so the next item goes to the queue and not into a finished
      // response.
      page.waiting = null;
      res.writeHead(200, { "access-control-allow-origin": "*", "content-type": "application/json" });
      res.end(JSON.stringify([item]));
    } else page.queue.push(item);
  }
  /**
   * Detaches the page, if there is one: its held poll ends with 410 and its queue is lost with it.
   * Pending scripts are rejected now rather than left to run into their timeout.
   */
  private dropPage(): void {
    const page = this.page;
    this.page = null;
    page?.waiting?.writeHead(410, { "access-control-allow-origin": "*" }).end();
    for (const [ref, pending] of this.scripts) {
      clearTimeout(pending.timer);
      pending.reject(new Error("the page went away"));
      // Deleting the current entry while iterating over a Map is allowed and skips none of the
      // others.
      this.scripts.delete(ref);
    }
  }
}
