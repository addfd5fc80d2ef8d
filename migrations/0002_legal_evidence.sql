-- Migration number: 0002 	 法令判断の根拠（画像・リンク）を保存するテーブルを追加
-- Images (base64 data URLs, at most 6 per project, enforced by the API) and links behind a legal judgement.

CREATE TABLE legal_evidence (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  organization_id INTEGER NOT NULL,
  project_id INTEGER NOT NULL,
  kind TEXT NOT NULL,
  data_url TEXT,
  url TEXT,
  label TEXT,
  created_by TEXT,
  created_at TEXT NOT NULL
);
CREATE INDEX legal_evidence_org_project_idx ON legal_evidence (organization_id, project_id);
