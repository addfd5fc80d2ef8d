import type { OrgAuthUser } from "../../auth/guards";
import { getDb } from "../../db/client";
import { feedbacks } from "../../db/schema";

/** Stores a user's feedback with the page it was sent from. */
export async function saveFeedback(user: OrgAuthUser, content: string, pagePath: string): Promise<void> {
  const db = await getDb();
  await db.insert(feedbacks).values({
    organizationId: user.organizationId,
    content,
    pagePath,
    userId: user.id,
    userName: user.name || user.username,
    createdAt: new Date().toISOString(),
  });
}
