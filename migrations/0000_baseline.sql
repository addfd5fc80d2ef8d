-- Migration number: 0000 	 2026-09-19

-- The schema as it stood in the earlier product line, taken from a fully migrated database.
-- Later files change it forward; nothing here is ever edited once released.

PRAGMA defer_foreign_keys = true;

CREATE TABLE projects (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  organization_id INTEGER,
  created_at TEXT,
  management_number TEXT NOT NULL,
  manager TEXT NOT NULL,
  business_manager TEXT,
  client TEXT NOT NULL,
  project_number TEXT NOT NULL,
  availability TEXT,
  ng_reason TEXT,
  sales_client_status_id TEXT,
  prefecture TEXT,
  link TEXT,
  site_investigation TEXT,
  site_investigation_request_date TEXT,
  level TEXT,
  si_check INTEGER DEFAULT 0,
  si_photo INTEGER DEFAULT 0,
  si_level INTEGER DEFAULT 0,
  land_price TEXT,
  landowner TEXT,
  landowner_address TEXT,
  photo TEXT,
  estimated_burden TEXT,
  power_receipt_meter_company TEXT,
  power_receipt_meter_network TEXT,
  power_receipt_grid_company TEXT,
  power_receipt_grid_network TEXT,
  ss_request_scheduled TEXT,
  ss_request_date TEXT,
  ss_scheduled TEXT,
  ss_date TEXT,
  ss_submit_date TEXT,
  ss_submit_status INTEGER DEFAULT 0,
  construction_ready INTEGER DEFAULT 0,
  construction_start_scheduled TEXT,
  site_name TEXT,
  city_name TEXT,
  confirmation_items TEXT,
  completion_month TEXT,
  address TEXT,
  coordinates TEXT,
  land_parcels TEXT,
  phase_overrides TEXT,
  legal_statuses TEXT,
  legal_applications TEXT,
  registration_documents TEXT,
  schedule_timelines TEXT,
  workspace_memo TEXT,
  workspace_memo_updated_at TEXT,
  folder_path TEXT,
  site_investigation_data TEXT,
  site_investigation_priority_order INTEGER,
  survey_mode TEXT,
  hazard_manual_overrides TEXT,
  link_group_id INTEGER,
  business_type TEXT,
  design_power TEXT,
  sales TEXT,
  parcel_count TEXT,
  blank_1 TEXT,
  agreement_month TEXT,
  agreement_date TEXT,
  project_submission_scheduled TEXT,
  project_submission_date TEXT,
  felling_consent_request TEXT,
  felling_consent_complete TEXT,
  site_investigation_request_scheduled TEXT,
  land_contract_request_scheduled TEXT,
  land_contract_request TEXT,
  land_contract_scheduled TEXT,
  land_contract_date TEXT,
  land_price_1 TEXT,
  land_price_2 TEXT,
  land_price_3 TEXT,
  land_area_total TEXT,
  correction_status TEXT,
  inheritance_status TEXT,
  mortgage_status TEXT,
  hazard_at_home TEXT,
  snowfall TEXT,
  wind_speed_value TEXT,
  neighborhood_felling TEXT,
  land_remarks TEXT,
  land_category TEXT,
  nourin_status TEXT,
  nourin_scrivener_request TEXT,
  nourin_application_scheduled TEXT,
  nourin_application_date TEXT,
  nourin_completion_scheduled TEXT,
  nourin_completion_date TEXT,
  land_category_change_request TEXT,
  nouten_scrivener_request TEXT,
  nouten_application_scheduled TEXT,
  nouten_application_date TEXT,
  nouten_completion_scheduled TEXT,
  nouten_completion_date TEXT,
  regulation_category TEXT,
  development_status TEXT,
  residential_dev_application_scheduled TEXT,
  residential_dev_application_date TEXT,
  residential_dev_completion_scheduled TEXT,
  residential_dev_completion_date TEXT,
  other_regulations TEXT,
  regulation_application_scheduled TEXT,
  regulation_application_payment_date TEXT,
  regulation_permit_scheduled TEXT,
  regulation_permit_date TEXT,
  completion_notification TEXT,
  regulation_remarks TEXT,
  module_type TEXT,
  module_count TEXT,
  module_capacity TEXT,
  system_capacity TEXT,
  power_simulation TEXT,
  applicant_name TEXT,
  power_company TEXT,
  power_application_destination TEXT,
  power_application_scheduled TEXT,
  power_application_date TEXT,
  power_response_scheduled TEXT,
  power_response_date TEXT,
  additional_burden TEXT,
  burden_payment_date TEXT,
  interconnection_status TEXT,
  interconnection_details TEXT,
  burden_payment_scheduled TEXT,
  meter_install_date TEXT,
  power_remarks TEXT,
  external_wiring_scheduled TEXT,
  external_wiring_date TEXT,
  external_wiring_memo TEXT,
  lead_in_work_scheduled TEXT,
  lead_in_work_memo TEXT,
  meter_install_scheduled TEXT,
  meter_install_memo TEXT,
  pre_config_scheduled TEXT,
  pre_config_date TEXT,
  pre_config_memo TEXT,
  pole_approval_date TEXT,
  pole_approval_memo TEXT,
  power_application_destinations TEXT,
  power_application_applied TEXT,
  power_application_memo TEXT,
  power_response_memo TEXT,
  power_meter_application_date TEXT,
  power_grid_application_date TEXT,
  pole_approval_exists TEXT,
  inspection_exists TEXT,
  inspection_scheduled TEXT,
  inspection_memo TEXT,
  burden_payment_status TEXT,
  utility_work_memo TEXT,
  completion_report_date TEXT,
  interconnection_memo TEXT,
  land_settlement_doc_scheduled TEXT,
  land_settlement_doc_collection TEXT,
  land_settlement_scheduled TEXT,
  land_settlement_date TEXT,
  ownership_transfer_app_scheduled TEXT,
  ownership_transfer_application TEXT,
  ownership_transfer_comp_scheduled TEXT,
  ownership_transfer_completion TEXT,
  development_cost TEXT,
  surveying_cost TEXT,
  administrative_cost TEXT,
  other_cost_total TEXT,
  neighbor_greeting_request_scheduled TEXT,
  neighbor_greeting_request_date TEXT,
  neighbor_greeting_scheduled TEXT,
  neighbor_greeting_date TEXT,
  neighbor_consent_date TEXT,
  neighbor_posting_date TEXT,
  neighbor_memo TEXT,
  order_creation_request_scheduled TEXT,
  order_creation_request TEXT,
  order_scheduled TEXT,
  order_date TEXT,
  delivery_date TEXT,
  construction_available_date TEXT,
  construction_start_date TEXT,
  construction_end_scheduled TEXT,
  construction_end_date TEXT,
  external_line_work_date TEXT,
  lead_in_work_date TEXT,
  interconnection_scheduled TEXT,
  interconnection_date TEXT,
  delivery_location TEXT,
  mount_order_vendor TEXT,
  mount_order_scheduled TEXT,
  mount_order_date TEXT,
  mount_delivery_scheduled TEXT,
  mount_delivery_date TEXT,
  mount_delivery_status TEXT,
  mount_order_by TEXT,
  panel_order_vendor TEXT,
  panel_order_scheduled TEXT,
  panel_order_date TEXT,
  panel_delivery_scheduled TEXT,
  panel_delivery_date TEXT,
  panel_delivery_status TEXT,
  panel_order_by TEXT,
  construction_remarks TEXT,
  construction_note TEXT,
  panel_count TEXT,
  panel_layout TEXT,
  load_test_status TEXT,
  load_test_date TEXT,
  pile_status TEXT,
  pile_date TEXT,
  frame_panel_status TEXT,
  frame_panel_date TEXT,
  electrical_status TEXT,
  electrical_date TEXT,
  fence_status TEXT,
  fence_date TEXT,
  grass_status TEXT,
  grass_date TEXT,
  inspection_photo_date TEXT,
  process_remarks TEXT,
  burden_land_other TEXT,
  construction_complete TEXT,
  landowner_1 TEXT,
  landowner_2 TEXT,
  landowner_3 TEXT,
  landowner_1_kana TEXT,
  landowner_2_kana TEXT,
  landowner_3_kana TEXT,
  landowner_address_1 TEXT,
  landowner_address_2 TEXT,
  landowner_address_3 TEXT,
  inheritance_status_1 TEXT,
  inheritance_status_2 TEXT,
  inheritance_status_3 TEXT,
  correction_registration_1 TEXT,
  correction_registration_2 TEXT,
  correction_registration_3 TEXT,
  mortgage_status_1 TEXT,
  mortgage_status_2 TEXT,
  mortgage_status_3 TEXT,
  land_category_1 TEXT,
  land_category_2 TEXT,
  land_category_3 TEXT,
  land_area_1 TEXT,
  land_area_2 TEXT,
  land_area_3 TEXT,
  landowner_voided_1 INTEGER,
  landowner_voided_2 INTEGER,
  landowner_voided_3 INTEGER,
  landowner_void_reason_1 TEXT,
  landowner_void_reason_2 TEXT,
  landowner_void_reason_3 TEXT,
  landowner_voided_at_1 TEXT,
  landowner_voided_at_2 TEXT,
  landowner_voided_at_3 TEXT,
  vertical_snow_load TEXT,
  wind_speed TEXT,
  auto_setup_json TEXT,
  auto_setup_status TEXT,
  auto_setup_at TEXT,
  connection_date TEXT,
  geocoding_source TEXT,
  geocoding_accuracy TEXT,
  total_area_m2 TEXT,
  estimated_panel_count INTEGER,
  estimated_annual_kwh INTEGER,
  estimated_capacity_factor TEXT,
  process_version_id INTEGER,
  applied_preset_id INTEGER,
  flow_manual_override INTEGER NOT NULL DEFAULT 0,
  cabinet_link TEXT
);
CREATE UNIQUE INDEX projects_org_management_number_unique ON projects (organization_id, management_number) WHERE organization_id IS NOT NULL;
CREATE INDEX projects_org_idx ON projects (organization_id);
CREATE INDEX projects_manager_idx ON projects (manager);
CREATE INDEX projects_prefecture_idx ON projects (prefecture);
CREATE INDEX idx_projects_org_management_number ON projects (organization_id, management_number);
CREATE INDEX idx_projects_org_client ON projects (organization_id, client);
CREATE INDEX idx_projects_org_address ON projects (organization_id, address);
CREATE INDEX idx_projects_org_completion_month ON projects (organization_id, completion_month);

