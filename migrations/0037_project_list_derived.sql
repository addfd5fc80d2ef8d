-- What the project list derives from a project's land (site address, joined owner names, owner
-- summary), kept as the JSON text of those fields so a list of tens of thousands of projects reads
-- it with the row instead of loading every owner and parcel. The list fills an entry when it finds
-- none or a stale one; these triggers mark an entry stale (json NULL, version raised) on every write
-- of what it derives from, whichever path writes. A filler writes only over the version it read.
-- A migration that rebuilds one of these tables must create its triggers again.
CREATE TABLE project_list_derived (
  project_id INTEGER PRIMARY KEY,
  version INTEGER NOT NULL DEFAULT 0,
  -- The derivation (code and region masters) the entry was made under; another one is stale.
  gen TEXT,
  json TEXT
);

-- Raised on any change of the region masters, which the site address reads.
CREATE TABLE project_list_masters (
  id INTEGER PRIMARY KEY CHECK (id = 1),
  version INTEGER NOT NULL
);
INSERT INTO project_list_masters (id, version) VALUES (1, 0);

CREATE TRIGGER project_list_derived_projects_ai AFTER INSERT ON projects BEGIN
  INSERT INTO project_list_derived (project_id, version) VALUES (NEW.id, 1)
    ON CONFLICT (project_id) DO UPDATE SET version = version + 1, json = NULL;
END;

CREATE TRIGGER project_list_derived_projects_au AFTER UPDATE OF id, prefecture, address, land_parcels, extras ON projects
WHEN OLD.id IS NOT NEW.id OR OLD.prefecture IS NOT NEW.prefecture OR OLD.address IS NOT NEW.address
  OR OLD.land_parcels IS NOT NEW.land_parcels OR OLD.extras IS NOT NEW.extras
BEGIN
  INSERT INTO project_list_derived (project_id, version) VALUES (NEW.id, 1)
    ON CONFLICT (project_id) DO UPDATE SET version = version + 1, json = NULL;
  DELETE FROM project_list_derived WHERE project_id = OLD.id AND OLD.id IS NOT NEW.id;
END;

CREATE TRIGGER project_list_derived_projects_ad AFTER DELETE ON projects BEGIN
  DELETE FROM project_list_derived WHERE project_id = OLD.id;
END;

CREATE TRIGGER project_list_derived_landowners_ai AFTER INSERT ON landowners BEGIN
  INSERT INTO project_list_derived (project_id, version)
    SELECT id, 1 FROM projects WHERE id = NEW.project_id
    ON CONFLICT (project_id) DO UPDATE SET version = version + 1, json = NULL;
END;

CREATE TRIGGER project_list_derived_landowners_au AFTER UPDATE ON landowners BEGIN
  INSERT INTO project_list_derived (project_id, version)
    SELECT id, 1 FROM projects WHERE id IN (OLD.project_id, NEW.project_id)
    ON CONFLICT (project_id) DO UPDATE SET version = version + 1, json = NULL;
END;

CREATE TRIGGER project_list_derived_landowners_ad AFTER DELETE ON landowners BEGIN
  INSERT INTO project_list_derived (project_id, version)
    SELECT id, 1 FROM projects WHERE id = OLD.project_id
    ON CONFLICT (project_id) DO UPDATE SET version = version + 1, json = NULL;
END;

CREATE TRIGGER project_list_derived_parcels_ai AFTER INSERT ON landowner_parcels BEGIN
  INSERT INTO project_list_derived (project_id, version)
    SELECT o.project_id, 1 FROM landowners o JOIN projects p ON p.id = o.project_id WHERE o.id = NEW.landowner_id
    ON CONFLICT (project_id) DO UPDATE SET version = version + 1, json = NULL;
END;

CREATE TRIGGER project_list_derived_parcels_au AFTER UPDATE ON landowner_parcels BEGIN
  INSERT INTO project_list_derived (project_id, version)
    SELECT o.project_id, 1 FROM landowners o JOIN projects p ON p.id = o.project_id
    WHERE o.id IN (OLD.landowner_id, NEW.landowner_id)
    ON CONFLICT (project_id) DO UPDATE SET version = version + 1, json = NULL;
END;

CREATE TRIGGER project_list_derived_parcels_ad AFTER DELETE ON landowner_parcels BEGIN
  INSERT INTO project_list_derived (project_id, version)
    SELECT o.project_id, 1 FROM landowners o JOIN projects p ON p.id = o.project_id WHERE o.id = OLD.landowner_id
    ON CONFLICT (project_id) DO UPDATE SET version = version + 1, json = NULL;
END;

CREATE TRIGGER project_list_masters_prefectures_ai AFTER INSERT ON prefectures BEGIN
  UPDATE project_list_masters SET version = version + 1;
END;
CREATE TRIGGER project_list_masters_prefectures_au AFTER UPDATE ON prefectures BEGIN
  UPDATE project_list_masters SET version = version + 1;
END;
CREATE TRIGGER project_list_masters_prefectures_ad AFTER DELETE ON prefectures BEGIN
  UPDATE project_list_masters SET version = version + 1;
END;
CREATE TRIGGER project_list_masters_municipalities_ai AFTER INSERT ON municipalities BEGIN
  UPDATE project_list_masters SET version = version + 1;
END;
CREATE TRIGGER project_list_masters_municipalities_au AFTER UPDATE ON municipalities BEGIN
  UPDATE project_list_masters SET version = version + 1;
END;
CREATE TRIGGER project_list_masters_municipalities_ad AFTER DELETE ON municipalities BEGIN
  UPDATE project_list_masters SET version = version + 1;
END;
