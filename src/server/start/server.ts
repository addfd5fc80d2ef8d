import { serve } from "@hono/node-server";
import fs from "node:fs/promises";
import type { Server } from "node:http";
import type { AddressInfo } from "node:net";
import { createLocalDriver } from "@yorva/storage";
import { app } from "../app";
import { databaseUrl, DEFAULT_DB_URL, getDb } from "../db/client";
import { localDatabaseFile } from "../db/disk-room";
import { sweepLeftovers } from "./leftovers";
import { rebuildListEntries } from "../lib/projects/list-rebuild";
import { seedRegionMasters } from "../lib/regions/seed";
import { setLocalStorageDriver } from "../lib/storage/driver";
import { setStartupSetting, settings } from "../settings";
import { startAiLoopback, type AiLoopbackOptions } from "./ai-loopback";
import { resetInterruptedSessions } from "../lib/ai/orchestrator";
import { ensureDesktopUser } from "./desktop-user";
import { ensureLocalFolderBasePaths } from "./local-folders";
import { compactAfterBursts, noteHeavyWork } from "./idle-compaction";
import { runMigrations } from "./migrate";
import { startPlacementSweep } from "./placement-sweep";
import { addStaticEntries } from "./static-files";
import { answerSocketRequests } from "./upgrade-replies";

/** Migrates a local database; remote ones are migrated by their own tools, never here. */
export async function migrateLocalDatabase(migrationsDir: string): Promise<void> {
  // Same URL order as the database handle, so the database migrated is the one served.
  const url = databaseUrl();
  if (!url || url.startsWith("file:")) {
    await createPrivateDatabaseFile(url || DEFAULT_DB_URL);
    await runMigrations(url || DEFAULT_DB_URL, migrationsDir);
  }
}

/**
 * A new database file is made readable by its owner only before the engine opens it (the engine's
 * journals take the file's mode); an existing file is left as it is.
 */
async function createPrivateDatabaseFile(url: string): Promise<void> {
  const file = localDatabaseFile(url);
  if (!file) return;
  try {
    await fs.writeFile(file, "", { flag: "wx", mode: 0o600 });
  } catch (error) {
    // An existing file stays as it is; a missing folder is the engine's to report.
    const code = (error as NodeJS.ErrnoException).code;
    if (code !== "EEXIST" && code !== "ENOENT") throw error;
  }
}

export interface StartOptions {
  /** 0 (the default) lets the system choose; the command-line entry passes PORT. */
  port?: number;
}

let listener: Server | null = null;

/** Closes the listener; the desktop ends the process instead, tests use this. */
export function closeServer(): Promise<void> {
  const server = listener;
  listener = null;
  return new Promise((resolve) => (server ? server.close(() => resolve()) : resolve()));
}

/** The whole service on 127.0.0.1 for the desktop's standalone mode; resolves with the port. */
export async function startServer(
  clientDir: string,
  migrationsDir: string,
  options: StartOptions = {},
): Promise<number> {
  await migrateLocalDatabase(migrationsDir);
  // Nothing else writes the prefecture and municipality masters, so a new installation gets them here.
  await seedRegionMasters();

  const root = settings.storageRoot;
  const prefix = settings.storageRootPrefix;
  let localFiles: string | null = null;
  if (!settings.storageUrl && root && prefix) {
    localFiles = prefix;
    await fs.mkdir(prefix, { recursive: true });
    const database = localDatabaseFile(databaseUrl() || DEFAULT_DB_URL);
    setLocalStorageDriver(
      createLocalDriver({ roots: { [root]: prefix }, ...(database ? { inPlaceOn: database } : {}) }),
    );
  }

  await ensureDesktopUser();
  if (localFiles) await ensureLocalFolderBasePaths(localFiles);
  // No turn runs in a process that has just started, whatever the rows say.
  await resetInterruptedSessions();

  // Unset means capable; an explicit value, "0" included, stands.
  if (!settings.aiCapableGiven) setStartupSetting("YORVA_AI_CAPABLE", "1");

  addStaticEntries(app, clientDir);
  startPlacementSweep();
  // In the background: a large file server must not hold up the start.
  void sweepLeftovers();

  const port = await new Promise<number>((resolve, reject) => {
    const server = serve({ fetch: app.fetch, hostname: "127.0.0.1", port: options.port ?? 0 }, (info) =>
      resolve((info as AddressInfo).port),
    );
    listener = server as Server;
    answerSocketRequests(listener, app.fetch);
    compactAfterBursts(listener);
    server.once("error", reject);
  });
  setStartupSetting("APP_ORIGIN", `http://127.0.0.1:${port}`);
  console.log(`[api] listening on http://127.0.0.1:${port}`);
  // Starting (a build run in this process first, migrations, masters) grew the heap: given back once
  // nobody waits.
  noteHeavyWork();
  setImmediate(() => void rebuildListEntriesAtStart());
  return port;
}

/**
 * The list entries another derivation made (before an upgrade) or none made (rows written by SQL),
 * made again between the first requests, so the first list reads them rather than deriving them.
 */
async function rebuildListEntriesAtStart(): Promise<void> {
  const db = await getDb();
  try {
    if ((await rebuildListEntries(db)) >= HEAVY_REBUILD_ENTRIES) noteHeavyWork();
  } catch (error) {
    // A service stopping closes the database under it: the next start goes on.
    if (db.$client.closed) return;
    console.warn("[projects] list entries not rebuilt:", error instanceof Error ? error.message : error);
  }
}

const HEAVY_REBUILD_ENTRIES = 2_000;

/** The desktop's AI loopback server, answered by this process's application object. */
export function startServiceAiLoopback(
  migrationsDir: string,
  options: Omit<AiLoopbackOptions, "app">,
): Promise<{ port: number; token: string }> {
  return startAiLoopback(migrationsDir, { ...options, app });
}
