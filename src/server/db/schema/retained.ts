/*
 * Declares tables for schedule imports, spreadsheet-like sheets, corrections, forms, meeting
 * minutes, site analyses, legal rules and registry deeds. Within a group, child rows point at a
 * parent either through a foreign key, as in the sheet and form tables, or through a plain
 * integer, as in the correction and minute tables. Project ids are plain integers throughout, so
 * deleting a project has no effect here unless code removes the rows itself. Many tables repeat
 * the organisation id, which lets a query filter by organisation without joining the parent.
 */
import { sql } from "drizzle-orm";
import { index, integer, real, sqliteTable, text, uniqueIndex } from "drizzle-orm/sqlite-core";
import { legalPresets, legalSets } from "./survey-legal";
import { lawEntryColumns, storedFileColumns } from "./columns";

// Tables of retired features. Existing databases hold them, so they stay declared; nothing reads
// or writes them except the project delete, which clears a project's rows from
// schedule_gantt_entries, schedule_import_diffs, slope_analyses and solar_simulations.

export const PROGRESS_TASK_TYPES = [
  "載荷試験",
  "杭",
  "架台・パネル",
  "電気",
  "防草シート",
  "フェンス",
] as const;

/**
 * One row per filled grid cell, with at most one text per project and column: a second row for
 * project 7, column 3 is refused. `importBatchId` may be null, so a cell need not trace back to an
 * import. The project id leads both indexes, which also helps the project delete find its rows.
 */
export const scheduleGanttEntries = sqliteTable(
  "schedule_gantt_entries",
  {
    id: integer("id").primaryKey({ autoIncrement: true }),
    projectId: integer("project_id").notNull(),
    organizationId: integer("organization_id").notNull(),
    colIndex: integer("col_index").notNull(),
    cellText: text("cell_text").notNull(),
    importBatchId: integer("import_batch_id"),
    createdAt: text("created_at").notNull(),
    updatedAt: text("updated_at").notNull(),
  },
  (t) => [
    index("idx_gantt_project").on(t.projectId),
    uniqueIndex("idx_gantt_project_col").on(t.projectId, t.colIndex),
  ],
);

/**
 * The counts are stored totals, not computed from the child rows, so deleting diffs or raw rows
 * leaves them unchanged. `year` and `month` may be null here, although the raw rows of a batch
 * require both.
 */
export const scheduleImportBatches = sqliteTable(
  "schedule_import_batches",
  {
    id: integer("id").primaryKey({ autoIncrement: true }),
    organizationId: integer("organization_id").notNull(),
    importedByUserId: integer("imported_by_user_id").notNull(),
    importedByUserName: text("imported_by_user_name").notNull(),
    fileName: text("file_name").notNull(),
    sheetName: text("sheet_name").notNull(),
    totalRows: integer("total_rows").notNull(),
    matchedCount: integer("matched_count").notNull(),
    updatedCount: integer("updated_count").notNull(),
    createdAt: text("created_at").notNull(),
    year: integer("year"),
    month: integer("month"),
  },
  (t) => [index("idx_import_batches_org").on(t.organizationId)],
);

/**
 * One row per changed field, so an import that alters three fields of a project takes three rows.
 * Null in `beforeValue` or `afterValue` is distinct from an empty text. The management number is
 * copied in, keeping the entry readable after the project is gone.
 */
export const scheduleImportDiffs = sqliteTable(
  "schedule_import_diffs",
  {
    id: integer("id").primaryKey({ autoIncrement: true }),
    batchId: integer("batch_id").notNull(),
    projectId: integer("project_id").notNull(),
    managementNumber: text("management_number").notNull(),
    fieldName: text("field_name").notNull(),
    beforeValue: text("before_value"),
    afterValue: text("after_value"),
  },
  (t) => [index("idx_import_diffs_batch").on(t.batchId), index("idx_import_diffs_project").on(t.projectId)],
);

/**
 * Holds a whole imported row, with its grid cells packed into one text column instead of one row
 * per cell as in `scheduleGanttEntries`. The (organisation, year, month) index is not unique, so
 * importing a month twice can leave two sets of rows, told apart by `importBatchId`. `panelCount`
 * is text and needs converting before arithmetic.
 */
