/*
 * Checks the schema and constraints that the SQL migrations leave in a SQLite database, setting
 * the engine's own catalogue and behaviour against literal lists. One database, migrated through
 * all files, is opened once and shared by the first and last groups; the middle group opens its
 * own, holding the baseline alone. The first group only reads, while the last inserts rows into
 * the shared database, so the order of groups matters: the check for a single user would fail
 * after those inserts. Lists are sorted before they are compared, so their order is free, but a
 * missing, extra or repeated name fails.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { MIGRATION_FILES, column, insertOrg, insertProject, openFixture, rows, scalar, type Fixture } from "./support";

// The expected shape is written out here, not read from the migration files, so that a slip in a file shows.

const TABLES = [
  // tenancy, logs and settings
  "organizations", "users", "notifications", "audit_logs", "rate_limits", "feedbacks", "calendar_events", "app_settings",
  // projects and their sub-records
  "projects", "construction_progress", "construction_photos", "map_annotations", "neighbor_visits", "section_memos",
  "dnd_section_destinations", "section_folder_templates", "project_link_groups", "project_link_members", "save_points",
  "project_org_memos", "project_list_derived", "project_list_masters", "project_placement_changes",
  // land and regions
  "landowners", "landowner_parcels", "prefectures", "municipalities", "oaza_master",
  // files, folders and sharing
  "project_files", "photo_folders", "file_folders", "folder_templates", "file_audit_logs", "file_installation_specs",
  "drawings", "drawing_versions", "server_folders", "server_files", "nas_dir_listings", "nas_dir_added_subdirs", "project_file_counts",
  "project_shares", "project_share_names", "shared_files", "shared_folders", "shared_memos",
  // site investigation and legal
  "review_snapshots", "review_approvals", "survey_activities", "survey_read_marks", "survey_posts", "survey_post_media",
  "legal_rules", "legal_sets", "legal_presets", "legal_preset_laws", "legal_preset_rules", "legal_card_display_schemas",
  "legal_card_display_values", "legal_evidence",
  // AI division
  "ai_workspaces", "ai_agents", "ai_sessions", "ai_messages", "ai_session_agents", "ai_plans",
  // declared, kept without live code
  "schedule_gantt_entries", "schedule_import_batches", "schedule_import_diffs", "schedule_raw_rows",
  "schedule_gantt_media", "schedule_progress_tasks", "sheets", "sheet_columns", "sheet_rows", "sheet_cells",
  "sheet_alert_rules", "sheets_sync_logs", "corrections", "correction_photos", "correction_memos", "form_templates",
  "form_template_fields", "form_submissions", "meeting_minutes", "minute_project_links", "minute_images",
  "minute_private_notes", "slope_analyses", "solar_simulations", "saved_sites", "tmy_cache", "ng_analysis_categories",
  "project_ng_category_overrides", "legal_set_laws", "legal_preset_triggers", "legal_municipality_rules",
  "factory_components", "project_link_sync_log", "registry_deeds", "migration_failures",
  // never declared
  "agent_messages", "cached_files", "context_memory_presets", "cadastral_packs", "project_finance_entries",
  "project_finance_templates", "nightwork_runs", "nightwork_log", "board_tasks", "timeline_comments",
  "ok_timeline_entries",
];

/**
 * These exist in the baseline and must be gone at the end, so both groups of schema tests read the
 * list, with opposite expectations. The baseline's 98 tables include these 6, which leaves 92
 * others, so at least 20 of the final 112 come from later migrations.
 */
const RETIRED_TABLES = [
  "line_groups", "line_webhook_images", "survey_groups", "survey_group_members", "survey_invite_tokens",
  "survey_invite_token_projects",
];

/**
 * Keyed by table, because the test also checks which table an index sits on and the name does not
 * always tell: legal_rules_org_city_idx belongs to legal_municipality_rules. A table without a
 * created index must be left out altogether, since an empty list would not equal the missing key
 * on the found side. Indexes that SQLite makes by itself for PRIMARY KEY and UNIQUE constraints do
 * not belong here.
 */
