/** App windows, hide on close, the tray, the jump list and dock menu, departments and title bars. */
import fs from "node:fs";
import path from "node:path";
import { APP_NAME, appWindows, titlebarColors, type Mode, type ShellContext } from "./context";
import type { HostWindow, JumpListCategory } from "./host";

const WINDOW_SIZE = { width: 1440, height: 900 };

export function createWindow(ctx: ShellContext, url: string, options: { show?: boolean } = {}): HostWindow {
  const show = options.show ?? true;
  // Centres the window in the work area: in 1920 by 1040 at 0,0 it lands at x 240, y 70. On a
  // smaller area the offset stops at 0, so the top left corner stays on the screen.
  const wa = ctx.host.primaryDisplay().workArea;
  const win = ctx.host.createWindow({
    kind: "app",
    bounds: {
      x: Math.round(wa.x + Math.max(0, (wa.width - WINDOW_SIZE.width) / 2)),
      y: Math.round(wa.y + Math.max(0, (wa.height - WINDOW_SIZE.height) / 2)),
      ...WINDOW_SIZE,
    },
    show,
    titlebar: titlebarColors(ctx.currentTitlebarDark),
  });
  win.onOpenRequest((target) => {
    if (/^https?:\/\//i.test(target)) ctx.host.openExternal(target);
  });
  // Only the last app window is hidden instead of closed, and only while a tray exists to bring it
  // back. Once ctx.quitting is set the close goes through, or the application could not end.
  win.onClose((prevent) => {
    if (!ctx.quitting && ctx.tray && appWindows(ctx).length === 1 && appWindows(ctx)[0] === win) {
      prevent();
      win.hide();
    }
  });
  // The hidden window is remembered for openOrShow and openWithMode to reuse. Throttling is turned
  // off so that the page's timers keep their pace while nobody sees it.
  win.onHide(() => {
    ctx.hiddenWin = win;
    win.setBackgroundThrottling(false);
    ctx.onAppHidden();
  });
  win.onShow(() => {
    if (ctx.hiddenWin === win) ctx.hiddenWin = null;
    win.setBackgroundThrottling(true);
  });
  win.onClosed(() => {
    if (ctx.hiddenWin === win) ctx.hiddenWin = null;
  });
  // A window created hidden gets the same state here, without waiting for a hide event;
  // ctx.onAppHidden is not called on this path.
  if (!show) {
    ctx.hiddenWin = win;
    win.setBackgroundThrottling(false);
  }
  win.loadURL(url);
  return win;
}

/** Restores, shows and focuses (showing a window gives it the focus). */
export function showWindow(win: HostWindow): void {
  if (win.isMinimized()) win.restore();
  win.show();
}

/**
 * A hidden window comes back with the page it already had, and url is then ignored. With none
 * hidden a new window opens, even when others are visible.
 */
export function openOrShow(ctx: ShellContext, url: string): HostWindow {
  const hidden = ctx.hiddenWin;
  if (hidden && !hidden.isDestroyed()) {
    showWindow(hidden);
    return hidden;
  }
  return createWindow(ctx, url);
}

/**
 * Only the first --mode= argument counts, and an unknown value gives null, meaning no change of
 * department. With externalOrg set, "ai" becomes "biz", so an old shortcut still opens a
 * department that is offered.
 */
export function modeFromArgv(argv: readonly string[], externalOrg: boolean): Mode | null {
  const arg = argv.find((a) => typeof a === "string" && a.startsWith("--mode="));
  if (!arg) return null;
  const value = arg.split("=")[1];
  if (value === "ai") return externalOrg ? "biz" : "ai";
  return value === "biz" ? "biz" : null;
}

/** The page's department, and a move to the other one without a reload (the web app follows popstate). */
function switchScript(mode: Mode): string {
  // The tab's own sessionStorage goes before localStorage, and anything but "ai" counts as "biz".
  // When the page is already in the wanted department it returns false before pushState, so no
  // extra history entry appears. pushState fires no popstate itself, hence the dispatched event.
  return `(() => {
  const read = (s) => { try { return s.getItem("yorva-app-mode"); } catch { return null; } };
  const stored = read(sessionStorage) ?? read(localStorage);
  const current = stored === "ai" ? "ai" : "biz";
  if (current === ${JSON.stringify(mode)}) return false;
  history.pushState(null, "", "/?mode=" + ${JSON.stringify(mode)});
  dispatchEvent(new PopStateEvent("popstate", { state: null }));
  return true;
})()`;
}

export async function switchMode(win: HostWindow, mode: Mode | null): Promise<void> {
  if (!mode) return;
  try {
    await win.executeJavaScript(switchScript(mode));
  } catch {
    // A page that cannot run it (still loading) is shown as it is.
  }
}

export async function openWithMode(ctx: ShellContext, base: string, mode: Mode | null): Promise<void> {
  const hidden = ctx.hiddenWin;
  if (hidden && !hidden.isDestroyed()) {
    // Switched before it is shown, so the user does not see the previous department first.
    await switchMode(hidden, mode);
    showWindow(hidden);
    return;
  }
  createWindow(ctx, mode ? withMode(base, mode) : base);
}

/** The start URL followed by a parameter (after "&" when it already has a query). */
export function withParam(base: string, name: string, value: string): string {
  // For example, "/?a=1" with mode and biz becomes "/?a=1&mode=biz", and "/" becomes "/?mode=biz".
  // Only the value is encoded, so the name must already suit a URL.
  return `${base}${base.includes("?") ? "&" : "?"}${name}=${encodeURIComponent(value)}`;
}

export function withMode(base: string, mode: Mode): string {
  return withParam(base, "mode", mode);
}

/** A later start's arguments, served once the start URL is known, in the order they came. */
export function onSecondInstance(ctx: ShellContext, argv: string[]): Promise<void> {
  const mode = modeFromArgv(argv, ctx.externalOrg);
  return ctx.startUrl().then((url) => openWithMode(ctx, url, mode));
}

/**
 * True only when the remembered hidden window is the sole app window. No window at all gives
 * false, as does a second one in any state.
 */
export function allHidden(ctx: ShellContext): boolean {
  const hidden = ctx.hiddenWin;
  if (!hidden || hidden.isDestroyed()) return false;
  const windows = appWindows(ctx);
  return windows.length === 1 && windows[0] === hidden;
}

/**
 * The caller owns the checkbox state; the tray menu reads it through these each time it is built.
 */
export interface TrayHooks {
  markShown(): boolean;
  setMarkShown(shown: boolean): void;
}

/**
 * Returns the function that rebuilds the menu, for use when the mark is changed elsewhere. Null
 * means there is no tray, and the cleared ctx.tray then lets createWindow's last window really
 * close.
 */
export function createTray(ctx: ShellContext, hooks: TrayHooks): (() => void) | null {
  try {
    const tray = ctx.host.createTray(APP_NAME);
    ctx.tray = tray;
    const open = () => void ctx.startUrl().then((url) => openOrShow(ctx, url));
    const rebuild = () =>
      tray.setContextMenu([
        { label: `${APP_NAME} を開く`, type: "normal", click: open },
        {
          label: "Orbin を画面に出す",
          type: "checkbox",
          checked: hooks.markShown(),
          // The check mark is fixed when the menu is built, so the menu is built again after each
          // change.
          click: () => {
            hooks.setMarkShown(!hooks.markShown());
            rebuild();
          },
        },
        { type: "separator" },
        { label: "終了", type: "normal", click: () => ctx.host.quit() },
      ]);
    tray.onClick(open);
    rebuild();
    return rebuild;
  } catch (error) {
    ctx.log(`[tray] no tray: ${error instanceof Error ? error.message : String(error)}`);
    ctx.tray = null;
    return null;
  }
}

export function setDepartmentMenu(ctx: ShellContext): void {
  try {
    if (ctx.host.platform === "win32") {
      // A task starts the program again, and its argument comes back through modeFromArgv.
      // Unpackaged, the application path goes first, quoted so that a path with spaces stays one
      // argument.
      const task = (title: string, description: string, arg: string) => ({
        title,
        description,
        args: ctx.host.packaged ? arg : `"${ctx.host.appPath}" ${arg}`,
      });
      const items: JumpListCategory["items"] = [task("業務部", "YORVA を業務部モードで開く", "--mode=biz")];
      // An external organisation is not offered this department, in step with modeFromArgv.
      if (!ctx.externalOrg) items.push(task("AI事業部", "YORVA を AI事業部モードで開く", "--mode=ai"));
      items.push(task("新しい画面", "YORVA の新しいウィンドウを開く", "--new-window"));
      ctx.host.setJumpList([{ name: "ウィンドウ", items }]);
    } else if (ctx.host.platform === "darwin") {
      // Dock items run inside this process, so they act directly. The start URL is awaited at the
      // click, not when the menu is built.
      const withUrl = (run: (url: string) => unknown) => () => void ctx.startUrl().then(run);
      const items = [{ label: "業務部", click: withUrl((url) => openWithMode(ctx, url, "biz")) }];
      if (!ctx.externalOrg)
        items.push({ label: "AI事業部", click: withUrl((url) => openWithMode(ctx, url, "ai")) });
      items.push({ label: "新しい画面", click: withUrl((url) => createWindow(ctx, url)) });
      ctx.host.setDockMenu(items);
    }
  } catch (error) {
    ctx.log(`[menu] left as it was: ${error instanceof Error ? error.message : String(error)}`);
  }
}

export function applyTitlebar(ctx: ShellContext, dark: boolean): void {
  // Kept before the windows are recoloured, so that windows created later start with the same
  // colours.
  ctx.currentTitlebarDark = dark === true;
  const colors = titlebarColors(ctx.currentTitlebarDark);
  for (const win of appWindows(ctx)) {
    try {
      win.setTitlebar(colors);
    } catch {
      // One window failing leaves the others to change.
    }
  }
}

const EXTERNAL_ORG_FILE = "external-org";

/**
 * The setting is the presence of the file, whose content does not matter. The result is mirrored
 * into the environment.
 */
export function readExternalOrg(ctx: ShellContext): void {
  ctx.externalOrg = fs.existsSync(path.join(ctx.userData, EXTERNAL_ORG_FILE));
  mirrorExternalOrg(ctx);
}

function mirrorExternalOrg(ctx: ShellContext): void {
  if (ctx.externalOrg) ctx.env.YORVA_EXTERNAL_ORG = "1";
  else delete ctx.env.YORVA_EXTERNAL_ORG;
}

/**
 * Anything but a boolean is ignored, and an unchanged value touches neither disk nor menu. The new
 * value holds for this run even when the file cannot be written; the failure is only logged.
 */
export function setExternalOrg(ctx: ShellContext, external: unknown): void {
  if (typeof external !== "boolean" || external === ctx.externalOrg) return;
  ctx.externalOrg = external;
  mirrorExternalOrg(ctx);
  const file = path.join(ctx.userData, EXTERNAL_ORG_FILE);
  try {
    if (external) {
      fs.mkdirSync(ctx.userData, { recursive: true });
      fs.writeFileSync(file, "");
    } else fs.rmSync(file, { force: true });
  } catch (error) {
    ctx.log(`[shell] external-org not kept: ${error instanceof Error ? error.message : String(error)}`);
  }
  // Comes last because the menu is built from ctx.externalOrg.
  setDepartmentMenu(ctx);
}
