/** The host interface over Electron's main process. */
import { spawn } from "node:child_process";
import path from "node:path";
import { START_ORIGIN } from "../bridge/preload-ipc";
import type {
  Display,
  Host,
  HostTray,
  HostWindow,
  JumpListCategory,
  MenuItem,
  MessageHandler,
  Platform,
  Rect,
  RequestHandler,
  Sender,
  TitlebarColors,
  WindowOptions,
} from "../shell/host";
import type { EBrowserWindow, EIpcMainEvent, ElectronMain } from "./electron-api";

/**
 * createWindow picks one of the two preloads by window kind; the icon serves both the app window
 * and the tray.
 */
export interface ElectronHostOptions {
  icon: string;
  appPreload: string;
  markPreload: string;
  /** The start URL's origin, once known (the preloads ask for it synchronously). */
  startOrigin: () => string;
}

const kinds = new WeakMap<EBrowserWindow, "app" | "ball">();

/**
 * Builds the host as one object of closures over the Electron API. Windows pass through wrap,
 * which hides the Electron object behind a HostWindow, and IPC events pass through senderOf, so
 * handlers see a window id and an address instead of an Electron event.
 */
export function createElectronHost(e: ElectronMain, options: ElectronHostOptions): Host {
  // Keyed by Electron's window id; wrap adds the entry and the window's "closed" event removes it.
  const wrappers = new Map<number, HostWindow>();
  // Electron raises session-end on windows, while the host offers it for the whole application.
  // Every wrapped window runs this shared list, read at event time, so listeners added after a
  // window was made are still called.
  const sessionEnd: (() => void)[] = [];
  // Finds the window whose contents sent the message. A sender that belongs to no living window
  // gets id -1, and a frame that is already gone gets an empty address.
  const senderOf = (event: EIpcMainEvent): Sender => {
    // The destroyed check has to come first, since reading webContents of a destroyed window
    // throws.
    const win = e.BrowserWindow.getAllWindows().find(
      (w) => !w.isDestroyed() && w.webContents.id === event.sender.id,
    );
    // The frame's own address, never what the page says about itself.
    return { windowId: win?.id ?? -1, url: event.senderFrame?.url ?? "" };
  };
  // The origin is fetched for each request, so a preload that asks after it became known gets the
  // real value.
  e.ipcMain.on(START_ORIGIN, (event) => (event.returnValue = options.startOrigin()));

  const wrap = (win: EBrowserWindow, kind: "app" | "ball"): HostWindow => {
    kinds.set(win, kind);
    const wc = win.webContents;
    const hostWin: HostWindow = {
      id: win.id,
      kind,
      // Electron rejects this promise when a load fails or another navigation interrupts it;
      // without the catch that would surface as an unhandled rejection.
      loadURL: (url) => void wc.loadURL(url).catch(() => {}),
      reloadIgnoringCache: () => wc.reloadIgnoringCache(),
      currentUrl: () => wc.getURL(),
      canGoBack: () => wc.navigationHistory.canGoBack(),
      goBack: () => wc.navigationHistory.goBack(),
      show: () => win.show(),
      showInactive: () => win.showInactive(),
      hide: () => win.hide(),
      focus: () => win.focus(),
      restore: () => win.restore(),
      isMinimized: () => win.isMinimized(),
      isVisible: () => win.isVisible(),
      isDestroyed: () => win.isDestroyed(),
      close: () => win.close(),
      setBounds: (b: Rect) => win.setBounds(b),
      // The overlay colours only the strip with the window buttons, so the window background is
      // set to the same colour along with it.
      setTitlebar: (c: TitlebarColors) => {
        win.setTitleBarOverlay(c);
        win.setBackgroundColor(c.color);
      },
      setBackgroundThrottling: (on) => wc.setBackgroundThrottling(on),
      executeJavaScript: (code) => wc.executeJavaScript(code),
      send: (channel, ...args) => wc.send(channel, ...args),
      // The listener gets a function that cancels the close. Electron reads the decision when the
      // event returns, so it must be called synchronously and not after an await.
      onClose: (l) => win.on("close", (event: { preventDefault(): void }) => l(() => event.preventDefault())),
      onShow: (l) => win.on("show", l),
      onHide: (l) => win.on("hide", l),
      onClosed: (l) =>
        win.on("closed", () => {
          // Uses the id copied at wrapping time, because the Electron window is already destroyed
          // when this event arrives.
          wrappers.delete(hostWin.id);
          l();
        }),
      onStartLoading: (l) => wc.on("did-start-loading", l),
      onFinishLoad: (l) => wc.on("did-finish-load", l),
      onDomReady: (l) => wc.on("dom-ready", l),
      onRenderGone: (l) => wc.on("render-process-gone", l),
      // Denies every new window and only reports the address, leaving the listener to decide what
      // to do with it. A second registration replaces the first, unlike the other listeners here.
      onOpenRequest: (l) =>
        wc.setWindowOpenHandler(({ url }) => {
          l(url);
          return { action: "deny" };
        }),
    };
    win.on("session-end", () => sessionEnd.forEach((l) => l()));
    wrappers.set(win.id, hostWin);
    return hostWin;
  };

  const menu = (items: MenuItem[]) =>
    e.Menu.buildFromTemplate(
      items.map((i) =>
        i.type === "separator"
          ? { type: "separator" }
          : { label: i.label, type: i.type, checked: i.checked, click: i.click },
      ),
    );
  // Copies just the four fields of the shell's Display, so Electron's further display properties
  // do not travel along.
  const display = (d: { id: number; bounds: Rect; workArea: Rect; scaleFactor: number }): Display => ({
    id: d.id,
    bounds: d.bounds,
    workArea: d.workArea,
    scaleFactor: d.scaleFactor,
  });

  return {
    platform: process.platform as Platform,
    packaged: e.app.isPackaged,
    appVersion: e.app.getVersion(),
    exePath: e.app.getPath("exe"),
    appPath: e.app.getAppPath(),
    setAppUserModelId: (id) => e.app.setAppUserModelId(id),
    userDataPath: () => e.app.getPath("userData"),
    setUserDataPath: (dir) => e.app.setPath("userData", dir),
    // Electron answers at once and passes the arguments to the holder itself; async only fits the
    // interface, whose other implementation has to wait for a socket.
    requestSingleInstanceLock: async () => e.app.requestSingleInstanceLock(),
    onSecondInstance: (l) => e.app.on("second-instance", (_event: unknown, argv: string[]) => l(argv)),
    whenReady: () => e.app.whenReady(),
    quit: () => e.app.quit(),
    onBeforeQuit: (l) => e.app.on("before-quit", l),
    onWindowAllClosed: (l) => e.app.on("window-all-closed", l),
    onSessionEnd: (l) => void sessionEnd.push(l),
    onActivate: (l) => e.app.on("activate", l),

    createWindow(o: WindowOptions): HostWindow {
      // Both window kinds keep page code apart from Node and from the preload's own scope, so a
      // page reaches the application only through what its preload exposes.
      const webPreferences = {
        contextIsolation: true,
        sandbox: true,
        nodeIntegration: false,
        preload: o.kind === "app" ? options.appPreload : options.markPreload,
      };
      if (o.kind === "app") {
        const win = new e.BrowserWindow({
          ...o.bounds,
          minWidth: 900,
          minHeight: 600,
          title: "YORVA",
          icon: options.icon,
          backgroundColor: o.titlebar?.color,
          autoHideMenuBar: true,
          titleBarStyle: "hidden",
          titleBarOverlay: o.titlebar,
          show: o.show,
          webPreferences,
        });
        return wrap(win, "app");
      }
      // This kind starts hidden whatever o.show says and ignores o.titlebar; the caller has to
      // show it.
      const win = new e.BrowserWindow({
        ...o.bounds,
        frame: false,
        transparent: true,
        hasShadow: false,
        skipTaskbar: true,
        resizable: false,
        maximizable: false,
        fullscreenable: false,
        show: false,
        webPreferences,
      });
      // The level puts the window above ordinary always-on-top windows, and the next call keeps it
      // present on every workspace, full-screen ones included.
      win.setAlwaysOnTop(true, "screen-saver");
      win.setVisibleOnAllWorkspaces(true, { visibleOnFullScreen: true });
      return wrap(win, "ball");
    },
    // A window can be destroyed shortly before its "closed" event has removed the wrapper, hence
    // the filter.
    allWindows: () => [...wrappers.values()].filter((w) => !w.isDestroyed()),
    createTray(tooltip): HostTray {
      const tray = new e.Tray(e.nativeImage.createFromPath(options.icon).resize({ width: 16, height: 16 }));
      tray.setToolTip(tooltip);
      return {
        setContextMenu: (items) => tray.setContextMenu(menu(items)),
        onClick: (l) => tray.on("click", l),
      };
    },
    setJumpList(categories: JumpListCategory[]) {
      // Each task starts this same executable with its own arguments. While an instance holds the
      // lock, such a start reaches it as a second instance.
      e.app.setJumpList(
        categories.map((c) => ({
          type: "custom",
          name: c.name,
          items: c.items.map((i) => ({
            type: "task",
            title: i.title,
            description: i.description,
            program: e.app.getPath("exe"),
            args: i.args,
            iconPath: e.app.getPath("exe"),
            iconIndex: 0,
          })),
        })),
      );
    },
    // Without a dock, as on Windows and Linux, the optional call does nothing.
    setDockMenu: (items) =>
      e.app.dock?.setMenu(e.Menu.buildFromTemplate(items.map((i) => ({ label: i.label, click: i.click })))),
    setLoginItem: (args) => e.app.setLoginItemSettings({ openAtLogin: true, args }),
    displays: () => e.screen.getAllDisplays().map(display),
    primaryDisplay: () => display(e.screen.getPrimaryDisplay()),
    cursor: () => e.screen.getCursorScreenPoint(),
    onDisplaysChanged(l) {
      e.screen.on("display-removed", l);
      e.screen.on("display-metrics-changed", l);
    },
    idleSeconds: () => e.powerMonitor.getSystemIdleTime(),
    async pickFolder(parent, title) {
      // The shell holds only the wrapper, so the Electron window is found again by id. With no
      // match the dialog opens without a parent.
      const win = parent ? e.BrowserWindow.getAllWindows().find((w) => w.id === parent.id) : undefined;
      const r = await e.dialog.showOpenDialog(win, {
        title,
        properties: ["openDirectory", "createDirectory"],
      });
      // Both a cancelled dialog and an empty selection become null.
      return r.canceled ? null : (r.filePaths[0] ?? null);
    },
    openPath: (p) => e.shell.openPath(p),
    openExternal: (url) => void e.shell.openExternal(url).catch(() => {}),
    // httpOnly keeps the cookie from page scripts, and strict leaves it out of requests that other
    // sites start. No expiry is given, so it is a session cookie and ends with the session.
    giveSecret: (url, name, value) =>
      e.session.defaultSession.cookies.set({ url, name, value, httpOnly: true, sameSite: "strict" }),
    // Puts the sender in the place of Electron's event and returns the handler's result, so a
    // promise is awaited before the page gets its answer.
    handle: (channel, handler: RequestHandler) =>
      e.ipcMain.handle(channel, (event, ...args) => handler(senderOf(event), ...args)),
    on: (channel, handler: MessageHandler) =>
      e.ipcMain.on(channel, (event, ...args) => handler(senderOf(event), ...args)),
    quitAndInstall(file) {
      // The installer replaces the application silently and starts it again.
      if (process.platform === "win32") {
        // Detached, without shared streams and unreferenced, the child neither ends with this
        // process nor keeps it alive, so it can go on after the quit below.
        spawn(file, ["/S", "--force-run"], {
          detached: true,
          stdio: "ignore",
          cwd: path.dirname(file),
        }).unref();
      }
      // On other platforms nothing is started and this is the whole effect.
      e.app.quit();
    },
  };
}
