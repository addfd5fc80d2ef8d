-- Migration number: 0018 	 AI 事業部: ワークスペース、エージェント、セッション
-- The ledger of coding sessions run on staff PCs: what is needed to resume and show them.

CREATE TABLE ai_workspaces (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  organization_id INTEGER NOT NULL,
  user_id INTEGER NOT NULL,
  name TEXT NOT NULL,
  path TEXT NOT NULL,
  created_at TEXT NOT NULL
);
CREATE INDEX ai_workspaces_org_idx ON ai_workspaces (organization_id);

CREATE TABLE ai_agents (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  organization_id INTEGER NOT NULL,
  created_by INTEGER NOT NULL,
  name TEXT NOT NULL,
  role TEXT NOT NULL DEFAULT '',
  system_prompt TEXT NOT NULL DEFAULT '',
  model TEXT NOT NULL DEFAULT 'sonnet',
  effort TEXT NOT NULL DEFAULT 'low',
  created_at TEXT NOT NULL
);
CREATE INDEX ai_agents_org_idx ON ai_agents (organization_id);

CREATE TABLE ai_sessions (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  organization_id INTEGER NOT NULL,
  workspace_id INTEGER NOT NULL REFERENCES ai_workspaces(id),
  user_id INTEGER NOT NULL,
  title TEXT NOT NULL DEFAULT '',
  model TEXT NOT NULL DEFAULT 'opus',
  effort TEXT NOT NULL DEFAULT 'low',
  branch TEXT,
  worktree_path TEXT,
  claude_session_id TEXT,
  status TEXT NOT NULL DEFAULT 'idle',
  pr_url TEXT,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
);
CREATE INDEX ai_sessions_ws_idx ON ai_sessions (workspace_id);
CREATE INDEX ai_sessions_org_idx ON ai_sessions (organization_id);

CREATE TABLE ai_messages (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  session_id INTEGER NOT NULL REFERENCES ai_sessions(id),
  sender_kind TEXT NOT NULL,
  sender_name TEXT NOT NULL DEFAULT '',
  agent_id INTEGER,
  user_id INTEGER,
  text TEXT NOT NULL DEFAULT '',
  meta TEXT NOT NULL DEFAULT '{}',
  created_at TEXT NOT NULL
);
CREATE INDEX ai_messages_session_idx ON ai_messages (session_id, id);

CREATE TABLE ai_session_agents (
  session_id INTEGER NOT NULL REFERENCES ai_sessions(id),
  agent_id INTEGER NOT NULL REFERENCES ai_agents(id),
  added_by INTEGER NOT NULL,
  claude_session_id TEXT,
  created_at TEXT NOT NULL,
  PRIMARY KEY (session_id, agent_id)
);
