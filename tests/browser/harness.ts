// The real service as a child process on 127.0.0.1 with a temporary data folder, a small front
// that serves the built web app and passes /api to the service (so the page still loads while the
// service is down), and Debian's Chromium driven by playwright-core.
import Database from "better-sqlite3";
import { spawn, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import http from "node:http";
import net from "node:net";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { chromium, type Browser, type BrowserContext, type Page } from "playwright-core";
import { resetDbForTests } from "../../src/server/db/client";
import { cacheControlOf } from "../../src/server/start/static-files";
import { useDatabaseFile } from "../helpers/db";
import { forgetService, noteService } from "../setup/services";

type SqliteDb = InstanceType<typeof Database>;

export const repoRoot = path.resolve(import.meta.dirname, "..", "..");
const webDir = path.join(repoRoot, "dist", "web");
const entry = path.join(repoRoot, "dist", "server", "server-entry.js");
// Loaded into every service: it ends when the test process that started it is gone, however that
// process ended (its end closes the service's stdin).
const leash =
  "data:text/javascript,process.stdin.on('end',()=>process.exit(0));process.stdin.on('error',()=>process.exit(0));process.stdin.resume();";

// The run's temporary root, where the run's end finds services to end; none outside a test run.
const runRoot = path.basename(process.env.TMPDIR ?? "").startsWith("yorva-run-") ? process.env.TMPDIR! : null;
/** Every service this process started that has not ended yet (one set however often this module loads). */
const liveServices: Set<ChildProcess> = ((
  globalThis as { __yorvaServices?: Set<ChildProcess> }
).__yorvaServices ??= (() => {
  const set = new Set<ChildProcess>();
  // However this test process ends, its services end with it.
  process.once("exit", () => {
    for (const proc of set) proc.kill("SIGKILL");
  });
  for (const signal of ["SIGTERM", "SIGINT"] as const)
    process.once(signal, () => {
      for (const proc of set) proc.kill("SIGKILL");
      process.kill(process.pid, signal);
    });
  return set;
})());

/** Ends a service and waits for it to be gone. */
async function killService(proc: ChildProcess): Promise<void> {
  if (proc.exitCode === null && proc.signalCode === null) {
    const ended = new Promise<void>((resolve) => proc.once("exit", () => resolve()));
    proc.kill("SIGKILL");
    await ended;
  }
}

export function findChromium(): string {
  const given = process.env.YORVA_CHROMIUM;
  if (given) return given;
  for (const dir of (process.env.PATH ?? "").split(path.delimiter)) {
    for (const name of ["chromium", "chromium-browser", "google-chrome"]) {
      const p = path.join(dir, name);
      if (fs.existsSync(p)) return p;
    }
  }
  throw new Error("Chromium not found: install it (apt-get install -y chromium) or set YORVA_CHROMIUM");
}

/** `webgl`: draw WebGL through SwiftShader, for screens with a map. */
export async function launchBrowser(options: { webgl?: boolean } = {}): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    // The sandbox cannot run as root; anyone else keeps it.
    chromiumSandbox: process.getuid?.() !== 0,
    args: [
      ...(options.webgl ? [] : ["--disable-gpu"]),
      "--disable-quic",
      "--no-first-run",
      "--disable-background-networking",
      "--disable-component-update",
      "--disable-sync",
      ...(options.webgl
        ? ["--enable-unsafe-swiftshader", "--use-angle=swiftshader", "--ignore-gpu-blocklist"]
        : []),
    ],
  });
}

/** What the front saw of requests, for tests of headers and concurrency. */
export interface PreviewLog {
  requests: { url: string; prefetch: boolean }[];
  inFlight: number;
  maxInFlight: number;
}

/** The front's hold on the sync event stream, for tests of a stream that drops while the service runs. */
export interface EventStreamGate {
  /** Cuts every open stream and refuses new ones while true. */
  setBlocked(blocked: boolean): void;
  /** When each stream the front passed on opened (epoch ms). */
  opened: number[];
  /** When the service answered each stream it took (epoch ms): from then on it sends that page its deltas. */
  answered: number[];
}