const INDEXES: Record<string, string[]> = {
  projects: [
    "projects_org_management_number_unique", "idx_projects_sync_id", "projects_org_idx", "projects_manager_idx",
    "projects_prefecture_idx", "idx_projects_org_management_number", "idx_projects_org_client",
    "idx_projects_org_address", "idx_projects_org_completion_month", "idx_projects_folder_key",
    "idx_projects_org_number_value",
  ],
  users: ["idx_users_line_id"],
  notifications: ["notifications_org_idx", "notifications_user_idx", "notifications_project_idx"],
  audit_logs: ["idx_audit_logs_org_created", "idx_audit_logs_user", "idx_audit_logs_action"],
  rate_limits: ["rate_limits_identifier_endpoint_idx", "idx_rate_limits_window"],
  feedbacks: ["feedbacks_status_idx"],
  calendar_events: ["calendar_events_date_idx"],
  app_settings: ["app_settings_org_key_idx"],
  construction_progress: ["construction_progress_status_idx", "construction_progress_project_category_unique"],
  construction_photos: ["construction_photos_category_idx", "construction_photos_project_idx"],
  map_annotations: ["map_annotations_project_idx"],
  neighbor_visits: ["neighbor_visits_project_idx", "neighbor_visits_status_idx"],
  section_memos: ["section_memos_project_section_idx"],
  dnd_section_destinations: ["dnd_section_destinations_project_section_idx", "dnd_section_destinations_folder_idx"],
  section_folder_templates: ["section_folder_templates_org_section_idx"],
  project_link_members: ["plm_group_idx", "plm_project_idx"],
  save_points: ["save_points_project_idx", "save_points_project_created_idx"],
  landowners: ["idx_landowners_project", "idx_landowners_sync_id"],
  landowner_parcels: ["idx_landowner_parcels_landowner", "idx_landowner_parcels_sync_id"],
  municipalities: ["municipalities_pref_idx", "municipalities_pref_name_idx", "municipalities_type_idx", "idx_municipalities_name"],
  oaza_master: ["idx_oaza_municipality_code", "idx_oaza_name_normalized", "idx_oaza_muni_norm"],
  project_files: [
    "project_files_category_idx", "project_files_photo_folder_idx", "project_files_folder_idx", "project_files_deleted_idx",
    "project_files_project_category_idx", "project_files_project_created_idx",
  ],
  photo_folders: ["photo_folders_project_idx"],
  file_folders: ["file_folders_project_category_idx", "file_folders_parent_idx", "file_folders_org_idx", "file_folders_system_category_idx"],
  folder_templates: ["folder_templates_org_idx", "folder_templates_parent_idx"],
  file_audit_logs: ["file_audit_user_idx", "file_audit_org_idx", "file_audit_target_idx", "file_audit_created_idx"],
  file_installation_specs: ["file_specs_file_idx"],
  drawings: ["drawings_org_idx", "drawings_project_idx"],
  drawing_versions: ["drawing_versions_drawing_idx", "drawing_versions_version_idx"],
  server_folders: ["server_folders_org_mgmt_unique", "idx_server_folders_mgmt"],
  server_files: ["idx_server_files_mgmt"],
  project_file_counts: ["project_file_counts_org_idx"],
  project_shares: ["project_shares_org_idx", "project_shares_project_idx"],
  project_share_names: ["project_share_names_org_idx"],
  project_placement_changes: ["project_placement_changes_org"],
  shared_files: ["shared_files_project_idx"],
  review_snapshots: [
    "review_snapshots_scope_state_idx", "review_snapshots_author_idx", "review_snapshots_org_idx",
    "idx_review_snapshots_org_scope", "idx_review_snapshots_sync_id", "idx_review_snapshots_org_scope_latest",
  ],
  review_approvals: ["review_approvals_snapshot_idx", "idx_review_approvals_sync_id"],
  survey_activities: ["idx_survey_activities_project", "idx_survey_activities_org"],
  survey_read_marks: ["idx_survey_read_marks_actor"],
  survey_posts: ["idx_survey_posts_project_id", "idx_survey_posts_posted_at"],
  survey_post_media: ["idx_survey_post_media_post_id", "idx_survey_post_media_uploaded_by"],
  legal_rules: ["legal_rules_lookup", "legal_rules_set_idx"],
  legal_sets: ["legal_sets_org_idx", "legal_sets_scope_uniq"],
  legal_presets: ["legal_presets_org_idx", "legal_presets_source_uniq"],
  legal_preset_laws: ["legal_preset_laws_preset_idx", "legal_preset_laws_preset_law_uniq"],
  legal_preset_rules: ["legal_preset_rules_preset_idx", "legal_preset_rules_rule_idx", "legal_preset_rules_preset_rule_uniq"],
  legal_card_display_schemas: ["legal_card_display_schemas_org_idx", "legal_card_display_schemas_org_schema_key_unique"],
  legal_card_display_values: ["legal_card_display_values_org_project_law_idx", "legal_card_display_values_project_law_field_unique"],
  legal_evidence: ["legal_evidence_org_project_idx", "legal_evidence_org_project_law_idx"],
  ai_workspaces: ["ai_workspaces_org_idx"],
  ai_agents: ["ai_agents_org_idx"],
  ai_sessions: ["ai_sessions_ws_idx", "ai_sessions_org_idx"],
  ai_messages: ["ai_messages_session_idx"],
  ai_plans: ["ai_plans_org_idx"],
  schedule_gantt_entries: ["idx_gantt_project", "idx_gantt_project_col"],
  schedule_import_batches: ["idx_import_batches_org"],
  schedule_import_diffs: ["idx_import_diffs_batch", "idx_import_diffs_project"],
  schedule_raw_rows: ["idx_raw_rows_org_ym", "idx_raw_rows_batch"],
  schedule_gantt_media: ["idx_gantt_media_row", "idx_gantt_media_row_col", "idx_gantt_media_org"],
  schedule_progress_tasks: ["idx_spt_row", "idx_spt_org", "idx_spt_row_task"],
  sheets: ["idx_sheets_org"],
  sheet_columns: ["idx_sheet_columns_sheet"],
  sheet_rows: ["idx_sheet_rows_sheet", "idx_sheet_rows_project"],
  sheet_cells: ["idx_sheet_cells_row", "idx_sheet_cells_row_col"],
  sheet_alert_rules: ["idx_sheet_alert_rules_sheet"],
  corrections: ["corrections_org_idx", "corrections_status_idx"],
  correction_photos: ["correction_photos_correction_idx"],
  correction_memos: ["correction_memos_correction_idx"],
  form_template_fields: ["idx_form_template_fields_template"],
  form_submissions: ["idx_form_submissions_template"],
  meeting_minutes: ["meeting_minutes_org_idx", "meeting_minutes_org_updated_idx"],
  minute_project_links: [
    "minute_project_links_uniq", "minute_project_links_minute_idx", "minute_project_links_project_idx",
    "minute_project_links_org_idx",
  ],
  minute_images: ["minute_images_minute_idx", "minute_images_org_idx"],
  minute_private_notes: ["minute_private_notes_owner_uniq", "minute_private_notes_minute_idx", "minute_private_notes_org_idx"],
  slope_analyses: ["slope_analyses_project_idx", "slope_analyses_org_idx"],
  solar_simulations: ["solar_sim_project_idx", "solar_sim_org_idx"],
  saved_sites: ["idx_saved_sites_org", "idx_saved_sites_stars", "saved_sites_status_idx"],
  tmy_cache: ["tmy_cache_location_idx"],
  ng_analysis_categories: ["ng_analysis_categories_org_key_unique", "ng_analysis_categories_org_idx"],
  project_ng_category_overrides: ["project_ng_category_overrides_org_project_unique", "project_ng_category_overrides_org_idx"],
  legal_set_laws: ["legal_set_laws_set_idx", "legal_set_laws_set_law_uniq"],
  legal_preset_triggers: ["legal_preset_triggers_preset_idx"],
  legal_municipality_rules: ["legal_rules_org_city_idx"],
  factory_components: ["factory_components_org_idx", "factory_components_org_slug_unique"],
  project_link_sync_log: ["plsl_group_idx", "plsl_created_at_idx"],
  registry_deeds: [
    "registry_deeds_org_idx", "registry_deeds_org_chiban_idx", "registry_deeds_org_region_idx",
    "registry_deeds_source_unique_idx",
  ],
  agent_messages: ["agent_messages_user_idx"],
  cached_files: ["idx_cached_files_mgmt"],
  cadastral_packs: ["idx_cadastral_packs_muni_year", "idx_cadastral_packs_prefecture"],
  project_finance_entries: ["project_finance_entries_project_idx", "project_finance_entries_org_idx"],
  project_finance_templates: ["project_finance_templates_org_idx", "project_finance_templates_org_name_unique"],
  nightwork_log: ["idx_nightwork_log_run", "idx_nightwork_log_project"],
  board_tasks: ["idx_board_tasks_project"],
  timeline_comments: ["idx_timeline_comments_audit_log"],
  ok_timeline_entries: ["ok_timeline_entries_org_idx"],
};

