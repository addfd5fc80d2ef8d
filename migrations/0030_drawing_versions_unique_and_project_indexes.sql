-- One number per version of a drawing: versions that share a number are renumbered after the
-- drawing's highest one (in id order) before the pair is keyed as unique.
CREATE TEMP TABLE renumbered_versions AS
SELECT d.id AS id,
  (SELECT MAX(m.version_number) FROM drawing_versions m WHERE m.drawing_id = d.drawing_id)
    + ROW_NUMBER() OVER (PARTITION BY d.drawing_id ORDER BY d.id) AS version_number
FROM drawing_versions d
WHERE EXISTS (
  SELECT 1 FROM drawing_versions o
  WHERE o.drawing_id = d.drawing_id AND o.version_number = d.version_number AND o.id < d.id
);
UPDATE drawing_versions
SET version_number = (SELECT r.version_number FROM renumbered_versions r WHERE r.id = drawing_versions.id)
WHERE id IN (SELECT id FROM renumbered_versions);
DROP TABLE renumbered_versions;
DROP INDEX IF EXISTS drawing_versions_version_idx;
CREATE UNIQUE INDEX drawing_versions_version_idx ON drawing_versions (drawing_id, version_number);
UPDATE drawings
SET current_version = (SELECT MAX(v.version_number) FROM drawing_versions v WHERE v.drawing_id = drawings.id)
WHERE current_version < (SELECT MAX(v.version_number) FROM drawing_versions v WHERE v.drawing_id = drawings.id);

-- A project's file list is read newest first, a page at a time; photo and map lists by project.
CREATE INDEX IF NOT EXISTS project_files_project_created_idx ON project_files (project_id, created_at);
CREATE INDEX IF NOT EXISTS construction_photos_project_idx ON construction_photos (project_id);
CREATE INDEX IF NOT EXISTS map_annotations_project_idx ON map_annotations (project_id);