export const scheduleRawRows = sqliteTable(
  "schedule_raw_rows",
  {
    id: integer("id").primaryKey({ autoIncrement: true }),
    organizationId: integer("organization_id").notNull(),
    importBatchId: integer("import_batch_id").notNull(),
    year: integer("year").notNull(),
    month: integer("month").notNull(),
    rowIndex: integer("row_index").notNull(),
    siteName: text("site_name"),
    prefecture: text("prefecture"),
    cityName: text("city_name"),
    completionMonth: text("completion_month"),
    vendor: text("vendor"),
    panelCount: text("panel_count"),
    ganttCells: text("gantt_cells").notNull(),
    createdAt: text("created_at").notNull(),
  },
  (t) => [
    index("idx_raw_rows_org_ym").on(t.organizationId, t.year, t.month),
    index("idx_raw_rows_batch").on(t.importBatchId),
  ],
);

/**
 * Attaches files to a position in a raw row: the row id plus `colIndex`. That pair is indexed but
 * not unique, so one cell can have several files. The foreign key has no cascade, so with
 * enforcement on these rows have to go before their raw row.
 */
export const scheduleGanttMedia = sqliteTable(
  "schedule_gantt_media",
  {
    id: integer("id").primaryKey({ autoIncrement: true }),
    scheduleRawRowId: integer("schedule_raw_row_id")
      .notNull()
      .references(() => scheduleRawRows.id),
    organizationId: integer("organization_id").notNull(),
    colIndex: integer("col_index").notNull(),
    ...storedFileColumns(),
    note: text("note"),
    createdAt: text("created_at").notNull(),
  },
  (t) => [
    index("idx_gantt_media_row").on(t.scheduleRawRowId),
    index("idx_gantt_media_row_col").on(t.scheduleRawRowId, t.colIndex),
    index("idx_gantt_media_org").on(t.organizationId),
  ],
);

/**
 * A raw row has at most one task of each type, so recording a new date for "電気" on row 12 means
 * updating the existing task. `taskType` is plain text and the column itself does not limit it to
 * `PROGRESS_TASK_TYPES`. Like the media rows, tasks block deletion of their raw row while foreign
 * keys are enforced.
 */
export const scheduleProgressTasks = sqliteTable(
  "schedule_progress_tasks",
  {
    id: integer("id").primaryKey({ autoIncrement: true }),
    scheduleRawRowId: integer("schedule_raw_row_id")
      .notNull()
      .references(() => scheduleRawRows.id),
    organizationId: integer("organization_id").notNull(),
    taskType: text("task_type").notNull(),
    vendorName: text("vendor_name"),
    scheduledDate: text("scheduled_date"),
    completedDate: text("completed_date"),
    photoStatus: text("photo_status").notNull().default("none"),
    note: text("note"),
    createdAt: text("created_at").notNull(),
    updatedAt: text("updated_at").notNull(),
  },
  (t) => [
    index("idx_spt_row").on(t.scheduleRawRowId),
    index("idx_spt_org").on(t.organizationId),
    uniqueIndex("idx_spt_row_task").on(t.scheduleRawRowId, t.taskType),
  ],
);

/**
 * Root of the sheet tables. Deleting a sheet removes its columns, rows and alert rules, and the
 * cells follow through their row and column. The whole chain depends on foreign key enforcement
 * being on for the connection that deletes.
 */
export const sheets = sqliteTable(
  "sheets",
  {
    id: integer("id").primaryKey({ autoIncrement: true }),
    organizationId: integer("organization_id").notNull(),
    name: text("name").notNull(),
    createdAt: text("created_at").notNull(),
    updatedAt: text("updated_at").notNull(),
  },
  (t) => [index("idx_sheets_org").on(t.organizationId)],
);

/**
 * `sortOrder` is required but not unique, so two columns can tie and a stable display needs a
 * second sort key such as `id`. Deleting a column also deletes its cells and the alert rules set
 * on it.
 */
export const sheetColumns = sqliteTable(
  "sheet_columns",
  {
    id: integer("id").primaryKey({ autoIncrement: true }),
    sheetId: integer("sheet_id")
      .notNull()
      .references(() => sheets.id, { onDelete: "cascade" }),
    name: text("name").notNull(),
    type: text("type").notNull(),
    sortOrder: integer("sort_order").notNull(),
    options: text("options"),
  },
  (t) => [index("idx_sheet_columns_sheet").on(t.sheetId)],
);

