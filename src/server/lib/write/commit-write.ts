import type { InStatement, ResultSet } from "@libsql/client";
import type { AnnounceEntry } from "../../../lib/sync";
import { cloudflareEnv, getDb, type Db } from "../../db/client";
import { logAudit, type AuditEntry } from "../audit/audit-log";
import { announceCommittedDeltas } from "../sync/announce";
import { publishSyncDeltas } from "../sync/bus";
import { withOrgLock } from "../sync/lock";
import { changeLogStatements, loggedDeltas, loggedRowsAsEntries, type LoggedRows } from "../sync/logged";

/** A drizzle query (insert, update, delete, select, run) or a raw statement with bound arguments. */
export type WriteStatement = InStatement | { toSQL(): { sql: string; params: unknown[] } };

/** Replicated rows one organisation's replicas must hear about. */
export interface AnnounceGroup {
  organizationId: number;
  entries: readonly AnnounceEntry[];
  actorId?: number | null;
}

export interface WritePlan {
  /** Run in one atomic batch, in order; empty runs nothing. */
  statements: readonly WriteStatement[];
  /** The replicated rows the batch changed; may read the batch's results (RETURNING rows). */
  announce?:
    | readonly AnnounceGroup[]
    | ((results: ResultSet[]) => readonly AnnounceGroup[] | Promise<readonly AnnounceGroup[]>);
  /** Audit rows written after the commit. */
  audit?: readonly AuditEntry[] | ((results: ResultSet[]) => readonly AuditEntry[]);
  /**
   * Replicated rows whose change-log entries the batch writes itself, so rows and log commit
   * together (one commit instead of two); the deltas go out once it has committed.
   */
  logged?: { organizationId: number; actorId?: number | null; rows: readonly LoggedRows[] };
  /** Log prefix for announce failures. */
  logPrefix?: string;
}

/** Whether the cloud's sync object keeps the change log (then it is announced to it after the commit). */
const syncObjectKeepsLog = () => {
  const binding = cloudflareEnv()?.ORG_SYNC as { idFromName?: unknown } | undefined;
  return typeof binding?.idFromName === "function";
};

function toStatement(s: WriteStatement): InStatement {
  if (typeof s === "string") return s;
  if ("toSQL" in s && typeof s.toSQL === "function") {
    const q = s.toSQL();
    return { sql: q.sql, args: q.params as never };
  }
  return s as InStatement;
}

/**
 * The one way to write: the statements commit together or not at all; then the replicated rows
 * are announced and the audit rows written. Announce and audit failures are logged and do not undo
 * the write (the change log catches up at the next announce of the organisation).
 */
export async function commitWrite(plan: WritePlan, db?: Db): Promise<ResultSet[]> {
  const handle = db ?? (await getDb());
  const statements = plan.statements.map(toStatement);
  const prefix = plan.logPrefix ?? "[write]";
  const logged = plan.logged;
  let results: ResultSet[];
  if (logged && logged.rows.length > 0 && !syncObjectKeepsLog()) {
    results = await withOrgLock(logged.organizationId, async () => {
      const log = await changeLogStatements(
        handle,
        logged.organizationId,
        logged.actorId ?? null,
        logged.rows,
      );
      const all = await handle.$client.batch([...statements, ...log], "write");
      publishSyncDeltas(logged.organizationId, loggedDeltas(all.slice(statements.length)));
      return all.slice(0, statements.length);
    });
  } else {
    results = statements.length ? await handle.$client.batch(statements, "write") : [];
    if (logged && logged.rows.length > 0) {
      try {
        const entries = await loggedRowsAsEntries(handle, logged.rows);
        await announceCommittedDeltas(logged.organizationId, entries, logged.actorId ?? null);
      } catch (error) {
        console.error(`${prefix} announce failed:`, error instanceof Error ? error.message : error);
      }
    }
  }
  if (plan.announce) {
    try {
      const groups = typeof plan.announce === "function" ? await plan.announce(results) : plan.announce;
      await Promise.all(
        groups
          .filter((g) => g.entries.length > 0)
          .map((g) => announceCommittedDeltas(g.organizationId, g.entries, g.actorId ?? null)),
      );
    } catch (error) {
      console.error(`${prefix} announce failed:`, error instanceof Error ? error.message : error);
    }
  }
  if (plan.audit) {
    const entries = typeof plan.audit === "function" ? plan.audit(results) : plan.audit;
    await Promise.all(entries.map((e) => logAudit(e)));
  }
  return results;
}
