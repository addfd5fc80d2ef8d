/*
 * Gives each recorded event its own function that fills in the action and resource type and hands
 * the entry to logAudit. Since logAudit catches its own failures, awaiting one of these does not
 * make the caller's action fail.
 */
import { logAudit, type AuditActor } from "./audit-log";

// The recorded actions; callers pass the project's management number as its name.

/** A project created or deleted: the action alone tells the two records apart. */
function projectLifecycleLog(action: "create" | "delete") {
  return (
    user: AuditActor | null | undefined,
    projectId: number,
    projectName: string | null,
    request?: Request | null,
  ): Promise<void> =>
    logAudit({
      user,
      action,
      resourceType: "project",
      resourceId: projectId,
      resourceName: projectName,
      request,
    });
}

export const logProjectCreate = projectLifecycleLog("create");

export function logProjectUpdate(
  user: AuditActor | null | undefined,
  projectId: number,
  projectName: string | null,
  changes: unknown,
  request?: Request | null,
): Promise<void> {
  return logAudit({
    user,
    action: "update",
    resourceType: "project",
    resourceId: projectId,
    resourceName: projectName,
    details: changes,
    request,
  });
}

export const logProjectDelete = projectLifecycleLog("delete");

export function logSearch(
  user: AuditActor | null | undefined,
  query: string,
  resultCount: number,
  resultTypes: unknown,
  request?: Request | null,
): Promise<void> {
  // A search has no single target, so the id is null and the query takes the name's place.
  // Array.from cuts it at 100 code points, where a plain string slice could split a surrogate
  // pair.
  return logAudit({
    user,
    action: "search",
    resourceType: "search_result",
    resourceId: null,
    resourceName: Array.from(query).slice(0, 100).join(""),
    details: { resultCount, resultTypes },
    request,
  });
}

export function logWorkspaceMemoUpdate(
  user: AuditActor | null | undefined,
  projectId: number,
  projectName: string | null,
  changes: { contentLength: number },
  request?: Request | null,
): Promise<void> {
  // Details are rebuilt with the length alone, so other fields on the changes object do not reach
  // the log.
  return logAudit({
    user,
    action: "update",
    resourceType: "workspace_memo",
    resourceId: projectId,
    resourceName: projectName,
    details: { contentLength: changes.contentLength },
    request,
  });
}