/**
 * `projectId` is optional, so a row can stand alone or refer to a project. The reference is a
 * plain integer: when the project is deleted, the row and its cells stay.
 */
export const sheetRows = sqliteTable(
  "sheet_rows",
  {
    id: integer("id").primaryKey({ autoIncrement: true }),
    sheetId: integer("sheet_id")
      .notNull()
      .references(() => sheets.id, { onDelete: "cascade" }),
    projectId: integer("project_id"),
    sortOrder: integer("sort_order").notNull(),
  },
  (t) => [index("idx_sheet_rows_sheet").on(t.sheetId), index("idx_sheet_rows_project").on(t.projectId)],
);

/**
 * A cell exists where a row and a column meet, at most once per pair, and disappears with
 * whichever of the two is deleted first. The keys do not compare sheets, so a writer has to take
 * the row and the column from the same sheet. An empty cell can be a missing record or one with a
 * null `value`; readers need to treat both alike.
 */
export const sheetCells = sqliteTable(
  "sheet_cells",
  {
    id: integer("id").primaryKey({ autoIncrement: true }),
    rowId: integer("row_id")
      .notNull()
      .references(() => sheetRows.id, { onDelete: "cascade" }),
    columnId: integer("column_id")
      .notNull()
      .references(() => sheetColumns.id, { onDelete: "cascade" }),
    value: text("value"),
    format: text("format"),
  },
  (t) => [
    index("idx_sheet_cells_row").on(t.rowId),
    uniqueIndex("idx_sheet_cells_row_col").on(t.rowId, t.columnId),
  ],
);

/**
 * Names both the sheet and the column: the sheet id lets the rules of a sheet load through one
 * index, and deleting either parent removes the rule. One column may carry several rules, with no
 * stored priority between them.
 */
export const sheetAlertRules = sqliteTable(
  "sheet_alert_rules",
  {
    id: integer("id").primaryKey({ autoIncrement: true }),
    sheetId: integer("sheet_id")
      .notNull()
      .references(() => sheets.id, { onDelete: "cascade" }),
    columnId: integer("column_id")
      .notNull()
      .references(() => sheetColumns.id, { onDelete: "cascade" }),
    operator: text("operator").notNull(),
    value: text("value"),
    level: text("level").notNull(),
    displayText: text("display_text").notNull(),
  },
  (t) => [index("idx_sheet_alert_rules_sheet").on(t.sheetId)],
);

/**
 * Counts and duration are required at insert, so a row suits a run that has already ended.
 * `errors` is separate from `errorCount` and may be null even when the count is above zero.
 */
export const sheetsSyncLogs = sqliteTable("sheets_sync_logs", {
  id: integer("id").primaryKey({ autoIncrement: true }),
  syncedAt: text("synced_at").notNull(),
  totalRows: integer("total_rows").notNull(),
  updatedCount: integer("updated_count").notNull(),
  insertedCount: integer("inserted_count").notNull(),
  skippedCount: integer("skipped_count").notNull(),
  errorCount: integer("error_count").notNull(),
  errors: text("errors"),
  durationMs: integer("duration_ms").notNull(),
  direction: text("direction"),
});

/**
 * `assigneeName` is required but `assigneeId` is not, so work can be assigned to a name with no
 * user id behind it. Photos and memos refer to this id without a foreign key, so a delete does not
 * reach them.
 */
export const corrections = sqliteTable(
  "corrections",
  {
    id: integer("id").primaryKey({ autoIncrement: true }),
    organizationId: integer("organization_id").notNull(),
    caseName: text("case_name").notNull(),
    assigneeName: text("assignee_name").notNull(),
    assigneeId: integer("assignee_id"),
    status: text("status").notNull().default("pending"),
    createdAt: text("created_at").notNull(),
    updatedAt: text("updated_at").notNull(),
  },
  (t) => [index("corrections_org_idx").on(t.organizationId), index("corrections_status_idx").on(t.status)],
);

/**
 * A correction can have several photos. Removing the correction leaves these rows in place, so
 * they have to be deleted by `correctionId`, which the index supports.
 */