// Declared for the query builder, never created.
const ABSENT_INDEXES = [
  "audit_logs_org_idx", "audit_logs_user_idx", "audit_logs_created_at_idx", "audit_logs_action_idx",
  "calendar_events_org_idx", "construction_progress_project_idx", "feedbacks_org_idx", "project_files_project_idx",
  "saved_sites_org_idx", "saved_sites_stars_idx", "users_org_idx",
];

/**
 * Four source tables with three triggers each, 4 x 3 = 12, which is also the trigger count the
 * baseline test expects. The two lists below add 15 and 6, so the final schema holds 33.
 */
const TRIGGERS = [
  "projects_fts_ai", "projects_fts_au", "projects_fts_ad", "landowners_fts_ai", "landowners_fts_au",
  "landowners_fts_ad", "landowner_parcels_fts_ai", "landowner_parcels_fts_au", "landowner_parcels_fts_ad",
  "section_memos_fts_ai", "section_memos_fts_au", "section_memos_fts_ad",
];

// The project list's stored derived fields, marked stale on every write of what they derive from.
const LIST_DERIVED_TRIGGERS = [
  "project_list_derived_projects_ai", "project_list_derived_projects_au", "project_list_derived_projects_ad",
  "project_list_derived_landowners_ai", "project_list_derived_landowners_au", "project_list_derived_landowners_ad",
  "project_list_derived_parcels_ai", "project_list_derived_parcels_au", "project_list_derived_parcels_ad",
  "project_list_masters_prefectures_ai", "project_list_masters_prefectures_au", "project_list_masters_prefectures_ad",
  "project_list_masters_municipalities_ai", "project_list_masters_municipalities_au",
  "project_list_masters_municipalities_ad",
];

