import { describeError } from "@yorva/api";
import { getDb, type Db } from "../../db/client";
import { fileAuditLogs } from "../../db/schema";

export interface FileAuditEvent {
  userId: number;
  organizationId: number | null;
  action: string;
  targetType: string;
  targetId: number;
  metadata?: unknown;
}

/** Appends one file audit row. Never throws: an audit failure must not undo the change it records. */
export async function logFileAudit(event: FileAuditEvent, db?: Db): Promise<void> {
  try {
    const handle = db ?? (await getDb());
    await handle.insert(fileAuditLogs).values({
      userId: event.userId,
      organizationId: event.organizationId,
      action: event.action,
      targetType: event.targetType,
      targetId: event.targetId,
      metadata:
        event.metadata === undefined || event.metadata === null ? null : JSON.stringify(event.metadata),
      createdAt: new Date().toISOString(),
    });
  } catch (error) {
    // The message only: a database error can carry the bound values.
    console.error("[file-audit] Failed to log audit event:", describeError(error));
  }
}
