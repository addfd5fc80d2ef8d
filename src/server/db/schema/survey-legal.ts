import { desc, sql } from "drizzle-orm";
import { check, index, integer, sqliteTable, text, unique, uniqueIndex } from "drizzle-orm/sqlite-core";
import { projects } from "./projects";
import { lawEntryColumns } from "./columns";

// Site investigation (review cycles, activity log, read marks, field posts) and legal checklists
// (law-card rules, sets, presets, card display schemas and values, evidence).

export const REVIEW_SNAPSHOT_STATES = [
  "draft",
  "requested",
  "approved",
  "rejected",
  "merged",
  "complete",
  "withdrawn",
] as const;
export type ReviewSnapshotState = (typeof REVIEW_SNAPSHOT_STATES)[number];

/** `createdAt` and `updatedAt` are epoch milliseconds, unlike the ISO text elsewhere. */
export const reviewSnapshots = sqliteTable(
  "review_snapshots",
  {
    id: integer("id").primaryKey({ autoIncrement: true }),
    organizationId: integer("organization_id").notNull(),
    scopeKind: text("scope_kind").notNull(),
    scopeId: text("scope_id").notNull(),
    authorId: integer("author_id").notNull(),
    payload: text("payload").notNull(),
    state: text("state").$type<ReviewSnapshotState>().notNull(),
    baseSnapshotId: integer("base_snapshot_id"),
    messageId: text("message_id"),
    createdAt: integer("created_at").notNull(),
    updatedAt: integer("updated_at").notNull(),
    syncId: text("sync_id"),
  },
  (t) => [
    check(
      "review_snapshots_state_check",
      sql`state in ('draft', 'requested', 'approved', 'rejected', 'merged', 'complete', 'withdrawn')`,
    ),
    index("review_snapshots_scope_state_idx").on(t.scopeKind, t.scopeId, t.state),
    index("review_snapshots_author_idx").on(t.authorId, t.createdAt),
    index("review_snapshots_org_idx").on(t.organizationId),
    index("idx_review_snapshots_org_scope").on(t.organizationId, t.scopeKind),
    index("idx_review_snapshots_org_scope_latest").on(
      t.organizationId,
      t.scopeKind,
      t.scopeId,
      t.createdAt,
      t.id,
      t.state,
    ),
    uniqueIndex("idx_review_snapshots_sync_id").on(t.syncId),
  ],
);

export const reviewApprovals = sqliteTable(
  "review_approvals",
  {
    id: integer("id").primaryKey({ autoIncrement: true }),
    snapshotId: integer("snapshot_id")
      .notNull()
      .references(() => reviewSnapshots.id, { onDelete: "cascade" }),
    stepOrder: integer("step_order").notNull(),
    label: text("label").notNull(),
    assigneeRoleId: text("assignee_role_id").notNull(),
    quorum: text("quorum").notNull().default("any"),
    resolvedUserId: integer("resolved_user_id"),
    decision: text("decision").notNull().default("pending"),
    comment: text("comment"),
    decidedAt: text("decided_at"),
    syncId: text("sync_id"),
  },
  (t) => [
    index("review_approvals_snapshot_idx").on(t.snapshotId),
    uniqueIndex("idx_review_approvals_sync_id").on(t.syncId),
  ],
);

export const surveyActivities = sqliteTable(
  "survey_activities",
  {
    id: integer("id").primaryKey({ autoIncrement: true }),
    projectId: integer("project_id")
      .notNull()
      .references(() => projects.id),
    type: text("type").notNull(),
    action: text("action"),
    actor: text("actor").notNull(),
    actorRole: text("actor_role"),
    summary: text("summary").notNull(),
    detail: text("detail"),
    body: text("body"),
    organizationId: integer("organization_id").notNull(),
    createdAt: text("created_at")
      .notNull()
      .default(sql`(datetime('now'))`),
  },
  (t) => [
    index("idx_survey_activities_project").on(t.projectId, desc(t.createdAt)),
    index("idx_survey_activities_org").on(t.organizationId, desc(t.createdAt)),
  ],
);

export const surveyReadMarks = sqliteTable(
  "survey_read_marks",
  {
    id: integer("id").primaryKey({ autoIncrement: true }),
    projectId: integer("project_id").notNull(),
    actorName: text("actor_name").notNull(),
    lastReadAt: text("last_read_at")
      .notNull()
      .default(sql`(datetime('now'))`),
  },
  (t) => [
    unique("idx_survey_read_marks_unique").on(t.projectId, t.actorName),
    index("idx_survey_read_marks_actor").on(t.actorName, t.projectId),
  ],
);

