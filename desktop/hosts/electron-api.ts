/**
 * The part of Electron's main-process and preload API the Electron host uses, declared here so the
 * repository builds without the electron package (its binary cannot be fetched on every machine).
 * Names and shapes follow Electron's own.
 */

export interface ERect {
  /**
   * Electron counts window and display rectangles in device-independent pixels, and x or y can be
   * negative on a display left of or above the primary one.
   */
  x: number;
  y: number;
  width: number;
  height: number;
}

/**
 * Electron's workArea is the part of bounds that taskbars, docks and menu bars leave free, so a
 * window placed by bounds can end up under them.
 */
export interface EDisplay {
  id: number;
  bounds: ERect;
  workArea: ERect;
  scaleFactor: number;
}

export interface EEvent {
  preventDefault(): void;
}

export interface EIpcMainEvent {
  /**
   * Electron gives null once the frame has navigated away or been destroyed, so a reader needs a
   * fallback for the address.
   */
  senderFrame: { url: string } | null;
  sender: { id: number };
  /**
   * Assigning this answers a sendSync from the page, whose renderer stays blocked until the value
   * arrives.
   */
  returnValue: unknown;
}

export interface EWebContents {
  id: number;
  getURL(): string;
  loadURL(url: string): Promise<void>;
  reloadIgnoringCache(): void;
  navigationHistory: { canGoBack(): boolean; goBack(): void };
  setBackgroundThrottling(allowed: boolean): void;
  executeJavaScript(code: string): Promise<unknown>;
  insertCSS(css: string): Promise<string>;
  send(channel: string, ...args: unknown[]): void;
  /**
   * Holds a single handler per contents: setting another replaces the earlier one. The returned
   * action decides whether Electron opens the window itself.
   */
  setWindowOpenHandler(handler: (details: { url: string }) => { action: "deny" | "allow" }): void;
  /**
   * The arguments differ from event to event, so they are typed any and each caller states the
   * shape it expects.
   */
  on(event: string, listener: (...args: any[]) => void): void;
}

export interface EBrowserWindow {
  id: number;
  webContents: EWebContents;
  show(): void;
  showInactive(): void;
  hide(): void;
  focus(): void;
  restore(): void;
  isMinimized(): boolean;
  isVisible(): boolean;
  /**
   * Electron objects outlive their native window, and using most other members after destruction
   * throws, so this is the check to make first.
   */
  isDestroyed(): boolean;
  close(): void;
  setBounds(bounds: ERect): void;
  setTitleBarOverlay(options: { color: string; symbolColor: string; height: number }): void;
  setBackgroundColor(color: string): void;
  setAlwaysOnTop(flag: boolean, level?: string): void;
  setVisibleOnAllWorkspaces(visible: boolean, options?: { visibleOnFullScreen?: boolean }): void;
  on(event: string, listener: (...args: any[]) => void): void;
}

export interface ETray {
  setToolTip(text: string): void;
  setContextMenu(menu: unknown): void;
  on(event: "click", listener: () => void): void;
}

export interface ElectronMain {
  app: {
    isPackaged: boolean;
    getVersion(): string;
    getAppPath(): string;
    getPath(name: "userData" | "exe"): string;
    /**
     * Electron keeps the single-instance lock in this folder, so a changed path has to be set
     * before the lock is requested.
     */
    setPath(name: "userData", value: string): void;
    setAppUserModelId(id: string): void;
    /**
     * False means another instance holds the lock; that instance receives a "second-instance"
     * event with this one's arguments.
     */
    requestSingleInstanceLock(): boolean;
    whenReady(): Promise<void>;
    quit(): void;
    setJumpList(categories: unknown[]): unknown;
    setLoginItemSettings(settings: { openAtLogin: boolean; args?: string[] }): void;
    /**
     * Exists on macOS alone, hence optional.
     */
    dock?: { setMenu(menu: unknown): void };
    on(event: string, listener: (...args: any[]) => void): void;
  };
  BrowserWindow: {
    new (options: Record<string, unknown>): EBrowserWindow;
    getAllWindows(): EBrowserWindow[];
  };
  Tray: new (image: unknown) => ETray;
  Menu: { buildFromTemplate(template: Record<string, unknown>[]): unknown };
  nativeImage: { createFromPath(path: string): { resize(size: { width: number; height: number }): unknown } };
  screen: {
    getAllDisplays(): EDisplay[];
    getPrimaryDisplay(): EDisplay;
    getCursorScreenPoint(): { x: number; y: number };
    on(event: string, listener: () => void): void;
  };
  powerMonitor: { getSystemIdleTime(): number };
  dialog: {
    showOpenDialog(
      window: EBrowserWindow | undefined,
      options: Record<string, unknown>,
    ): Promise<{ canceled: boolean; filePaths: string[] }>;
  };
  /**
   * openPath does not reject on failure: it resolves to an error text, empty on success.
   * openExternal does reject.
   */
  shell: { openPath(path: string): Promise<string>; openExternal(url: string): Promise<void> };
  ipcMain: {
    /**
     * Whatever the listener returns or resolves to answers the page's invoke, and a throw rejects
     * it. Electron takes one handler for a channel and throws on a second.
     */
    handle(channel: string, listener: (event: EIpcMainEvent, ...args: unknown[]) => unknown): void;
    on(channel: string, listener: (event: EIpcMainEvent, ...args: unknown[]) => void): void;
  };
  session: {
    defaultSession: {
      cookies: { set(details: Record<string, unknown>): Promise<void> };
    };
  };
}

export interface ElectronPreload {
  contextBridge: { exposeInMainWorld(name: string, api: Record<string, unknown>): void };
  ipcRenderer: {
    invoke(channel: string, ...args: unknown[]): Promise<unknown>;
    send(channel: string, ...args: unknown[]): void;
    sendSync(channel: string, ...args: unknown[]): unknown;
    on(channel: string, listener: (event: unknown, ...args: unknown[]) => void): void;
    /**
     * Needs the very function that was given to on; a new wrapper around it removes nothing.
     */
    removeListener(channel: string, listener: (...args: any[]) => void): void;
  };
  webFrame: { getZoomFactor(): number };
}
