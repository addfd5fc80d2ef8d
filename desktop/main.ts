/** The desktop application's main process under Electron. */
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { findRepoRoot } from "./environment";
import type { ElectronMain } from "./hosts/electron-api";
import { createElectronHost } from "./hosts/electron";
import type { DeskModule } from "./shell/mark";
import { startShell } from "./shell/start";

/**
 * Only a type: `typeof import` is erased, so the service bundle isn't loaded here. It loads when
 * the shell calls `loadService`, after the environment is written.
 */
type ServerEntry = typeof import("./server-entry");
import { createFeedClient, updateKey } from "./update/feed-client";
import { RELEASE_PUBLIC_KEY } from "./update/release-key";

const DEFAULT_FEED = "https://updates.yorva.jp/desktop";

async function main(): Promise<void> {
  // Named through a variable: the package is present only in the application's own build.
  const electronPackage = "electron";
  const electron = (await import(electronPackage)) as { default?: ElectronMain } & ElectronMain;
  // The import may expose Electron's API under `default` or directly on the namespace, so both
  // shapes are accepted.
  const e = electron.default ?? electron;
  const here = path.dirname(fileURLToPath(import.meta.url));
  const root = findRepoRoot(here);
  const built = path.join(root, "dist", "web");
  let startOrigin = "";
  const host = createElectronHost(e, {
    icon: path.join(root, "public", "icon.png"),
    appPreload: path.join(here, "app-preload.cjs"),
    markPreload: path.join(here, "mark-preload.cjs"),
    // Passed as a function because the value is still "" when the host is created. Passing the
    // string itself would fix it at "" for good.
    startOrigin: () => startOrigin,
  });
  // `import()` needs a file URL here: an absolute Windows path such as C:\app\desk.js would have
  // its drive letter read as a URL scheme.
  const sibling = (name: string) => pathToFileURL(path.join(here, name)).href;
  const shell = startShell(host, {
    argv: process.argv.slice(1),
    env: process.env,
    clientDir: fs.existsSync(path.join(built, "index.html")) ? built : path.join(root, "public"),
    migrationsDir: path.join(root, "migrations"),
    deskModulePath: path.join(here, "desk.js"),
    loadService: () =>
      (import(sibling("server-entry.js")) as Promise<ServerEntry>).then((m) => m.loadDesktopService()),
    loadDesk: () => import(sibling("desk.js")) as Promise<DeskModule>,
    updateClient: (feed, dir) =>
      createFeedClient({ feed, dir, key: updateKey(RELEASE_PUBLIC_KEY ?? undefined) }),
    defaultFeed: DEFAULT_FEED,
  });
  // Not awaited, so waiting for the start address doesn't hold up `shell.ready`.
  void shell.ctx.startUrl().then(() => (startOrigin = shell.ctx.startOrigin));
  await shell.ready;
}

// A failed start ends the process with code 1 instead of leaving it running without a window.
main().catch((error: unknown) => {
  console.error(`[main] ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`);
  process.exit(1);
});
