/** Silent background updates: found and downloaded while the user works, installed when nobody looks. */
import fs from "node:fs";
import path from "node:path";
import type { ShellContext } from "./context";
import type { UpdateClient } from "../update/feed-client";
import type { Sender } from "./host";

/**
 * In seconds, unlike the interval below, which is in milliseconds: 1800 is 30 minutes.
 */
export const IDLE_INSTALL_SEC = 1800;
const DEFAULT_INTERVAL_MS = 3_600_000;

/**
 * The whole string has to be a positive, finite number: "60000" gives one minute, while "60s",
 * "0", "-5" and "Infinity" fall back to the default hour.
 */
export function updateIntervalMs(raw: string | undefined): number {
  const n = raw === undefined || raw.trim() === "" ? NaN : Number(raw);
  return Number.isFinite(n) && n > 0 ? n : DEFAULT_INTERVAL_MS;
}

/** Whether the feed's version is newer than the running one; pre-release suffixes are cut off. */
export function isNewerVersion(version: string, current: string): boolean {
  // Turns a version into numbers: "0.1.21-beta" loses its suffix and becomes [0, 1, 21]. A piece
  // counts by its leading digits, so "3rc1" is 3 and "v1" is 0.
  const pieces = (v: string) =>
    String(v)
      .split("-")[0]!
      .split(".")
      .map((p) => {
        const m = /^\d+/.exec(p);
        return m ? Number(m[0]) : 0;
      });
  const a = pieces(version);
  const b = pieces(current);
  // The first differing piece decides, compared as a number: in 1.10.0 against 1.9.9 it is 10 over
  // 9. The shorter version is filled up with zeros, so 1.0 equals 1.0.0.
  for (let i = 0; i < Math.max(a.length, b.length); i++) {
    const x = a[i] ?? 0;
    const y = b[i] ?? 0;
    if (x !== y) return x > y;
  }
  // Equal versions are not newer, which keeps the running release from being offered again.
  return false;
}

/**
 * Takes a string, or a list of objects whose note fields become one line each. Entries without a
 * note, or with an empty one, are dropped; null means there is nothing to show.
 */
export function releaseNotesText(notes: unknown): string | null {
  if (typeof notes === "string") return notes === "" ? null : notes;
  if (Array.isArray(notes)) {
    const lines = notes
      .map((entry) =>
        entry && typeof entry === "object" && "note" in entry
          ? String((entry as { note: unknown }).note)
          : "",
      )
      .filter((line) => line !== "");
    return lines.length > 0 ? lines.join("\n") : null;
  }
  return null;
}

export type UpdateStatus = { version: string; notes: string | null; portable: boolean };
type Level = "info" | "warn" | "error" | "debug";

export interface Updater {
  check(): Promise<UpdateStatus | null>;
  install(): Promise<void>;
  updateInBackground(nobodyLooking: () => boolean, beforeInstall: () => void): Promise<void>;
  /** A background pass unless one runs. */
  updateNow(): void;
  stop(): void;
}

export interface UpdaterOptions {
  client: UpdateClient;
  nobodyLooking: () => boolean;
  beforeInstall: () => void;
  /** Registers a page request, answered only to the application's own pages. */
  handle: (channel: string, answer: (sender: Sender) => unknown) => void;
}

/**
 * An unpackaged run gets null, with no page requests registered and no timer started, so the
 * caller has to allow for a missing updater.
 */
export function setupAutoUpdater(ctx: ShellContext, options: UpdaterOptions): Updater | null {
  if (!ctx.host.packaged) return null;
  const { host, env } = ctx;
  const logFile = path.join(ctx.userData, "updater.log");
  const log = (level: Level, message: string) => {
    try {
      fs.mkdirSync(ctx.userData, { recursive: true });
      fs.appendFileSync(logFile, `${new Date().toISOString()} [${level}] ${message}\n`);
    } catch {
      // The log is best effort.
    }
  };
  const describe = (error: unknown) =>
    error instanceof Error ? (error.stack ?? error.message) : String(error);
  // A portable copy is not installed over: check reports the flag, install opens a page instead,
  // and the background pass ends at once.
  const portable = () => (env.PORTABLE_EXECUTABLE_FILE ?? "") !== "";
  const progress = (percent: number) => {
    for (const win of host.allWindows())
      if (!win.isDestroyed()) win.send("update:progress", Math.round(percent));
  };
  const client = options.client;

  // Shared by check and the background pass. A failing feed throws through here, and each caller
  // decides what becomes of the error.
  async function newer() {
    const release = await client.latest();
    log("info", `feed offers ${release.version} (running ${host.appVersion})`);
    return release.version && isNewerVersion(release.version, host.appVersion) ? release : null;
  }

  const updater: Updater = {
    // Null stands both for no newer release and for a failed check; only the log tells them apart.
    async check() {
      try {
        const release = await newer();
        if (!release) return null;
        return { version: release.version, notes: releaseNotesText(release.notes), portable: portable() };
      } catch (error) {
        log("error", describe(error));
        return null;
      }
    },

    // Asks the feed again instead of reusing what check found, so the installed release can be
    // later than the one the page showed.
    async install() {
      if (portable()) {
        const page = env.YORVA_DOWNLOAD_PAGE_URL || env.YORVA_UPDATE_URL || "";
        if (page) host.openExternal(page);
        return;
      }
      let file: string;
      let version: string;
      try {
        const release = await client.latest();
        version = release.version;
        file = await client.download(release, progress);
      } catch (error) {
        log("error", describe(error));
        // Thrown on so that the page's request fails; check and the background pass only log.
        throw error;
      }
      log("info", `installing ${version} at the page's request`);
      host.quitAndInstall(file, version);
    },

    async updateInBackground(nobodyLooking, beforeInstall) {
      if (!host.packaged || portable()) return;
      let file: string;
      let version: string;
      try {
        const release = await newer();
        if (!release) return;
        version = release.version;
        file = await client.download(release, progress);
      } catch (error) {
        log("error", describe(error));
        return;
      }
      // Asked after the download, since the user may have come back while it ran. The file is not
      // lost: the next pass finds it through the client and asks again.
      if (!nobodyLooking()) {
        log("info", `${version} downloaded; waiting until nobody is looking`);
        return;
      }
      // Has to come before quitAndInstall, which ends the application.
      beforeInstall();
      log("info", `installing ${version} silently`);
      host.quitAndInstall(file, version);
    },

    // A call during a running pass is dropped, not queued. The flag is cleared in finally, so a
    // failed pass does not block later ones.
    updateNow() {
      if (running) return;
      running = true;
      void updater
        .updateInBackground(options.nobodyLooking, options.beforeInstall)
        .finally(() => (running = false));
    },

    stop() {
      clearInterval(timer);
    },
  };

  // The methods above read this and the timer only when they are called, by which time both are
  // set.
  let running = false;
  options.handle("update:check", () => updater.check());
  options.handle("update:install", () => updater.install());
  // The first background pass comes one full interval after setup, not at the start.
  const timer = setInterval(() => updater.updateNow(), updateIntervalMs(env.YORVA_HIDDEN_UPDATE_MS));
  // The timer alone must not keep the process alive.
  timer.unref?.();
  return updater;
}