export const correctionPhotos = sqliteTable(
  "correction_photos",
  {
    id: integer("id").primaryKey({ autoIncrement: true }),
    correctionId: integer("correction_id").notNull(),
    ...storedFileColumns(),
    note: text("note"),
    createdAt: text("created_at").notNull(),
  },
  (t) => [index("correction_photos_correction_idx").on(t.correctionId)],
);

/**
 * Memos accumulate as separate rows, with no key limiting them per user or per correction. There
 * is no update time, so the row itself cannot show that its content was edited.
 */
export const correctionMemos = sqliteTable(
  "correction_memos",
  {
    id: integer("id").primaryKey({ autoIncrement: true }),
    correctionId: integer("correction_id").notNull(),
    content: text("content").notNull(),
    userId: integer("user_id"),
    userName: text("user_name"),
    createdAt: text("created_at").notNull(),
  },
  (t) => [index("correction_memos_correction_idx").on(t.correctionId)],
);

/**
 * Has no organisation column, unlike the sheets and corrections, so a query cannot narrow
 * templates by organisation from this table. `previousOutputLogic` is a single slot: it can hold
 * one earlier version, and storing another overwrites it.
 */
export const formTemplates = sqliteTable("form_templates", {
  id: integer("id").primaryKey({ autoIncrement: true }),
  name: text("name").notNull(),
  description: text("description"),
  fileType: text("file_type").notNull(),
  originalFile: text("original_file").notNull(),
  outputLogic: text("output_logic").notNull(),
  previousOutputLogic: text("previous_output_logic"),
  aiModel: text("ai_model").notNull(),
  createdBy: text("created_by"),
  createdAt: text("created_at").notNull(),
  updatedAt: text("updated_at").notNull(),
});

/**
 * `required` is an integer defaulting to 0, so it reads as a number and not a boolean. `sortOrder`
 * also defaults to 0, which means fields inserted without an order tie. `fieldKey` is not unique
 * within a template; avoiding repeats is up to the writer.
 */
export const formTemplateFields = sqliteTable(
  "form_template_fields",
  {
    id: integer("id").primaryKey({ autoIncrement: true }),
    templateId: integer("template_id")
      .notNull()
      .references(() => formTemplates.id, { onDelete: "cascade" }),
    fieldKey: text("field_key").notNull(),
    label: text("label").notNull(),
    fieldType: text("field_type").notNull().default("text"),
    sortOrder: integer("sort_order").notNull().default(0),
    defaultValue: text("default_value"),
    required: integer("required").notNull().default(0),
  },
  (t) => [index("idx_form_template_fields_template").on(t.templateId)],
);

/**
 * The answers sit in one JSON text, not in rows tied to the template's fields, so renaming or
 * removing a field leaves earlier submissions under the old key. Deleting the template, however,
 * cascades to its submissions.
 */
export const formSubmissions = sqliteTable(
  "form_submissions",
  {
    id: integer("id").primaryKey({ autoIncrement: true }),
    templateId: integer("template_id")
      .notNull()
      .references(() => formTemplates.id, { onDelete: "cascade" }),
    valuesJson: text("values_json").notNull(),
    outputFile: text("output_file"),
    createdBy: text("created_by"),
    createdAt: text("created_at").notNull(),
  },
  (t) => [index("idx_form_submissions_template").on(t.templateId)],
);

/**
 * The (organisation, updated) index serves a list of an organisation's minutes by latest change.
 * `meetingDate` is optional, so sorting by it has to allow for nulls, which SQLite places first in
 * ascending order.
 */
export const meetingMinutes = sqliteTable(
  "meeting_minutes",
  {
    id: integer("id").primaryKey({ autoIncrement: true }),
    organizationId: integer("organization_id").notNull(),
    title: text("title").notNull(),
    body: text("body").notNull().default(""),
    meetingDate: text("meeting_date"),
    authorUserId: integer("author_user_id"),
    createdAt: text("created_at").notNull(),
    updatedAt: text("updated_at").notNull(),
  },
  (t) => [
    index("meeting_minutes_org_idx").on(t.organizationId),
    index("meeting_minutes_org_updated_idx").on(t.organizationId, t.updatedAt),
  ],
);

/**
 * Many-to-many link between minutes and projects. The unique pair leaves out `tag`, so a link
 * carries one tag: if minute 4 is linked to project 7, a second link with another tag is refused
 * and the existing row has to be updated.
 */