// The three date-time columns of the post tables are whole seconds since the epoch.
export const surveyPosts = sqliteTable(
  "survey_posts",
  {
    id: integer("id").primaryKey({ autoIncrement: true }),
    projectId: integer("project_id")
      .notNull()
      .references(() => projects.id, { onDelete: "cascade" }),
    body: text("body"),
    postedById: integer("posted_by_id").notNull(),
    postedByName: text("posted_by_name").notNull(),
    postedAt: integer("posted_at", { mode: "timestamp" }).notNull(),
    updatedAt: integer("updated_at", { mode: "timestamp" }).notNull(),
    deletedAt: integer("deleted_at", { mode: "timestamp" }),
  },
  (t) => [
    index("idx_survey_posts_project_id").on(t.projectId),
    index("idx_survey_posts_posted_at").on(t.postedAt),
  ],
);

export const surveyPostMedia = sqliteTable(
  "survey_post_media",
  {
    id: integer("id").primaryKey({ autoIncrement: true }),
    postId: integer("post_id").references(() => surveyPosts.id, { onDelete: "cascade" }),
    /** The project the medium was uploaded to; only its posts take it. */
    projectId: integer("project_id"),
    type: text("type").notNull(),
    url: text("url").notNull(),
    thumbnailUrl: text("thumbnail_url"),
    durationSec: integer("duration_sec"),
    takenAt: integer("taken_at", { mode: "timestamp" }).notNull(),
    orderIndex: integer("order_index").notNull(),
    uploadedById: integer("uploaded_by_id").notNull().default(0),
  },
  (t) => [
    index("idx_survey_post_media_post_id").on(t.postId),
    index("idx_survey_post_media_uploaded_by").on(t.uploadedById),
  ],
);

export const legalSets = sqliteTable(
  "legal_sets",
  {
    id: integer("id").primaryKey({ autoIncrement: true }),
    organizationId: integer("organization_id").notNull(),
    prefecture: text("prefecture"),
    city: text("city"),
    salesClient: text("sales_client"),
    name: text("name"),
    createdBy: text("created_by"),
    updatedBy: text("updated_by"),
    createdAt: text("created_at").notNull(),
    updatedAt: text("updated_at").notNull(),
  },
  (t) => [
    index("legal_sets_org_idx").on(t.organizationId, t.salesClient),
    uniqueIndex("legal_sets_scope_uniq").on(
      t.organizationId,
      sql`IFNULL(prefecture, '')`,
      sql`IFNULL(city, '')`,
      sql`IFNULL(sales_client, '')`,
    ),
  ],
);

export const legalRules = sqliteTable(
  "legal_rules",
  {
    id: integer("id").primaryKey({ autoIncrement: true }),
    organizationId: integer("organization_id").notNull(),
    prefecture: text("prefecture"),
    city: text("city"),
    lawId: integer("law_id").notNull(),
    text: text("text").notNull().default(""),
    buttons: text("buttons"),
    noteForCard: text("note_for_card"),
    caption: text("caption"),
    alertType: text("alert_type"),
    createdBy: text("created_by"),
    updatedBy: text("updated_by"),
    createdAt: text("created_at").notNull(),
    updatedAt: text("updated_at").notNull(),
    status: text("status"),
    area: text("area"),
    confirmationNote: text("confirmation_note"),
    confirmationSource: text("confirmation_source"),
    contactInfo: text("contact_info"),
    confirmationMethod: text("confirmation_method"),
    confirmationDate: text("confirmation_date"),
    confirmedBy: text("confirmed_by"),
    department: text("department"),
    applicationStatus: text("application_status"),
    plannedApplicationDate: text("planned_application_date"),
    applicationDate: text("application_date"),
    applicant: text("applicant"),
    applicationContent: text("application_content"),
    plannedResponseDate: text("planned_response_date"),
    responseDate: text("response_date"),
    responseContent: text("response_content"),
    responseResult: text("response_result"),
    applicationNote: text("application_note"),
    customLawName: text("custom_law_name"),
    customFields: text("custom_fields"),
    ruleName: text("rule_name"),
    ordinanceName: text("ordinance_name"),
    setId: integer("set_id"),
  },
  (t) => [
    index("legal_rules_lookup").on(t.organizationId, t.lawId, t.prefecture, t.city),
    index("legal_rules_set_idx").on(t.setId),
  ],
);

export const legalPresets = sqliteTable(
  "legal_presets",
  {
    id: integer("id").primaryKey({ autoIncrement: true }),
    organizationId: integer("organization_id").notNull(),
    name: text("name").notNull(),
    sourceSetId: integer("source_set_id"),
    createdBy: text("created_by"),
    updatedBy: text("updated_by"),
    createdAt: text("created_at").notNull(),
    updatedAt: text("updated_at").notNull(),
    effects: text("effects"),
    isDefault: integer("is_default").notNull().default(0),
  },
  (t) => [
    index("legal_presets_org_idx").on(t.organizationId),
    uniqueIndex("legal_presets_source_uniq")
      .on(t.organizationId, t.sourceSetId)
      .where(sql`source_set_id IS NOT NULL`),
  ],
);

