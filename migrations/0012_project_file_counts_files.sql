-- Migration number: 0012 	 先読みするファイルの一覧を追加
-- Existing rows keep '[]' until the project's folder next changes.

ALTER TABLE project_file_counts ADD COLUMN files TEXT NOT NULL DEFAULT '[]';
