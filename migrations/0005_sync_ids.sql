-- Migration number: 0005 	 同期用の ULID 列を追加

-- Rows that exist now keep NULL; only the sync push fills it. The integer id stays the key.

ALTER TABLE projects ADD COLUMN sync_id TEXT;
CREATE UNIQUE INDEX IF NOT EXISTS idx_projects_sync_id ON projects (sync_id);

ALTER TABLE landowners ADD COLUMN sync_id TEXT;
CREATE UNIQUE INDEX IF NOT EXISTS idx_landowners_sync_id ON landowners (sync_id);

ALTER TABLE landowner_parcels ADD COLUMN sync_id TEXT;
CREATE UNIQUE INDEX IF NOT EXISTS idx_landowner_parcels_sync_id ON landowner_parcels (sync_id);

ALTER TABLE review_snapshots ADD COLUMN sync_id TEXT;
CREATE UNIQUE INDEX IF NOT EXISTS idx_review_snapshots_sync_id ON review_snapshots (sync_id);

ALTER TABLE review_approvals ADD COLUMN sync_id TEXT;
CREATE UNIQUE INDEX IF NOT EXISTS idx_review_approvals_sync_id ON review_approvals (sync_id);