/** An API reply the front passed on: its path and the bytes of its body as sent (compressed or not). */
export interface ApiTraffic {
  path: string;
  bytes: number;
}

export interface Stack {
  origin: string;
  /** Every API reply the front passed on, in order. */
  traffic: ApiTraffic[];
  /** The service's process id, while it runs. */
  servicePid(): number | undefined;
  /** The service itself, without the front (its own static files and headers). */
  serviceOrigin(): string;
  events: EventStreamGate;
  dataDir: string;
  /** The service's database file, for statements the factories do not make. */
  db: SqliteDb;
  previews: PreviewLog;
  /**
   * Holds the API requests whose path matches for `ms` before passing them on (a slow service);
   * `null` lets every request through at once again.
   */
  holdApi(pattern: RegExp | null, ms?: number): void;
  /** Stops the service; the front keeps serving the app and refuses /api. */
  stopService(): Promise<void>;
  startService(): Promise<void>;
  close(): Promise<void>;
}

function serveStatic(req: http.IncomingMessage, res: http.ServerResponse): void {
  const url = new URL(req.url ?? "/", "http://front");
  const rel = path.posix.normalize(decodeURIComponent(url.pathname)).replace(/^\/+/, "");
  let file = path.join(webDir, rel);
  if (file.startsWith(webDir) && fs.existsSync(file) && fs.statSync(file).isDirectory())
    file = path.join(file, "index.html");
  if (!file.startsWith(webDir) || !fs.existsSync(file)) {
    // The mobile app is its own page below /m/; every other path is the web app's.
    file = path.join(webDir, rel.startsWith("m/") ? "m/index.html" : "index.html");
  }
  const types: Record<string, string> = {
    ".html": "text/html; charset=utf-8",
    ".js": "text/javascript",
    ".mjs": "text/javascript",
    ".wasm": "application/wasm",
    ".css": "text/css",
    ".svg": "image/svg+xml",
    ".woff2": "font/woff2",
    ".woff": "font/woff",
    ".webmanifest": "application/manifest+json",
  };
  // The service's own caching: a reload keeps the build's code as a user's browser does.
  const cache = cacheControlOf(url.pathname, file);
  res.writeHead(200, {
    "content-type": types[path.extname(file)] ?? "application/octet-stream",
    ...(cache ? { "cache-control": cache } : {}),
  });
  fs.createReadStream(file).pipe(res);
}

/** Preview bodies of files, answered by the front: the preview routes live outside this build. */
function servePreview(req: http.IncomingMessage, res: http.ServerResponse, log: PreviewLog): boolean {
  const url = new URL(req.url ?? "/", "http://front");
  if (!/^\/api\/projects\/\d+\/files\/\d+\/preview$/.test(url.pathname)) return false;
  log.requests.push({ url: url.pathname + url.search, prefetch: req.headers["x-prefetch"] === "1" });
  log.inFlight++;
  log.maxInFlight = Math.max(log.maxInFlight, log.inFlight);
  setTimeout(() => {
    log.inFlight--;
    res.writeHead(200, { "content-type": "image/png" });
    res.end(Buffer.alloc(256, 7));
  }, 60);
  return true;
}

export interface StackOptions {
  /** Further settings of the service, such as the agent service's address and tokens. */
  env?: Record<string, string>;
  /** How long the service may take to say it listens. */
  startTimeoutMs?: number;
}

