-- Migration number: 0014 	 共有エリアのメモ
-- One memo per sharing area, edited by the owner and the partners alike.

CREATE TABLE shared_memos (
  project_id INTEGER PRIMARY KEY REFERENCES projects(id) ON DELETE CASCADE,
  body TEXT NOT NULL,
  updated_at TEXT NOT NULL
);