export const minuteProjectLinks = sqliteTable(
  "minute_project_links",
  {
    id: integer("id").primaryKey({ autoIncrement: true }),
    organizationId: integer("organization_id").notNull(),
    minuteId: integer("minute_id").notNull(),
    projectId: integer("project_id").notNull(),
    tag: text("tag").notNull(),
    createdAt: text("created_at").notNull(),
  },
  (t) => [
    uniqueIndex("minute_project_links_uniq").on(t.minuteId, t.projectId),
    index("minute_project_links_minute_idx").on(t.minuteId),
    index("minute_project_links_project_idx").on(t.projectId),
    index("minute_project_links_org_idx").on(t.organizationId),
  ],
);

/**
 * Minutes can have several images, and the row repeats the organisation so images can be filtered
 * without joining the minutes. Deleting a minute does not cascade here.
 */
export const minuteImages = sqliteTable(
  "minute_images",
  {
    id: integer("id").primaryKey({ autoIncrement: true }),
    organizationId: integer("organization_id").notNull(),
    minuteId: integer("minute_id").notNull(),
    ...storedFileColumns(),
    createdAt: text("created_at").notNull(),
  },
  (t) => [
    index("minute_images_minute_idx").on(t.minuteId),
    index("minute_images_org_idx").on(t.organizationId),
  ],
);

/**
 * Each author has at most one note per minute, so saving again updates that row. `sharedUserIds`
 * is a JSON list held as text, "[]" meaning shared with nobody; a reader has to parse it and
 * compare ids, as the schema offers no indexed lookup from a user to the notes shared with them.
 */
export const minutePrivateNotes = sqliteTable(
  "minute_private_notes",
  {
    id: integer("id").primaryKey({ autoIncrement: true }),
    organizationId: integer("organization_id").notNull(),
    minuteId: integer("minute_id").notNull(),
    authorUserId: integer("author_user_id").notNull(),
    body: text("body").notNull().default(""),
    sharedUserIds: text("shared_user_ids").notNull().default("[]"),
    createdAt: text("created_at").notNull(),
    updatedAt: text("updated_at").notNull(),
  },
  (t) => [
    uniqueIndex("minute_private_notes_owner_uniq").on(t.minuteId, t.authorUserId),
    index("minute_private_notes_minute_idx").on(t.minuteId),
    index("minute_private_notes_org_idx").on(t.organizationId),
  ],
);

/**
 * Summary figures have their own numeric columns, so they can be listed or sorted without parsing
 * the larger matrices, which are text. The summaries are nullable although `totalPoints` is
 * required, so null has to be kept apart from a slope of 0. `gridInterval` falls back to 2 when
 * omitted.
 */
export const slopeAnalyses = sqliteTable(
  "slope_analyses",
  {
    id: integer("id").primaryKey({ autoIncrement: true }),
    projectId: integer("project_id").notNull(),
    organizationId: integer("organization_id").notNull(),
    name: text("name").notNull().default("傾斜解析"),
    polygon: text("polygon").notNull(),
    gridInterval: integer("grid_interval").notNull().default(2),
    totalPoints: integer("total_points").notNull(),
    avgSlope: real("avg_slope"),
    maxSlope: real("max_slope"),
    minSlope: real("min_slope"),
    flatPercent: real("flat_percent"),
    steepPercent: real("steep_percent"),
    avgElevation: real("avg_elevation"),
    maxElevation: real("max_elevation"),
    minElevation: real("min_elevation"),
    elevationMatrix: text("elevation_matrix"),
    slopeMatrix: text("slope_matrix"),
    crossSection: text("cross_section"),
    createdAt: text("created_at").notNull(),
    createdBy: integer("created_by"),
    originLat: real("origin_lat"),
    originLon: real("origin_lon"),
  },
  (t) => [
    index("slope_analyses_project_idx").on(t.projectId),
    index("slope_analyses_org_idx").on(t.organizationId),
  ],
);

/**
 * Keeps the inputs of a run beside its results, with the monthly and hourly series as text.
 * `slopeAnalysisId` is an unchecked optional link, so it can outlive the analysis it names. `tier`
 * and `dataSource` have defaults but stay nullable: omitting them gives 2 and "pvgis", passing
 * null stores null. `organizationId` may also be null, and such rows drop out of a filter on an
 * organisation.
 */