export const legalPresetLaws = sqliteTable(
  "legal_preset_laws",
  {
    id: integer("id").primaryKey({ autoIncrement: true }),
    presetId: integer("preset_id")
      .notNull()
      .references(() => legalPresets.id, { onDelete: "cascade" }),
    ...lawEntryColumns(),
  },
  (t) => [
    index("legal_preset_laws_preset_idx").on(t.presetId),
    uniqueIndex("legal_preset_laws_preset_law_uniq").on(t.presetId, t.lawId),
  ],
);

export const legalPresetRules = sqliteTable(
  "legal_preset_rules",
  {
    id: integer("id").primaryKey({ autoIncrement: true }),
    presetId: integer("preset_id")
      .notNull()
      .references(() => legalPresets.id, { onDelete: "cascade" }),
    ruleId: integer("rule_id")
      .notNull()
      .references(() => legalRules.id, { onDelete: "cascade" }),
    sortOrder: integer("sort_order"),
  },
  (t) => [
    index("legal_preset_rules_preset_idx").on(t.presetId),
    index("legal_preset_rules_rule_idx").on(t.ruleId),
    uniqueIndex("legal_preset_rules_preset_rule_uniq").on(t.presetId, t.ruleId),
  ],
);

/** `slots` is JSON text: a list of display slots as LawCardDisplaySlotListSchema (src/lib/legal/law-card-display.ts) accepts. */
export const legalCardDisplaySchemas = sqliteTable(
  "legal_card_display_schemas",
  {
    id: integer("id").primaryKey({ autoIncrement: true }),
    organizationId: integer("organization_id").notNull(),
    schemaKey: text("schema_key").notNull(),
    name: text("name").notNull(),
    slots: text("slots").notNull(),
    createdByUserId: integer("created_by_user_id").notNull(),
    createdAt: text("created_at").notNull(),
    updatedAt: text("updated_at").notNull(),
    /** Grid columns chosen at the last save (2 to 5); NULL reads as 5. */
    gridCols: integer("grid_cols"),
  },
  (t) => [
    index("legal_card_display_schemas_org_idx").on(t.organizationId),
    uniqueIndex("legal_card_display_schemas_org_schema_key_unique").on(t.organizationId, t.schemaKey),
  ],
);

export const legalCardDisplayValues = sqliteTable(
  "legal_card_display_values",
  {
    id: integer("id").primaryKey({ autoIncrement: true }),
    organizationId: integer("organization_id").notNull(),
    projectId: integer("project_id").notNull(),
    lawKey: text("law_key").notNull(),
    fieldId: text("field_id").notNull(),
    value: text("value").notNull(),
    createdAt: text("created_at").notNull(),
    updatedAt: text("updated_at").notNull(),
  },
  (t) => [
    index("legal_card_display_values_org_project_law_idx").on(t.organizationId, t.projectId, t.lawKey),
    uniqueIndex("legal_card_display_values_project_law_field_unique").on(
      t.organizationId,
      t.projectId,
      t.lawKey,
      t.fieldId,
    ),
  ],
);

export const legalEvidence = sqliteTable(
  "legal_evidence",
  {
    id: integer("id").primaryKey({ autoIncrement: true }),
    organizationId: integer("organization_id").notNull(),
    projectId: integer("project_id").notNull(),
    kind: text("kind").notNull(),
    dataUrl: text("data_url"),
    url: text("url"),
    label: text("label"),
    createdBy: text("created_by"),
    createdAt: text("created_at").notNull(),
    lawKey: text("law_key").notNull().default(""),
    blobKey: text("blob_key"),
    contentType: text("content_type"),
  },
  (t) => [
    index("legal_evidence_org_project_idx").on(t.organizationId, t.projectId),
    index("legal_evidence_org_project_law_idx").on(t.organizationId, t.projectId, t.lawKey),
  ],
);

export type ReviewSnapshot = typeof reviewSnapshots.$inferSelect;
export type ReviewApproval = typeof reviewApprovals.$inferSelect;
export type SurveyActivity = typeof surveyActivities.$inferSelect;
export type SurveyPost = typeof surveyPosts.$inferSelect;
export type SurveyPostMedia = typeof surveyPostMedia.$inferSelect;
export type LegalRule = typeof legalRules.$inferSelect;
export type LegalPreset = typeof legalPresets.$inferSelect;
export type LegalPresetLaw = typeof legalPresetLaws.$inferSelect;
export type LegalCardDisplaySchemaRow = typeof legalCardDisplaySchemas.$inferSelect;
export type LegalCardDisplayValue = typeof legalCardDisplayValues.$inferSelect;
export type LegalEvidenceRow = typeof legalEvidence.$inferSelect;
