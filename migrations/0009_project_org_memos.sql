-- Migration number: 0009 	 協力会社ごとの案件メモ
-- A partner organisation keeps its own memo of a shared project; the owner's stays in projects.workspace_memo.

CREATE TABLE project_org_memos (
  project_id INTEGER NOT NULL REFERENCES projects(id) ON DELETE CASCADE,
  organization_id INTEGER NOT NULL REFERENCES organizations(id) ON DELETE CASCADE,
  content TEXT NOT NULL,
  updated_at TEXT NOT NULL,
  PRIMARY KEY (project_id, organization_id)
);
