-- Migration number: 0020 	 AI 事業部のプラン（ロードマップ）

CREATE TABLE ai_plans (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  organization_id INTEGER NOT NULL,
  title TEXT NOT NULL DEFAULT '',
  owner TEXT,
  members TEXT,
  target TEXT,
  status TEXT NOT NULL DEFAULT '未着手',
  priority TEXT,
  start_date TEXT,
  due_date TEXT,
  note TEXT,
  created_by INTEGER NOT NULL,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
);
CREATE INDEX ai_plans_org_idx ON ai_plans (organization_id);
