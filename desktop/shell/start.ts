/** Start-up of the shell: one resident instance per data folder, its environment, the page and its servers. */
import { randomBytes } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { readOrCreateSessionSecret, setDataFolderDefaults, setLocalServiceDefaults } from "../environment";
import type { UpdateClient } from "../update/feed-client";
import { fromStartOrigin, registerBridges } from "./bridges";
import {
  APP_ID,
  appWindows,
  DEFAULT_DEV_URL,
  DEFAULT_REMOTE_URL,
  deferred,
  HIDDEN_ARG,
  type ShellContext,
} from "./context";
import type { Host } from "./host";
import { createMarkController, type DeskModule } from "./mark";
import { setupAutoUpdater, type Updater } from "./updater";
import {
  allHidden,
  createTray,
  createWindow,
  modeFromArgv,
  onSecondInstance,
  openOrShow,
  readExternalOrg,
  setDepartmentMenu,
  withMode,
} from "./windows";

export type ServiceModule = typeof import("../service");

export interface ShellConfig {
  argv: string[];
  env: NodeJS.ProcessEnv;
  clientDir: string;
  migrationsDir: string;
  /** The desk module's file beside the shell's own script. */
  deskModulePath: string;
  loadService: () => Promise<ServiceModule>;
  loadDesk: () => Promise<DeskModule>;
  /** The update client of a packaged build; the feed is `YORVA_UPDATE_URL` or the package's own. */
  updateClient: (feed: string, dir: string) => UpdateClient;
  defaultFeed: string;
  log?: (message: string) => void;
}

export interface Shell {
  ctx: ShellContext;
  /** Resolves when the ready-time steps are done (or failed). */
  ready: Promise<void>;
  updater: () => Updater | null;
}

/** Any answer counts as up; no answer within 1,500 ms, or a connection error, as down. */
export async function isDevServerUp(url: string, timeoutMs = 1500): Promise<boolean> {
  try {
    const response = await fetch(url, { signal: AbortSignal.timeout(timeoutMs) });
    await response.arrayBuffer().catch(() => undefined);
    return true;
  } catch {
    return false;
  }
}

/** A path inside the package archive, as another process reads it: in the archive's unpacked companion. */
export function unpackedPath(p: string): string {
  return p.replace(/\.asar([\\/])/, ".asar.unpacked$1");
}

export function mergedOrigins(previous: string | undefined, remote: string): string {
  const list = (previous ?? "")
    .split(",")
    .map((s) => s.trim())
    .filter(Boolean);
  list.push(new URL(remote).origin);
  return list.join(",");
}

