export { announceCommittedDeltas, createAnnouncer, type Announcer, type AnnouncerOptions } from "./announce";
export { publishSyncDeltas, subscribeSyncDeltas, syncListenerCount, type SyncDeltaListener } from "./bus";
export { withOrgLock } from "./lock";
export { LOG_ROWS_PER_INSERT, OrgSync, type OrgSyncOptions } from "./org-sync";
export { SYNCED_SCHEMA, type ServerSyncSchema, type ServerSyncTableSpec } from "./schema";
export { pkWhere } from "./sql";
