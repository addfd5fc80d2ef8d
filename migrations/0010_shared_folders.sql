-- Migration number: 0010 	 共有エリアのフォルダ
-- Files get a folder inside the sharing area ('' is its root); empty folders are kept as rows.

ALTER TABLE shared_files ADD COLUMN folder_path TEXT NOT NULL DEFAULT '';

CREATE TABLE shared_folders (
  project_id INTEGER NOT NULL REFERENCES projects(id) ON DELETE CASCADE,
  path TEXT NOT NULL,
  created_at TEXT NOT NULL,
  PRIMARY KEY (project_id, path)
);
