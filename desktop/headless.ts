/**
 * The shell under the headless host:
 *   npm run desktop:headless -- --user-data <dir> [--packaged] [--platform win32|darwin|linux]
 *     [--no-tray] [--app-version <v>] [--update-key <pem or file>] [--displays <json>] [start arguments]
 * stdout carries only the host's action lines; every log goes to stderr.
 */
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { findRepoRoot } from "./environment";
import { DEFAULT_DISPLAYS, HeadlessHost, parseDisplays } from "./hosts/headless";
import type { Display, Platform } from "./shell/host";
import type { DeskModule } from "./shell/mark";
import { startShell, type ServiceModule } from "./shell/start";

/**
 * A type-only reference: it is erased at build time, so the module is not loaded until loadService
 * imports it.
 */
type ServerEntry = typeof import("./server-entry");
import { createFeedClient, updateKey } from "./update/feed-client";

export const DEFAULT_FEED = "https://updates.yorva.jp/desktop";

/**
 * Null marks an option that was not given; main then falls back to yorva-data under the repository
 * root and to the version in package.json.
 */
export interface HeadlessArgs {
  userData: string | null;
  packaged: boolean;
  platform: Platform;
  tray: boolean;
  appVersion: string | null;
  updateKey: string | null;
  displays: Display[];
  /**
   * Arguments that match no option, in their original order, for the shell to interpret.
   */
  startArgs: string[];
}

/**
 * Expects the arguments after the script path. For example, ["--user-data", "d", "--packaged",
 * "x"] gives userData "d", packaged true and startArgs ["x"].
 */
export function parseHeadlessArgs(argv: string[]): HeadlessArgs {
  const out: HeadlessArgs = {
    userData: null,
    packaged: false,
    platform: "win32",
    tray: true,
    appVersion: null,
    updateKey: null,
    displays: DEFAULT_DISPLAYS,
    startArgs: [],
  };
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i]!;
    // Advances the loop's own index, so the value is consumed here and never examined as an option
    // itself. The next argument is taken whatever it looks like, even if it starts with dashes.
    const value = () => {
      const v = argv[++i];
      if (v === undefined) throw new Error(`${a} needs a value`);
      return v;
    };
    if (a === "--user-data") out.userData = value();
    else if (a === "--packaged") out.packaged = true;
    else if (a === "--platform") {
      const p = value();
      // Besides rejecting other names, this check narrows the string to Platform for the
      // assignment below.
      if (p !== "win32" && p !== "darwin" && p !== "linux") throw new Error(`--platform: ${p}`);
      out.platform = p;
    } else if (a === "--no-tray") out.tray = false;
    else if (a === "--app-version") out.appVersion = value();
    else if (a === "--update-key") out.updateKey = value();
    else if (a === "--displays") out.displays = parseDisplays(JSON.parse(value()));
    else out.startArgs.push(a);
  }
  return out;
}

/**
 * Text holding a PEM header is the key itself; anything else is a path to read. It runs when the
 * update client is created, so an unreadable file throws then, not while arguments are parsed.
 */
function readKey(value: string | null): string | undefined {
  if (!value) return undefined;
  return value.includes("-----BEGIN") ? value : fs.readFileSync(value, "utf8");
}

async function main(): Promise<void> {
  // The service and everything else log with console.log: stdout is the host's alone.
  console.log = console.error;
  // Node's console.info writes to stdout too, so it is redirected before any service code loads.
  console.info = console.error;
  const thisFile = fileURLToPath(import.meta.url);
  const here = path.dirname(thisFile);
  const repoRoot = findRepoRoot(here);
  // Running from TypeScript sources or from the build decides which sibling file names are
  // imported below.
  const fromSources = thisFile.endsWith(".ts");
  const args = parseHeadlessArgs(process.argv.slice(2));
  // A relative --user-data resolves against the current directory, while the default does not
  // depend on it.
  const userData = path.resolve(args.userData ?? path.join(repoRoot, "yorva-data"));
  const version =
    args.appVersion ??
    (JSON.parse(fs.readFileSync(path.join(repoRoot, "package.json"), "utf8")) as { version: string }).version;

  const host = new HeadlessHost({
    userData,
    packaged: args.packaged,
    platform: args.platform,
    tray: args.tray,
    appVersion: version,
    displays: args.displays,
    appPath: repoRoot,
    write: (line) => process.stdout.write(line),
    // The empty write's callback runs after the earlier writes are flushed; exiting directly could
    // lose lines still buffered for a pipe.
    exit: (code) => {
      // Lines already written reach the reader before the process ends.
      process.stdout.write("", () => process.exit(code));
    },
  });
  // import() needs a file URL for absolute paths, because a Windows drive letter would be read as
  // a URL scheme.
  const sibling = (name: string) => pathToFileURL(path.join(here, name)).href;
  const built = path.join(repoRoot, "dist", "web");
  const shell = startShell(host, {
    argv: args.startArgs,
    env: process.env,
    clientDir: fs.existsSync(path.join(built, "index.html")) ? built : path.join(repoRoot, "public"),
    migrationsDir: path.join(repoRoot, "migrations"),
    deskModulePath: path.join(here, fromSources ? "desk.ts" : "desk.js"),
    // A callback, not a static import, because service modules read the environment once and must
    // not load before it is prepared.
    loadService: () =>
      fromSources
        ? (import(sibling("service.ts")) as Promise<ServiceModule>)
        : (import(sibling("server-entry.js")) as Promise<ServerEntry>).then((m) => m.loadDesktopService()),
    loadDesk: () => import(sibling(fromSources ? "desk.ts" : "desk.js")) as Promise<DeskModule>,
    updateClient: (feed, dir) => createFeedClient({ feed, dir, key: updateKey(readKey(args.updateKey)) }),
    defaultFeed: DEFAULT_FEED,
  });

  // Holds the unfinished last line between chunks: after "a\nb" arrives, "a" is run and "b" waits
  // for its newline.
  let lines = "";
  process.stdin.setEncoding("utf8");
  process.stdin.on("data", (chunk: string) => {
    lines += chunk;
    let at: number;
    while ((at = lines.indexOf("\n")) >= 0) {
      const line = lines.slice(0, at).trim();
      lines = lines.slice(at + 1);
      // Commands that arrive during startup wait for the shell. Callbacks on one promise run in
      // the order they were added, so commands start in input order, though none waits for the
      // previous one to finish.
      if (line) void shell.ready.then(() => host.command(line));
    }
  });
  // The start URL's origin, for the bridges of the pages Chromium opens.
  void shell.ctx.startUrl().then(() => (host.startOrigin = shell.ctx.startOrigin));
  // A failed start rejects here and reaches the handler below, which exits with code 1.
  await shell.ready;
}

/**
 * Importing this module, for instance for parseHeadlessArgs, must not start a host. Real paths are
 * compared so that a start through a symbolic link still counts.
 */
function startedAsMain(): boolean {
  const arg = process.argv[1];
  if (!arg) return false;
  try {
    return fs.realpathSync(arg) === fs.realpathSync(fileURLToPath(import.meta.url));
  } catch {
    // realpathSync throws when the argument names no existing file, which means this module was
    // not the one started.
    return false;
  }
}

if (startedAsMain()) {
  main().catch((error: unknown) => {
    console.error(`[headless] ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`);
    process.exit(1);
  });
}