export const solarSimulations = sqliteTable(
  "solar_simulations",
  {
    id: integer("id").primaryKey({ autoIncrement: true }),
    projectId: integer("project_id").notNull(),
    organizationId: integer("organization_id"),
    name: text("name"),
    latitude: real("latitude"),
    longitude: real("longitude"),
    panelRatedPowerW: real("panel_rated_power_w"),
    panelCount: integer("panel_count"),
    tiltDeg: real("tilt_deg"),
    azimuthDeg: real("azimuth_deg"),
    rowSpacingM: real("row_spacing_m"),
    systemCapacityKwp: real("system_capacity_kwp"),
    tier: integer("tier").default(2),
    dataSource: text("data_source").default("pvgis"),
    annualEnergyKwh: real("annual_energy_kwh"),
    capacityFactorPercent: real("capacity_factor_percent"),
    performanceRatio: real("performance_ratio"),
    specificYield: real("specific_yield"),
    monthlyEnergyKwh: text("monthly_energy_kwh"),
    lossesDetail: text("losses_detail"),
    optimalTilt: real("optimal_tilt"),
    optimalAzimuth: real("optimal_azimuth"),
    slopeAnalysisId: integer("slope_analysis_id"),
    shadingTerrainPercent: real("shading_terrain_percent"),
    shadingInterRowPercent: real("shading_inter_row_percent"),
    horizonProfile: text("horizon_profile"),
    hourlyPowerW: text("hourly_power_w"),
    sunPositionLut: text("sun_position_lut"),
    calculationTimeMs: integer("calculation_time_ms"),
    createdBy: integer("created_by"),
    createdAt: text("created_at").notNull(),
  },
  (t) => [index("solar_sim_project_idx").on(t.projectId), index("solar_sim_org_idx").on(t.organizationId)],
);

/**
 * No key covers the location, so the same coordinates can be saved more than once.
 * `isIdleFarmland` has no default and may be null, so unknown can be told apart from 0 and 1.
 * Stars and status are indexed on their own, without the organisation, so queries still have to
 * add that condition.
 */
export const savedSites = sqliteTable(
  "saved_sites",
  {
    id: integer("id").primaryKey({ autoIncrement: true }),
    organizationId: integer("organization_id").notNull(),
    latitude: real("latitude").notNull(),
    longitude: real("longitude").notNull(),
    address: text("address"),
    cityCode: text("city_code"),
    landCategory: text("land_category"),
    areaSqm: real("area_sqm"),
    noushinClass: text("noushin_class"),
    cityPlanningClass: text("city_planning_class"),
    ownerIntention: text("owner_intention"),
    isIdleFarmland: integer("is_idle_farmland"),
    score: integer("score"),
    stars: integer("stars"),
    scoreDetails: text("score_details"),
    status: text("status").notNull().default("new"),
    memo: text("memo"),
    dataSource: text("data_source").default("manual"),
    dataDate: text("data_date"),
    createdAt: text("created_at").notNull(),
    createdBy: integer("created_by"),
  },
  (t) => [
    index("idx_saved_sites_org").on(t.organizationId),
    index("idx_saved_sites_stars").on(t.stars),
    index("saved_sites_status_idx").on(t.status),
  ],
);

/**
 * The cache key is the exact coordinates plus the source: 35.68 and 35.6801 are different entries,
 * so lookups and inserts have to round alike to get a hit. Expiry is only a stored time. A stale
 * row keeps its key until it is replaced, so a refresh has to update or upsert instead of
 * inserting.
 */
export const tmyCache = sqliteTable(
  "tmy_cache",
  {
    id: integer("id").primaryKey({ autoIncrement: true }),
    latitude: real("latitude").notNull(),
    longitude: real("longitude").notNull(),
    source: text("source").notNull(),
    hourlyData: text("hourly_data").notNull(),
    fetchedAt: text("fetched_at").notNull(),
    expiresAt: text("expires_at").notNull(),
  },
  (t) => [uniqueIndex("tmy_cache_location_idx").on(t.latitude, t.longitude, t.source)],
);