CREATE TABLE organizations (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  name TEXT NOT NULL UNIQUE,
  code TEXT NOT NULL UNIQUE,
  created_at TEXT NOT NULL
);

CREATE TABLE users (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  username TEXT NOT NULL UNIQUE,
  name TEXT,
  password TEXT NOT NULL,
  role TEXT NOT NULL DEFAULT 'user',
  permissions TEXT,
  line_id TEXT,
  email TEXT,
  image TEXT,
  organization_id INTEGER,
  team_category TEXT,
  team_categories TEXT,
  badge_color TEXT
);
CREATE UNIQUE INDEX idx_users_line_id ON users (line_id) WHERE line_id IS NOT NULL;

CREATE TABLE notifications (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  organization_id INTEGER NOT NULL,
  user_id INTEGER,
  type TEXT NOT NULL DEFAULT 'ng_project',
  title TEXT NOT NULL,
  message TEXT,
  project_id INTEGER,
  is_read INTEGER NOT NULL DEFAULT 0,
  created_at TEXT NOT NULL,
  read_at TEXT
);
CREATE INDEX notifications_org_idx ON notifications (organization_id);
CREATE INDEX notifications_user_idx ON notifications (user_id);
CREATE INDEX notifications_project_idx ON notifications (project_id);

CREATE TABLE audit_logs (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  organization_id INTEGER,
  user_id INTEGER,
  user_name TEXT,
  action TEXT NOT NULL,
  resource_type TEXT NOT NULL,
  resource_id INTEGER,
  resource_name TEXT,
  details TEXT,
  ip_address TEXT,
  user_agent TEXT,
  created_at TEXT NOT NULL
);
CREATE INDEX idx_audit_logs_org_created ON audit_logs (organization_id, created_at);
CREATE INDEX idx_audit_logs_user ON audit_logs (user_id);
CREATE INDEX idx_audit_logs_action ON audit_logs (action);

CREATE TABLE rate_limits (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  identifier TEXT NOT NULL,
  endpoint TEXT NOT NULL,
  request_count INTEGER NOT NULL DEFAULT 1,
  window_start TEXT NOT NULL,
  created_at TEXT NOT NULL
);
CREATE UNIQUE INDEX rate_limits_identifier_endpoint_idx ON rate_limits (identifier, endpoint);
CREATE INDEX idx_rate_limits_window ON rate_limits (window_start);

CREATE TABLE feedbacks (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  organization_id INTEGER,
  content TEXT NOT NULL,
  page_path TEXT NOT NULL,
  page_title TEXT,
  status TEXT NOT NULL DEFAULT 'pending',
  replies TEXT,
  likes INTEGER NOT NULL DEFAULT 0,
  created_at TEXT NOT NULL,
  user_id INTEGER,
  user_name TEXT,
  completed_at TEXT,
  first_reply_at TEXT
);
CREATE INDEX feedbacks_status_idx ON feedbacks (status);

CREATE TABLE calendar_events (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  organization_id INTEGER,
  title TEXT NOT NULL,
  event_type TEXT NOT NULL DEFAULT 'other',
  event_date TEXT NOT NULL,
  end_date TEXT,
  start_time TEXT,
  end_time TEXT,
  description TEXT,
  user_id INTEGER,
  user_name TEXT,
  created_at TEXT NOT NULL
);
CREATE INDEX calendar_events_date_idx ON calendar_events (event_date);

CREATE TABLE app_settings (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  organization_id INTEGER NOT NULL,
  key TEXT NOT NULL,
  value TEXT NOT NULL,
  updated_at TEXT NOT NULL
);
CREATE UNIQUE INDEX app_settings_org_key_idx ON app_settings (organization_id, key);

CREATE TABLE construction_progress (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  project_id INTEGER NOT NULL REFERENCES projects(id),
  category TEXT NOT NULL,
  status TEXT NOT NULL DEFAULT 'pending',
  note TEXT,
  completed_at TEXT,
  created_at TEXT NOT NULL,
  updated_at TEXT
);
CREATE INDEX construction_progress_status_idx ON construction_progress (status);

CREATE TABLE construction_photos (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  project_id INTEGER NOT NULL REFERENCES projects(id),
  category TEXT NOT NULL,
  file_name TEXT NOT NULL,
  file_url TEXT NOT NULL,
  file_type TEXT NOT NULL,
  file_size INTEGER NOT NULL,
  contractor_name TEXT,
  note TEXT,
  taken_at TEXT,
  created_at TEXT NOT NULL
);
CREATE INDEX construction_photos_category_idx ON construction_photos (category);

CREATE TABLE map_annotations (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  project_id INTEGER NOT NULL REFERENCES projects(id),
  name TEXT NOT NULL DEFAULT '無題の案内図',
  geo_json TEXT NOT NULL,
  map_center TEXT,
  map_zoom INTEGER,
  tile_layer TEXT DEFAULT 'std',
  created_at TEXT NOT NULL,
  updated_at TEXT
);

CREATE TABLE neighbor_visits (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  project_id INTEGER NOT NULL,
  chiban TEXT,
  address TEXT,
  owner_name TEXT,
  latitude REAL NOT NULL,
  longitude REAL NOT NULL,
  status TEXT NOT NULL DEFAULT 'pending',
  memo TEXT,
  visited_date TEXT,
  visited_by TEXT,
  explanation_target TEXT,
  explanation_method TEXT,
  response_history TEXT,
  free_description TEXT,
  type TEXT NOT NULL DEFAULT 'posting',
  created_at TEXT NOT NULL,
  updated_at TEXT
);
CREATE INDEX neighbor_visits_project_idx ON neighbor_visits (project_id);
CREATE INDEX neighbor_visits_status_idx ON neighbor_visits (status);

CREATE TABLE section_memos (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  project_id INTEGER NOT NULL,
  section_key TEXT NOT NULL,
  content TEXT NOT NULL,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
);
CREATE UNIQUE INDEX section_memos_project_section_idx ON section_memos (project_id, section_key);

CREATE TABLE dnd_section_destinations (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  project_id INTEGER NOT NULL,
  section_key TEXT NOT NULL,
  folder_id INTEGER NOT NULL,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
);
CREATE UNIQUE INDEX dnd_section_destinations_project_section_idx ON dnd_section_destinations (project_id, section_key);
CREATE INDEX dnd_section_destinations_folder_idx ON dnd_section_destinations (folder_id);

CREATE TABLE section_folder_templates (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  organization_id INTEGER NOT NULL,
  section_key TEXT NOT NULL,
  relative_path TEXT NOT NULL,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
);
CREATE UNIQUE INDEX section_folder_templates_org_section_idx ON section_folder_templates (organization_id, section_key);

CREATE TABLE project_link_groups (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  organization_id INTEGER NOT NULL,
  name TEXT,
  shared_categories TEXT NOT NULL DEFAULT '[]',
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
);

CREATE TABLE project_link_members (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  group_id INTEGER NOT NULL,
  project_id INTEGER NOT NULL,
  joined_at TEXT NOT NULL
);
CREATE INDEX plm_group_idx ON project_link_members (group_id);
CREATE UNIQUE INDEX plm_project_idx ON project_link_members (project_id);

CREATE TABLE save_points (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  project_id INTEGER NOT NULL,
  organization_id INTEGER,
  user_id INTEGER,
  user_name TEXT,
  content TEXT NOT NULL,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
);
CREATE INDEX save_points_project_idx ON save_points (project_id);
CREATE INDEX save_points_project_created_idx ON save_points (project_id, created_at);

CREATE TABLE landowners (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  project_id INTEGER NOT NULL REFERENCES projects(id) ON DELETE CASCADE,
  order_index INTEGER NOT NULL,
  name TEXT NOT NULL,
  kana TEXT,
  address TEXT,
  land_price INTEGER,
  inheritance_status TEXT,
  correction_status TEXT,
  mortgage_status TEXT,
  prefecture_code TEXT,
  municipality_code TEXT,
  oaza_id INTEGER REFERENCES oaza_master(id),
  oaza_name TEXT,
  voided INTEGER DEFAULT 0,
  void_reason TEXT,
  voided_at TEXT,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
);
CREATE INDEX idx_landowners_project ON landowners (project_id, order_index);

CREATE TABLE landowner_parcels (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  landowner_id INTEGER NOT NULL REFERENCES landowners(id) ON DELETE CASCADE,
  order_index INTEGER NOT NULL,
  koaza TEXT,
  chiban_json TEXT NOT NULL,
  chiban_raw TEXT NOT NULL,
  chimoku TEXT,
  chiseki_sqm REAL,
  voided INTEGER DEFAULT 0,
  void_reason TEXT,
  voided_at TEXT,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
);
CREATE INDEX idx_landowner_parcels_landowner ON landowner_parcels (landowner_id, order_index);

CREATE TABLE prefectures (
  code TEXT PRIMARY KEY,
  name TEXT NOT NULL UNIQUE,
  kana TEXT NOT NULL,
  sort_order INTEGER NOT NULL
);

