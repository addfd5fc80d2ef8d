/*
 * Six SQLite tables hold the data, and foreign keys set the order of writes: a workspace comes
 * before its sessions, a session before its messages, and both a session and an agent before the
 * row that pairs them. These references name no delete action, so while SQLite enforces foreign
 * keys a parent that still has children cannot be deleted. Organisation and user ids are plain
 * integers that the database does not check. Timestamps are required text without a default, so
 * the writer supplies them on each insert.
 */
import { index, integer, primaryKey, sqliteTable, text } from "drizzle-orm/sqlite-core";

// The AI division's ledger: workspaces, agents, coding sessions and their messages, and plans.

export const aiWorkspaces = sqliteTable(
  "ai_workspaces",
  {
    id: integer("id").primaryKey({ autoIncrement: true }),
    organizationId: integer("organization_id").notNull(),
    userId: integer("user_id").notNull(),
    name: text("name").notNull(),
    path: text("path").notNull(),
    createdAt: text("created_at").notNull(),
    /** Set by an administrator: the agent program skips its permission prompts in this workspace. */
    allowBypass: integer("allow_bypass", { mode: "boolean" }).notNull().default(false),
  },
  (t) => [index("ai_workspaces_org_idx").on(t.organizationId)],
);

/**
 * An insert needs just the organisation, creator, name and creation time; the other columns fall
 * back to their defaults and are never null. Names are not unique within an organisation, so refer
 * to an agent by id.
 */
export const aiAgents = sqliteTable(
  "ai_agents",
  {
    id: integer("id").primaryKey({ autoIncrement: true }),
    organizationId: integer("organization_id").notNull(),
    createdBy: integer("created_by").notNull(),
    name: text("name").notNull(),
    role: text("role").notNull().default(""),
    systemPrompt: text("system_prompt").notNull().default(""),
    model: text("model").notNull().default("sonnet"),
    effort: text("effort").notNull().default("low"),
    createdAt: text("created_at").notNull(),
    color: text("color").notNull().default("black"),
    sees: text("sees").notNull().default("conversation"),
  },
  (t) => [index("ai_agents_org_idx").on(t.organizationId)],
);

/**
 * The organisation is stored here as well as on the workspace, and no constraint compares the two,
 * so the writer must keep them equal. A session can be inserted before its branch, worktree or
 * pull request exists, because those columns accept NULL. Nothing refreshes updatedAt by itself;
 * each update has to set it.
 */
export const aiSessions = sqliteTable(
  "ai_sessions",
  {
    id: integer("id").primaryKey({ autoIncrement: true }),
    organizationId: integer("organization_id").notNull(),
    workspaceId: integer("workspace_id")
      .notNull()
      .references(() => aiWorkspaces.id),
    userId: integer("user_id").notNull(),
    title: text("title").notNull().default(""),
    model: text("model").notNull().default("opus"),
    effort: text("effort").notNull().default("low"),
    branch: text("branch"),
    worktreePath: text("worktree_path"),
    claudeSessionId: text("claude_session_id"),
    status: text("status").notNull().default("idle"),
    prUrl: text("pr_url"),
    createdAt: text("created_at").notNull(),
    updatedAt: text("updated_at").notNull(),
  },
  (t) => [index("ai_sessions_ws_idx").on(t.workspaceId), index("ai_sessions_org_idx").on(t.organizationId)],
);

/**
 * The index on session and id returns one session's messages in insertion order without a sort,
 * and also serves reading on from a known point: session 7 with id above 120 is a single range.
 * The sender's name is copied into the row, so it does not follow a later rename. An omitted meta
 * becomes "{}", which parses as an empty JSON object.
 */
export const aiMessages = sqliteTable(
  "ai_messages",
  {
    id: integer("id").primaryKey({ autoIncrement: true }),
    sessionId: integer("session_id")
      .notNull()
      .references(() => aiSessions.id),
    senderKind: text("sender_kind").notNull(),
    senderName: text("sender_name").notNull().default(""),
    agentId: integer("agent_id"),
    userId: integer("user_id"),
    text: text("text").notNull().default(""),
    meta: text("meta").notNull().default("{}"),
    createdAt: text("created_at").notNull(),
  },
  (t) => [index("ai_messages_session_idx").on(t.sessionId, t.id)],
);

/**
 * The pair is the primary key, so adding agent 3 to session 7 twice is a conflict. The
 * claudeSessionId here belongs to the pair and is separate from the one on the session row.
 */
export const aiSessionAgents = sqliteTable(
  "ai_session_agents",
  {
    sessionId: integer("session_id")
      .notNull()
      .references(() => aiSessions.id),
    agentId: integer("agent_id")
      .notNull()
      .references(() => aiAgents.id),
    addedBy: integer("added_by").notNull(),
    claudeSessionId: text("claude_session_id"),
    createdAt: text("created_at").notNull(),
  },
  (t) => [primaryKey({ columns: [t.sessionId, t.agentId] })],
);

/**
 * Dates are text and SQLite compares them as strings, so ranges and sorting work just for a
 * zero-padded, year-first format. The default status is stored data ("not started"), so
 * comparisons must use exactly the same string.
 */
export const aiPlans = sqliteTable(
  "ai_plans",
  {
    id: integer("id").primaryKey({ autoIncrement: true }),
    organizationId: integer("organization_id").notNull(),
    title: text("title").notNull().default(""),
    owner: text("owner"),
    members: text("members"),
    target: text("target"),
    status: text("status").notNull().default("未着手"),
    priority: text("priority"),
    startDate: text("start_date"),
    dueDate: text("due_date"),
    note: text("note"),
    createdBy: integer("created_by").notNull(),
    createdAt: text("created_at").notNull(),
    updatedAt: text("updated_at").notNull(),
  },
  (t) => [index("ai_plans_org_idx").on(t.organizationId)],
);

export type AiWorkspace = typeof aiWorkspaces.$inferSelect;
export type AiAgent = typeof aiAgents.$inferSelect;
export type AiSession = typeof aiSessions.$inferSelect;
export type AiMessage = typeof aiMessages.$inferSelect;
export type AiSessionAgent = typeof aiSessionAgents.$inferSelect;
export type AiPlan = typeof aiPlans.$inferSelect;