// The placement change log, written on every write of what folder placement reads.
const PLACEMENT_TRIGGERS = [
  "project_placement_projects_ai", "project_placement_projects_au", "project_placement_projects_ad",
  "project_placement_settings_ai", "project_placement_settings_au", "project_placement_settings_ad",
];

// [table, column, referenced table, referenced column, on delete]
const FOREIGN_KEYS: [string, string, string, string, string][] = [
  ["landowners", "project_id", "projects", "id", "CASCADE"],
  ["landowners", "oaza_id", "oaza_master", "id", "NO ACTION"],
  ["landowner_parcels", "landowner_id", "landowners", "id", "CASCADE"],
  ["project_files", "project_id", "projects", "id", "NO ACTION"],
  ["construction_progress", "project_id", "projects", "id", "NO ACTION"],
  ["construction_photos", "project_id", "projects", "id", "NO ACTION"],
  ["map_annotations", "project_id", "projects", "id", "NO ACTION"],
  ["survey_activities", "project_id", "projects", "id", "NO ACTION"],
  ["survey_posts", "project_id", "projects", "id", "CASCADE"],
  ["project_shares", "project_id", "projects", "id", "CASCADE"],
  ["shared_files", "project_id", "projects", "id", "CASCADE"],
  ["shared_folders", "project_id", "projects", "id", "CASCADE"],
  ["shared_memos", "project_id", "projects", "id", "CASCADE"],
  ["project_org_memos", "project_id", "projects", "id", "CASCADE"],
  ["project_shares", "org_id", "organizations", "id", "CASCADE"],
  ["project_org_memos", "organization_id", "organizations", "id", "CASCADE"],
  ["survey_post_media", "post_id", "survey_posts", "id", "CASCADE"],
  ["review_approvals", "snapshot_id", "review_snapshots", "id", "CASCADE"],
  ["file_installation_specs", "file_id", "project_files", "id", "CASCADE"],
  ["drawing_versions", "drawing_id", "drawings", "id", "NO ACTION"],
  ["municipalities", "prefecture_code", "prefectures", "code", "NO ACTION"],
  ["oaza_master", "municipality_code", "municipalities", "code", "NO ACTION"],
  ["legal_set_laws", "set_id", "legal_sets", "id", "CASCADE"],
  ["legal_preset_laws", "preset_id", "legal_presets", "id", "CASCADE"],
  ["legal_preset_triggers", "preset_id", "legal_presets", "id", "CASCADE"],
  ["legal_preset_rules", "preset_id", "legal_presets", "id", "CASCADE"],
  ["legal_preset_rules", "rule_id", "legal_rules", "id", "CASCADE"],
  ["form_template_fields", "template_id", "form_templates", "id", "CASCADE"],
  ["form_submissions", "template_id", "form_templates", "id", "CASCADE"],
  ["schedule_gantt_media", "schedule_raw_row_id", "schedule_raw_rows", "id", "NO ACTION"],
  ["schedule_progress_tasks", "schedule_raw_row_id", "schedule_raw_rows", "id", "NO ACTION"],
  ["sheet_columns", "sheet_id", "sheets", "id", "CASCADE"],
  ["sheet_rows", "sheet_id", "sheets", "id", "CASCADE"],
  ["sheet_alert_rules", "sheet_id", "sheets", "id", "CASCADE"],
  ["sheet_alert_rules", "column_id", "sheet_columns", "id", "CASCADE"],
  ["sheet_cells", "column_id", "sheet_columns", "id", "CASCADE"],
  ["sheet_cells", "row_id", "sheet_rows", "id", "CASCADE"],
  ["ai_sessions", "workspace_id", "ai_workspaces", "id", "NO ACTION"],
  ["ai_messages", "session_id", "ai_sessions", "id", "NO ACTION"],
  ["ai_session_agents", "session_id", "ai_sessions", "id", "NO ACTION"],
  ["ai_session_agents", "agent_id", "ai_agents", "id", "NO ACTION"],
];

/**
 * The full final layout, 58 names. Since extras and sync_id are not in the baseline, at most 56 of
 * these can come from its 271 columns, so at least 215 old columns are gone by the end. A
 * migration that adds or drops a projects column has to change this list too.
 */
const PROJECT_COLUMNS = [
  "id", "organization_id", "created_at", "management_number", "manager", "business_manager", "client",
  "project_number", "availability", "ng_reason", "sales_client_status_id", "prefecture", "link", "site_investigation",
  "site_investigation_request_date", "level", "si_check", "si_photo", "si_level", "land_price", "landowner",
  "landowner_address", "photo", "estimated_burden", "power_receipt_meter_company", "power_receipt_meter_network",
  "power_receipt_grid_company", "power_receipt_grid_network", "ss_request_scheduled", "ss_request_date",
  "ss_scheduled", "ss_date", "ss_submit_date", "ss_submit_status", "construction_ready",
  "construction_start_scheduled", "site_name", "city_name", "confirmation_items", "completion_month", "address",
  "coordinates", "land_parcels", "phase_overrides", "legal_statuses", "legal_applications", "registration_documents",
  "schedule_timelines", "workspace_memo", "workspace_memo_updated_at", "folder_path", "site_investigation_data",
  "site_investigation_priority_order", "survey_mode", "hazard_manual_overrides", "link_group_id", "sync_id", "extras",
];