/**
 * `key` is unique only inside an organisation, so two organisations can use the same key with
 * different labels and patterns. `displayOrder` defaults to 0 and may tie.
 */
export const ngAnalysisCategories = sqliteTable(
  "ng_analysis_categories",
  {
    id: integer("id").primaryKey({ autoIncrement: true }),
    organizationId: integer("organization_id").notNull(),
    key: text("key").notNull(),
    label: text("label").notNull(),
    displayOrder: integer("display_order").notNull().default(0),
    patterns: text("patterns").notNull(),
    createdAt: text("created_at").notNull(),
    updatedAt: text("updated_at").notNull(),
  },
  (t) => [
    uniqueIndex("ng_analysis_categories_org_key_unique").on(t.organizationId, t.key),
    index("ng_analysis_categories_org_idx").on(t.organizationId),
  ],
);

/**
 * The unique pair excludes the category, so a project has at most one override per organisation
 * and choosing another category changes that row. `categoryKey` is text with no foreign key:
 * renaming a category's key does not carry over to the overrides that use it.
 */
export const projectNgCategoryOverrides = sqliteTable(
  "project_ng_category_overrides",
  {
    id: integer("id").primaryKey({ autoIncrement: true }),
    organizationId: integer("organization_id").notNull(),
    projectId: integer("project_id").notNull(),
    categoryKey: text("category_key").notNull(),
    createdAt: text("created_at").notNull(),
    updatedAt: text("updated_at").notNull(),
  },
  (t) => [
    uniqueIndex("project_ng_category_overrides_org_project_unique").on(t.organizationId, t.projectId),
    index("project_ng_category_overrides_org_idx").on(t.organizationId),
  ],
);

/**
 * `lawId` comes from the shared `lawEntryColumns`, and the unique index depends on it: a law can
 * appear once in a set but again in other sets. Removing the set cascades to its entries.
 */
export const legalSetLaws = sqliteTable(
  "legal_set_laws",
  {
    id: integer("id").primaryKey({ autoIncrement: true }),
    setId: integer("set_id")
      .notNull()
      .references(() => legalSets.id, { onDelete: "cascade" }),
    ...lawEntryColumns(),
  },
  (t) => [
    index("legal_set_laws_set_idx").on(t.setId),
    uniqueIndex("legal_set_laws_set_law_uniq").on(t.setId, t.lawId),
  ],
);

/**
 * The three conditions are nullable, so a trigger can name a client, a place or a mix of them, and
 * even none. A preset may have several triggers, which are deleted with it.
 */
export const legalPresetTriggers = sqliteTable(
  "legal_preset_triggers",
  {
    id: integer("id").primaryKey({ autoIncrement: true }),
    presetId: integer("preset_id")
      .notNull()
      .references(() => legalPresets.id, { onDelete: "cascade" }),
    salesClient: text("sales_client"),
    prefecture: text("prefecture"),
    city: text("city"),
  },
  (t) => [index("legal_preset_triggers_preset_idx").on(t.presetId)],
);

/**
 * The index narrows by organisation, then prefecture, then city; a search by city alone cannot
 * seek through it. It is not unique, so one city can hold rules for several laws. Both timestamps
 * default to SQLite's UTC time at insert, and an update does not refresh `updatedAt`, so the
 * writer has to set it.
 */
export const legalMunicipalityRules = sqliteTable(
  "legal_municipality_rules",
  {
    id: integer("id").primaryKey({ autoIncrement: true }),
    organizationId: integer("organization_id").notNull(),
    prefecture: text("prefecture").notNull(),
    city: text("city").notNull(),
    lawName: text("law_name").notNull(),
    status: text("status").notNull().default("非該当"),
    responseText: text("response_text").notNull(),
    department: text("department"),
    contactPerson: text("contact_person"),
    phoneNumber: text("phone_number"),
    responseDate: text("response_date"),
    createdAt: text("created_at").default(sql`(datetime('now'))`),
    updatedAt: text("updated_at").default(sql`(datetime('now'))`),
    confirmationMethod: text("confirmation_method").default("電話"),
  },
  (t) => [index("legal_rules_org_city_idx").on(t.organizationId, t.prefecture, t.city)],
);

/**
 * Slugs are unique per organisation: two organisations may both use "summary", but one cannot use
 * it twice. `slots` is required text that is stored as given.
 */
