import bcrypt from "bcryptjs";
import { randomBytes } from "node:crypto";
import { getDb } from "../db/client";
import { REVIEWER } from "../lib/agent/reviewer";

export const DESKTOP_ORG_NAME = "デスクトップ";

/**
 * On a database with no user but the agent account, create the desktop organisation and its
 * administrator. Nobody signs in with the password (the desktop single-user rule answers for
 * them), so it is a hash of random bytes that are never kept.
 */
export async function ensureDesktopUser(): Promise<void> {
  const db = await getDb();
  const client = db.$client;
  const existing = await client.execute("SELECT 1 FROM users WHERE role <> 'orbin' LIMIT 1");
  if (existing.rows.length > 0) return;

  const hash = await bcrypt.hash(randomBytes(24).toString("hex"), 12);
  const at = new Date().toISOString();
  // One batch, so a failure leaves neither an organisation without its user nor the reverse; the
  // organisation starts with its reviewer, made by that user, like every internal one.
  const [org] = await client.batch(
    [
      {
        sql: "INSERT INTO organizations (name, code, is_external, created_at) VALUES (?, 'desktop', 0, ?) RETURNING id",
        args: [DESKTOP_ORG_NAME, at],
      },
      {
        sql: "INSERT INTO users (username, name, password, role, organization_id) VALUES ('desktop', '管理者', ?, 'admin', last_insert_rowid())",
        args: [hash],
      },
      {
        sql: "INSERT INTO ai_agents (organization_id, created_by, name, role, system_prompt, model, effort, created_at, color, sees) SELECT organization_id, id, ?, ?, ?, ?, ?, ?, ?, ? FROM users WHERE id = last_insert_rowid()",
        args: [
          REVIEWER.name,
          REVIEWER.role,
          REVIEWER.systemPrompt,
          REVIEWER.model,
          REVIEWER.effort,
          at,
          REVIEWER.color,
          REVIEWER.sees,
        ],
      },
    ],
    "write",
  );
  if (!org || org.rows.length === 0) throw new Error("デスクトップ用の組織を作成できませんでした");
}