/**
 * One connection for the first and last groups, never reset between tests. Rows inserted by one
 * test are still there for the next, so each writing test needs keys of its own, such as the
 * management numbers N-..., 0001 and S1 to S4.
 */
let fx: Fixture;
beforeAll(async () => {
  fx = await openFixture();
});
// When openFixture fails, fx is still undefined although its type says otherwise. The optional
// call keeps the teardown from throwing a second error over the first.
afterAll(() => fx?.close());

/**
 * Reads fx when called, so it can only be used inside a test, after beforeAll has run. The name
 * filter drops the engine's internal objects, such as sqlite_sequence and automatic indexes, which
 * no migration creates by name.
 */
const names = (type: string) =>
  column<string>(fx.client, "SELECT name FROM sqlite_master WHERE type = ? AND name NOT LIKE 'sqlite_%'", [type]);

describe("a new database after every migration", () => {
  it("has the 112 tables, the runner's record and the two full-text tables, nothing else", async () => {
    // Fixes the size of the list itself, so that a table added to or removed from both the list
    // and the migrations still needs a deliberate change of this number.
    expect(TABLES).toHaveLength(112);
    const all = await names("table");
    // A full-text table keeps its data in shadow tables whose names extend its own, such as
    // projects_fts_data beside projects_fts. The pattern takes both forms, since _fts may end the
    // name or be followed by another underscore.
    const fts = all.filter((n) => /_fts(_|$)/.test(n));
    // Only the tables that end in _fts are pinned. The shadow tables are the module's own business
    // and are set aside without being checked.
    expect(fts.filter((n) => n.endsWith("_fts")).sort()).toEqual(["projects_fts", "section_memos_fts"]);
    // What remains must be the list plus d1_migrations, the table in which the migration runner
    // records applied files. Comparing arrays and not sets means a name entered twice in TABLES
    // fails as well.
    expect(all.filter((n) => !fts.includes(n)).sort()).toEqual([...TABLES, "d1_migrations"].sort());
    // The comparison above already excludes these as long as TABLES does. This line still fails if
    // a retired name is put back into both the list and the schema.
    for (const t of RETIRED_TABLES) expect(all).not.toContain(t);
  });

  it("records every file under its name, in order", async () => {
    // The id follows the order in which files were recorded, so comparing with the name-sorted
    // file list proves order as well as completeness.
    const recorded = await column<string>(fx.client, "SELECT name FROM d1_migrations ORDER BY id");
    expect(recorded).toEqual(MIGRATION_FILES);
    // The comparison above takes its expectation from the folder, so renaming or deleting a file
    // would change both sides together. The literal count and names below do not move with the
    // folder. A new migration needs this count raised and a line of its own.
    expect(recorded).toHaveLength(37);
    expect(recorded[0]).toBe("0000_baseline.sql");
    expect(recorded[21]).toBe("0021_ai_agent_reviewer.sql");
    expect(recorded[22]).toBe("0022_retire_legacy_landowner_slots.sql");
    expect(recorded[23]).toBe("0023_survey_indexes.sql");
    expect(recorded[24]).toBe("0024_ai_workspace_bypass.sql");
    expect(recorded[25]).toBe("0025_server_folders_by_org.sql");
    // From here position and file number part, because numbers may be skipped: 0026 and 0027 are
    // unused, so 0028 sits at position 26. With 0031, 0032 and 0034 unused too, 0041 ends up at
    // position 36, five lower than its number.
    expect(recorded[26]).toBe("0028_legal_card_grid_cols.sql");
    expect(recorded[27]).toBe("0029_project_files_by_project.sql");
    expect(recorded[28]).toBe("0030_drawing_versions_unique_and_project_indexes.sql");
    expect(recorded[29]).toBe("0033_construction_progress_unique.sql");
    expect(recorded[30]).toBe("0035_projects_number_value_index.sql");
    expect(recorded[31]).toBe("0036_survey_media_project.sql");
    expect(recorded[32]).toBe("0037_project_list_derived.sql");
    expect(recorded[33]).toBe("0038_project_placement_changes.sql");
    expect(recorded[34]).toBe("0039_nas_dir_added_subdirs.sql");
    expect(recorded[35]).toBe("0040_users_tokens_valid_from.sql");
    expect(recorded[36]).toBe("0041_project_list_site_parts.sql");
  });

  it("has exactly the listed indexes, each on its table", async () => {
    // Automatic indexes behind PRIMARY KEY and UNIQUE constraints have a NULL sql column in the
    // catalogue. The condition leaves just those made by a CREATE INDEX statement.
    const found = await rows(fx.client, "SELECT name, tbl_name FROM sqlite_master WHERE type = 'index' AND sql IS NOT NULL");
    const byTable: Record<string, string[]> = {};
    // The list is created on a table's first index, so a table with none gets no key at all.
    // INDEXES follows the same rule.
    for (const r of found) (byTable[String(r.tbl_name)] ??= []).push(String(r.name));
    for (const list of Object.values(byTable)) list.sort();
    // Each list is copied before sorting because sort works in place and would reorder the shared
    // constant. The found lists above are local, so they are sorted directly.
    const expected = Object.fromEntries(Object.entries(INDEXES).map(([t, l]) => [t, [...l].sort()]));
    expect(byTable).toEqual(expected);
    // The baseline has 167 such indexes, so the later migrations add 25 on balance, counting the
    // ones they drop.
    expect(found).toHaveLength(192);
    const present = new Set(found.map((r) => String(r.name)));
    // Guards against copying a name from the query builder's declarations into both INDEXES and a
    // migration: the comparison above would then pass, this one would not.
    for (const n of ABSENT_INDEXES) expect(present.has(n)).toBe(false);
  });

  it("keys indexes as the engine needs them: partial, expression and descending", async () => {
    // SQLite keeps the statement's text much as the migration wrote it, line breaks included, so
    // runs of whitespace are folded to one space before matching. A missing index yields the text
    // "undefined", which fails the patterns instead of throwing.
    const sql = async (name: string) =>
      String(await scalar(fx.client, "SELECT sql FROM sqlite_master WHERE name = ?", [name])).replace(/\s+/g, " ");
    // The end anchor makes this the whole condition, with nothing added after it. Rows without an
    // organisation stay outside the index, which the uniqueness test in the last group relies on.
    expect(await sql("projects_org_management_number_unique")).toMatch(/WHERE organization_id IS NOT NULL$/);
    expect(await sql("idx_users_line_id")).toMatch(/UNIQUE .*WHERE line_id IS NOT NULL$/);
    expect(await sql("legal_presets_source_uniq")).toMatch(/WHERE source_set_id IS NOT NULL$/);
    // A unique index treats NULLs as distinct, so two rows with the same scope and a NULL city
    // would both be accepted. IFNULL maps the NULLs to one common value, which makes such rows
    // collide.
    expect(await sql("legal_sets_scope_uniq")).toContain("IFNULL(prefecture, ''), IFNULL(city, ''), IFNULL(sales_client, '')");
    // With project_id fixed, the entries lie in descending created_at order, so the latest
    // activities of one project can be read from the front without a separate sort.
    expect(await sql("idx_survey_activities_project")).toContain("(project_id, created_at DESC)");
    expect(await sql("idx_survey_activities_org")).toContain("(organization_id, created_at DESC)");
  });

  it("has the twelve full-text triggers and those of the list's derived fields and folder placement", async () => {
    // Only names are compared, 12 + 15 + 6 = 33 in all. What a trigger does is not covered here,
    // so a changed trigger body passes this test.
    expect((await names("trigger")).sort()).toEqual(
      [...TRIGGERS, ...LIST_DERIVED_TRIGGERS, ...PLACEMENT_TRIGGERS].sort(),
    );
  });

  it("has the 41 foreign keys and no other", async () => {
    const found = await rows(
      fx.client,
      `SELECT m.name AS t, f."from" AS c, f."table" AS rt, f."to" AS rc, f.on_delete AS od
       FROM sqlite_master m, pragma_foreign_key_list(m.name) f WHERE m.type = 'table'`,
    );
    // Each key becomes one line such as "landowners project_id projects id CASCADE", which makes
    // both sides sortable. A migration that omits the referenced column gives NULL in rc, hence
    // the text "null", and fails even where the key itself would work, so the column must be
    // written out.
    const got = found.map((r) => [r.t, r.c, r.rt, r.rc, r.od].map(String).join(" ")).sort();
    expect(got).toEqual(FOREIGN_KEYS.map((k) => k.join(" ")).sort());
  });

  it("slims projects to its 58 columns", async () => {
    // The comparison is by name alone; types, defaults and column order in the final table are
    // left open.
    const cols = await column<string>(fx.client, "SELECT name FROM pragma_table_info('projects')");
    expect(cols.sort()).toEqual([...PROJECT_COLUMNS].sort());
  });

  it("holds the agent user alone and passes the engine's checks", async () => {
    // The baseline holds no users, so this single row is put in by a later migration. The test has
    // to run before the LINE id test below, which adds users u1 to u3 to the same database.
    const users = await rows(fx.client, "SELECT username, name, role, password, organization_id FROM users");
    // The spread turns the client's row objects into plain ones, so that they compare by named
    // column with the literal.
    expect(users.map((u) => ({ ...u }))).toEqual([
      { username: "orbin", name: "Orbin", role: "orbin", password: "!", organization_id: null },
    ]);
    expect(await scalar(fx.client, "SELECT count(*) FROM ai_agents")).toBe(0);
    // Lists rows whose parent is missing, even those written while enforcement was off, as it may
    // be when a migration rebuilds a table. No rows means no orphans.
    expect(await rows(fx.client, "PRAGMA foreign_key_check")).toHaveLength(0);
    // The engine answers with the single row "ok" when it finds nothing wrong, and otherwise with
    // one row per problem, so the whole result is compared.
    expect(await column(fx.client, "PRAGMA integrity_check")).toEqual(["ok"]);
  });
});