export const factoryComponents = sqliteTable(
  "factory_components",
  {
    id: integer("id").primaryKey({ autoIncrement: true }),
    organizationId: integer("organization_id").notNull(),
    name: text("name").notNull(),
    slug: text("slug").notNull(),
    description: text("description"),
    slots: text("slots").notNull(),
    createdByUserId: integer("created_by_user_id").notNull(),
    createdAt: text("created_at").notNull(),
    updatedAt: text("updated_at").notNull(),
  },
  (t) => [
    index("factory_components_org_idx").on(t.organizationId),
    uniqueIndex("factory_components_org_slug_unique").on(t.organizationId, t.slug),
  ],
);

/**
 * Each entry has a direction, from the source project to the target, so a change passed to two
 * projects needs two rows. The ids are unchecked, so entries remain when the group or the projects
 * are deleted. The index on the creation time allows reading or trimming by age across groups.
 */
export const projectLinkSyncLog = sqliteTable(
  "project_link_sync_log",
  {
    id: integer("id").primaryKey({ autoIncrement: true }),
    groupId: integer("group_id").notNull(),
    sourceProjectId: integer("source_project_id").notNull(),
    targetProjectId: integer("target_project_id").notNull(),
    category: text("category").notNull(),
    fieldsChanged: text("fields_changed").notNull(),
    userName: text("user_name"),
    createdAt: text("created_at").notNull(),
  },
  (t) => [index("plsl_group_idx").on(t.groupId), index("plsl_created_at_idx").on(t.createdAt)],
);

/**
 * The unique source index stops one file being registered twice for a project: a second (1, 7,
 * "a.pdf") is refused. SQLite treats nulls as distinct, so deeds lacking a project or a path are
 * not limited by it. `candidateParcelIds` leaves room for several possible parcels as text, while
 * `matchedParcelId` holds a single one. The region index needs the organisation and the prefecture
 * code before the municipality code can narrow the search.
 */
export const registryDeeds = sqliteTable(
  "registry_deeds",
  {
    id: integer("id").primaryKey({ autoIncrement: true }),
    organizationId: integer("organization_id").notNull(),
    chiban: text("chiban").notNull(),
    landowner: text("landowner"),
    landCategory: text("land_category"),
    registeredAt: text("registered_at"),
    centerLng: real("center_lng"),
    centerLat: real("center_lat"),
    ring: text("ring"),
    createdAt: text("created_at").notNull(),
    updatedAt: text("updated_at").notNull(),
    pdfPath: text("pdf_path"),
    pdfFileName: text("pdf_file_name"),
    siteAddress: text("site_address"),
    prefectureCode: text("prefecture_code"),
    municipalityCode: text("municipality_code"),
    oaza: text("oaza"),
    projectId: integer("project_id"),
    sourceType: text("source_type"),
    sourceRelativePath: text("source_relative_path"),
    sourceSize: integer("source_size"),
    sourceModifiedAt: text("source_modified_at"),
    syncStatus: text("sync_status"),
    matchMethod: text("match_method"),
    candidateParcelIds: text("candidate_parcel_ids"),
    matchedParcelId: integer("matched_parcel_id"),
    parseError: text("parse_error"),
    lastSyncedAt: text("last_synced_at"),
  },
  (t) => [
    index("registry_deeds_org_idx").on(t.organizationId),
    index("registry_deeds_org_chiban_idx").on(t.organizationId, t.chiban),
    index("registry_deeds_org_region_idx").on(t.organizationId, t.prefectureCode, t.municipalityCode),
    uniqueIndex("registry_deeds_source_unique_idx").on(t.organizationId, t.projectId, t.sourceRelativePath),
  ],
);

/**
 * No unique key, so repeated failures for one project and scope add rows instead of replacing the
 * earlier one. Only the id is indexed, so a lookup by project reads the whole table. `rawData` may
 * be null, and then `reason` is what remains to explain the failure.
 */
export const migrationFailures = sqliteTable("migration_failures", {
  id: integer("id").primaryKey({ autoIncrement: true }),
  projectId: integer("project_id").notNull(),
  scope: text("scope").notNull(),
  reason: text("reason").notNull(),
  rawData: text("raw_data"),
  createdAt: text("created_at").notNull(),
});
