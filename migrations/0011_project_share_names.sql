-- Migration number: 0011 	 共有先の組織名を案件ごとに保持
-- Lets the browser show share names from its replica. Filled once here; afterwards only the service
-- rewrites a row, when the shares or a partner's name change.

CREATE TABLE project_share_names (
  project_id INTEGER PRIMARY KEY,
  organization_id INTEGER NOT NULL,
  names TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS project_share_names_org_idx ON project_share_names (organization_id);

INSERT INTO project_share_names (project_id, organization_id, names)
  SELECT p.id, p.organization_id, json_group_array(o.name)
  FROM project_shares s
  JOIN projects p ON p.id = s.project_id
  JOIN organizations o ON o.id = s.org_id
  WHERE p.organization_id IS NOT NULL
  GROUP BY p.id, p.organization_id;