describe("the baseline alone", () => {
  let base: Fixture;
  beforeAll(async () => {
    // Takes files numbered below 1, which is 0000_baseline.sql alone. This database is separate
    // from fx, so the two groups cannot disturb each other.
    base = await openFixture(1);
  });
  afterAll(() => base?.close());

  it("has 98 tables, 167 indexes (28 unique), the full-text tables and 12 triggers, and no rows", async () => {
    const count = (sql: string) => scalar<number>(base.client, sql);
    // Here the full-text tables with their shadow tables and the runner's record are filtered out
    // in SQL, so the count covers ordinary tables only.
    const tables = await column<string>(
      base.client,
      "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' AND name NOT LIKE '%_fts%' AND name <> 'd1_migrations'",
    );
    expect(tables).toHaveLength(98);
    // Proves that the retired tables did exist at the start. Without this, their absence at the
    // end could come from a misspelt name in the list.
    for (const t of RETIRED_TABLES) expect(tables).toContain(t);
    expect(await count("SELECT count(*) FROM sqlite_master WHERE type = 'index' AND sql IS NOT NULL")).toBe(167);
    // SQLite stores the statement with a normalised opening, so the prefix is reliable however the
    // migration spaced it. For automatic indexes sql is NULL and the LIKE does not hold, so they
    // stay uncounted. Of the 167 indexes, 139 are therefore not unique.
    expect(await count("SELECT count(*) FROM sqlite_master WHERE type = 'index' AND sql LIKE 'CREATE UNIQUE%'")).toBe(28);
    expect(await count("SELECT count(*) FROM sqlite_master WHERE type = 'trigger'")).toBe(12);
    expect(await count("SELECT count(*) FROM users")).toBe(0);
  });

  it("keeps projects in its earlier layout of 271 columns", async () => {
    // The name notnull is also an SQLite operator, so it has to be quoted to be read as a column.
    const cols = await rows(base.client, `SELECT name, type, "notnull", dflt_value FROM pragma_table_info('projects')`);
    expect(cols).toHaveLength(271);
    const byName = new Map(cols.map((c) => [String(c.name), c]));
    // A sample of columns from the old layout; none of them is in PROJECT_COLUMNS, so together
    // with the 58-column test this shows that they were removed by a later migration.
    for (const n of ["landowner_1_kana", "land_area_1", "blank_1", "total_area_m2", "landowner_voided_3", "auto_setup_json"]) {
      expect(byName.has(n)).toBe(true);
    }
    // The declared type decides how values are stored: an INTEGER column turns the text '12' into
    // the number 12, while a TEXT column turns the number into text. Data copied out of these
    // columns by later migrations arrives in that form.
    expect(byName.get("estimated_panel_count")?.type).toBe("INTEGER");
    expect(byName.get("landowner_voided_1")?.type).toBe("INTEGER");
    expect(byName.get("land_price_1")?.type).toBe("TEXT");
    const flag = byName.get("flow_manual_override");
    expect([flag?.type, flag?.notnull, flag?.dflt_value]).toEqual(["INTEGER", 1, "0"]);
    // Both columns are in the final layout, so they must be added after the baseline.
    expect(byName.has("extras")).toBe(false);
    expect(byName.has("sync_id")).toBe(false);
  });
});

