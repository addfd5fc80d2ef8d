/**
 * Everything the shell asks of the desktop web-view host, in one small interface: the Electron host
 * maps it onto Electron's main-process API, the headless host onto JSON lines, so the same shell
 * code runs under both.
 */

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface Point {
  x: number;
  y: number;
}

export interface Display {
  id: number;
  bounds: Rect;
  workArea: Rect;
  scaleFactor: number;
}

export type Platform = "win32" | "darwin" | "linux";
export type WindowKind = "app" | "ball";

export interface TitlebarColors {
  color: string;
  symbolColor: string;
  height: number;
}

export interface WindowOptions {
  kind: WindowKind;
  bounds: Rect;
  show: boolean;
  /** App windows: the title-bar overlay and background of the current theme. */
  titlebar?: TitlebarColors;
}

/** The caller of a page request: the window and the address of the page that sent it. */
export interface Sender {
  windowId: number;
  url: string;
}

export interface HostWindow {
  readonly id: number;
  readonly kind: WindowKind;
  loadURL(url: string): void;
  /** Reload without the cache. */
  reloadIgnoringCache(): void;
  /** The address of the page now shown ("" before the first load). */
  currentUrl(): string;
  canGoBack(): boolean;
  goBack(): void;
  show(): void;
  showInactive(): void;
  hide(): void;
  focus(): void;
  restore(): void;
  isMinimized(): boolean;
  isVisible(): boolean;
  isDestroyed(): boolean;
  close(): void;
  setBounds(bounds: Rect): void;
  setTitlebar(colors: TitlebarColors): void;
  setBackgroundThrottling(on: boolean): void;
  /** Runs a script in the window's page; rejects when no page can run it. */
  executeJavaScript(code: string): Promise<unknown>;
  /** Sends a message to the window's page on a channel of its bridge. */
  send(channel: string, ...args: unknown[]): void;
  /** The close button: `prevent` keeps the window open. */
  onClose(listener: (prevent: () => void) => void): void;
  onShow(listener: () => void): void;
  onHide(listener: () => void): void;
  onClosed(listener: () => void): void;
  onStartLoading(listener: () => void): void;
  onFinishLoad(listener: () => void): void;
  onDomReady(listener: () => void): void;
  onRenderGone(listener: () => void): void;
  /** A page's request to open a new window: always refused, the shell sees the target. */
  onOpenRequest(listener: (url: string) => void): void;
}

export interface MenuItem {
  label?: string;
  type: "normal" | "checkbox" | "separator";
  checked?: boolean;
  click?: () => void;
}

export interface HostTray {
  setContextMenu(items: MenuItem[]): void;
  onClick(listener: () => void): void;
}

export interface JumpListCategory {
  name: string;
  items: { title: string; description: string; args: string }[];
}

export type RequestHandler = (sender: Sender, ...args: unknown[]) => unknown;
export type MessageHandler = (sender: Sender, ...args: unknown[]) => void;

export interface Host {
  readonly platform: Platform;
  readonly packaged: boolean;
  readonly appVersion: string;
  /** The executable that a jump-list task starts, and its first argument in a development build. */
  readonly exePath: string;
  readonly appPath: string;

  setAppUserModelId(id: string): void;
  userDataPath(): string;
  setUserDataPath(dir: string): void;
  /** The single-instance lock of the user-data folder; false hands this start's arguments to the holder. */
  requestSingleInstanceLock(argv: string[]): Promise<boolean>;
  onSecondInstance(listener: (argv: string[]) => void): void;
  whenReady(): Promise<void>;
  quit(): void;
  onBeforeQuit(listener: () => void): void;
  onWindowAllClosed(listener: () => void): void;
  onSessionEnd(listener: () => void): void;
  onActivate(listener: () => void): void;

  createWindow(options: WindowOptions): HostWindow;
  allWindows(): HostWindow[];
  /** Throws when the system has no tray. */
  createTray(tooltip: string): HostTray;
  setJumpList(categories: JumpListCategory[]): void;
  setDockMenu(items: { label: string; click: () => void }[]): void;
  setLoginItem(args: string[]): void;

  displays(): Display[];
  primaryDisplay(): Display;
  cursor(): Point;
  onDisplaysChanged(listener: () => void): void;
  idleSeconds(): number;

  pickFolder(parent: HostWindow | null, title: string): Promise<string | null>;
  /** Opens a path in the system's file manager; answers "" or the system's error text. */
  openPath(target: string): Promise<string>;
  openExternal(url: string): void;

  /** Gives the shell's secret to the requests of its own windows to that origin. */
  giveSecret(url: string, name: string, value: string): Promise<void>;

  handle(channel: string, handler: RequestHandler): void;
  on(channel: string, handler: MessageHandler): void;

  /** Quits and runs the downloaded installer silently, starting the application again. */
  quitAndInstall(file: string, version: string): void;
}
