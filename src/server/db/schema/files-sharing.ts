/*
 * Most tables here hang on a project id, but they differ in what happens when the project goes.
 * Shares, shared files, shared folders and memos cascade with it, while a project_files row has a
 * reference without a delete action and so blocks the deletion when foreign keys are enforced.
 * Links such as folderId, photoFolderId and drawingVersionId are bare integers, which leaves their
 * validity to the writer. The server-side listings are found by management number or path instead
 * of a file id. Rows with a nullable deletedAt can stay in place once stamped, so queries for live
 * rows must test it for NULL.
 */
import { index, integer, primaryKey, sqliteTable, text, unique, uniqueIndex } from "drizzle-orm/sqlite-core";
import { organizations } from "./tenancy";
import { projects } from "./projects";
import { storedFileColumns } from "./columns";

// What the service knows of files: the project file ledger with its folders, drawings and specs,
// the file-server indexes, the file audit trail and the partner-sharing tables.

export const projectFiles = sqliteTable(
  "project_files",
  {
    id: integer("id").primaryKey({ autoIncrement: true }),
    projectId: integer("project_id")
      .notNull()
      .references(() => projects.id),
    ...storedFileColumns(),
    createdAt: text("created_at").notNull(),
    category: text("category").default("other"),
    subCategory: text("sub_category"),
    memo: text("memo"),
    photoFolderId: integer("photo_folder_id"),
    folderId: integer("folder_id"),
    drawingVersionId: integer("drawing_version_id"),
    thumbnailUrl: text("thumbnail_url"),
    deletedAt: text("deleted_at"),
    updatedAt: text("updated_at"),
  },
  (t) => [
    index("project_files_category_idx").on(t.category),
    index("project_files_photo_folder_idx").on(t.photoFolderId),
    index("project_files_folder_idx").on(t.folderId),
    index("project_files_deleted_idx").on(t.deletedAt),
    index("project_files_project_category_idx").on(t.projectId, t.category),
    index("project_files_project_created_idx").on(t.projectId, t.createdAt),
  ],
);

/**
 * The project id is required but carries no reference, so removing a project does not cascade to
 * these rows. Folders that share a sortOrder, as they do when it is left at 0, need a second sort
 * column for a stable order.
 */
export const photoFolders = sqliteTable(
  "photo_folders",
  {
    id: integer("id").primaryKey({ autoIncrement: true }),
    projectId: integer("project_id").notNull(),
    name: text("name").notNull(),
    nasPath: text("nas_path"),
    sortOrder: integer("sort_order").notNull().default(0),
    createdAt: text("created_at").notNull(),
  },
  (t) => [index("photo_folders_project_idx").on(t.projectId)],
);

/**
 * Folders nest through parentId, a bare integer: deleting or stamping a parent leaves its children
 * untouched, so code that removes a subtree has to walk it. Both projectId and organizationId may
 * be NULL, and an equality filter on either one skips such rows. Sibling names are not forced to
 * be unique.
 */
export const fileFolders = sqliteTable(
  "file_folders",
  {
    id: integer("id").primaryKey({ autoIncrement: true }),
    projectId: integer("project_id"),
    organizationId: integer("organization_id"),
    parentId: integer("parent_id"),
    name: text("name").notNull(),
    category: text("category").notNull(),
    nasPath: text("nas_path"),
    sortOrder: integer("sort_order").notNull().default(0),
    isSystemFolder: integer("is_system_folder", { mode: "boolean" }).notNull().default(false),
    systemCategory: text("system_category"),
    deletedAt: text("deleted_at"),
    createdAt: text("created_at").notNull(),
  },
  (t) => [
    index("file_folders_project_category_idx").on(t.projectId, t.category),
    index("file_folders_parent_idx").on(t.parentId),
    index("file_folders_org_idx").on(t.organizationId),
    index("file_folders_system_category_idx").on(t.systemCategory),
  ],
);

/**
 * Templates nest through parentTemplateId in the same way as folders do through parentId, but
 * systemCategory is required here and optional there. Clearing isActive retires a template without
 * losing its row; readers have to filter on it themselves.
 */
export const folderTemplates = sqliteTable(
  "folder_templates",
  {
    id: integer("id").primaryKey({ autoIncrement: true }),
    organizationId: integer("organization_id"),
    parentTemplateId: integer("parent_template_id"),
    name: text("name").notNull(),
    systemCategory: text("system_category").notNull(),
    sortOrder: integer("sort_order").notNull().default(0),
    isActive: integer("is_active", { mode: "boolean" }).notNull().default(true),
    createdAt: text("created_at").notNull(),
  },
  (t) => [
    index("folder_templates_org_idx").on(t.organizationId),
    index("folder_templates_parent_idx").on(t.parentTemplateId),
  ],
);

/**
 * The target is a type and an id together, which is why it cannot be a foreign key: the same id 5
 * may mean rows of different tables. An entry therefore outlives its target. The target index
 * serves a lookup by type or by type and id, not by id alone. Entries without an organisation do
 * not show up in a query for one organisation.
 */
