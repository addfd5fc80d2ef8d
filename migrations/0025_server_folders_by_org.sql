-- Migration number: 0025 	 ファイルサーバー索引を組織と4桁の管理番号で引く
-- server_folders was unique on the management number across every organisation, and numbers were
-- stored padded in some places and as entered in others. Rows now belong to an organisation (0 when
-- none can be told) and are unique on (organization_id, management_number); server_files carries the
-- organisation too. A row's organisation is that of the project whose folder it names, else of the one
-- organisation holding a project of that number. Numbers shorter than four characters are padded where
-- that collides with no other row of the organisation; the rest stay as stored and are still read.
-- Projects get an index on their folder's comparison form, for finding the projects that hold a
-- changed directory.

CREATE TABLE server_folders_new (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  organization_id INTEGER NOT NULL DEFAULT 0,
  management_number TEXT NOT NULL,
  folder_name TEXT NOT NULL,
  folder_path TEXT NOT NULL,
  synced_at TEXT NOT NULL
);

INSERT INTO server_folders_new (id, organization_id, management_number, folder_name, folder_path, synced_at)
SELECT s.id,
  COALESCE(
    (SELECT p.organization_id FROM projects p
      WHERE p.organization_id IS NOT NULL AND p.folder_path = s.folder_path ORDER BY p.id LIMIT 1),
    (SELECT MIN(p.organization_id) FROM projects p
      WHERE p.organization_id IS NOT NULL
        AND (CASE WHEN length(p.management_number) < 4 THEN substr('0000', 1, 4 - length(p.management_number)) || p.management_number ELSE p.management_number END)
          = (CASE WHEN length(s.management_number) < 4 THEN substr('0000', 1, 4 - length(s.management_number)) || s.management_number ELSE s.management_number END)
      HAVING COUNT(DISTINCT p.organization_id) = 1),
    0),
  s.management_number, s.folder_name, s.folder_path, s.synced_at
FROM server_folders s;

DROP TABLE server_folders;
ALTER TABLE server_folders_new RENAME TO server_folders;

UPDATE server_folders
SET management_number = substr('0000', 1, 4 - length(management_number)) || management_number
WHERE length(management_number) < 4
  AND NOT EXISTS (
    SELECT 1 FROM server_folders o
    WHERE o.organization_id = server_folders.organization_id
      AND o.id <> server_folders.id
      AND (CASE WHEN length(o.management_number) < 4 THEN substr('0000', 1, 4 - length(o.management_number)) || o.management_number ELSE o.management_number END)
        = substr('0000', 1, 4 - length(server_folders.management_number)) || server_folders.management_number
  );

CREATE UNIQUE INDEX server_folders_org_mgmt_unique ON server_folders (organization_id, management_number);
CREATE INDEX idx_server_folders_mgmt ON server_folders (management_number);

ALTER TABLE server_files ADD COLUMN organization_id INTEGER NOT NULL DEFAULT 0;
UPDATE server_files
SET organization_id = COALESCE(
  (SELECT MIN(f.organization_id) FROM server_folders f
    WHERE f.management_number = server_files.management_number
       OR f.management_number = (CASE WHEN length(server_files.management_number) < 4 THEN substr('0000', 1, 4 - length(server_files.management_number)) || server_files.management_number ELSE server_files.management_number END)
    HAVING COUNT(DISTINCT f.organization_id) = 1),
  0);

CREATE INDEX idx_projects_folder_key ON projects (lower(rtrim(replace(folder_path, '\', '/'), '/')));