export async function startStack(options: StackOptions = {}): Promise<Stack> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "yorva-web-"));
  let servicePort = 0;
  let child: ChildProcess | null = null;
  const previews: PreviewLog = { requests: [], inFlight: 0, maxInFlight: 0 };
  const traffic: ApiTraffic[] = [];
  let eventsBlocked = false;
  const openEvents = new Set<http.IncomingMessage>();
  const events: EventStreamGate = {
    opened: [],
    answered: [],
    setBlocked(blocked) {
      eventsBlocked = blocked;
      if (blocked) for (const req of openEvents) req.socket.destroy();
    },
  };

  let held: { pattern: RegExp; ms: number } | null = null;
  const front = http.createServer((req, res) => {
    if (!req.url?.startsWith("/api/")) return serveStatic(req, res);
    const hold = held;
    if (hold && hold.pattern.test(new URL(req.url, "http://front").pathname)) {
      req.pause();
      setTimeout(() => {
        req.resume();
        pass(req, res);
      }, hold.ms);
      return;
    }
    pass(req, res);
  });
  const pass = (req: http.IncomingMessage, res: http.ServerResponse): void => {
    if (!req.url) return void req.socket.destroy();
    if (servePreview(req, res, previews)) return;
    const isEvents = req.url.startsWith("/api/sync/events");
    if (!child || (isEvents && eventsBlocked)) {
      req.socket.destroy();
      return;
    }
    if (isEvents) {
      events.opened.push(Date.now());
      openEvents.add(req);
      req.socket.once("close", () => openEvents.delete(req));
    }
    const upstream = http.request(
      { host: "127.0.0.1", port: servicePort, method: req.method, path: req.url, headers: req.headers },
      (up) => {
        if (isEvents && up.statusCode === 200) events.answered.push(Date.now());
        const entry: ApiTraffic = { path: req.url ?? "", bytes: 0 };
        traffic.push(entry);
        up.on("data", (chunk: Buffer) => (entry.bytes += chunk.length));
        res.writeHead(up.statusCode ?? 502, up.headers);
        // A service that goes away mid-reply cuts the page's connection too, as a real proxy does.
        up.on("close", () => {
          if (!up.complete) res.destroy();
        });
        up.pipe(res);
      },
    );
    upstream.on("error", () => req.socket.destroy());
    req.pipe(upstream);
  };
  // Socket requests go to the service as they are, so the page hears its answer.
  front.on("upgrade", (req: http.IncomingMessage, socket: import("node:stream").Duplex, head: Buffer) => {
    if (!child) return socket.destroy();
    const upstream = net.connect(servicePort, "127.0.0.1", () => {
      const lines = [`${req.method} ${req.url} HTTP/1.1`];
      for (let i = 0; i < req.rawHeaders.length; i += 2)
        lines.push(`${req.rawHeaders[i]}: ${req.rawHeaders[i + 1]}`);
      upstream.write(`${lines.join("\r\n")}\r\n\r\n`);
      if (head.length) upstream.write(head);
      upstream.pipe(socket);
      socket.pipe(upstream);
    });
    upstream.on("error", () => socket.destroy());
    socket.on("error", () => upstream.destroy());
  });
  await new Promise<void>((resolve) => front.listen(0, "127.0.0.1", resolve));
  const origin = `http://127.0.0.1:${(front.address() as AddressInfo).port}`;

  const startService = async () => {
    const env = {
      ...process.env,
      PORT: servicePort ? String(servicePort) : "0",
      YORVA_USER_DATA: dataDir,
      YORVA_DESKTOP: "0",
      ALLOW_DEV_VIEWER: "0",
      ALLOWED_ORIGINS: origin,
      NODE_ENV: "test",
      ...options.env,
    };
    const proc = spawn(process.execPath, ["--import", leash, entry], {
      env,
      cwd: dataDir,
      stdio: ["pipe", "pipe", "pipe"],
    });
    liveServices.add(proc);
    if (runRoot && proc.pid) noteService(runRoot, proc.pid);
    proc.once("exit", () => {
      liveServices.delete(proc);
      if (runRoot && proc.pid) forgetService(runRoot, proc.pid);
    });
    // Seen at over 20 s on a machine at load 60, with a dozen services starting at once.
    const startTimeout = options.startTimeoutMs ?? 45_000;
    servicePort = await new Promise<number>((resolve, reject) => {
      let out = "";
      const timer = setTimeout(
        () => reject(new Error(`service did not start within ${startTimeout} ms (pid ${proc.pid}): ${out}`)),
        startTimeout,
      );
      const onData = (chunk: Buffer) => {
        out += chunk.toString();
        const m = /YORVA listening on http:\/\/127\.0\.0\.1:(\d+)/.exec(out);
        if (m) {
          clearTimeout(timer);
          resolve(Number(m[1]));
        }
      };
      proc.stdout!.on("data", onData);
      proc.stderr!.on("data", (c: Buffer) => (out += c.toString()));
      proc.once("exit", (code) => {
        clearTimeout(timer);
        reject(new Error(`service ended (${code}) (pid ${proc.pid}): ${out}`));
      });
    }).catch(async (error: unknown) => {
      // A service that did not come up is ended here: nobody else holds it.
      await killService(proc);
      throw error;
    });
    child = proc;
  };

  const stopService = async () => {
    const proc = child;
    child = null;
    if (!proc) return;
    await killService(proc);
  };

  try {
    await startService();
  } catch (error) {
    // Nothing of a stack that never started stays: its front closes and its folder goes.
    await new Promise<void>((resolve) => front.close(() => resolve()));
    fs.rmSync(dataDir, { recursive: true, force: true });
    throw Object.assign(error as Error, { dataDir });
  }
  const file = path.join(dataDir, "yorva.db");
  // The shared factories write through the process's handle, here on the service's own file.
  await useDatabaseFile(file);
  const db = new Database(file);
  db.pragma("busy_timeout = 5000");
  return {
    origin,
    traffic,
    servicePid: () => child?.pid,
    serviceOrigin: () => `http://127.0.0.1:${servicePort}`,
    events,
    dataDir,
    db,
    previews,
    stopService,
    startService,
    holdApi(pattern, ms = 0) {
      held = pattern ? { pattern, ms } : null;
    },
    async close() {
      db.close();
      await resetDbForTests();
      await stopService();
      await new Promise<void>((resolve) => front.close(() => resolve()));
      front.closeAllConnections();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/**
 * Signs the page in through the service (no sign-in form) and opens the app at path. The agent panel
 * starts closed, so a screen's test sees the screen at the window's width; `agentPanel: "first-visit"`
 * leaves the browser as a first visit finds it.
 */
export async function signInQuick(
  stack: Stack,
  page: Page,
  username: string,
  path = "/",
  options: { agentPanel?: "closed" | "first-visit" } = {},
): Promise<void> {
  await page.goto(`${stack.origin}/icon.svg`);
  const status = await page.evaluate(
    async ({ username, closed }) => {
      if (closed && localStorage.getItem("yorva-agent-panel-open") === null)
        localStorage.setItem("yorva-agent-panel-open", "0");
      return (
        await fetch("/api/auth/login", {
          method: "POST",
          headers: { "content-type": "application/json" },
          body: JSON.stringify({ username, password: "password1" }),
        })
      ).status;
    },
    { username, closed: options.agentPanel !== "first-visit" },
  );
  if (status !== 200) throw new Error(`sign-in of ${username} answered ${status}`);
  await page.goto(`${stack.origin}${path}`);
}

/** Records the paths the app puts in place of the address (history.replaceState), from the next load on. */
export async function recordReplacedPaths(context: BrowserContext, startMode?: string): Promise<void> {
  await context.addInitScript((startMode) => {
    const seen: string[] = [];
    (window as any).__paths = seen;
    const replace = history.replaceState.bind(history);
    history.replaceState = (data, unused, url) => {
      seen.push(String(url));
      replace(data, unused, url);
    };
    if (startMode) sessionStorage.setItem("yorva-app-mode", startMode);
  }, startMode);
}

export const replacedPaths = (page: Page) => page.evaluate(() => (window as any).__paths as string[]);
