/**
 * The local service's desks: one AgentDesk per user over a SQLite file of its own in the data
 * folder (beside the service's database), so that conversations, joined agents, the default
 * conversation key and the runs' owners outlive a restart. Without a local database file (a
 * remote database, an in-memory one) a desk lives in memory for the life of the process.
 */
import path from "node:path";
import Database from "better-sqlite3";
import { databaseUrl, DEFAULT_DB_URL } from "../../db/client";
import { localDatabaseFile } from "../../db/disk-room";
import { chmodSync, closeSync, existsSync, mkdirSync, openSync, readdirSync } from "../ai/local-fs";
import { AgentDesk, type DeskSql, type RunOwner } from "./desk";

/** An executor over one connection that runs each statement at once and keeps it prepared. */
function sqlExecutor(db: Database): DeskSql {
  const prepared = new Map<string, Database.Statement>();
  return {
    exec(query, ...bindings) {
      let statement = prepared.get(query);
      if (!statement) prepared.set(query, (statement = db.prepare(query)));
      const rows = statement.reader
        ? (statement.all(...bindings) as Record<string, unknown>[])
        : (statement.run(...bindings), []);
      return { toArray: () => rows };
    },
  };
}

/** A desk over a new in-memory database. */
export function memoryDesk(now?: () => number): AgentDesk {
  return new AgentDesk(sqlExecutor(new Database(":memory:")), now);
}

/** The folder of the desks: "agent-desks" beside the local database file; null without one. */
export function deskFolder(): string | null {
  let file: string | null;
  try {
    file = localDatabaseFile(databaseUrl() || DEFAULT_DB_URL);
  } catch {
    // A URL the local engine refuses: it serves no database here either.
    return null;
  }
  return file === null ? null : path.join(path.dirname(file), "agent-desks");
}

const deskFile = (folder: string, userId: number) => path.join(folder, `${userId}.db`);

interface Open {
  desk: AgentDesk;
  close(): void;
  /** The folder it was opened in (null: in memory); another database means other desks. */
  folder?: string | null;
}

/** Opens (or makes) a user's desk file, readable by this user only. */
function fileDesk(file: string): Open {
  // Made empty with its mode before SQLite opens it: it never exists readable by others.
  closeSync(openSync(file, "a", 0o600));
  chmodSync(file, 0o600);
  const db = new Database(file);
  try {
    db.pragma("journal_mode = WAL");
    db.pragma("busy_timeout = 5000");
    // A large event makes a large log; it is cut back once written through.
    db.pragma("journal_size_limit = 16777216");
    return { desk: new AgentDesk(sqlExecutor(db)), close: () => db.close() };
  } catch (error) {
    db.close();
    throw error;
  }
}

const desks = new Map<number, Open>();
// The folder whose files are all open: a run's owner is looked up among every user's desk.
let scanned: string | null = null;

function open(userId: number, create: boolean): AgentDesk | null {
  const folder = deskFolder();
  const existing = desks.get(userId);
  if (existing && existing.folder === folder) return existing.desk;
  if (existing) {
    existing.close();
    desks.delete(userId);
  }
  let opened: Open;
  try {
    if (folder === null) {
      if (!create) return null;
      const db = new Database(":memory:");
      opened = { desk: new AgentDesk(sqlExecutor(db)), close: () => db.close() };
    } else {
      const file = deskFile(folder, userId);
      if (!create && !existsSync(file)) return null;
      mkdirSync(folder, { recursive: true, mode: 0o700 });
      opened = fileDesk(file);
    }
  } catch (error) {
    // A file that cannot be opened is left as it is; the routes answer as where there is no desk.
    console.error(
      `[agent/desk] desk of user ${userId} cannot be opened:`,
      error instanceof Error ? error.message : error,
    );
    return null;
  }
  desks.set(userId, { ...opened, folder });
  return opened.desk;
}

/** The user's dev desk, made on first use; null where no desk can be opened. */
export function devDeskOf(userId: number): AgentDesk | null {
  return open(userId, true);
}

/** The user's dev desk if one was made (also by an earlier run of the service); reads never make one. */
export function existingDevDesk(userId: number): AgentDesk | null {
  return open(userId, false);
}

/** Every desk of the data folder, opened. */
function allDesks(): Iterable<[number, Open]> {
  const folder = deskFolder();
  if (folder !== null && scanned !== folder) {
    let names: string[] = [];
    try {
      names = readdirSync(folder);
    } catch {
      names = [];
    }
    for (const name of names) {
      const match = /^([1-9]\d{0,15})\.db$/.exec(name);
      if (match) open(Number(match[1]), false);
    }
    scanned = folder;
  }
  return [...desks.entries()].filter(([, opened]) => opened.folder === folder);
}

/** The user whose desk opened the run, and for which organisation; null when no desk did. */
export function runOpenedBy(run: string): (RunOwner & { userId: number }) | null {
  for (const [userId, { desk }] of allDesks()) {
    const owner = desk.runOwner(run);
    if (owner) return { ...owner, userId };
  }
  return null;
}

/** Tests start from no open desks; the files stay where they are. */
export function resetDevDesks(): void {
  for (const { close } of desks.values()) close();
  desks.clear();
  scanned = null;
}
