// Tells the agent service that a project was created, so it can queue its own work for it. Only a
// trigger: no one is notified, and the facts travel as data beside the sentence.
import { describeError } from "@yorva/api";
import { discardBody, NOTICE_TIMEOUT_MS, orbin, postToOrbin } from "./orbin";

export interface CreatedProjectNotice {
  id: number;
  managementNumber: string;
  /** The project folder, or null when none was made. */
  folderPath: string | null;
  /** The site address of the create request when it was text. */
  address: string | null;
}

export function projectCreatedMessage(project: CreatedProjectNotice) {
  const where = project.address ?? "所在地は未入力";
  return {
    action: "create_flow",
    goal: `YORVA に案件 ${project.managementNumber}（${where}）が登録されました。`,
    status: "queued",
    notifyPolicy: "silent",
    stateJson: {
      source: "yorva",
      event: "project_created",
      projectId: project.id,
      managementNumber: project.managementNumber,
      folderPath: project.folderPath,
      address: project.address,
    },
  };
}

/** Posts the notice within 3 s; never throws, and a failure only leaves a log line. */
export async function notifyProjectCreated(project: CreatedProjectNotice): Promise<void> {
  const target = orbin.flow();
  if (!target) return;
  try {
    const response = await postToOrbin(target, projectCreatedMessage(project), {
      accept: "application/json",
      signal: AbortSignal.timeout(NOTICE_TIMEOUT_MS),
    });
    discardBody(response);
    if (!response.ok) {
      console.warn("[orbin-webhook] rejected", response.status, project.managementNumber);
    }
  } catch (error) {
    console.warn("[orbin-webhook] failed", project.managementNumber, describeError(error));
  }
}