export const fileAuditLogs = sqliteTable(
  "file_audit_logs",
  {
    id: integer("id").primaryKey({ autoIncrement: true }),
    userId: integer("user_id").notNull(),
    organizationId: integer("organization_id"),
    action: text("action").notNull(),
    targetType: text("target_type").notNull(),
    targetId: integer("target_id").notNull(),
    metadata: text("metadata"),
    createdAt: text("created_at").notNull(),
  },
  (t) => [
    index("file_audit_user_idx").on(t.userId),
    index("file_audit_org_idx").on(t.organizationId),
    index("file_audit_target_idx").on(t.targetType, t.targetId),
    index("file_audit_created_idx").on(t.createdAt),
  ],
);

/**
 * The cascade runs when the file's row is really deleted; stamping deletedAt on the file leaves
 * its specs in place. The index on fileId is not unique, so a file may have several rows. NULL in
 * a measure means no value, which differs from 0.
 */
export const fileInstallationSpecs = sqliteTable(
  "file_installation_specs",
  {
    id: integer("id").primaryKey({ autoIncrement: true }),
    fileId: integer("file_id")
      .notNull()
      .references(() => projectFiles.id, { onDelete: "cascade" }),
    watts: integer("watts"),
    panelCount: integer("panel_count"),
    modelType: text("model_type"),
    createdAt: text("created_at").notNull(),
  },
  (t) => [index("file_specs_file_idx").on(t.fileId)],
);

/**
 * currentVersion is a version number, not the id of a drawing_versions row: drawing 5 at version 3
 * is matched by drawing_id 5 and version_number 3. The database does not advance it, so the code
 * that adds a version must update it too, best in the same transaction.
 */
export const drawings = sqliteTable(
  "drawings",
  {
    id: integer("id").primaryKey({ autoIncrement: true }),
    organizationId: integer("organization_id").notNull(),
    projectId: integer("project_id"),
    name: text("name").notNull(),
    description: text("description"),
    drawingType: text("drawing_type").notNull().default("pdf"),
    currentVersion: integer("current_version").notNull().default(1),
    createdBy: integer("created_by"),
    createdAt: text("created_at").notNull(),
    updatedAt: text("updated_at"),
  },
  (t) => [index("drawings_org_idx").on(t.organizationId), index("drawings_project_idx").on(t.projectId)],
);

/**
 * The unique index settles races for the next number: if two writers both try version 4 of one
 * drawing, the second insert fails instead of making a duplicate. Versions must be deleted before
 * their drawing, as the reference does not cascade. Both filePath and canvasJson may be NULL, so a
 * reader has to cope with either being absent.
 */
export const drawingVersions = sqliteTable(
  "drawing_versions",
  {
    id: integer("id").primaryKey({ autoIncrement: true }),
    drawingId: integer("drawing_id")
      .notNull()
      .references(() => drawings.id),
    versionNumber: integer("version_number").notNull(),
    fileName: text("file_name").notNull(),
    filePath: text("file_path"),
    fileSize: integer("file_size"),
    canvasJson: text("canvas_json"),
    thumbnail: text("thumbnail"),
    comment: text("comment"),
    createdBy: integer("created_by"),
    createdAt: text("created_at").notNull(),
  },
  (t) => [
    index("drawing_versions_drawing_idx").on(t.drawingId),
    uniqueIndex("drawing_versions_version_idx").on(t.drawingId, t.versionNumber),
  ],
);

/** Keyed by organisation (0 when none is known) and the management number padded to four digits. */
export const serverFolders = sqliteTable(
  "server_folders",
  {
    id: integer("id").primaryKey({ autoIncrement: true }),
    organizationId: integer("organization_id").notNull().default(0),
    managementNumber: text("management_number").notNull(),
    folderName: text("folder_name").notNull(),
    folderPath: text("folder_path").notNull(),
    syncedAt: text("synced_at").notNull(),
  },
  (t) => [
    uniqueIndex("server_folders_org_mgmt_unique").on(t.organizationId, t.managementNumber),
    index("idx_server_folders_mgmt").on(t.managementNumber),
  ],
);

/**
 * A management number may recur across organisations, so filter on organizationId as well. Nothing
 * here rejects a repeated path: a sync that inserts again without removing or matching the old
 * rows leaves duplicates.
 */
export const serverFiles = sqliteTable(
  "server_files",
  {
    id: integer("id").primaryKey({ autoIncrement: true }),
    managementNumber: text("management_number").notNull(),
    subfolderKey: text("subfolder_key"),
    fileName: text("file_name").notNull(),
    filePath: text("file_path").notNull(),
    fileSize: integer("file_size").default(0),
    fileModifiedAt: text("file_modified_at"),
    syncedAt: text("synced_at").notNull(),
    organizationId: integer("organization_id").notNull().default(0),
  },
  (t) => [index("idx_server_files_mgmt").on(t.managementNumber)],
);