describe("rules only the database has", () => {
  it.each([
    ["manager", "NOT NULL constraint failed: projects.manager"],
    ["client", "NOT NULL constraint failed: projects.client"],
    ["project_number", "NOT NULL constraint failed: projects.project_number"],
  ])("refuses a project whose %s is NULL", async (col, message) => {
    // The computed key comes last and overrides the empty default that insertProject supplies, so
    // exactly one required column is NULL in each case. Matching the message ties the refusal to
    // that column.
    await expect(insertProject(fx.client, { management_number: `N-${col}`, [col]: null })).rejects.toThrow(message);
  });

  it("keeps the management number unique per organisation only", async () => {
    const a = await insertOrg(fx.client, "Alpha");
    const b = await insertOrg(fx.client, "Beta");
    // The same number goes in once for each organisation and twice without one, and all four are
    // accepted. Only the fifth insert repeats a pair that is in the index, (a, "0001"), and is
    // refused.
    await insertProject(fx.client, { management_number: "0001", organization_id: a });
    await insertProject(fx.client, { management_number: "0001", organization_id: b });
    await insertProject(fx.client, { management_number: "0001", organization_id: null });
    await insertProject(fx.client, { management_number: "0001", organization_id: null });
    await expect(insertProject(fx.client, { management_number: "0001", organization_id: a })).rejects.toThrow(
      /UNIQUE constraint failed: projects\.organization_id, projects\.management_number/,
    );
  });

  it("refuses a review state outside the list", async () => {
    // The ids 1 need no parent rows although foreign keys are enforced, because review_snapshots
    // has no foreign key in the list above.
    const insert = (state: string) =>
      fx.client.execute({
        sql: `INSERT INTO review_snapshots (organization_id, scope_kind, scope_id, author_id, payload, state, created_at, updated_at)
              VALUES (1, 'site-investigation', '1', 1, '{}', ?, 0, 0)`,
        args: [state],
      });
    // The accepted state comes first to show that the rest of the row is valid, so the refusal
    // that follows can only be due to the state.
    await insert("withdrawn");
    await expect(insert("cancelled")).rejects.toThrow(/CHECK constraint failed/);
  });

  it.each(["projects", "landowners", "landowner_parcels", "review_snapshots", "review_approvals"])(
    "lets %s hold many NULL sync ids but one of each value",
    async (table) => {
      // Looks for a unique index by its derived name, such as idx_landowners_sync_id, instead of
      // inserting rows, which would need different parents and columns for each table. Many NULLs
      // are allowed because a unique index treats them as distinct.
      const sql = `SELECT count(*) FROM pragma_index_list('${table}') WHERE name = 'idx_${table}_sync_id' AND "unique" = 1`;
      expect(await scalar(fx.client, sql)).toBe(1);
    },
  );

  it("refuses a second project with the same sync id", async () => {
    // Shows by behaviour what the previous test reads from the catalogue. S2 and S3 leave sync_id
    // out and go in side by side; S4 repeats the value of S1 and is refused.
    await insertProject(fx.client, { management_number: "S1", sync_id: "01J0000000000000000000000A" });
    await insertProject(fx.client, { management_number: "S2" });
    await insertProject(fx.client, { management_number: "S3" });
    await expect(insertProject(fx.client, { management_number: "S4", sync_id: "01J0000000000000000000000A" })).rejects.toThrow(
      /UNIQUE constraint failed: projects\.sync_id/,
    );
  });

  it("lets any number of users lack a LINE id, but not share one", async () => {
    const add = (username: string, lineId: string | null) =>
      fx.client.execute({ sql: "INSERT INTO users (username, password, line_id) VALUES (?, 'x', ?)", args: [username, lineId] });
    // Two users without an id are accepted, then "L-1" once; only its second use fails. The
    // usernames differ, so the error cannot come from them.
    await add("u1", null);
    await add("u2", null);
    await add("u3", "L-1");
    await expect(add("u4", "L-1")).rejects.toThrow(/UNIQUE constraint failed: users\.line_id/);
  });

  // Each case gives a table, the columns with one row of values, and the conflict target. The ids
  // need no parent rows, since none of these tables has a foreign key in the list above.
  it.each([
    ["rate_limits", "(identifier, endpoint, window_start, created_at) VALUES ('ip', 'login', 'a', 'a')", "(identifier, endpoint)"],
    ["app_settings", "(organization_id, key, value, updated_at) VALUES (1, 'k', 'v', 'a')", "(organization_id, key)"],
    ["survey_read_marks", "(project_id, actor_name) VALUES (1, 'x')", "(project_id, actor_name)"],
    ["section_folder_templates", "(organization_id, section_key, relative_path, created_at, updated_at) VALUES (1, 's', 'a', 'a', 'a')", "(organization_id, section_key)"],
    ["nas_dir_listings", "(dir_key, dir, files, subdirs, scanned_at) VALUES ('r/a', 'r/A', '[]', '[]', 'a')", "(dir_key)"],
    ["project_file_counts", "(project_id, organization_id, counts, scanned_at) VALUES (1, 1, '{}', 'a')", "(project_id)"],
    ["project_share_names", "(project_id, organization_id, names) VALUES (1, 1, '[]')", "(project_id)"],
  ])("accepts an upsert on the conflict target of %s", async (table, insert, target) => {
    // SQLite rejects the statement outright if no unique index or primary key matches the target,
    // so running without an error is the whole assertion.
    const sql = `INSERT INTO ${table} ${insert} ON CONFLICT ${target} DO NOTHING`;
    await fx.client.execute(sql);
    // The second run meets the row left by the first and takes the DO NOTHING path.
    await fx.client.execute(sql);
  });

  it("gives a read mark the engine's UTC time by default", async () => {
    // Leaves last_read_at out so that the column default fills it. Project 99 need not exist, as
    // the table has no foreign key.
    await fx.client.execute("INSERT INTO survey_read_marks (project_id, actor_name) VALUES (99, 'default-time')");
    const at = await scalar<string>(fx.client, "SELECT last_read_at FROM survey_read_marks WHERE actor_name = 'default-time'");
    // The engine's form has a space and no zone, unlike ISO text with T and Z. The two do not sort
    // together by time: "2026-01-05 23:00:00" comes before "2026-01-05T09:00:00.000Z", because a
    // space sorts before T. The pattern checks the form, not the clock.
    expect(at).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
  });
});
