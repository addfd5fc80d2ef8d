-- Migration number: 0003 	 法令判断の根拠を法令カード単位にする
-- Evidence now belongs to one law card; older rows keep '' and are tied to no card.

ALTER TABLE legal_evidence ADD COLUMN law_key TEXT NOT NULL DEFAULT '';
CREATE INDEX legal_evidence_org_project_law_idx ON legal_evidence (organization_id, project_id, law_key);
