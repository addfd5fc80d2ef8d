/*
 * Declares the SQLite tables for the records kept beside a project, and derives a row type for
 * each table. The tables meet on the project id, but in two ways: some columns are real foreign
 * keys to `projects`, others are plain integers the database never checks. Unique indexes decide
 * whether a project may hold one row per key or many. The foreign keys take effect only on a
 * connection with SQLite's foreign key enforcement switched on, and the plain ids rely on the
 * deleting code to clear their rows.
 */
import { index, integer, primaryKey, real, sqliteTable, text, uniqueIndex } from "drizzle-orm/sqlite-core";
import { organizations } from "./tenancy";
import { projects } from "./projects";
import { storedFileColumns } from "./columns";

// Small records a project owns (progress, photos, guide maps, neighbour visits, memos, drop
// destinations, link groups, save points) and their organisation-wide companions.

export const CONSTRUCTION_PROGRESS_CATEGORIES = [
  "造成",
  "載荷試験",
  "杭打ち",
  "ケーブル埋設",
  "架台組立",
  "パネル設置",
  "電気工事",
  "フェンス設置",
  "その他",
] as const;

/**
 * Not interchangeable with the progress list: only 載荷試験, 杭打ち, ケーブル埋設 and 架台組立 are spelled the same
 * in both. Matching a photo to a progress row by string equality finds nothing for "パネル", because
 * the progress side says "パネル設置".
 */
export const CONSTRUCTION_PHOTO_CATEGORIES = [
  "着工前",
  "造成後",
  "載荷試験",
  "杭打ち",
  "ケーブル埋設",
  "架台組立",
  "パネル",
  "電気",
  "フェンス",
  "完工写真",
] as const;

/**
 * A compile-time union only. The `category` column is plain text, so rows read back give `string`,
 * and the database accepts values outside the list.
 */
export type ConstructionProgressCategory = (typeof CONSTRUCTION_PROGRESS_CATEGORIES)[number];
export type ConstructionPhotoCategory = (typeof CONSTRUCTION_PHOTO_CATEGORIES)[number];

// One row per (project, category): the writer upserts on the unique key.
export const constructionProgress = sqliteTable(
  "construction_progress",
  {
    id: integer("id").primaryKey({ autoIncrement: true }),
    projectId: integer("project_id")
      .notNull()
      .references(() => projects.id),
    category: text("category").notNull(),
    status: text("status").notNull().default("pending"),
    note: text("note"),
    completedAt: text("completed_at"),
    createdAt: text("created_at").notNull(),
    updatedAt: text("updated_at"),
  },
  (t) => [
    index("construction_progress_status_idx").on(t.status),
    uniqueIndex("construction_progress_project_category_unique").on(t.projectId, t.category),
  ],
);

/**
 * No unique key, so a project can hold several photos in one category. The foreign key has no
 * delete action: while enforcement is on, a project cannot be deleted until its photo rows are
 * gone.
 */
export const constructionPhotos = sqliteTable(
  "construction_photos",
  {
    id: integer("id").primaryKey({ autoIncrement: true }),
    projectId: integer("project_id")
      .notNull()
      .references(() => projects.id),
    category: text("category").notNull(),
    ...storedFileColumns(),
    contractorName: text("contractor_name"),
    note: text("note"),
    takenAt: text("taken_at"),
    createdAt: text("created_at").notNull(),
  },
  (t) => [
    index("construction_photos_category_idx").on(t.category),
    index("construction_photos_project_idx").on(t.projectId),
  ],
);

/**
 * `geoJson` is stored as a string without parsing or validation by the column. `tileLayer` becomes
 * "std" only when omitted; an explicit null stays null, so readers have to handle both.
 */
export const mapAnnotations = sqliteTable(
  "map_annotations",
  {
    id: integer("id").primaryKey({ autoIncrement: true }),
    projectId: integer("project_id")
      .notNull()
      .references(() => projects.id),
    name: text("name").notNull().default("無題の案内図"),
    geoJson: text("geo_json").notNull(),
    mapCenter: text("map_center"),
    mapZoom: integer("map_zoom"),
    tileLayer: text("tile_layer").default("std"),
    createdAt: text("created_at").notNull(),
    updatedAt: text("updated_at"),
  },
  (t) => [index("map_annotations_project_idx").on(t.projectId)],
);

/**
 * Coordinates are required while `chiban` and `address` are optional, so a row can be placed on a
 * map without either. `projectId` is a plain integer, so deleting the project neither fails nor
 * removes these rows.
 */
export const neighborVisits = sqliteTable(
  "neighbor_visits",
  {
    id: integer("id").primaryKey({ autoIncrement: true }),
    projectId: integer("project_id").notNull(),
    chiban: text("chiban"),
    address: text("address"),
    ownerName: text("owner_name"),
    latitude: real("latitude").notNull(),
    longitude: real("longitude").notNull(),
    status: text("status").notNull().default("pending"),
    memo: text("memo"),
    visitedDate: text("visited_date"),
    visitedBy: text("visited_by"),
    explanationTarget: text("explanation_target"),
    explanationMethod: text("explanation_method"),
    responseHistory: text("response_history"),
    freeDescription: text("free_description"),
    type: text("type").notNull().default("posting"),
    createdAt: text("created_at").notNull(),
    updatedAt: text("updated_at"),
  },
  (t) => [
    index("neighbor_visits_project_idx").on(t.projectId),
    index("neighbor_visits_status_idx").on(t.status),
  ],
);

/**
 * One memo per project and section: a second insert for the same pair fails, so saving again has
 * to update or upsert. The index starts with the project id and therefore also serves loading a
 * project's memos together.
 */