/** Keyed by root name + "/" + the lower-cased relative path, so a subtree is one range on dir_key. */
export const nasDirListings = sqliteTable("nas_dir_listings", {
  dirKey: text("dir_key").primaryKey(),
  dir: text("dir").notNull(),
  files: text("files").notNull(),
  subdirs: text("subdirs").notNull(),
  scannedAt: text("scanned_at").notNull(),
});

/**
 * There is one row per project, so a rescan has to update or upsert. Pass projectId explicitly: an
 * INTEGER PRIMARY KEY is the rowid, and SQLite makes up a number when it is omitted. A row written
 * without files gets "[]", an empty JSON array.
 */
export const projectFileCounts = sqliteTable(
  "project_file_counts",
  {
    projectId: integer("project_id").primaryKey(),
    organizationId: integer("organization_id").notNull(),
    counts: text("counts").notNull(),
    scannedAt: text("scanned_at").notNull(),
    files: text("files").notNull().default("[]"),
  },
  (t) => [index("project_file_counts_org_idx").on(t.organizationId)],
);

/**
 * Sharing project 12 with organisation 4 twice is a conflict, while sharing it with 4 and 5 gives
 * two rows. Deleting either the project or the partner organisation removes the share. The index
 * on orgId answers the reverse question, which projects a partner can see.
 */
export const projectShares = sqliteTable(
  "project_shares",
  {
    id: integer("id").primaryKey({ autoIncrement: true }),
    projectId: integer("project_id")
      .notNull()
      .references(() => projects.id, { onDelete: "cascade" }),
    /** The partner organisation the project is shared with (not an owner column). */
    orgId: integer("org_id")
      .notNull()
      .references(() => organizations.id, { onDelete: "cascade" }),
    createdAt: text("created_at").notNull(),
  },
  (t) => [
    unique("project_shares_project_org_uniq").on(t.projectId, t.orgId),
    index("project_shares_org_idx").on(t.orgId),
    index("project_shares_project_idx").on(t.projectId),
  ],
);

/**
 * One row per project, with no reference to it, so deleting the project does not clear the row by
 * cascade.
 */
export const projectShareNames = sqliteTable(
  "project_share_names",
  {
    projectId: integer("project_id").primaryKey(),
    organizationId: integer("organization_id").notNull(),
    names: text("names").notNull(),
  },
  (t) => [index("project_share_names_org_idx").on(t.organizationId)],
);

/**
 * The cascade removes rows, not the stored content that storageKey points to; cleaning that up
 * needs the keys read before the project is deleted. folderPath is plain text with no link to
 * shared_folders.
 */
export const sharedFiles = sqliteTable(
  "shared_files",
  {
    id: integer("id").primaryKey({ autoIncrement: true }),
    projectId: integer("project_id")
      .notNull()
      .references(() => projects.id, { onDelete: "cascade" }),
    organizationId: integer("organization_id").notNull(),
    fileName: text("file_name").notNull(),
    fileType: text("file_type").notNull(),
    fileSize: integer("file_size").notNull(),
    storageKey: text("storage_key").notNull(),
    sourcePath: text("source_path"),
    uploadedBy: integer("uploaded_by"),
    createdAt: text("created_at").notNull(),
    folderPath: text("folder_path").notNull().default(""),
  },
  (t) => [index("shared_files_project_idx").on(t.projectId)],
);

/**
 * A folder is identified by its project and path, so the same path may exist in two projects.
 * Having its own row lets a folder exist with no files in it. Renaming one changes its key, and
 * the folderPath of its files must be changed along with it.
 */
export const sharedFolders = sqliteTable(
  "shared_folders",
  {
    projectId: integer("project_id")
      .notNull()
      .references(() => projects.id, { onDelete: "cascade" }),
    path: text("path").notNull(),
    createdAt: text("created_at").notNull(),
  },
  (t) => [primaryKey({ columns: [t.projectId, t.path] })],
);

/**
 * The project id is both primary and foreign key, which limits a project to one memo; saving again
 * has to be an update or upsert.
 */
export const sharedMemos = sqliteTable("shared_memos", {
  projectId: integer("project_id")
    .primaryKey()
    .references(() => projects.id, { onDelete: "cascade" }),
  body: text("body").notNull(),
  updatedAt: text("updated_at").notNull(),
});

/**
 * As read, category is string or null: its default applies to an omitted value, but the column
 * still accepts an explicit NULL.
 */
export type ProjectFile = typeof projectFiles.$inferSelect;
/**
 * The insert shape leaves generated, defaulted and nullable columns optional. The project id, the
 * four stored-file fields and createdAt must be given.
 */
export type NewProjectFile = typeof projectFiles.$inferInsert;
export type FileFolder = typeof fileFolders.$inferSelect;
export type PhotoFolder = typeof photoFolders.$inferSelect;
export type FolderTemplate = typeof folderTemplates.$inferSelect;
export type ProjectShare = typeof projectShares.$inferSelect;
export type SharedFile = typeof sharedFiles.$inferSelect;
export type NasDirListing = typeof nasDirListings.$inferSelect;
export type ProjectFileCount = typeof projectFileCounts.$inferSelect;
