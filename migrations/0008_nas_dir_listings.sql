-- Migration number: 0008 	 ファイルサーバーのディレクトリ一覧と案件ごとのファイル数
-- Directory listings pushed by the storage service, so folder trees are built without walking the server.

CREATE TABLE nas_dir_listings (
  dir_key TEXT PRIMARY KEY,
  dir TEXT NOT NULL,
  files TEXT NOT NULL,
  subdirs TEXT NOT NULL,
  scanned_at TEXT NOT NULL
);

CREATE TABLE project_file_counts (
  project_id INTEGER PRIMARY KEY,
  organization_id INTEGER NOT NULL,
  counts TEXT NOT NULL,
  scanned_at TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS project_file_counts_org_idx ON project_file_counts (organization_id);
