-- What the folder placement reads of projects (organisation, number, folder path, availability,
-- manager) and the base path settings, logged by change: the timed sweep and the file-server project
-- sync re-read only the projects changed since they last looked, whichever path wrote them. Rows
-- are removed from the oldest end only; a reader that finds its place gone reads everything again.
-- A migration that rebuilds projects or app_settings must create these triggers again.
CREATE TABLE project_placement_changes (
  seq INTEGER PRIMARY KEY AUTOINCREMENT,
  -- NULL: every organisation.
  organization_id INTEGER,
  -- NULL: the organisation as a whole (a base path changed).
  project_id INTEGER,
  -- The management number before and after (NULL before an insert, after a delete).
  old_number TEXT,
  new_number TEXT
);

CREATE TRIGGER project_placement_projects_ai AFTER INSERT ON projects BEGIN
  INSERT INTO project_placement_changes (organization_id, project_id, old_number, new_number)
    VALUES (NEW.organization_id, NEW.id, NULL, NEW.management_number);
END;

CREATE TRIGGER project_placement_projects_au
AFTER UPDATE OF id, organization_id, management_number, folder_path, availability, manager ON projects
WHEN OLD.id IS NOT NEW.id OR OLD.organization_id IS NOT NEW.organization_id
  OR OLD.management_number IS NOT NEW.management_number OR OLD.folder_path IS NOT NEW.folder_path
  OR OLD.availability IS NOT NEW.availability OR OLD.manager IS NOT NEW.manager
BEGIN
  -- A row that moved to another organisation or id leaves the old one as a delete would.
  INSERT INTO project_placement_changes (organization_id, project_id, old_number, new_number)
    SELECT OLD.organization_id, OLD.id, OLD.management_number, NULL
    WHERE OLD.id IS NOT NEW.id OR OLD.organization_id IS NOT NEW.organization_id;
  INSERT INTO project_placement_changes (organization_id, project_id, old_number, new_number)
    VALUES (NEW.organization_id, NEW.id,
      CASE WHEN OLD.id IS NEW.id AND OLD.organization_id IS NEW.organization_id THEN OLD.management_number END,
      NEW.management_number);
END;

CREATE TRIGGER project_placement_projects_ad AFTER DELETE ON projects BEGIN
  INSERT INTO project_placement_changes (organization_id, project_id, old_number, new_number)
    VALUES (OLD.organization_id, OLD.id, OLD.management_number, NULL);
END;

-- A base path also decides which organisations share one; every organisation looks again.
CREATE TRIGGER project_placement_settings_ai AFTER INSERT ON app_settings
WHEN NEW.key = 'project_folder_base_path' BEGIN
  INSERT INTO project_placement_changes (organization_id, project_id) VALUES (NULL, NULL);
END;

CREATE TRIGGER project_placement_settings_au AFTER UPDATE ON app_settings
WHEN (OLD.key = 'project_folder_base_path' OR NEW.key = 'project_folder_base_path')
  AND (OLD.key IS NOT NEW.key OR OLD.value IS NOT NEW.value OR OLD.organization_id IS NOT NEW.organization_id)
BEGIN
  INSERT INTO project_placement_changes (organization_id, project_id) VALUES (NULL, NULL);
END;

CREATE TRIGGER project_placement_settings_ad AFTER DELETE ON app_settings
WHEN OLD.key = 'project_folder_base_path' BEGIN
  INSERT INTO project_placement_changes (organization_id, project_id) VALUES (NULL, NULL);
END;

CREATE INDEX project_placement_changes_org ON project_placement_changes (organization_id, seq);