export const sectionMemos = sqliteTable(
  "section_memos",
  {
    id: integer("id").primaryKey({ autoIncrement: true }),
    projectId: integer("project_id").notNull(),
    sectionKey: text("section_key").notNull(),
    content: text("content").notNull(),
    createdAt: text("created_at").notNull(),
    updatedAt: text("updated_at").notNull(),
  },
  (t) => [uniqueIndex("section_memos_project_section_idx").on(t.projectId, t.sectionKey)],
);

/**
 * Each section of a project maps to one folder, while several sections may share a folder. The
 * folder index answers the reverse question, which sections point at a given folder.
 */
export const dndSectionDestinations = sqliteTable(
  "dnd_section_destinations",
  {
    id: integer("id").primaryKey({ autoIncrement: true }),
    projectId: integer("project_id").notNull(),
    sectionKey: text("section_key").notNull(),
    folderId: integer("folder_id").notNull(),
    createdAt: text("created_at").notNull(),
    updatedAt: text("updated_at").notNull(),
  },
  (t) => [
    uniqueIndex("dnd_section_destinations_project_section_idx").on(t.projectId, t.sectionKey),
    index("dnd_section_destinations_folder_idx").on(t.folderId),
  ],
);

/**
 * Keyed by organisation instead of project, and holds a relative path where the per-project table
 * holds a folder id.
 */
export const sectionFolderTemplates = sqliteTable(
  "section_folder_templates",
  {
    id: integer("id").primaryKey({ autoIncrement: true }),
    organizationId: integer("organization_id").notNull(),
    sectionKey: text("section_key").notNull(),
    relativePath: text("relative_path").notNull(),
    createdAt: text("created_at").notNull(),
    updatedAt: text("updated_at").notNull(),
  },
  (t) => [uniqueIndex("section_folder_templates_org_section_idx").on(t.organizationId, t.sectionKey)],
);

/**
 * `sharedCategories` is a JSON array kept as text; it arrives as the string "[]" by default and
 * has to be parsed before use.
 */
export const projectLinkGroups = sqliteTable("project_link_groups", {
  id: integer("id").primaryKey({ autoIncrement: true }),
  organizationId: integer("organization_id").notNull(),
  name: text("name"),
  sharedCategories: text("shared_categories").notNull().default("[]"),
  createdAt: text("created_at").notNull(),
  updatedAt: text("updated_at").notNull(),
});

/**
 * The unique index covers the project alone, so a project belongs to at most one group. With
 * project 7 in group 1, inserting (group 2, project 7) fails; moving it means updating or deleting
 * the old row first.
 */
export const projectLinkMembers = sqliteTable(
  "project_link_members",
  {
    id: integer("id").primaryKey({ autoIncrement: true }),
    groupId: integer("group_id").notNull(),
    projectId: integer("project_id").notNull(),
    joinedAt: text("joined_at").notNull(),
  },
  (t) => [index("plm_group_idx").on(t.groupId), uniqueIndex("plm_project_idx").on(t.projectId)],
);

/**
 * The (project, created) index returns one project's entries in time order without a sort.
 * `createdAt` is compared as text, so that order holds only if writers use one sortable timestamp
 * format.
 */
export const savePoints = sqliteTable(
  "save_points",
  {
    id: integer("id").primaryKey({ autoIncrement: true }),
    projectId: integer("project_id").notNull(),
    organizationId: integer("organization_id"),
    userId: integer("user_id"),
    userName: text("user_name"),
    content: text("content").notNull(),
    createdAt: text("created_at").notNull(),
    updatedAt: text("updated_at").notNull(),
  },
  (t) => [
    index("save_points_project_idx").on(t.projectId),
    index("save_points_project_created_idx").on(t.projectId, t.createdAt),
  ],
);

/**
 * The pair is the primary key, so there is no separate id: (7, 1) and (7, 2) can coexist, a second
 * (7, 1) cannot. Deleting either the project or the organisation cascades to the memo.
 */
export const projectOrgMemos = sqliteTable(
  "project_org_memos",
  {
    projectId: integer("project_id")
      .notNull()
      .references(() => projects.id, { onDelete: "cascade" }),
    organizationId: integer("organization_id")
      .notNull()
      .references(() => organizations.id, { onDelete: "cascade" }),
    content: text("content").notNull(),
    updatedAt: text("updated_at").notNull(),
  },
  (t) => [primaryKey({ columns: [t.projectId, t.organizationId] })],
);

/**
 * Select types give `| null` for columns without `notNull`: here `status` is `string` and `note`
 * is `string | null`.
 */
export type ConstructionProgressRow = typeof constructionProgress.$inferSelect;
/**
 * Also carries the fields spread in from `storedFileColumns`, so a change there changes this type.
 */
export type ConstructionPhoto = typeof constructionPhotos.$inferSelect;
export type MapAnnotation = typeof mapAnnotations.$inferSelect;
export type NeighborVisit = typeof neighborVisits.$inferSelect;
export type SectionMemo = typeof sectionMemos.$inferSelect;
export type DndSectionDestination = typeof dndSectionDestinations.$inferSelect;
export type ProjectLinkGroup = typeof projectLinkGroups.$inferSelect;
export type ProjectLinkMember = typeof projectLinkMembers.$inferSelect;
export type SavePoint = typeof savePoints.$inferSelect;
/**
 * Has no `id`; updates and deletes have to match both the project and the organisation.
 */
export type ProjectOrgMemo = typeof projectOrgMemos.$inferSelect;
