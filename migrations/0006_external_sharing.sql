-- Migration number: 0006 	 協力会社との案件共有
-- Partner organisations see only the projects shared with them and the files of the sharing area.

ALTER TABLE organizations ADD COLUMN is_external INTEGER NOT NULL DEFAULT 0;

CREATE TABLE project_shares (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  project_id INTEGER NOT NULL REFERENCES projects(id) ON DELETE CASCADE,
  org_id INTEGER NOT NULL REFERENCES organizations(id) ON DELETE CASCADE,
  created_at TEXT NOT NULL,
  UNIQUE (project_id, org_id)
);
CREATE INDEX IF NOT EXISTS project_shares_org_idx ON project_shares (org_id);
CREATE INDEX IF NOT EXISTS project_shares_project_idx ON project_shares (project_id);

CREATE TABLE shared_files (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  project_id INTEGER NOT NULL REFERENCES projects(id) ON DELETE CASCADE,
  organization_id INTEGER NOT NULL,
  file_name TEXT NOT NULL,
  file_type TEXT NOT NULL,
  file_size INTEGER NOT NULL,
  storage_key TEXT NOT NULL,
  source_path TEXT,
  uploaded_by INTEGER,
  created_at TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS shared_files_project_idx ON shared_files (project_id);
