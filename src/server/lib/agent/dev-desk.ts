/**
 * The local service's desks: one AgentDesk per user over an in-memory SQLite database, kept for
 * the life of the process.
 */
import Database from "better-sqlite3";
import { AgentDesk, type DeskSql, type RunOwner } from "./desk";

/** An executor over one connection that runs each statement at once and keeps it prepared. */
function memoryExecutor(db: Database): DeskSql {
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
  return new AgentDesk(memoryExecutor(new Database(":memory:")), now);
}

/** The dev desks by user id. */
export const desks = new Map<number, AgentDesk>();

/** The user's dev desk, made on first use; null where no in-memory database can be opened. */
export function devDeskOf(userId: number): AgentDesk | null {
  const existing = desks.get(userId);
  if (existing) return existing;
  let desk: AgentDesk;
  try {
    desk = memoryDesk();
  } catch (error) {
    console.error("[agent/desk] no in-memory database:", error instanceof Error ? error.message : error);
    return null;
  }
  desks.set(userId, desk);
  return desk;
}

/** The user's dev desk if one was made; reads never make one. */
export function existingDevDesk(userId: number): AgentDesk | null {
  return desks.get(userId) ?? null;
}

/** The user whose desk opened the run, and for which organisation; null when no desk did. */
export function runOpenedBy(run: string): (RunOwner & { userId: number }) | null {
  for (const [userId, desk] of desks) {
    const owner = desk.runOwner(run);
    if (owner) return { ...owner, userId };
  }
  return null;
}

/** Tests start from no desks. */
export function resetDevDesks(): void {
  desks.clear();
}
