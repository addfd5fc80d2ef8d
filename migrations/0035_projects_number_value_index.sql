-- The next management number is the largest leading integer of an organisation's numbers: this
-- index answers it from its last entry instead of a scan of every project on each creation.
CREATE INDEX IF NOT EXISTS idx_projects_org_number_value
  ON projects (organization_id, CAST(management_number AS INTEGER))
  WHERE management_number GLOB '[0-9]*';
