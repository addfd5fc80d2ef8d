-- The survey screen reads every survey snapshot of an organisation grouped by project, latest
-- first, and one reader's marks; both without sorting or scanning the whole table.
CREATE INDEX IF NOT EXISTS idx_review_snapshots_org_scope_latest
  ON review_snapshots (organization_id, scope_kind, scope_id, created_at, id, state);
CREATE INDEX IF NOT EXISTS idx_survey_read_marks_actor ON survey_read_marks (actor_name, project_id);