CREATE TABLE municipalities (
  code TEXT PRIMARY KEY,
  prefecture_code TEXT NOT NULL REFERENCES prefectures(code),
  name TEXT NOT NULL,
  kana TEXT NOT NULL,
  type TEXT NOT NULL
);
CREATE INDEX municipalities_pref_idx ON municipalities (prefecture_code);
CREATE INDEX municipalities_pref_name_idx ON municipalities (prefecture_code, name);
CREATE INDEX municipalities_type_idx ON municipalities (type);
CREATE INDEX idx_municipalities_name ON municipalities (name);

CREATE TABLE oaza_master (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  municipality_code TEXT NOT NULL REFERENCES municipalities(code),
  prefecture_code TEXT NOT NULL,
  name TEXT NOT NULL,
  name_kana TEXT,
  name_normalized TEXT NOT NULL,
  lat REAL,
  lng REAL
);
CREATE INDEX idx_oaza_municipality_code ON oaza_master (municipality_code);
CREATE INDEX idx_oaza_name_normalized ON oaza_master (name_normalized);
CREATE INDEX idx_oaza_muni_norm ON oaza_master (municipality_code, name_normalized);

CREATE TABLE project_files (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  project_id INTEGER NOT NULL REFERENCES projects(id),
  file_name TEXT NOT NULL,
  file_url TEXT NOT NULL,
  file_type TEXT NOT NULL,
  file_size INTEGER NOT NULL,
  created_at TEXT NOT NULL,
  category TEXT DEFAULT 'other',
  sub_category TEXT,
  memo TEXT,
  photo_folder_id INTEGER,
  folder_id INTEGER,
  drawing_version_id INTEGER,
  thumbnail_url TEXT,
  deleted_at TEXT,
  updated_at TEXT
);
CREATE INDEX project_files_category_idx ON project_files (category);
CREATE INDEX project_files_photo_folder_idx ON project_files (photo_folder_id);
CREATE INDEX project_files_folder_idx ON project_files (folder_id);
CREATE INDEX project_files_deleted_idx ON project_files (deleted_at);

CREATE TABLE photo_folders (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  project_id INTEGER NOT NULL,
  name TEXT NOT NULL,
  nas_path TEXT,
  sort_order INTEGER NOT NULL DEFAULT 0,
  created_at TEXT NOT NULL
);
CREATE INDEX photo_folders_project_idx ON photo_folders (project_id);

CREATE TABLE file_folders (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  project_id INTEGER,
  organization_id INTEGER,
  parent_id INTEGER,
  name TEXT NOT NULL,
  category TEXT NOT NULL,
  nas_path TEXT,
  sort_order INTEGER NOT NULL DEFAULT 0,
  is_system_folder INTEGER NOT NULL DEFAULT 0,
  system_category TEXT,
  deleted_at TEXT,
  created_at TEXT NOT NULL
);
CREATE INDEX file_folders_project_category_idx ON file_folders (project_id, category);
CREATE INDEX file_folders_parent_idx ON file_folders (parent_id);
CREATE INDEX file_folders_org_idx ON file_folders (organization_id);
CREATE INDEX file_folders_system_category_idx ON file_folders (system_category);

CREATE TABLE folder_templates (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  organization_id INTEGER,
  parent_template_id INTEGER,
  name TEXT NOT NULL,
  system_category TEXT NOT NULL,
  sort_order INTEGER NOT NULL DEFAULT 0,
  is_active INTEGER NOT NULL DEFAULT 1,
  created_at TEXT NOT NULL
);
CREATE INDEX folder_templates_org_idx ON folder_templates (organization_id);
CREATE INDEX folder_templates_parent_idx ON folder_templates (parent_template_id);

CREATE TABLE file_audit_logs (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id INTEGER NOT NULL,
  organization_id INTEGER,
  action TEXT NOT NULL,
  target_type TEXT NOT NULL,
  target_id INTEGER NOT NULL,
  metadata TEXT,
  created_at TEXT NOT NULL
);
CREATE INDEX file_audit_user_idx ON file_audit_logs (user_id);
CREATE INDEX file_audit_org_idx ON file_audit_logs (organization_id);
CREATE INDEX file_audit_target_idx ON file_audit_logs (target_type, target_id);
CREATE INDEX file_audit_created_idx ON file_audit_logs (created_at);

CREATE TABLE file_installation_specs (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  file_id INTEGER NOT NULL REFERENCES project_files(id) ON DELETE CASCADE,
  watts INTEGER,
  panel_count INTEGER,
  model_type TEXT,
  created_at TEXT NOT NULL
);
CREATE INDEX file_specs_file_idx ON file_installation_specs (file_id);

CREATE TABLE drawings (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  organization_id INTEGER NOT NULL,
  project_id INTEGER,
  name TEXT NOT NULL,
  description TEXT,
  drawing_type TEXT NOT NULL DEFAULT 'pdf',
  current_version INTEGER NOT NULL DEFAULT 1,
  created_by INTEGER,
  created_at TEXT NOT NULL,
  updated_at TEXT
);
CREATE INDEX drawings_org_idx ON drawings (organization_id);
CREATE INDEX drawings_project_idx ON drawings (project_id);

CREATE TABLE drawing_versions (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  drawing_id INTEGER NOT NULL REFERENCES drawings(id),
  version_number INTEGER NOT NULL,
  file_name TEXT NOT NULL,
  file_path TEXT,
  file_size INTEGER,
  canvas_json TEXT,
  thumbnail TEXT,
  comment TEXT,
  created_by INTEGER,
  created_at TEXT NOT NULL
);
CREATE INDEX drawing_versions_drawing_idx ON drawing_versions (drawing_id);
CREATE INDEX drawing_versions_version_idx ON drawing_versions (drawing_id, version_number);

CREATE TABLE server_folders (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  management_number TEXT NOT NULL UNIQUE,
  folder_name TEXT NOT NULL,
  folder_path TEXT NOT NULL,
  synced_at TEXT NOT NULL
);
CREATE INDEX idx_server_folders_mgmt ON server_folders (management_number);

CREATE TABLE server_files (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  management_number TEXT NOT NULL,
  subfolder_key TEXT,
  file_name TEXT NOT NULL,
  file_path TEXT NOT NULL,
  file_size INTEGER DEFAULT 0,
  file_modified_at TEXT,
  synced_at TEXT NOT NULL
);
CREATE INDEX idx_server_files_mgmt ON server_files (management_number);

CREATE TABLE review_snapshots (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  organization_id INTEGER NOT NULL,
  scope_kind TEXT NOT NULL,
  scope_id TEXT NOT NULL,
  author_id INTEGER NOT NULL,
  payload TEXT NOT NULL,
  state TEXT NOT NULL CHECK (state IN ('draft', 'requested', 'approved', 'rejected', 'merged', 'complete', 'withdrawn')),
  base_snapshot_id INTEGER,
  message_id TEXT,
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL
);
CREATE INDEX review_snapshots_scope_state_idx ON review_snapshots (scope_kind, scope_id, state);
CREATE INDEX review_snapshots_author_idx ON review_snapshots (author_id, created_at);
CREATE INDEX review_snapshots_org_idx ON review_snapshots (organization_id);
CREATE INDEX idx_review_snapshots_org_scope ON review_snapshots (organization_id, scope_kind);

CREATE TABLE review_approvals (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  snapshot_id INTEGER NOT NULL REFERENCES review_snapshots(id) ON DELETE CASCADE,
  step_order INTEGER NOT NULL,
  label TEXT NOT NULL,
  assignee_role_id TEXT NOT NULL,
  quorum TEXT NOT NULL DEFAULT 'any',
  resolved_user_id INTEGER,
  decision TEXT NOT NULL DEFAULT 'pending',
  comment TEXT,
  decided_at TEXT
);
CREATE INDEX review_approvals_snapshot_idx ON review_approvals (snapshot_id);

CREATE TABLE survey_activities (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  project_id INTEGER NOT NULL REFERENCES projects(id),
  type TEXT NOT NULL,
  action TEXT,
  actor TEXT NOT NULL,
  actor_role TEXT,
  summary TEXT NOT NULL,
  detail TEXT,
  body TEXT,
  organization_id INTEGER NOT NULL,
  created_at TEXT NOT NULL DEFAULT (datetime('now'))
);
CREATE INDEX idx_survey_activities_project ON survey_activities (project_id, created_at DESC);
CREATE INDEX idx_survey_activities_org ON survey_activities (organization_id, created_at DESC);

CREATE TABLE survey_read_marks (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  project_id INTEGER NOT NULL,
  actor_name TEXT NOT NULL,
  last_read_at TEXT NOT NULL DEFAULT (datetime('now')),
  UNIQUE (project_id, actor_name)
);

CREATE TABLE survey_posts (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  project_id INTEGER NOT NULL REFERENCES projects(id) ON DELETE CASCADE,
  body TEXT,
  posted_by_id INTEGER NOT NULL,
  posted_by_name TEXT NOT NULL,
  posted_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL,
  deleted_at INTEGER
);
CREATE INDEX idx_survey_posts_project_id ON survey_posts (project_id);
CREATE INDEX idx_survey_posts_posted_at ON survey_posts (posted_at);

