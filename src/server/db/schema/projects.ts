/*
 * Declares the central project table with its indexes, and the types for reading and inserting its
 * rows. Management numbers are unique within an organisation, while rows without an organisation
 * are exempt; `sync_id` is unique too, though SQLite lets nulls repeat. Two indexes are built on
 * expressions, and SQLite uses them only for queries that repeat the same expression. The numeric
 * one covers management numbers starting with a digit: "120-A" is indexed as 120, "A-120" is left
 * out, and a query has to include the GLOB condition as well. The folder one turns "C:\Work\Site\"
 * into "c:/work/site".
 */
import { sql } from "drizzle-orm";
import { index, integer, sqliteTable, text, uniqueIndex } from "drizzle-orm/sqlite-core";

// The project record. The cloud database caps a table at 100 columns, so only what SQL filters,
// sorts, joins or searches on (and the large JSON documents) are columns; every other field lives
// in the `extras` JSON object (see src/lib/project-extras.ts).
export const projects = sqliteTable(
  "projects",
  {
    id: integer("id").primaryKey({ autoIncrement: true }),
    syncId: text("sync_id"),
    organizationId: integer("organization_id"),
    createdAt: text("created_at"),
    managementNumber: text("management_number").notNull(),
    manager: text("manager").notNull(),
    businessManager: text("business_manager"),
    client: text("client").notNull(),
    projectNumber: text("project_number").notNull(),
    availability: text("availability"),
    ngReason: text("ng_reason"),
    salesClientStatusId: text("sales_client_status_id"),
    prefecture: text("prefecture"),
    link: text("link"),
    siteInvestigation: text("site_investigation"),
    siteInvestigationRequestDate: text("site_investigation_request_date"),
    level: text("level"),
    siCheck: integer("si_check").default(0),
    siPhoto: integer("si_photo").default(0),
    siLevel: integer("si_level").default(0),
    landPrice: text("land_price"),
    landowner: text("landowner"),
    landownerAddress: text("landowner_address"),
    photo: text("photo"),
    estimatedBurden: text("estimated_burden"),
    powerReceiptMeterCompany: text("power_receipt_meter_company"),
    powerReceiptMeterNetwork: text("power_receipt_meter_network"),
    powerReceiptGridCompany: text("power_receipt_grid_company"),
    powerReceiptGridNetwork: text("power_receipt_grid_network"),
    ssRequestScheduled: text("ss_request_scheduled"),
    ssRequestDate: text("ss_request_date"),
    ssScheduled: text("ss_scheduled"),
    ssDate: text("ss_date"),
    ssSubmitDate: text("ss_submit_date"),
    ssSubmitStatus: integer("ss_submit_status").default(0),
    constructionReady: integer("construction_ready").default(0),
    constructionStartScheduled: text("construction_start_scheduled"),
    siteName: text("site_name"),
    cityName: text("city_name"),
    confirmationItems: text("confirmation_items"),
    completionMonth: text("completion_month"),
    address: text("address"),
    coordinates: text("coordinates"),
    landParcels: text("land_parcels"),
    phaseOverrides: text("phase_overrides"),
    legalStatuses: text("legal_statuses"),
    legalApplications: text("legal_applications"),
    registrationDocuments: text("registration_documents"),
    scheduleTimelines: text("schedule_timelines"),
    workspaceMemo: text("workspace_memo"),
    workspaceMemoUpdatedAt: text("workspace_memo_updated_at"),
    folderPath: text("folder_path"),
    siteInvestigationData: text("site_investigation_data"),
    siteInvestigationPriorityOrder: integer("site_investigation_priority_order"),
    surveyMode: text("survey_mode"),
    hazardManualOverrides: text("hazard_manual_overrides"),
    linkGroupId: integer("link_group_id"),
    extras: text("extras", { mode: "json" }).$type<Record<string, unknown>>(),
  },
  (t) => [
    uniqueIndex("projects_org_management_number_unique")
      .on(t.organizationId, t.managementNumber)
      .where(sql`organization_id IS NOT NULL`),
    uniqueIndex("idx_projects_sync_id").on(t.syncId),
    index("projects_org_idx").on(t.organizationId),
    index("projects_manager_idx").on(t.manager),
    index("projects_prefecture_idx").on(t.prefecture),
    index("idx_projects_org_management_number").on(t.organizationId, t.managementNumber),
    index("idx_projects_org_number_value")
      .on(t.organizationId, sql`CAST(management_number AS INTEGER)`)
      .where(sql`management_number GLOB '[0-9]*'`),
    index("idx_projects_org_client").on(t.organizationId, t.client),
    index("idx_projects_org_address").on(t.organizationId, t.address),
    index("idx_projects_org_completion_month").on(t.organizationId, t.completionMonth),
    // The folder's comparison form ("/" separators, no trailing one, ASCII lower case): the flush
    // finds the projects holding a changed directory without reading every project.
    index("idx_projects_folder_key").on(sql`lower(rtrim(replace(${t.folderPath}, '\\', '/'), '/'))`),
  ],
);

/**
 * `extras` is the one column in JSON mode, so it is parsed on read and typed as an object or null;
 * the other document columns, such as `landParcels`, arrive as strings the caller has to parse. A
 * default does not remove null from the type: `siCheck` is `number | null`, because the column
 * lacks `notNull`.
 */
export type ProjectRow = typeof projects.$inferSelect;
/**
 * Only `managementNumber`, `manager`, `client` and `projectNumber` are required. Leaving out
 * `siCheck` stores 0, but passing null stores null. `createdAt` has no default, so a writer that
 * omits it leaves the row undated.
 */
export type NewProjectRow = typeof projects.$inferInsert;