export function startShell(host: Host, config: ShellConfig): Shell {
  const env = config.env;
  const log = config.log ?? ((m: string) => console.error(m));
  let updater: Updater | null = null;

  // 1. The user-model id: a development run never takes over the installed application's jump list.
  if (host.platform === "win32") host.setAppUserModelId(host.packaged ? APP_ID : `${APP_ID}.dev`);
  // 2. The data folder before the lock, which is held per folder.
  if (env.YORVA_USER_DATA) host.setUserDataPath(path.resolve(env.YORVA_USER_DATA));
  const userData = host.userDataPath();

  const appUrl = deferred<string>();
  const ctx: ShellContext = {
    host,
    env,
    userData,
    argv: config.argv,
    appUrl,
    startUrl: () => appUrl.promise,
    startOrigin: "",
    aiLoopback: null,
    primary: false,
    quitting: false,
    tray: null,
    hiddenWin: null,
    currentTitlebarDark: false,
    externalOrg: false,
    onAppHidden: () => updater?.updateNow(),
    log,
  };

  const ready = (async () => {
    // 3. The lock; a process without it prepares only its own environment and ends.
    ctx.primary = await host.requestSingleInstanceLock(config.argv);
    if (!ctx.primary) host.quit();

    // 4. Later starts' arguments wait for the start URL.
    host.onSecondInstance((argv) => void onSecondInstance(ctx, argv));

    // 5. and 6. The environment the service code reads.
    fs.mkdirSync(userData, { recursive: true });
    setDataFolderDefaults(env, userData);
    if (!env.YORVA_DESK_MCP) env.YORVA_DESK_MCP = unpackedPath(config.deskModulePath);
    env.YORVA_PID = String(process.pid);
    if (!env.YORVA_SESSION_SECRET) env.YORVA_SESSION_SECRET = readOrCreateSessionSecret(userData);

    // 7. Quit flag, ball state, page requests, partner marker.
    host.onBeforeQuit(() => (ctx.quitting = true));
    host.onSessionEnd(() => (ctx.quitting = true));
    let rebuildTray: (() => void) | null = null;
    const mark = createMarkController(ctx, {
      loadDesk: config.loadDesk,
      openApp: () => void ctx.startUrl().then((url) => openOrShow(ctx, url)),
      onShownChanged: () => rebuildTray?.(),
    });
    registerBridges(ctx, mark);
    readExternalOrg(ctx);

    // 9. Without residence the last closed window ends the application, except on macOS.
    host.onWindowAllClosed(() => {
      if (host.platform !== "darwin") host.quit();
    });

    await host.whenReady();
    if (!ctx.primary) return;
    try {
      await readySteps();
    } catch (error) {
      try {
        fs.mkdirSync(userData, { recursive: true });
        const text = error instanceof Error ? (error.stack ?? error.message) : String(error);
        fs.writeFileSync(path.join(userData, "main-error.log"), `${text}\n`);
      } catch {
        // Nothing more to do: the start has failed either way.
      }
      log(`[shell] start-up failed: ${error instanceof Error ? error.message : String(error)}`);
      host.quit();
    }

    async function readySteps(): Promise<void> {
      if (host.packaged) {
        const feed = env.YORVA_UPDATE_URL || config.defaultFeed;
        updater = setupAutoUpdater(ctx, {
          client: config.updateClient(feed, path.join(userData, "updates")),
          nobodyLooking: () => allHidden(ctx) || host.idleSeconds() >= 1800,
          beforeInstall: () => {
            if (!allHidden(ctx)) return;
            try {
              fs.writeFileSync(path.join(userData, "start-hidden"), "");
            } catch {
              // The next start is then shown.
            }
          },
          handle: (channel, answer) =>
            host.handle(channel, (sender) => (fromStartOrigin(ctx, sender) ? answer(sender) : null)),
        });
        updater?.updateNow();
        if (host.platform === "win32" && env.YORVA_SMOKE !== "1") host.setLoginItem([HIDDEN_ARG]);
      }

      const url = await chooseStartUrl();
      ctx.startOrigin = new URL(url).origin;
      appUrl.resolve(url);

      setDepartmentMenu(ctx);
      rebuildTray = createTray(ctx, { markShown: mark.shown, setMarkShown: mark.setShown });

      const marker = path.join(userData, "start-hidden");
      const hidden = ctx.tray !== null && (fs.existsSync(marker) || config.argv.includes(HIDDEN_ARG));
      fs.rmSync(marker, { force: true });

      const mode = modeFromArgv(config.argv, ctx.externalOrg);
      createWindow(ctx, mode ? withMode(url, mode) : url, { show: !hidden });

      if (ctx.tray) {
        mark.create();
        mark.warm();
        host.onDisplaysChanged(() => mark.refit());
      }
      host.onActivate(() => {
        if (host.platform !== "darwin") return;
        if (ctx.hiddenWin || appWindows(ctx).length === 0) openOrShow(ctx, url);
      });
    }

    async function chooseStartUrl(): Promise<string> {
      if (!host.packaged && env.YORVA_DEV === "1") {
        const devUrl = env.YORVA_DEV_URL || DEFAULT_DEV_URL;
        if (await isDevServerUp(devUrl)) return devUrl;
      }
      // Made at every start and given only to this shell's windows, never to the environment.
      const secret = randomBytes(32).toString("hex");
      if (env.YORVA_STANDALONE === "1") {
        setLocalServiceDefaults(env, userData);
        const service = await config.loadService();
        service.setShellSecret(secret);
        service.endAiWorkOnSignals();
        const port = await service.startServer(config.clientDir, config.migrationsDir);
        const url = `http://127.0.0.1:${port}`;
        await host.giveSecret(url, service.SHELL_SECRET_NAME, secret);
        return url;
      }
      const remote = env.YORVA_REMOTE_URL || DEFAULT_REMOTE_URL;
      try {
        const service = await config.loadService();
        service.setShellSecret(secret);
        service.endAiWorkOnSignals();
        // Only the pages this shell shows may read the loopback's replies.
        const { port, token } = await service.startServiceAiLoopback(config.migrationsDir, {
          appOrigin: new URL(remote).origin,
        });
        ctx.aiLoopback = { baseUrl: `http://127.0.0.1:${port}`, token };
        env.ALLOWED_ORIGINS = mergedOrigins(env.ALLOWED_ORIGINS, remote);
      } catch (error) {
        log(`ai loopback を立てられませんでした: ${error instanceof Error ? error.message : String(error)}`);
      }
      return remote;
    }
  })();

  return { ctx, ready, updater: () => updater };
}