CREATE TABLE survey_post_media (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  post_id INTEGER REFERENCES survey_posts(id) ON DELETE CASCADE,
  type TEXT NOT NULL,
  url TEXT NOT NULL,
  thumbnail_url TEXT,
  duration_sec INTEGER,
  taken_at INTEGER NOT NULL,
  order_index INTEGER NOT NULL,
  uploaded_by_id INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX idx_survey_post_media_post_id ON survey_post_media (post_id);
CREATE INDEX idx_survey_post_media_uploaded_by ON survey_post_media (uploaded_by_id);

CREATE TABLE legal_rules (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  organization_id INTEGER NOT NULL,
  prefecture TEXT,
  city TEXT,
  law_id INTEGER NOT NULL,
  text TEXT NOT NULL DEFAULT '',
  buttons TEXT,
  note_for_card TEXT,
  caption TEXT,
  alert_type TEXT,
  created_by TEXT,
  updated_by TEXT,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL,
  status TEXT,
  area TEXT,
  confirmation_note TEXT,
  confirmation_source TEXT,
  contact_info TEXT,
  confirmation_method TEXT,
  confirmation_date TEXT,
  confirmed_by TEXT,
  department TEXT,
  application_status TEXT,
  planned_application_date TEXT,
  application_date TEXT,
  applicant TEXT,
  application_content TEXT,
  planned_response_date TEXT,
  response_date TEXT,
  response_content TEXT,
  response_result TEXT,
  application_note TEXT,
  custom_law_name TEXT,
  custom_fields TEXT,
  rule_name TEXT,
  ordinance_name TEXT,
  set_id INTEGER
);
CREATE INDEX legal_rules_lookup ON legal_rules (organization_id, law_id, prefecture, city);
CREATE INDEX legal_rules_set_idx ON legal_rules (set_id);

CREATE TABLE legal_sets (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  organization_id INTEGER NOT NULL,
  prefecture TEXT,
  city TEXT,
  sales_client TEXT,
  name TEXT,
  created_by TEXT,
  updated_by TEXT,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
);
CREATE INDEX legal_sets_org_idx ON legal_sets (organization_id, sales_client);
CREATE UNIQUE INDEX legal_sets_scope_uniq ON legal_sets (organization_id, IFNULL(prefecture, ''), IFNULL(city, ''), IFNULL(sales_client, ''));

CREATE TABLE legal_presets (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  organization_id INTEGER NOT NULL,
  name TEXT NOT NULL,
  source_set_id INTEGER,
  created_by TEXT,
  updated_by TEXT,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL,
  effects TEXT,
  is_default INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX legal_presets_org_idx ON legal_presets (organization_id);
CREATE UNIQUE INDEX legal_presets_source_uniq ON legal_presets (organization_id, source_set_id) WHERE source_set_id IS NOT NULL;

CREATE TABLE legal_preset_laws (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  preset_id INTEGER NOT NULL REFERENCES legal_presets(id) ON DELETE CASCADE,
  law_id INTEGER NOT NULL,
  action TEXT NOT NULL DEFAULT 'add',
  name TEXT,
  category TEXT,
  sort_order INTEGER
);
CREATE INDEX legal_preset_laws_preset_idx ON legal_preset_laws (preset_id);
CREATE UNIQUE INDEX legal_preset_laws_preset_law_uniq ON legal_preset_laws (preset_id, law_id);

CREATE TABLE legal_preset_rules (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  preset_id INTEGER NOT NULL REFERENCES legal_presets(id) ON DELETE CASCADE,
  rule_id INTEGER NOT NULL REFERENCES legal_rules(id) ON DELETE CASCADE,
  sort_order INTEGER
);
CREATE INDEX legal_preset_rules_preset_idx ON legal_preset_rules (preset_id);
CREATE INDEX legal_preset_rules_rule_idx ON legal_preset_rules (rule_id);
CREATE UNIQUE INDEX legal_preset_rules_preset_rule_uniq ON legal_preset_rules (preset_id, rule_id);

CREATE TABLE legal_card_display_schemas (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  organization_id INTEGER NOT NULL,
  schema_key TEXT NOT NULL,
  name TEXT NOT NULL,
  slots TEXT NOT NULL,
  created_by_user_id INTEGER NOT NULL,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
);
CREATE INDEX legal_card_display_schemas_org_idx ON legal_card_display_schemas (organization_id);
CREATE UNIQUE INDEX legal_card_display_schemas_org_schema_key_unique ON legal_card_display_schemas (organization_id, schema_key);

CREATE TABLE legal_card_display_values (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  organization_id INTEGER NOT NULL,
  project_id INTEGER NOT NULL,
  law_key TEXT NOT NULL,
  field_id TEXT NOT NULL,
  value TEXT NOT NULL,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
);
CREATE INDEX legal_card_display_values_org_project_law_idx ON legal_card_display_values (organization_id, project_id, law_key);
CREATE UNIQUE INDEX legal_card_display_values_project_law_field_unique ON legal_card_display_values (organization_id, project_id, law_key, field_id);

CREATE TABLE schedule_gantt_entries (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  project_id INTEGER NOT NULL,
  organization_id INTEGER NOT NULL,
  col_index INTEGER NOT NULL,
  cell_text TEXT NOT NULL,
  import_batch_id INTEGER,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
);
CREATE INDEX idx_gantt_project ON schedule_gantt_entries (project_id);
CREATE UNIQUE INDEX idx_gantt_project_col ON schedule_gantt_entries (project_id, col_index);

CREATE TABLE schedule_import_batches (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  organization_id INTEGER NOT NULL,
  imported_by_user_id INTEGER NOT NULL,
  imported_by_user_name TEXT NOT NULL,
  file_name TEXT NOT NULL,
  sheet_name TEXT NOT NULL,
  total_rows INTEGER NOT NULL,
  matched_count INTEGER NOT NULL,
  updated_count INTEGER NOT NULL,
  created_at TEXT NOT NULL,
  year INTEGER,
  month INTEGER
);
CREATE INDEX idx_import_batches_org ON schedule_import_batches (organization_id);

CREATE TABLE schedule_import_diffs (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  batch_id INTEGER NOT NULL,
  project_id INTEGER NOT NULL,
  management_number TEXT NOT NULL,
  field_name TEXT NOT NULL,
  before_value TEXT,
  after_value TEXT
);
CREATE INDEX idx_import_diffs_batch ON schedule_import_diffs (batch_id);
CREATE INDEX idx_import_diffs_project ON schedule_import_diffs (project_id);

CREATE TABLE schedule_raw_rows (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  organization_id INTEGER NOT NULL,
  import_batch_id INTEGER NOT NULL,
  year INTEGER NOT NULL,
  month INTEGER NOT NULL,
  row_index INTEGER NOT NULL,
  site_name TEXT,
  prefecture TEXT,
  city_name TEXT,
  completion_month TEXT,
  vendor TEXT,
  panel_count TEXT,
  gantt_cells TEXT NOT NULL,
  created_at TEXT NOT NULL
);
CREATE INDEX idx_raw_rows_org_ym ON schedule_raw_rows (organization_id, year, month);
CREATE INDEX idx_raw_rows_batch ON schedule_raw_rows (import_batch_id);

CREATE TABLE schedule_gantt_media (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  schedule_raw_row_id INTEGER NOT NULL REFERENCES schedule_raw_rows(id),
  organization_id INTEGER NOT NULL,
  col_index INTEGER NOT NULL,
  file_name TEXT NOT NULL,
  file_url TEXT NOT NULL,
  file_type TEXT NOT NULL,
  file_size INTEGER NOT NULL,
  note TEXT,
  created_at TEXT NOT NULL
);
CREATE INDEX idx_gantt_media_row ON schedule_gantt_media (schedule_raw_row_id);
CREATE INDEX idx_gantt_media_row_col ON schedule_gantt_media (schedule_raw_row_id, col_index);
CREATE INDEX idx_gantt_media_org ON schedule_gantt_media (organization_id);

CREATE TABLE schedule_progress_tasks (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  schedule_raw_row_id INTEGER NOT NULL REFERENCES schedule_raw_rows(id),
  organization_id INTEGER NOT NULL,
  task_type TEXT NOT NULL,
  vendor_name TEXT,
  scheduled_date TEXT,
  completed_date TEXT,
  photo_status TEXT NOT NULL DEFAULT 'none',
  note TEXT,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
);
CREATE INDEX idx_spt_row ON schedule_progress_tasks (schedule_raw_row_id);
CREATE INDEX idx_spt_org ON schedule_progress_tasks (organization_id);
CREATE UNIQUE INDEX idx_spt_row_task ON schedule_progress_tasks (schedule_raw_row_id, task_type);

CREATE TABLE sheets (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  organization_id INTEGER NOT NULL,
  name TEXT NOT NULL,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
);
CREATE INDEX idx_sheets_org ON sheets (organization_id);

CREATE TABLE sheet_columns (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  sheet_id INTEGER NOT NULL REFERENCES sheets(id) ON DELETE CASCADE,
  name TEXT NOT NULL,
  type TEXT NOT NULL,
  sort_order INTEGER NOT NULL,
  options TEXT
);
CREATE INDEX idx_sheet_columns_sheet ON sheet_columns (sheet_id);

CREATE TABLE sheet_rows (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  sheet_id INTEGER NOT NULL REFERENCES sheets(id) ON DELETE CASCADE,
  project_id INTEGER,
  sort_order INTEGER NOT NULL
);
CREATE INDEX idx_sheet_rows_sheet ON sheet_rows (sheet_id);
CREATE INDEX idx_sheet_rows_project ON sheet_rows (project_id);

CREATE TABLE sheet_cells (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  row_id INTEGER NOT NULL REFERENCES sheet_rows(id) ON DELETE CASCADE,
  column_id INTEGER NOT NULL REFERENCES sheet_columns(id) ON DELETE CASCADE,
  value TEXT,
  format TEXT
);
CREATE INDEX idx_sheet_cells_row ON sheet_cells (row_id);
CREATE UNIQUE INDEX idx_sheet_cells_row_col ON sheet_cells (row_id, column_id);

CREATE TABLE sheet_alert_rules (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  sheet_id INTEGER NOT NULL REFERENCES sheets(id) ON DELETE CASCADE,
  column_id INTEGER NOT NULL REFERENCES sheet_columns(id) ON DELETE CASCADE,
  operator TEXT NOT NULL,
  value TEXT,
  level TEXT NOT NULL,
  display_text TEXT NOT NULL
);
CREATE INDEX idx_sheet_alert_rules_sheet ON sheet_alert_rules (sheet_id);

CREATE TABLE sheets_sync_logs (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  synced_at TEXT NOT NULL,
  total_rows INTEGER NOT NULL,
  updated_count INTEGER NOT NULL,
  inserted_count INTEGER NOT NULL,
  skipped_count INTEGER NOT NULL,
  error_count INTEGER NOT NULL,
  errors TEXT,
  duration_ms INTEGER NOT NULL,
  direction TEXT
);

CREATE TABLE corrections (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  organization_id INTEGER NOT NULL,
  case_name TEXT NOT NULL,
  assignee_name TEXT NOT NULL,
  assignee_id INTEGER,
  status TEXT NOT NULL DEFAULT 'pending',
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
);
CREATE INDEX corrections_org_idx ON corrections (organization_id);
CREATE INDEX corrections_status_idx ON corrections (status);

CREATE TABLE correction_photos (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  correction_id INTEGER NOT NULL,
  file_name TEXT NOT NULL,
  file_url TEXT NOT NULL,
  file_type TEXT NOT NULL,
  file_size INTEGER NOT NULL,
  note TEXT,
  created_at TEXT NOT NULL
);
CREATE INDEX correction_photos_correction_idx ON correction_photos (correction_id);

CREATE TABLE correction_memos (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  correction_id INTEGER NOT NULL,
  content TEXT NOT NULL,
  user_id INTEGER,
  user_name TEXT,
  created_at TEXT NOT NULL
);
CREATE INDEX correction_memos_correction_idx ON correction_memos (correction_id);

CREATE TABLE form_templates (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  name TEXT NOT NULL,
  description TEXT,
  file_type TEXT NOT NULL,
  original_file TEXT NOT NULL,
  output_logic TEXT NOT NULL,
  previous_output_logic TEXT,
  ai_model TEXT NOT NULL,
  created_by TEXT,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
);

CREATE TABLE form_template_fields (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  template_id INTEGER NOT NULL REFERENCES form_templates(id) ON DELETE CASCADE,
  field_key TEXT NOT NULL,
  label TEXT NOT NULL,
  field_type TEXT NOT NULL DEFAULT 'text',
  sort_order INTEGER NOT NULL DEFAULT 0,
  default_value TEXT,
  required INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX idx_form_template_fields_template ON form_template_fields (template_id);

CREATE TABLE form_submissions (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  template_id INTEGER NOT NULL REFERENCES form_templates(id) ON DELETE CASCADE,
  values_json TEXT NOT NULL,
  output_file TEXT,
  created_by TEXT,
  created_at TEXT NOT NULL
);
CREATE INDEX idx_form_submissions_template ON form_submissions (template_id);

CREATE TABLE meeting_minutes (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  organization_id INTEGER NOT NULL,
  title TEXT NOT NULL,
  body TEXT NOT NULL DEFAULT '',
  meeting_date TEXT,
  author_user_id INTEGER,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
);
CREATE INDEX meeting_minutes_org_idx ON meeting_minutes (organization_id);
CREATE INDEX meeting_minutes_org_updated_idx ON meeting_minutes (organization_id, updated_at);

CREATE TABLE minute_project_links (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  organization_id INTEGER NOT NULL,
  minute_id INTEGER NOT NULL,
  project_id INTEGER NOT NULL,
  tag TEXT NOT NULL,
  created_at TEXT NOT NULL
);
CREATE UNIQUE INDEX minute_project_links_uniq ON minute_project_links (minute_id, project_id);
CREATE INDEX minute_project_links_minute_idx ON minute_project_links (minute_id);
CREATE INDEX minute_project_links_project_idx ON minute_project_links (project_id);
CREATE INDEX minute_project_links_org_idx ON minute_project_links (organization_id);

CREATE TABLE minute_images (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  organization_id INTEGER NOT NULL,
  minute_id INTEGER NOT NULL,
  file_name TEXT NOT NULL,
  file_url TEXT NOT NULL,
  file_type TEXT NOT NULL,
  file_size INTEGER NOT NULL,
  created_at TEXT NOT NULL
);
CREATE INDEX minute_images_minute_idx ON minute_images (minute_id);
CREATE INDEX minute_images_org_idx ON minute_images (organization_id);

CREATE TABLE minute_private_notes (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  organization_id INTEGER NOT NULL,
  minute_id INTEGER NOT NULL,
  author_user_id INTEGER NOT NULL,
  body TEXT NOT NULL DEFAULT '',
  shared_user_ids TEXT NOT NULL DEFAULT '[]',
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
);
CREATE UNIQUE INDEX minute_private_notes_owner_uniq ON minute_private_notes (minute_id, author_user_id);
CREATE INDEX minute_private_notes_minute_idx ON minute_private_notes (minute_id);
CREATE INDEX minute_private_notes_org_idx ON minute_private_notes (organization_id);

CREATE TABLE slope_analyses (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  project_id INTEGER NOT NULL,
  organization_id INTEGER NOT NULL,
  name TEXT NOT NULL DEFAULT '傾斜解析',
  polygon TEXT NOT NULL,
  grid_interval INTEGER NOT NULL DEFAULT 2,
  total_points INTEGER NOT NULL,
  avg_slope REAL,
  max_slope REAL,
  min_slope REAL,
  flat_percent REAL,
  steep_percent REAL,
  avg_elevation REAL,
  max_elevation REAL,
  min_elevation REAL,
  elevation_matrix TEXT,
  slope_matrix TEXT,
  cross_section TEXT,
  created_at TEXT NOT NULL,
  created_by INTEGER,
  origin_lat REAL,
  origin_lon REAL
);
CREATE INDEX slope_analyses_project_idx ON slope_analyses (project_id);
CREATE INDEX slope_analyses_org_idx ON slope_analyses (organization_id);

CREATE TABLE solar_simulations (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  project_id INTEGER NOT NULL,
  organization_id INTEGER,
  name TEXT,
  latitude REAL,
  longitude REAL,
  panel_rated_power_w REAL,
  panel_count INTEGER,
  tilt_deg REAL,
  azimuth_deg REAL,
  row_spacing_m REAL,
  system_capacity_kwp REAL,
  tier INTEGER DEFAULT 2,
  data_source TEXT DEFAULT 'pvgis',
  annual_energy_kwh REAL,
  capacity_factor_percent REAL,
  performance_ratio REAL,
  specific_yield REAL,
  monthly_energy_kwh TEXT,
  losses_detail TEXT,
  optimal_tilt REAL,
  optimal_azimuth REAL,
  slope_analysis_id INTEGER,
  shading_terrain_percent REAL,
  shading_inter_row_percent REAL,
  horizon_profile TEXT,
  hourly_power_w TEXT,
  sun_position_lut TEXT,
  calculation_time_ms INTEGER,
  created_by INTEGER,
  created_at TEXT NOT NULL
);
CREATE INDEX solar_sim_project_idx ON solar_simulations (project_id);
CREATE INDEX solar_sim_org_idx ON solar_simulations (organization_id);

CREATE TABLE saved_sites (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  organization_id INTEGER NOT NULL,
  latitude REAL NOT NULL,
  longitude REAL NOT NULL,
  address TEXT,
  city_code TEXT,
  land_category TEXT,
  area_sqm REAL,
  noushin_class TEXT,
  city_planning_class TEXT,
  owner_intention TEXT,
  is_idle_farmland INTEGER,
  score INTEGER,
  stars INTEGER,
  score_details TEXT,
  status TEXT NOT NULL DEFAULT 'new',
  memo TEXT,
  data_source TEXT DEFAULT 'manual',
  data_date TEXT,
  created_at TEXT NOT NULL,
  created_by INTEGER
);
CREATE INDEX idx_saved_sites_org ON saved_sites (organization_id);
CREATE INDEX idx_saved_sites_stars ON saved_sites (stars);
CREATE INDEX saved_sites_status_idx ON saved_sites (status);

CREATE TABLE tmy_cache (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  latitude REAL NOT NULL,
  longitude REAL NOT NULL,
  source TEXT NOT NULL,
  hourly_data TEXT NOT NULL,
  fetched_at TEXT NOT NULL,
  expires_at TEXT NOT NULL
);
CREATE UNIQUE INDEX tmy_cache_location_idx ON tmy_cache (latitude, longitude, source);

CREATE TABLE ng_analysis_categories (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  organization_id INTEGER NOT NULL,
  key TEXT NOT NULL,
  label TEXT NOT NULL,
  display_order INTEGER NOT NULL DEFAULT 0,
  patterns TEXT NOT NULL,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
);
CREATE UNIQUE INDEX ng_analysis_categories_org_key_unique ON ng_analysis_categories (organization_id, key);
CREATE INDEX ng_analysis_categories_org_idx ON ng_analysis_categories (organization_id);

CREATE TABLE project_ng_category_overrides (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  organization_id INTEGER NOT NULL,
  project_id INTEGER NOT NULL,
  category_key TEXT NOT NULL,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
);
CREATE UNIQUE INDEX project_ng_category_overrides_org_project_unique ON project_ng_category_overrides (organization_id, project_id);
CREATE INDEX project_ng_category_overrides_org_idx ON project_ng_category_overrides (organization_id);

CREATE TABLE legal_set_laws (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  set_id INTEGER NOT NULL REFERENCES legal_sets(id) ON DELETE CASCADE,
  law_id INTEGER NOT NULL,
  action TEXT NOT NULL DEFAULT 'add',
  name TEXT,
  category TEXT,
  sort_order INTEGER
);
CREATE INDEX legal_set_laws_set_idx ON legal_set_laws (set_id);
CREATE UNIQUE INDEX legal_set_laws_set_law_uniq ON legal_set_laws (set_id, law_id);

CREATE TABLE legal_preset_triggers (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  preset_id INTEGER NOT NULL REFERENCES legal_presets(id) ON DELETE CASCADE,
  sales_client TEXT,
  prefecture TEXT,
  city TEXT
);
CREATE INDEX legal_preset_triggers_preset_idx ON legal_preset_triggers (preset_id);

CREATE TABLE legal_municipality_rules (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  organization_id INTEGER NOT NULL,
  prefecture TEXT NOT NULL,
  city TEXT NOT NULL,
  law_name TEXT NOT NULL,
  status TEXT NOT NULL DEFAULT '非該当',
  response_text TEXT NOT NULL,
  department TEXT,
  contact_person TEXT,
  phone_number TEXT,
  response_date TEXT,
  created_at TEXT DEFAULT (datetime('now')),
  updated_at TEXT DEFAULT (datetime('now')),
  confirmation_method TEXT DEFAULT '電話'
);
CREATE INDEX legal_rules_org_city_idx ON legal_municipality_rules (organization_id, prefecture, city);

CREATE TABLE factory_components (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  organization_id INTEGER NOT NULL,
  name TEXT NOT NULL,
  slug TEXT NOT NULL,
  description TEXT,
  slots TEXT NOT NULL,
  created_by_user_id INTEGER NOT NULL,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
);
CREATE INDEX factory_components_org_idx ON factory_components (organization_id);
CREATE UNIQUE INDEX factory_components_org_slug_unique ON factory_components (organization_id, slug);

CREATE TABLE project_link_sync_log (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  group_id INTEGER NOT NULL,
  source_project_id INTEGER NOT NULL,
  target_project_id INTEGER NOT NULL,
  category TEXT NOT NULL,
  fields_changed TEXT NOT NULL,
  user_name TEXT,
  created_at TEXT NOT NULL
);
CREATE INDEX plsl_group_idx ON project_link_sync_log (group_id);
CREATE INDEX plsl_created_at_idx ON project_link_sync_log (created_at);

CREATE TABLE registry_deeds (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  organization_id INTEGER NOT NULL,
  chiban TEXT NOT NULL,
  landowner TEXT,
  land_category TEXT,
  registered_at TEXT,
  center_lng REAL,
  center_lat REAL,
  ring TEXT,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL,
  pdf_path TEXT,
  pdf_file_name TEXT,
  site_address TEXT,
  prefecture_code TEXT,
  municipality_code TEXT,
  oaza TEXT,
  project_id INTEGER,
  source_type TEXT,
  source_relative_path TEXT,
  source_size INTEGER,
  source_modified_at TEXT,
  sync_status TEXT,
  match_method TEXT,
  candidate_parcel_ids TEXT,
  matched_parcel_id INTEGER,
  parse_error TEXT,
  last_synced_at TEXT
);
CREATE INDEX registry_deeds_org_idx ON registry_deeds (organization_id);
CREATE INDEX registry_deeds_org_chiban_idx ON registry_deeds (organization_id, chiban);
CREATE INDEX registry_deeds_org_region_idx ON registry_deeds (organization_id, prefecture_code, municipality_code);
CREATE UNIQUE INDEX registry_deeds_source_unique_idx ON registry_deeds (organization_id, project_id, source_relative_path);

CREATE TABLE migration_failures (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  project_id INTEGER NOT NULL,
  scope TEXT NOT NULL,
  reason TEXT NOT NULL,
  raw_data TEXT,
  created_at TEXT NOT NULL
);

-- Tables of earlier versions that no feature reads or writes any more.
CREATE TABLE line_groups (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  group_id TEXT NOT NULL UNIQUE,
  group_name TEXT,
  is_active INTEGER NOT NULL DEFAULT 1,
  first_seen_at TEXT NOT NULL,
  last_seen_at TEXT NOT NULL,
  project_id INTEGER
);

CREATE TABLE line_webhook_images (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  group_id TEXT NOT NULL,
  user_id TEXT NOT NULL,
  user_name TEXT,
  message_id TEXT NOT NULL UNIQUE,
  file_name TEXT NOT NULL,
  file_path TEXT NOT NULL,
  file_size INTEGER,
  file_type TEXT NOT NULL DEFAULT 'image/jpeg',
  received_at TEXT NOT NULL,
  created_at TEXT NOT NULL
);
CREATE INDEX line_webhook_images_group_idx ON line_webhook_images (group_id);
CREATE INDEX line_webhook_images_received_at_idx ON line_webhook_images (received_at);

CREATE TABLE survey_groups (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  name TEXT NOT NULL,
  color TEXT NOT NULL,
  sort_order INTEGER NOT NULL DEFAULT 0,
  organization_id INTEGER NOT NULL,
  created_at TEXT NOT NULL
);

CREATE TABLE survey_group_members (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  group_id INTEGER NOT NULL,
  project_id INTEGER NOT NULL
);
CREATE UNIQUE INDEX idx_survey_group_members_project ON survey_group_members (project_id);
CREATE INDEX idx_survey_group_members_group ON survey_group_members (group_id);

CREATE TABLE survey_invite_tokens (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  token TEXT NOT NULL UNIQUE,
  label TEXT,
  organization_id INTEGER NOT NULL,
  expires_at TEXT NOT NULL,
  created_by INTEGER,
  created_at TEXT NOT NULL,
  revoked_at TEXT
);

CREATE TABLE survey_invite_token_projects (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  token_id INTEGER NOT NULL,
  project_id INTEGER NOT NULL
);
CREATE INDEX idx_survey_invite_token_projects_token ON survey_invite_token_projects (token_id);

CREATE TABLE cached_files (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  management_number TEXT NOT NULL,
  relative_path TEXT NOT NULL,
  synced_at TEXT NOT NULL
);
CREATE INDEX idx_cached_files_mgmt ON cached_files (management_number);

CREATE TABLE context_memory_presets (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  name TEXT DEFAULT '',
  description TEXT DEFAULT '',
  config TEXT DEFAULT '{}',
  is_builtin INTEGER DEFAULT 0,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
);

CREATE TABLE cadastral_packs (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  municipality_code TEXT NOT NULL,
  prefecture_code TEXT NOT NULL,
  prefecture_name TEXT NOT NULL,
  city_name TEXT NOT NULL,
  data_year INTEGER NOT NULL,
  ckan_dataset_id TEXT,
  ckan_resource_id TEXT,
  feature_count INTEGER NOT NULL DEFAULT 0,
  raw_size_bytes INTEGER NOT NULL DEFAULT 0,
  compressed_data BLOB NOT NULL,
  compressed_size_bytes INTEGER NOT NULL DEFAULT 0,
  bbox_min_lat REAL,
  bbox_max_lat REAL,
  bbox_min_lng REAL,
  bbox_max_lng REAL,
  expanded INTEGER NOT NULL DEFAULT 0,
  expanded_at TEXT,
  downloaded_at TEXT NOT NULL,
  created_at TEXT NOT NULL
);
CREATE UNIQUE INDEX idx_cadastral_packs_muni_year ON cadastral_packs (municipality_code, data_year);
CREATE INDEX idx_cadastral_packs_prefecture ON cadastral_packs (prefecture_code);

CREATE TABLE project_finance_entries (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  project_id INTEGER NOT NULL,
  organization_id INTEGER,
  display_order INTEGER NOT NULL DEFAULT 0,
  label TEXT NOT NULL,
  amount_type TEXT NOT NULL,
  amount INTEGER NOT NULL DEFAULT 0,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
);
CREATE INDEX project_finance_entries_project_idx ON project_finance_entries (project_id, display_order);
CREATE INDEX project_finance_entries_org_idx ON project_finance_entries (organization_id);

CREATE TABLE project_finance_templates (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  organization_id INTEGER NOT NULL,
  name TEXT NOT NULL,
  items TEXT NOT NULL,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
);
CREATE INDEX project_finance_templates_org_idx ON project_finance_templates (organization_id);
CREATE UNIQUE INDEX project_finance_templates_org_name_unique ON project_finance_templates (organization_id, name);

CREATE TABLE nightwork_runs (
  id TEXT PRIMARY KEY,
  started_at TEXT NOT NULL,
  finished_at TEXT,
  total_projects INTEGER DEFAULT 0,
  completed_projects INTEGER DEFAULT 0,
  total_laws_checked INTEGER DEFAULT 0,
  total_laws_auto_resolved INTEGER DEFAULT 0,
  total_laws_needs_review INTEGER DEFAULT 0,
  total_claude_calls INTEGER DEFAULT 0,
  status TEXT DEFAULT 'running'
);

CREATE TABLE nightwork_log (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  run_id TEXT NOT NULL,
  project_id INTEGER NOT NULL,
  law_name TEXT,
  step TEXT NOT NULL,
  result TEXT,
  created_at TEXT DEFAULT (datetime('now','localtime'))
);
CREATE INDEX idx_nightwork_log_run ON nightwork_log (run_id);
CREATE INDEX idx_nightwork_log_project ON nightwork_log (project_id);

CREATE TABLE board_tasks (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  organization_id INTEGER NOT NULL,
  project_id INTEGER NOT NULL,
  title TEXT NOT NULL,
  due_date TEXT,
  status TEXT NOT NULL DEFAULT 'todo',
  sort_order INTEGER NOT NULL DEFAULT 0,
  created_at TEXT NOT NULL
);
CREATE INDEX idx_board_tasks_project ON board_tasks (project_id, sort_order);

CREATE TABLE timeline_comments (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  audit_log_id INTEGER NOT NULL,
  message TEXT NOT NULL,
  user_id INTEGER,
  user_name TEXT,
  organization_id INTEGER NOT NULL,
  created_at TEXT NOT NULL
);
CREATE INDEX idx_timeline_comments_audit_log ON timeline_comments (audit_log_id);

CREATE TABLE ok_timeline_entries (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  organization_id INTEGER NOT NULL,
  name TEXT NOT NULL,
  start_source_type TEXT NOT NULL,
  start_source_key TEXT NOT NULL,
  start_aggregation TEXT,
  end_source_type TEXT NOT NULL,
  end_source_key TEXT NOT NULL,
  end_aggregation TEXT,
  memo TEXT NOT NULL DEFAULT '',
  display_order INTEGER NOT NULL DEFAULT 0,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
);
CREATE INDEX ok_timeline_entries_org_idx ON ok_timeline_entries (organization_id);

-- Full-text pre-filter for the global search (trigram: any run of three characters, case-blind).
CREATE VIRTUAL TABLE projects_fts USING fts5(search_text, tokenize = 'trigram');
CREATE VIRTUAL TABLE section_memos_fts USING fts5(search_text, tokenize = 'trigram');

CREATE TRIGGER projects_fts_ai AFTER INSERT ON projects BEGIN
  DELETE FROM projects_fts WHERE rowid = NEW.id;
  INSERT INTO projects_fts (rowid, search_text)
    SELECT p.id, COALESCE(p.management_number, '')
      || ' ' || COALESCE(p.client, '')
      || ' ' || COALESCE(p.manager, '')
      || ' ' || COALESCE(p.address, '')
      || ' ' || COALESCE(p.project_number, '')
      || ' ' || COALESCE(p.landowner_1, '')
      || ' ' || COALESCE(p.landowner_2, '')
      || ' ' || COALESCE(p.landowner_3, '')
      || ' ' || COALESCE(p.landowner, '')
      || ' ' || COALESCE(p.landowner_address, '')
      || ' ' || COALESCE(p.land_parcels, '')
      || ' ' || COALESCE(p.workspace_memo, '')
      || ' ' || COALESCE(p.power_receipt_meter_company, '')
      || ' ' || COALESCE(p.power_receipt_meter_network, '')
      || ' ' || COALESCE(p.power_receipt_grid_company, '')
      || ' ' || COALESCE(p.power_receipt_grid_network, '')
      || ' ' || COALESCE((SELECT group_concat(COALESCE(l.oaza_name, ''), ' ') FROM landowners l WHERE l.project_id = p.id), '')
      || ' ' || COALESCE((SELECT group_concat(COALESCE(lp.chiban_raw, '') || ' ' || COALESCE(lp.koaza, ''), ' ') FROM landowner_parcels lp JOIN landowners lo ON lo.id = lp.landowner_id WHERE lo.project_id = p.id), '')
    FROM projects p WHERE p.id = NEW.id;
END;

CREATE TRIGGER projects_fts_au AFTER UPDATE OF management_number, client, manager, address, project_number, landowner_1, landowner_2, landowner_3, landowner, landowner_address, land_parcels, workspace_memo, power_receipt_meter_company, power_receipt_meter_network, power_receipt_grid_company, power_receipt_grid_network ON projects BEGIN
  DELETE FROM projects_fts WHERE rowid = NEW.id;
  INSERT INTO projects_fts (rowid, search_text)
    SELECT p.id, COALESCE(p.management_number, '')
      || ' ' || COALESCE(p.client, '')
      || ' ' || COALESCE(p.manager, '')
      || ' ' || COALESCE(p.address, '')
      || ' ' || COALESCE(p.project_number, '')
      || ' ' || COALESCE(p.landowner_1, '')
      || ' ' || COALESCE(p.landowner_2, '')
      || ' ' || COALESCE(p.landowner_3, '')
      || ' ' || COALESCE(p.landowner, '')
      || ' ' || COALESCE(p.landowner_address, '')
      || ' ' || COALESCE(p.land_parcels, '')
      || ' ' || COALESCE(p.workspace_memo, '')
      || ' ' || COALESCE(p.power_receipt_meter_company, '')
      || ' ' || COALESCE(p.power_receipt_meter_network, '')
      || ' ' || COALESCE(p.power_receipt_grid_company, '')
      || ' ' || COALESCE(p.power_receipt_grid_network, '')
      || ' ' || COALESCE((SELECT group_concat(COALESCE(l.oaza_name, ''), ' ') FROM landowners l WHERE l.project_id = p.id), '')
      || ' ' || COALESCE((SELECT group_concat(COALESCE(lp.chiban_raw, '') || ' ' || COALESCE(lp.koaza, ''), ' ') FROM landowner_parcels lp JOIN landowners lo ON lo.id = lp.landowner_id WHERE lo.project_id = p.id), '')
    FROM projects p WHERE p.id = NEW.id;
END;

CREATE TRIGGER projects_fts_ad AFTER DELETE ON projects BEGIN
  DELETE FROM projects_fts WHERE rowid = OLD.id;
END;

CREATE TRIGGER landowners_fts_ai AFTER INSERT ON landowners BEGIN
  DELETE FROM projects_fts WHERE rowid = NEW.project_id;
  INSERT INTO projects_fts (rowid, search_text)
    SELECT p.id, COALESCE(p.management_number, '')
      || ' ' || COALESCE(p.client, '')
      || ' ' || COALESCE(p.manager, '')
      || ' ' || COALESCE(p.address, '')
      || ' ' || COALESCE(p.project_number, '')
      || ' ' || COALESCE(p.landowner_1, '')
      || ' ' || COALESCE(p.landowner_2, '')
      || ' ' || COALESCE(p.landowner_3, '')
      || ' ' || COALESCE(p.landowner, '')
      || ' ' || COALESCE(p.landowner_address, '')
      || ' ' || COALESCE(p.land_parcels, '')
      || ' ' || COALESCE(p.workspace_memo, '')
      || ' ' || COALESCE(p.power_receipt_meter_company, '')
      || ' ' || COALESCE(p.power_receipt_meter_network, '')
      || ' ' || COALESCE(p.power_receipt_grid_company, '')
      || ' ' || COALESCE(p.power_receipt_grid_network, '')
      || ' ' || COALESCE((SELECT group_concat(COALESCE(l.oaza_name, ''), ' ') FROM landowners l WHERE l.project_id = p.id), '')
      || ' ' || COALESCE((SELECT group_concat(COALESCE(lp.chiban_raw, '') || ' ' || COALESCE(lp.koaza, ''), ' ') FROM landowner_parcels lp JOIN landowners lo ON lo.id = lp.landowner_id WHERE lo.project_id = p.id), '')
    FROM projects p WHERE p.id = NEW.project_id;
END;

CREATE TRIGGER landowners_fts_au AFTER UPDATE OF oaza_name, project_id ON landowners BEGIN
  DELETE FROM projects_fts WHERE rowid = OLD.project_id;
  INSERT INTO projects_fts (rowid, search_text)
    SELECT p.id, COALESCE(p.management_number, '')
      || ' ' || COALESCE(p.client, '')
      || ' ' || COALESCE(p.manager, '')
      || ' ' || COALESCE(p.address, '')
      || ' ' || COALESCE(p.project_number, '')
      || ' ' || COALESCE(p.landowner_1, '')
      || ' ' || COALESCE(p.landowner_2, '')
      || ' ' || COALESCE(p.landowner_3, '')
      || ' ' || COALESCE(p.landowner, '')
      || ' ' || COALESCE(p.landowner_address, '')
      || ' ' || COALESCE(p.land_parcels, '')
      || ' ' || COALESCE(p.workspace_memo, '')
      || ' ' || COALESCE(p.power_receipt_meter_company, '')
      || ' ' || COALESCE(p.power_receipt_meter_network, '')
      || ' ' || COALESCE(p.power_receipt_grid_company, '')
      || ' ' || COALESCE(p.power_receipt_grid_network, '')
      || ' ' || COALESCE((SELECT group_concat(COALESCE(l.oaza_name, ''), ' ') FROM landowners l WHERE l.project_id = p.id), '')
      || ' ' || COALESCE((SELECT group_concat(COALESCE(lp.chiban_raw, '') || ' ' || COALESCE(lp.koaza, ''), ' ') FROM landowner_parcels lp JOIN landowners lo ON lo.id = lp.landowner_id WHERE lo.project_id = p.id), '')
    FROM projects p WHERE p.id = OLD.project_id;
  DELETE FROM projects_fts WHERE rowid = NEW.project_id;
  INSERT INTO projects_fts (rowid, search_text)
    SELECT p.id, COALESCE(p.management_number, '')
      || ' ' || COALESCE(p.client, '')
      || ' ' || COALESCE(p.manager, '')
      || ' ' || COALESCE(p.address, '')
      || ' ' || COALESCE(p.project_number, '')
      || ' ' || COALESCE(p.landowner_1, '')
      || ' ' || COALESCE(p.landowner_2, '')
      || ' ' || COALESCE(p.landowner_3, '')
      || ' ' || COALESCE(p.landowner, '')
      || ' ' || COALESCE(p.landowner_address, '')
      || ' ' || COALESCE(p.land_parcels, '')
      || ' ' || COALESCE(p.workspace_memo, '')
      || ' ' || COALESCE(p.power_receipt_meter_company, '')
      || ' ' || COALESCE(p.power_receipt_meter_network, '')
      || ' ' || COALESCE(p.power_receipt_grid_company, '')
      || ' ' || COALESCE(p.power_receipt_grid_network, '')
      || ' ' || COALESCE((SELECT group_concat(COALESCE(l.oaza_name, ''), ' ') FROM landowners l WHERE l.project_id = p.id), '')
      || ' ' || COALESCE((SELECT group_concat(COALESCE(lp.chiban_raw, '') || ' ' || COALESCE(lp.koaza, ''), ' ') FROM landowner_parcels lp JOIN landowners lo ON lo.id = lp.landowner_id WHERE lo.project_id = p.id), '')
    FROM projects p WHERE p.id = NEW.project_id;
END;

CREATE TRIGGER landowners_fts_ad AFTER DELETE ON landowners BEGIN
  DELETE FROM projects_fts WHERE rowid = OLD.project_id;
  INSERT INTO projects_fts (rowid, search_text)
    SELECT p.id, COALESCE(p.management_number, '')
      || ' ' || COALESCE(p.client, '')
      || ' ' || COALESCE(p.manager, '')
      || ' ' || COALESCE(p.address, '')
      || ' ' || COALESCE(p.project_number, '')
      || ' ' || COALESCE(p.landowner_1, '')
      || ' ' || COALESCE(p.landowner_2, '')
      || ' ' || COALESCE(p.landowner_3, '')
      || ' ' || COALESCE(p.landowner, '')
      || ' ' || COALESCE(p.landowner_address, '')
      || ' ' || COALESCE(p.land_parcels, '')
      || ' ' || COALESCE(p.workspace_memo, '')
      || ' ' || COALESCE(p.power_receipt_meter_company, '')
      || ' ' || COALESCE(p.power_receipt_meter_network, '')
      || ' ' || COALESCE(p.power_receipt_grid_company, '')
      || ' ' || COALESCE(p.power_receipt_grid_network, '')
      || ' ' || COALESCE((SELECT group_concat(COALESCE(l.oaza_name, ''), ' ') FROM landowners l WHERE l.project_id = p.id), '')
      || ' ' || COALESCE((SELECT group_concat(COALESCE(lp.chiban_raw, '') || ' ' || COALESCE(lp.koaza, ''), ' ') FROM landowner_parcels lp JOIN landowners lo ON lo.id = lp.landowner_id WHERE lo.project_id = p.id), '')
    FROM projects p WHERE p.id = OLD.project_id;
END;

CREATE TRIGGER landowner_parcels_fts_ai AFTER INSERT ON landowner_parcels BEGIN
  DELETE FROM projects_fts WHERE rowid = (SELECT project_id FROM landowners WHERE id = NEW.landowner_id);
  INSERT INTO projects_fts (rowid, search_text)
    SELECT p.id, COALESCE(p.management_number, '')
      || ' ' || COALESCE(p.client, '')
      || ' ' || COALESCE(p.manager, '')
      || ' ' || COALESCE(p.address, '')
      || ' ' || COALESCE(p.project_number, '')
      || ' ' || COALESCE(p.landowner_1, '')
      || ' ' || COALESCE(p.landowner_2, '')
      || ' ' || COALESCE(p.landowner_3, '')
      || ' ' || COALESCE(p.landowner, '')
      || ' ' || COALESCE(p.landowner_address, '')
      || ' ' || COALESCE(p.land_parcels, '')
      || ' ' || COALESCE(p.workspace_memo, '')
      || ' ' || COALESCE(p.power_receipt_meter_company, '')
      || ' ' || COALESCE(p.power_receipt_meter_network, '')
      || ' ' || COALESCE(p.power_receipt_grid_company, '')
      || ' ' || COALESCE(p.power_receipt_grid_network, '')
      || ' ' || COALESCE((SELECT group_concat(COALESCE(l.oaza_name, ''), ' ') FROM landowners l WHERE l.project_id = p.id), '')
      || ' ' || COALESCE((SELECT group_concat(COALESCE(lp.chiban_raw, '') || ' ' || COALESCE(lp.koaza, ''), ' ') FROM landowner_parcels lp JOIN landowners lo ON lo.id = lp.landowner_id WHERE lo.project_id = p.id), '')
    FROM projects p WHERE p.id = (SELECT project_id FROM landowners WHERE id = NEW.landowner_id);
END;

CREATE TRIGGER landowner_parcels_fts_au AFTER UPDATE OF chiban_raw, koaza, landowner_id ON landowner_parcels BEGIN
  DELETE FROM projects_fts WHERE rowid = (SELECT project_id FROM landowners WHERE id = OLD.landowner_id);
  INSERT INTO projects_fts (rowid, search_text)
    SELECT p.id, COALESCE(p.management_number, '')
      || ' ' || COALESCE(p.client, '')
      || ' ' || COALESCE(p.manager, '')
      || ' ' || COALESCE(p.address, '')
      || ' ' || COALESCE(p.project_number, '')
      || ' ' || COALESCE(p.landowner_1, '')
      || ' ' || COALESCE(p.landowner_2, '')
      || ' ' || COALESCE(p.landowner_3, '')
      || ' ' || COALESCE(p.landowner, '')
      || ' ' || COALESCE(p.landowner_address, '')
      || ' ' || COALESCE(p.land_parcels, '')
      || ' ' || COALESCE(p.workspace_memo, '')
      || ' ' || COALESCE(p.power_receipt_meter_company, '')
      || ' ' || COALESCE(p.power_receipt_meter_network, '')
      || ' ' || COALESCE(p.power_receipt_grid_company, '')
      || ' ' || COALESCE(p.power_receipt_grid_network, '')
      || ' ' || COALESCE((SELECT group_concat(COALESCE(l.oaza_name, ''), ' ') FROM landowners l WHERE l.project_id = p.id), '')
      || ' ' || COALESCE((SELECT group_concat(COALESCE(lp.chiban_raw, '') || ' ' || COALESCE(lp.koaza, ''), ' ') FROM landowner_parcels lp JOIN landowners lo ON lo.id = lp.landowner_id WHERE lo.project_id = p.id), '')
    FROM projects p WHERE p.id = (SELECT project_id FROM landowners WHERE id = OLD.landowner_id);
  DELETE FROM projects_fts WHERE rowid = (SELECT project_id FROM landowners WHERE id = NEW.landowner_id);
  INSERT INTO projects_fts (rowid, search_text)
    SELECT p.id, COALESCE(p.management_number, '')
      || ' ' || COALESCE(p.client, '')
      || ' ' || COALESCE(p.manager, '')
      || ' ' || COALESCE(p.address, '')
      || ' ' || COALESCE(p.project_number, '')
      || ' ' || COALESCE(p.landowner_1, '')
      || ' ' || COALESCE(p.landowner_2, '')
      || ' ' || COALESCE(p.landowner_3, '')
      || ' ' || COALESCE(p.landowner, '')
      || ' ' || COALESCE(p.landowner_address, '')
      || ' ' || COALESCE(p.land_parcels, '')
      || ' ' || COALESCE(p.workspace_memo, '')
      || ' ' || COALESCE(p.power_receipt_meter_company, '')
      || ' ' || COALESCE(p.power_receipt_meter_network, '')
      || ' ' || COALESCE(p.power_receipt_grid_company, '')
      || ' ' || COALESCE(p.power_receipt_grid_network, '')
      || ' ' || COALESCE((SELECT group_concat(COALESCE(l.oaza_name, ''), ' ') FROM landowners l WHERE l.project_id = p.id), '')
      || ' ' || COALESCE((SELECT group_concat(COALESCE(lp.chiban_raw, '') || ' ' || COALESCE(lp.koaza, ''), ' ') FROM landowner_parcels lp JOIN landowners lo ON lo.id = lp.landowner_id WHERE lo.project_id = p.id), '')
    FROM projects p WHERE p.id = (SELECT project_id FROM landowners WHERE id = NEW.landowner_id);
END;

CREATE TRIGGER landowner_parcels_fts_ad AFTER DELETE ON landowner_parcels BEGIN
  DELETE FROM projects_fts WHERE rowid = (SELECT project_id FROM landowners WHERE id = OLD.landowner_id);
  INSERT INTO projects_fts (rowid, search_text)
    SELECT p.id, COALESCE(p.management_number, '')
      || ' ' || COALESCE(p.client, '')
      || ' ' || COALESCE(p.manager, '')
      || ' ' || COALESCE(p.address, '')
      || ' ' || COALESCE(p.project_number, '')
      || ' ' || COALESCE(p.landowner_1, '')
      || ' ' || COALESCE(p.landowner_2, '')
      || ' ' || COALESCE(p.landowner_3, '')
      || ' ' || COALESCE(p.landowner, '')
      || ' ' || COALESCE(p.landowner_address, '')
      || ' ' || COALESCE(p.land_parcels, '')
      || ' ' || COALESCE(p.workspace_memo, '')
      || ' ' || COALESCE(p.power_receipt_meter_company, '')
      || ' ' || COALESCE(p.power_receipt_meter_network, '')
      || ' ' || COALESCE(p.power_receipt_grid_company, '')
      || ' ' || COALESCE(p.power_receipt_grid_network, '')
      || ' ' || COALESCE((SELECT group_concat(COALESCE(l.oaza_name, ''), ' ') FROM landowners l WHERE l.project_id = p.id), '')
      || ' ' || COALESCE((SELECT group_concat(COALESCE(lp.chiban_raw, '') || ' ' || COALESCE(lp.koaza, ''), ' ') FROM landowner_parcels lp JOIN landowners lo ON lo.id = lp.landowner_id WHERE lo.project_id = p.id), '')
    FROM projects p WHERE p.id = (SELECT project_id FROM landowners WHERE id = OLD.landowner_id);
END;

CREATE TRIGGER section_memos_fts_ai AFTER INSERT ON section_memos BEGIN
  INSERT INTO section_memos_fts (rowid, search_text) VALUES (NEW.id, COALESCE(NEW.content, ''));
END;

CREATE TRIGGER section_memos_fts_au AFTER UPDATE OF content ON section_memos BEGIN
  DELETE FROM section_memos_fts WHERE rowid = OLD.id;
  INSERT INTO section_memos_fts (rowid, search_text) VALUES (NEW.id, COALESCE(NEW.content, ''));
END;

CREATE TRIGGER section_memos_fts_ad AFTER DELETE ON section_memos BEGIN
  DELETE FROM section_memos_fts WHERE rowid = OLD.id;
END;
