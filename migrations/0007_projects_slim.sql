-- 0007_projects_slim.sql
-- The cloud database allows at most 100 columns per table. Fields that SQL never filters, sorts, joins
-- or searches move into the JSON column extras; 58 columns remain.

-- 1. The new column.
ALTER TABLE projects ADD COLUMN extras TEXT;

-- 2. Every non-NULL legacy value under its field name, as stored (text as a string, integer as a number).
-- flow_manual_override is never NULL, so every project gets at least {"flowManualOverride":0}.
UPDATE projects SET extras = (
  SELECT json_group_object(k, v) FROM (
      SELECT 'businessType' AS k, projects.business_type AS v
      UNION ALL SELECT 'designPower', projects.design_power
      UNION ALL SELECT 'sales', projects.sales
      UNION ALL SELECT 'parcelCount', projects.parcel_count
      UNION ALL SELECT 'blank1', projects.blank_1
      UNION ALL SELECT 'agreementMonth', projects.agreement_month
      UNION ALL SELECT 'agreementDate', projects.agreement_date
      UNION ALL SELECT 'projectSubmissionScheduled', projects.project_submission_scheduled
      UNION ALL SELECT 'projectSubmissionDate', projects.project_submission_date
      UNION ALL SELECT 'fellingConsentRequest', projects.felling_consent_request
      UNION ALL SELECT 'fellingConsentComplete', projects.felling_consent_complete
      UNION ALL SELECT 'siteInvestigationRequestScheduled', projects.site_investigation_request_scheduled
      UNION ALL SELECT 'landContractRequestScheduled', projects.land_contract_request_scheduled
      UNION ALL SELECT 'landContractRequest', projects.land_contract_request
      UNION ALL SELECT 'landContractScheduled', projects.land_contract_scheduled
      UNION ALL SELECT 'landContractDate', projects.land_contract_date
      UNION ALL SELECT 'landPrice1', projects.land_price_1
      UNION ALL SELECT 'landPrice2', projects.land_price_2
      UNION ALL SELECT 'landPrice3', projects.land_price_3
      UNION ALL SELECT 'landAreaTotal', projects.land_area_total
      UNION ALL SELECT 'correctionStatus', projects.correction_status
      UNION ALL SELECT 'inheritanceStatus', projects.inheritance_status
      UNION ALL SELECT 'mortgageStatus', projects.mortgage_status
      UNION ALL SELECT 'hazardAtHome', projects.hazard_at_home
      UNION ALL SELECT 'snowfall', projects.snowfall
      UNION ALL SELECT 'windSpeedValue', projects.wind_speed_value
      UNION ALL SELECT 'neighborhoodFelling', projects.neighborhood_felling
      UNION ALL SELECT 'landRemarks', projects.land_remarks
      UNION ALL SELECT 'landCategory', projects.land_category
      UNION ALL SELECT 'nourinStatus', projects.nourin_status
      UNION ALL SELECT 'nourinScrivenerRequest', projects.nourin_scrivener_request
      UNION ALL SELECT 'nourinApplicationScheduled', projects.nourin_application_scheduled
      UNION ALL SELECT 'nourinApplicationDate', projects.nourin_application_date
      UNION ALL SELECT 'nourinCompletionScheduled', projects.nourin_completion_scheduled
      UNION ALL SELECT 'nourinCompletionDate', projects.nourin_completion_date
      UNION ALL SELECT 'landCategoryChangeRequest', projects.land_category_change_request
      UNION ALL SELECT 'noutenScrivenerRequest', projects.nouten_scrivener_request
      UNION ALL SELECT 'noutenApplicationScheduled', projects.nouten_application_scheduled
      UNION ALL SELECT 'noutenApplicationDate', projects.nouten_application_date
      UNION ALL SELECT 'noutenCompletionScheduled', projects.nouten_completion_scheduled
      UNION ALL SELECT 'noutenCompletionDate', projects.nouten_completion_date
      UNION ALL SELECT 'regulationCategory', projects.regulation_category
      UNION ALL SELECT 'developmentStatus', projects.development_status
      UNION ALL SELECT 'residentialDevApplicationScheduled', projects.residential_dev_application_scheduled
      UNION ALL SELECT 'residentialDevApplicationDate', projects.residential_dev_application_date
      UNION ALL SELECT 'residentialDevCompletionScheduled', projects.residential_dev_completion_scheduled
      UNION ALL SELECT 'residentialDevCompletionDate', projects.residential_dev_completion_date
      UNION ALL SELECT 'otherRegulations', projects.other_regulations
      UNION ALL SELECT 'regulationApplicationScheduled', projects.regulation_application_scheduled
      UNION ALL SELECT 'regulationApplicationPaymentDate', projects.regulation_application_payment_date
      UNION ALL SELECT 'regulationPermitScheduled', projects.regulation_permit_scheduled
      UNION ALL SELECT 'regulationPermitDate', projects.regulation_permit_date
      UNION ALL SELECT 'completionNotification', projects.completion_notification
      UNION ALL SELECT 'regulationRemarks', projects.regulation_remarks
      UNION ALL SELECT 'moduleType', projects.module_type
      UNION ALL SELECT 'moduleCount', projects.module_count
      UNION ALL SELECT 'moduleCapacity', projects.module_capacity
      UNION ALL SELECT 'systemCapacity', projects.system_capacity
      UNION ALL SELECT 'powerSimulation', projects.power_simulation
      UNION ALL SELECT 'applicantName', projects.applicant_name
      UNION ALL SELECT 'powerCompany', projects.power_company
      UNION ALL SELECT 'powerApplicationDestination', projects.power_application_destination
      UNION ALL SELECT 'powerApplicationScheduled', projects.power_application_scheduled
      UNION ALL SELECT 'powerApplicationDate', projects.power_application_date
      UNION ALL SELECT 'powerResponseScheduled', projects.power_response_scheduled
      UNION ALL SELECT 'powerResponseDate', projects.power_response_date
      UNION ALL SELECT 'additionalBurden', projects.additional_burden
      UNION ALL SELECT 'burdenPaymentDate', projects.burden_payment_date
      UNION ALL SELECT 'interconnectionStatus', projects.interconnection_status
      UNION ALL SELECT 'interconnectionDetails', projects.interconnection_details
      UNION ALL SELECT 'burdenPaymentScheduled', projects.burden_payment_scheduled
      UNION ALL SELECT 'meterInstallDate', projects.meter_install_date
      UNION ALL SELECT 'powerRemarks', projects.power_remarks
      UNION ALL SELECT 'externalWiringScheduled', projects.external_wiring_scheduled
      UNION ALL SELECT 'externalWiringDate', projects.external_wiring_date
      UNION ALL SELECT 'externalWiringMemo', projects.external_wiring_memo
      UNION ALL SELECT 'leadInWorkScheduled', projects.lead_in_work_scheduled
      UNION ALL SELECT 'leadInWorkMemo', projects.lead_in_work_memo
      UNION ALL SELECT 'meterInstallScheduled', projects.meter_install_scheduled
      UNION ALL SELECT 'meterInstallMemo', projects.meter_install_memo
      UNION ALL SELECT 'preConfigScheduled', projects.pre_config_scheduled
      UNION ALL SELECT 'preConfigDate', projects.pre_config_date
      UNION ALL SELECT 'preConfigMemo', projects.pre_config_memo
      UNION ALL SELECT 'poleApprovalDate', projects.pole_approval_date
      UNION ALL SELECT 'poleApprovalMemo', projects.pole_approval_memo
      UNION ALL SELECT 'powerApplicationDestinations', projects.power_application_destinations
      UNION ALL SELECT 'powerApplicationApplied', projects.power_application_applied
      UNION ALL SELECT 'powerApplicationMemo', projects.power_application_memo
      UNION ALL SELECT 'powerResponseMemo', projects.power_response_memo
      UNION ALL SELECT 'powerMeterApplicationDate', projects.power_meter_application_date
      UNION ALL SELECT 'powerGridApplicationDate', projects.power_grid_application_date
      UNION ALL SELECT 'poleApprovalExists', projects.pole_approval_exists
      UNION ALL SELECT 'inspectionExists', projects.inspection_exists
      UNION ALL SELECT 'inspectionScheduled', projects.inspection_scheduled
      UNION ALL SELECT 'inspectionMemo', projects.inspection_memo
      UNION ALL SELECT 'burdenPaymentStatus', projects.burden_payment_status
      UNION ALL SELECT 'utilityWorkMemo', projects.utility_work_memo
      UNION ALL SELECT 'completionReportDate', projects.completion_report_date
      UNION ALL SELECT 'interconnectionMemo', projects.interconnection_memo
      UNION ALL SELECT 'landSettlementDocScheduled', projects.land_settlement_doc_scheduled
      UNION ALL SELECT 'landSettlementDocCollection', projects.land_settlement_doc_collection
      UNION ALL SELECT 'landSettlementScheduled', projects.land_settlement_scheduled
      UNION ALL SELECT 'landSettlementDate', projects.land_settlement_date
      UNION ALL SELECT 'ownershipTransferAppScheduled', projects.ownership_transfer_app_scheduled
      UNION ALL SELECT 'ownershipTransferApplication', projects.ownership_transfer_application
      UNION ALL SELECT 'ownershipTransferCompScheduled', projects.ownership_transfer_comp_scheduled
      UNION ALL SELECT 'ownershipTransferCompletion', projects.ownership_transfer_completion
      UNION ALL SELECT 'developmentCost', projects.development_cost
      UNION ALL SELECT 'surveyingCost', projects.surveying_cost
      UNION ALL SELECT 'administrativeCost', projects.administrative_cost
      UNION ALL SELECT 'otherCostTotal', projects.other_cost_total
      UNION ALL SELECT 'neighborGreetingRequestScheduled', projects.neighbor_greeting_request_scheduled
      UNION ALL SELECT 'neighborGreetingRequestDate', projects.neighbor_greeting_request_date
      UNION ALL SELECT 'neighborGreetingScheduled', projects.neighbor_greeting_scheduled
      UNION ALL SELECT 'neighborGreetingDate', projects.neighbor_greeting_date
      UNION ALL SELECT 'neighborConsentDate', projects.neighbor_consent_date
      UNION ALL SELECT 'neighborPostingDate', projects.neighbor_posting_date
      UNION ALL SELECT 'neighborMemo', projects.neighbor_memo
      UNION ALL SELECT 'orderCreationRequestScheduled', projects.order_creation_request_scheduled
      UNION ALL SELECT 'orderCreationRequest', projects.order_creation_request
      UNION ALL SELECT 'orderScheduled', projects.order_scheduled
      UNION ALL SELECT 'orderDate', projects.order_date
      UNION ALL SELECT 'deliveryDate', projects.delivery_date
      UNION ALL SELECT 'constructionAvailableDate', projects.construction_available_date
      UNION ALL SELECT 'constructionStartDate', projects.construction_start_date
      UNION ALL SELECT 'constructionEndScheduled', projects.construction_end_scheduled
      UNION ALL SELECT 'constructionEndDate', projects.construction_end_date
      UNION ALL SELECT 'externalLineWorkDate', projects.external_line_work_date
      UNION ALL SELECT 'leadInWorkDate', projects.lead_in_work_date
      UNION ALL SELECT 'interconnectionScheduled', projects.interconnection_scheduled
      UNION ALL SELECT 'interconnectionDate', projects.interconnection_date
      UNION ALL SELECT 'deliveryLocation', projects.delivery_location
      UNION ALL SELECT 'mountOrderVendor', projects.mount_order_vendor
      UNION ALL SELECT 'mountOrderScheduled', projects.mount_order_scheduled
      UNION ALL SELECT 'mountOrderDate', projects.mount_order_date
      UNION ALL SELECT 'mountDeliveryScheduled', projects.mount_delivery_scheduled
      UNION ALL SELECT 'mountDeliveryDate', projects.mount_delivery_date
      UNION ALL SELECT 'mountDeliveryStatus', projects.mount_delivery_status
      UNION ALL SELECT 'mountOrderBy', projects.mount_order_by
      UNION ALL SELECT 'panelOrderVendor', projects.panel_order_vendor
      UNION ALL SELECT 'panelOrderScheduled', projects.panel_order_scheduled
      UNION ALL SELECT 'panelOrderDate', projects.panel_order_date
      UNION ALL SELECT 'panelDeliveryScheduled', projects.panel_delivery_scheduled
      UNION ALL SELECT 'panelDeliveryDate', projects.panel_delivery_date
      UNION ALL SELECT 'panelDeliveryStatus', projects.panel_delivery_status
      UNION ALL SELECT 'panelOrderBy', projects.panel_order_by
      UNION ALL SELECT 'constructionRemarks', projects.construction_remarks
      UNION ALL SELECT 'constructionNote', projects.construction_note
      UNION ALL SELECT 'panelCount', projects.panel_count
      UNION ALL SELECT 'panelLayout', projects.panel_layout
      UNION ALL SELECT 'loadTestStatus', projects.load_test_status
      UNION ALL SELECT 'loadTestDate', projects.load_test_date
      UNION ALL SELECT 'pileStatus', projects.pile_status
      UNION ALL SELECT 'pileDate', projects.pile_date
      UNION ALL SELECT 'framePanelStatus', projects.frame_panel_status
      UNION ALL SELECT 'framePanelDate', projects.frame_panel_date
      UNION ALL SELECT 'electricalStatus', projects.electrical_status
      UNION ALL SELECT 'electricalDate', projects.electrical_date
      UNION ALL SELECT 'fenceStatus', projects.fence_status
      UNION ALL SELECT 'fenceDate', projects.fence_date
      UNION ALL SELECT 'grassStatus', projects.grass_status
      UNION ALL SELECT 'grassDate', projects.grass_date
      UNION ALL SELECT 'inspectionPhotoDate', projects.inspection_photo_date
      UNION ALL SELECT 'processRemarks', projects.process_remarks
      UNION ALL SELECT 'burdenLandOther', projects.burden_land_other
      UNION ALL SELECT 'constructionComplete', projects.construction_complete
      UNION ALL SELECT 'landowner1', projects.landowner_1
      UNION ALL SELECT 'landowner2', projects.landowner_2
      UNION ALL SELECT 'landowner3', projects.landowner_3
      UNION ALL SELECT 'landowner1Kana', projects.landowner_1_kana
      UNION ALL SELECT 'landowner2Kana', projects.landowner_2_kana
      UNION ALL SELECT 'landowner3Kana', projects.landowner_3_kana
      UNION ALL SELECT 'landownerAddress1', projects.landowner_address_1
      UNION ALL SELECT 'landownerAddress2', projects.landowner_address_2
      UNION ALL SELECT 'landownerAddress3', projects.landowner_address_3
      UNION ALL SELECT 'inheritanceStatus1', projects.inheritance_status_1
      UNION ALL SELECT 'inheritanceStatus2', projects.inheritance_status_2
      UNION ALL SELECT 'inheritanceStatus3', projects.inheritance_status_3
      UNION ALL SELECT 'correctionRegistration1', projects.correction_registration_1
      UNION ALL SELECT 'correctionRegistration2', projects.correction_registration_2
      UNION ALL SELECT 'correctionRegistration3', projects.correction_registration_3
      UNION ALL SELECT 'mortgageStatus1', projects.mortgage_status_1
      UNION ALL SELECT 'mortgageStatus2', projects.mortgage_status_2
      UNION ALL SELECT 'mortgageStatus3', projects.mortgage_status_3
      UNION ALL SELECT 'landCategory1', projects.land_category_1
      UNION ALL SELECT 'landCategory2', projects.land_category_2
      UNION ALL SELECT 'landCategory3', projects.land_category_3
      UNION ALL SELECT 'landArea1', projects.land_area_1
      UNION ALL SELECT 'landArea2', projects.land_area_2
      UNION ALL SELECT 'landArea3', projects.land_area_3
      UNION ALL SELECT 'landownerVoided1', projects.landowner_voided_1
      UNION ALL SELECT 'landownerVoided2', projects.landowner_voided_2
      UNION ALL SELECT 'landownerVoided3', projects.landowner_voided_3
      UNION ALL SELECT 'landownerVoidReason1', projects.landowner_void_reason_1
      UNION ALL SELECT 'landownerVoidReason2', projects.landowner_void_reason_2
      UNION ALL SELECT 'landownerVoidReason3', projects.landowner_void_reason_3
      UNION ALL SELECT 'landownerVoidedAt1', projects.landowner_voided_at_1
      UNION ALL SELECT 'landownerVoidedAt2', projects.landowner_voided_at_2
      UNION ALL SELECT 'landownerVoidedAt3', projects.landowner_voided_at_3
      UNION ALL SELECT 'verticalSnowLoad', projects.vertical_snow_load
      UNION ALL SELECT 'windSpeed', projects.wind_speed
      UNION ALL SELECT 'autoSetupJson', projects.auto_setup_json
      UNION ALL SELECT 'autoSetupStatus', projects.auto_setup_status
      UNION ALL SELECT 'autoSetupAt', projects.auto_setup_at
      UNION ALL SELECT 'connectionDate', projects.connection_date
      UNION ALL SELECT 'geocodingSource', projects.geocoding_source
      UNION ALL SELECT 'geocodingAccuracy', projects.geocoding_accuracy
      UNION ALL SELECT 'totalAreaM2', projects.total_area_m2
      UNION ALL SELECT 'estimatedPanelCount', projects.estimated_panel_count
      UNION ALL SELECT 'estimatedAnnualKwh', projects.estimated_annual_kwh
      UNION ALL SELECT 'estimatedCapacityFactor', projects.estimated_capacity_factor
      UNION ALL SELECT 'processVersionId', projects.process_version_id
      UNION ALL SELECT 'appliedPresetId', projects.applied_preset_id
      UNION ALL SELECT 'flowManualOverride', projects.flow_manual_override
  ) WHERE v IS NOT NULL
);

-- 3. The engine refuses to drop a column that a trigger names, so these go first.
DROP TRIGGER projects_fts_ai;
DROP TRIGGER projects_fts_au;
DROP TRIGGER landowners_fts_ai;
DROP TRIGGER landowners_fts_au;
DROP TRIGGER landowners_fts_ad;
DROP TRIGGER landowner_parcels_fts_ai;
DROP TRIGGER landowner_parcels_fts_au;
DROP TRIGGER landowner_parcels_fts_ad;

-- 4. The moved columns and the legacy cabinet link (its values are not kept).
ALTER TABLE projects DROP COLUMN additional_burden;
ALTER TABLE projects DROP COLUMN administrative_cost;
ALTER TABLE projects DROP COLUMN agreement_date;
ALTER TABLE projects DROP COLUMN agreement_month;
ALTER TABLE projects DROP COLUMN applicant_name;
ALTER TABLE projects DROP COLUMN applied_preset_id;
ALTER TABLE projects DROP COLUMN auto_setup_at;
ALTER TABLE projects DROP COLUMN auto_setup_json;
ALTER TABLE projects DROP COLUMN auto_setup_status;
ALTER TABLE projects DROP COLUMN blank_1;
ALTER TABLE projects DROP COLUMN burden_land_other;
ALTER TABLE projects DROP COLUMN burden_payment_date;
ALTER TABLE projects DROP COLUMN burden_payment_scheduled;
ALTER TABLE projects DROP COLUMN burden_payment_status;
ALTER TABLE projects DROP COLUMN business_type;
ALTER TABLE projects DROP COLUMN cabinet_link;
ALTER TABLE projects DROP COLUMN completion_notification;
ALTER TABLE projects DROP COLUMN completion_report_date;
ALTER TABLE projects DROP COLUMN connection_date;
ALTER TABLE projects DROP COLUMN construction_available_date;
ALTER TABLE projects DROP COLUMN construction_complete;
ALTER TABLE projects DROP COLUMN construction_end_date;
ALTER TABLE projects DROP COLUMN construction_end_scheduled;
ALTER TABLE projects DROP COLUMN construction_note;
ALTER TABLE projects DROP COLUMN construction_remarks;
ALTER TABLE projects DROP COLUMN construction_start_date;
ALTER TABLE projects DROP COLUMN correction_registration_1;
ALTER TABLE projects DROP COLUMN correction_registration_2;
ALTER TABLE projects DROP COLUMN correction_registration_3;
ALTER TABLE projects DROP COLUMN correction_status;
ALTER TABLE projects DROP COLUMN delivery_date;
ALTER TABLE projects DROP COLUMN delivery_location;
ALTER TABLE projects DROP COLUMN design_power;
ALTER TABLE projects DROP COLUMN development_cost;
ALTER TABLE projects DROP COLUMN development_status;
ALTER TABLE projects DROP COLUMN electrical_date;
ALTER TABLE projects DROP COLUMN electrical_status;
ALTER TABLE projects DROP COLUMN estimated_annual_kwh;
ALTER TABLE projects DROP COLUMN estimated_capacity_factor;
ALTER TABLE projects DROP COLUMN estimated_panel_count;
ALTER TABLE projects DROP COLUMN external_line_work_date;
ALTER TABLE projects DROP COLUMN external_wiring_date;
ALTER TABLE projects DROP COLUMN external_wiring_memo;
ALTER TABLE projects DROP COLUMN external_wiring_scheduled;
ALTER TABLE projects DROP COLUMN felling_consent_complete;
ALTER TABLE projects DROP COLUMN felling_consent_request;
ALTER TABLE projects DROP COLUMN fence_date;
ALTER TABLE projects DROP COLUMN fence_status;
ALTER TABLE projects DROP COLUMN flow_manual_override;
ALTER TABLE projects DROP COLUMN frame_panel_date;
ALTER TABLE projects DROP COLUMN frame_panel_status;
ALTER TABLE projects DROP COLUMN geocoding_accuracy;
ALTER TABLE projects DROP COLUMN geocoding_source;
ALTER TABLE projects DROP COLUMN grass_date;
ALTER TABLE projects DROP COLUMN grass_status;
ALTER TABLE projects DROP COLUMN hazard_at_home;
ALTER TABLE projects DROP COLUMN inheritance_status;
ALTER TABLE projects DROP COLUMN inheritance_status_1;
ALTER TABLE projects DROP COLUMN inheritance_status_2;
ALTER TABLE projects DROP COLUMN inheritance_status_3;
ALTER TABLE projects DROP COLUMN inspection_exists;
ALTER TABLE projects DROP COLUMN inspection_memo;
ALTER TABLE projects DROP COLUMN inspection_photo_date;
ALTER TABLE projects DROP COLUMN inspection_scheduled;
ALTER TABLE projects DROP COLUMN interconnection_date;
ALTER TABLE projects DROP COLUMN interconnection_details;
ALTER TABLE projects DROP COLUMN interconnection_memo;
ALTER TABLE projects DROP COLUMN interconnection_scheduled;
ALTER TABLE projects DROP COLUMN interconnection_status;
ALTER TABLE projects DROP COLUMN land_area_1;
ALTER TABLE projects DROP COLUMN land_area_2;
ALTER TABLE projects DROP COLUMN land_area_3;
ALTER TABLE projects DROP COLUMN land_area_total;
ALTER TABLE projects DROP COLUMN land_category;
ALTER TABLE projects DROP COLUMN land_category_1;
ALTER TABLE projects DROP COLUMN land_category_2;
ALTER TABLE projects DROP COLUMN land_category_3;
ALTER TABLE projects DROP COLUMN land_category_change_request;
ALTER TABLE projects DROP COLUMN land_contract_date;
ALTER TABLE projects DROP COLUMN land_contract_request;
ALTER TABLE projects DROP COLUMN land_contract_request_scheduled;
ALTER TABLE projects DROP COLUMN land_contract_scheduled;
ALTER TABLE projects DROP COLUMN land_price_1;
ALTER TABLE projects DROP COLUMN land_price_2;
ALTER TABLE projects DROP COLUMN land_price_3;
ALTER TABLE projects DROP COLUMN land_remarks;
ALTER TABLE projects DROP COLUMN land_settlement_date;
ALTER TABLE projects DROP COLUMN land_settlement_doc_collection;
ALTER TABLE projects DROP COLUMN land_settlement_doc_scheduled;
ALTER TABLE projects DROP COLUMN land_settlement_scheduled;
ALTER TABLE projects DROP COLUMN landowner_1;
ALTER TABLE projects DROP COLUMN landowner_1_kana;
ALTER TABLE projects DROP COLUMN landowner_2;
ALTER TABLE projects DROP COLUMN landowner_2_kana;
ALTER TABLE projects DROP COLUMN landowner_3;
ALTER TABLE projects DROP COLUMN landowner_3_kana;
ALTER TABLE projects DROP COLUMN landowner_address_1;
ALTER TABLE projects DROP COLUMN landowner_address_2;
ALTER TABLE projects DROP COLUMN landowner_address_3;
ALTER TABLE projects DROP COLUMN landowner_void_reason_1;
ALTER TABLE projects DROP COLUMN landowner_void_reason_2;
ALTER TABLE projects DROP COLUMN landowner_void_reason_3;
ALTER TABLE projects DROP COLUMN landowner_voided_1;
ALTER TABLE projects DROP COLUMN landowner_voided_2;
ALTER TABLE projects DROP COLUMN landowner_voided_3;
ALTER TABLE projects DROP COLUMN landowner_voided_at_1;
ALTER TABLE projects DROP COLUMN landowner_voided_at_2;
ALTER TABLE projects DROP COLUMN landowner_voided_at_3;
ALTER TABLE projects DROP COLUMN lead_in_work_date;
ALTER TABLE projects DROP COLUMN lead_in_work_memo;
ALTER TABLE projects DROP COLUMN lead_in_work_scheduled;
ALTER TABLE projects DROP COLUMN load_test_date;
ALTER TABLE projects DROP COLUMN load_test_status;
ALTER TABLE projects DROP COLUMN meter_install_date;
ALTER TABLE projects DROP COLUMN meter_install_memo;
ALTER TABLE projects DROP COLUMN meter_install_scheduled;
ALTER TABLE projects DROP COLUMN module_capacity;
ALTER TABLE projects DROP COLUMN module_count;
ALTER TABLE projects DROP COLUMN module_type;
ALTER TABLE projects DROP COLUMN mortgage_status;
ALTER TABLE projects DROP COLUMN mortgage_status_1;
ALTER TABLE projects DROP COLUMN mortgage_status_2;
ALTER TABLE projects DROP COLUMN mortgage_status_3;
ALTER TABLE projects DROP COLUMN mount_delivery_date;
ALTER TABLE projects DROP COLUMN mount_delivery_scheduled;
ALTER TABLE projects DROP COLUMN mount_delivery_status;
ALTER TABLE projects DROP COLUMN mount_order_by;
ALTER TABLE projects DROP COLUMN mount_order_date;
ALTER TABLE projects DROP COLUMN mount_order_scheduled;
ALTER TABLE projects DROP COLUMN mount_order_vendor;
ALTER TABLE projects DROP COLUMN neighbor_consent_date;
ALTER TABLE projects DROP COLUMN neighbor_greeting_date;
ALTER TABLE projects DROP COLUMN neighbor_greeting_request_date;
ALTER TABLE projects DROP COLUMN neighbor_greeting_request_scheduled;
ALTER TABLE projects DROP COLUMN neighbor_greeting_scheduled;
ALTER TABLE projects DROP COLUMN neighbor_memo;
ALTER TABLE projects DROP COLUMN neighbor_posting_date;
ALTER TABLE projects DROP COLUMN neighborhood_felling;
ALTER TABLE projects DROP COLUMN nourin_application_date;
ALTER TABLE projects DROP COLUMN nourin_application_scheduled;
ALTER TABLE projects DROP COLUMN nourin_completion_date;
ALTER TABLE projects DROP COLUMN nourin_completion_scheduled;
ALTER TABLE projects DROP COLUMN nourin_scrivener_request;
ALTER TABLE projects DROP COLUMN nourin_status;
ALTER TABLE projects DROP COLUMN nouten_application_date;
ALTER TABLE projects DROP COLUMN nouten_application_scheduled;
ALTER TABLE projects DROP COLUMN nouten_completion_date;
ALTER TABLE projects DROP COLUMN nouten_completion_scheduled;
ALTER TABLE projects DROP COLUMN nouten_scrivener_request;
ALTER TABLE projects DROP COLUMN order_creation_request;
ALTER TABLE projects DROP COLUMN order_creation_request_scheduled;
ALTER TABLE projects DROP COLUMN order_date;
ALTER TABLE projects DROP COLUMN order_scheduled;
ALTER TABLE projects DROP COLUMN other_cost_total;
ALTER TABLE projects DROP COLUMN other_regulations;
ALTER TABLE projects DROP COLUMN ownership_transfer_app_scheduled;
ALTER TABLE projects DROP COLUMN ownership_transfer_application;
ALTER TABLE projects DROP COLUMN ownership_transfer_comp_scheduled;
ALTER TABLE projects DROP COLUMN ownership_transfer_completion;
ALTER TABLE projects DROP COLUMN panel_count;
ALTER TABLE projects DROP COLUMN panel_delivery_date;
ALTER TABLE projects DROP COLUMN panel_delivery_scheduled;
ALTER TABLE projects DROP COLUMN panel_delivery_status;
ALTER TABLE projects DROP COLUMN panel_layout;
ALTER TABLE projects DROP COLUMN panel_order_by;
ALTER TABLE projects DROP COLUMN panel_order_date;
ALTER TABLE projects DROP COLUMN panel_order_scheduled;
ALTER TABLE projects DROP COLUMN panel_order_vendor;
ALTER TABLE projects DROP COLUMN parcel_count;
ALTER TABLE projects DROP COLUMN pile_date;
ALTER TABLE projects DROP COLUMN pile_status;
ALTER TABLE projects DROP COLUMN pole_approval_date;
ALTER TABLE projects DROP COLUMN pole_approval_exists;
ALTER TABLE projects DROP COLUMN pole_approval_memo;
ALTER TABLE projects DROP COLUMN power_application_applied;
ALTER TABLE projects DROP COLUMN power_application_date;
ALTER TABLE projects DROP COLUMN power_application_destination;
ALTER TABLE projects DROP COLUMN power_application_destinations;
ALTER TABLE projects DROP COLUMN power_application_memo;
ALTER TABLE projects DROP COLUMN power_application_scheduled;
ALTER TABLE projects DROP COLUMN power_company;
ALTER TABLE projects DROP COLUMN power_grid_application_date;
ALTER TABLE projects DROP COLUMN power_meter_application_date;
ALTER TABLE projects DROP COLUMN power_remarks;
ALTER TABLE projects DROP COLUMN power_response_date;
ALTER TABLE projects DROP COLUMN power_response_memo;
ALTER TABLE projects DROP COLUMN power_response_scheduled;
ALTER TABLE projects DROP COLUMN power_simulation;
ALTER TABLE projects DROP COLUMN pre_config_date;
ALTER TABLE projects DROP COLUMN pre_config_memo;
ALTER TABLE projects DROP COLUMN pre_config_scheduled;
ALTER TABLE projects DROP COLUMN process_remarks;
ALTER TABLE projects DROP COLUMN process_version_id;
ALTER TABLE projects DROP COLUMN project_submission_date;
ALTER TABLE projects DROP COLUMN project_submission_scheduled;
ALTER TABLE projects DROP COLUMN regulation_application_payment_date;
ALTER TABLE projects DROP COLUMN regulation_application_scheduled;
ALTER TABLE projects DROP COLUMN regulation_category;
ALTER TABLE projects DROP COLUMN regulation_permit_date;
ALTER TABLE projects DROP COLUMN regulation_permit_scheduled;
ALTER TABLE projects DROP COLUMN regulation_remarks;
ALTER TABLE projects DROP COLUMN residential_dev_application_date;
ALTER TABLE projects DROP COLUMN residential_dev_application_scheduled;
ALTER TABLE projects DROP COLUMN residential_dev_completion_date;
ALTER TABLE projects DROP COLUMN residential_dev_completion_scheduled;
ALTER TABLE projects DROP COLUMN sales;
ALTER TABLE projects DROP COLUMN site_investigation_request_scheduled;
ALTER TABLE projects DROP COLUMN snowfall;
ALTER TABLE projects DROP COLUMN surveying_cost;
ALTER TABLE projects DROP COLUMN system_capacity;
ALTER TABLE projects DROP COLUMN total_area_m2;
ALTER TABLE projects DROP COLUMN utility_work_memo;
ALTER TABLE projects DROP COLUMN vertical_snow_load;
ALTER TABLE projects DROP COLUMN wind_speed;
ALTER TABLE projects DROP COLUMN wind_speed_value;

-- 5. The triggers again, now with the owners' names, readings and addresses in the text.
CREATE TRIGGER projects_fts_ai AFTER INSERT ON projects BEGIN
  DELETE FROM projects_fts WHERE rowid = NEW.id;
  INSERT INTO projects_fts (rowid, search_text)
    SELECT p.id, COALESCE(p.management_number, '')
      || ' ' || COALESCE(p.client, '')
      || ' ' || COALESCE(p.manager, '')
      || ' ' || COALESCE(p.address, '')
      || ' ' || COALESCE(p.project_number, '')
      || ' ' || COALESCE(p.landowner, '')
      || ' ' || COALESCE(p.landowner_address, '')
      || ' ' || COALESCE(p.land_parcels, '')
      || ' ' || COALESCE(p.workspace_memo, '')
      || ' ' || COALESCE(p.power_receipt_meter_company, '')
      || ' ' || COALESCE(p.power_receipt_meter_network, '')
      || ' ' || COALESCE(p.power_receipt_grid_company, '')
      || ' ' || COALESCE(p.power_receipt_grid_network, '')
      || ' ' || COALESCE((SELECT group_concat(COALESCE(l.name, '') || ' ' || COALESCE(l.kana, '') || ' ' || COALESCE(l.address, '') || ' ' || COALESCE(l.oaza_name, ''), ' ') FROM landowners l WHERE l.project_id = p.id), '')
      || ' ' || COALESCE((SELECT group_concat(COALESCE(lp.chiban_raw, '') || ' ' || COALESCE(lp.koaza, ''), ' ') FROM landowner_parcels lp JOIN landowners lo ON lo.id = lp.landowner_id WHERE lo.project_id = p.id), '')
    FROM projects p WHERE p.id = NEW.id;
END;

CREATE TRIGGER projects_fts_au AFTER UPDATE OF management_number, client, manager, address, project_number, landowner, landowner_address, land_parcels, workspace_memo, power_receipt_meter_company, power_receipt_meter_network, power_receipt_grid_company, power_receipt_grid_network ON projects BEGIN
  DELETE FROM projects_fts WHERE rowid = NEW.id;
  INSERT INTO projects_fts (rowid, search_text)
    SELECT p.id, COALESCE(p.management_number, '')
      || ' ' || COALESCE(p.client, '')
      || ' ' || COALESCE(p.manager, '')
      || ' ' || COALESCE(p.address, '')
      || ' ' || COALESCE(p.project_number, '')
      || ' ' || COALESCE(p.landowner, '')
      || ' ' || COALESCE(p.landowner_address, '')
      || ' ' || COALESCE(p.land_parcels, '')
      || ' ' || COALESCE(p.workspace_memo, '')
      || ' ' || COALESCE(p.power_receipt_meter_company, '')
      || ' ' || COALESCE(p.power_receipt_meter_network, '')
      || ' ' || COALESCE(p.power_receipt_grid_company, '')
      || ' ' || COALESCE(p.power_receipt_grid_network, '')
      || ' ' || COALESCE((SELECT group_concat(COALESCE(l.name, '') || ' ' || COALESCE(l.kana, '') || ' ' || COALESCE(l.address, '') || ' ' || COALESCE(l.oaza_name, ''), ' ') FROM landowners l WHERE l.project_id = p.id), '')
      || ' ' || COALESCE((SELECT group_concat(COALESCE(lp.chiban_raw, '') || ' ' || COALESCE(lp.koaza, ''), ' ') FROM landowner_parcels lp JOIN landowners lo ON lo.id = lp.landowner_id WHERE lo.project_id = p.id), '')
    FROM projects p WHERE p.id = NEW.id;
END;

CREATE TRIGGER landowners_fts_ai AFTER INSERT ON landowners BEGIN
  DELETE FROM projects_fts WHERE rowid = NEW.project_id;
  INSERT INTO projects_fts (rowid, search_text)
    SELECT p.id, COALESCE(p.management_number, '')
      || ' ' || COALESCE(p.client, '')
      || ' ' || COALESCE(p.manager, '')
      || ' ' || COALESCE(p.address, '')
      || ' ' || COALESCE(p.project_number, '')
      || ' ' || COALESCE(p.landowner, '')
      || ' ' || COALESCE(p.landowner_address, '')
      || ' ' || COALESCE(p.land_parcels, '')
      || ' ' || COALESCE(p.workspace_memo, '')
      || ' ' || COALESCE(p.power_receipt_meter_company, '')
      || ' ' || COALESCE(p.power_receipt_meter_network, '')
      || ' ' || COALESCE(p.power_receipt_grid_company, '')
      || ' ' || COALESCE(p.power_receipt_grid_network, '')
      || ' ' || COALESCE((SELECT group_concat(COALESCE(l.name, '') || ' ' || COALESCE(l.kana, '') || ' ' || COALESCE(l.address, '') || ' ' || COALESCE(l.oaza_name, ''), ' ') FROM landowners l WHERE l.project_id = p.id), '')
      || ' ' || COALESCE((SELECT group_concat(COALESCE(lp.chiban_raw, '') || ' ' || COALESCE(lp.koaza, ''), ' ') FROM landowner_parcels lp JOIN landowners lo ON lo.id = lp.landowner_id WHERE lo.project_id = p.id), '')
    FROM projects p WHERE p.id = NEW.project_id;
END;

CREATE TRIGGER landowners_fts_au AFTER UPDATE OF name, kana, address, oaza_name, project_id ON landowners BEGIN
  DELETE FROM projects_fts WHERE rowid = OLD.project_id;
  INSERT INTO projects_fts (rowid, search_text)
    SELECT p.id, COALESCE(p.management_number, '')
      || ' ' || COALESCE(p.client, '')
      || ' ' || COALESCE(p.manager, '')
      || ' ' || COALESCE(p.address, '')
      || ' ' || COALESCE(p.project_number, '')
      || ' ' || COALESCE(p.landowner, '')
      || ' ' || COALESCE(p.landowner_address, '')
      || ' ' || COALESCE(p.land_parcels, '')
      || ' ' || COALESCE(p.workspace_memo, '')
      || ' ' || COALESCE(p.power_receipt_meter_company, '')
      || ' ' || COALESCE(p.power_receipt_meter_network, '')
      || ' ' || COALESCE(p.power_receipt_grid_company, '')
      || ' ' || COALESCE(p.power_receipt_grid_network, '')
      || ' ' || COALESCE((SELECT group_concat(COALESCE(l.name, '') || ' ' || COALESCE(l.kana, '') || ' ' || COALESCE(l.address, '') || ' ' || COALESCE(l.oaza_name, ''), ' ') FROM landowners l WHERE l.project_id = p.id), '')
      || ' ' || COALESCE((SELECT group_concat(COALESCE(lp.chiban_raw, '') || ' ' || COALESCE(lp.koaza, ''), ' ') FROM landowner_parcels lp JOIN landowners lo ON lo.id = lp.landowner_id WHERE lo.project_id = p.id), '')
    FROM projects p WHERE p.id = OLD.project_id;
  DELETE FROM projects_fts WHERE rowid = NEW.project_id;
  INSERT INTO projects_fts (rowid, search_text)
    SELECT p.id, COALESCE(p.management_number, '')
      || ' ' || COALESCE(p.client, '')
      || ' ' || COALESCE(p.manager, '')
      || ' ' || COALESCE(p.address, '')
      || ' ' || COALESCE(p.project_number, '')
      || ' ' || COALESCE(p.landowner, '')
      || ' ' || COALESCE(p.landowner_address, '')
      || ' ' || COALESCE(p.land_parcels, '')
      || ' ' || COALESCE(p.workspace_memo, '')
      || ' ' || COALESCE(p.power_receipt_meter_company, '')
      || ' ' || COALESCE(p.power_receipt_meter_network, '')
      || ' ' || COALESCE(p.power_receipt_grid_company, '')
      || ' ' || COALESCE(p.power_receipt_grid_network, '')
      || ' ' || COALESCE((SELECT group_concat(COALESCE(l.name, '') || ' ' || COALESCE(l.kana, '') || ' ' || COALESCE(l.address, '') || ' ' || COALESCE(l.oaza_name, ''), ' ') FROM landowners l WHERE l.project_id = p.id), '')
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
      || ' ' || COALESCE(p.landowner, '')
      || ' ' || COALESCE(p.landowner_address, '')
      || ' ' || COALESCE(p.land_parcels, '')
      || ' ' || COALESCE(p.workspace_memo, '')
      || ' ' || COALESCE(p.power_receipt_meter_company, '')
      || ' ' || COALESCE(p.power_receipt_meter_network, '')
      || ' ' || COALESCE(p.power_receipt_grid_company, '')
      || ' ' || COALESCE(p.power_receipt_grid_network, '')
      || ' ' || COALESCE((SELECT group_concat(COALESCE(l.name, '') || ' ' || COALESCE(l.kana, '') || ' ' || COALESCE(l.address, '') || ' ' || COALESCE(l.oaza_name, ''), ' ') FROM landowners l WHERE l.project_id = p.id), '')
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
      || ' ' || COALESCE(p.landowner, '')
      || ' ' || COALESCE(p.landowner_address, '')
      || ' ' || COALESCE(p.land_parcels, '')
      || ' ' || COALESCE(p.workspace_memo, '')
      || ' ' || COALESCE(p.power_receipt_meter_company, '')
      || ' ' || COALESCE(p.power_receipt_meter_network, '')
      || ' ' || COALESCE(p.power_receipt_grid_company, '')
      || ' ' || COALESCE(p.power_receipt_grid_network, '')
      || ' ' || COALESCE((SELECT group_concat(COALESCE(l.name, '') || ' ' || COALESCE(l.kana, '') || ' ' || COALESCE(l.address, '') || ' ' || COALESCE(l.oaza_name, ''), ' ') FROM landowners l WHERE l.project_id = p.id), '')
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
      || ' ' || COALESCE(p.landowner, '')
      || ' ' || COALESCE(p.landowner_address, '')
      || ' ' || COALESCE(p.land_parcels, '')
      || ' ' || COALESCE(p.workspace_memo, '')
      || ' ' || COALESCE(p.power_receipt_meter_company, '')
      || ' ' || COALESCE(p.power_receipt_meter_network, '')
      || ' ' || COALESCE(p.power_receipt_grid_company, '')
      || ' ' || COALESCE(p.power_receipt_grid_network, '')
      || ' ' || COALESCE((SELECT group_concat(COALESCE(l.name, '') || ' ' || COALESCE(l.kana, '') || ' ' || COALESCE(l.address, '') || ' ' || COALESCE(l.oaza_name, ''), ' ') FROM landowners l WHERE l.project_id = p.id), '')
      || ' ' || COALESCE((SELECT group_concat(COALESCE(lp.chiban_raw, '') || ' ' || COALESCE(lp.koaza, ''), ' ') FROM landowner_parcels lp JOIN landowners lo ON lo.id = lp.landowner_id WHERE lo.project_id = p.id), '')
    FROM projects p WHERE p.id = (SELECT project_id FROM landowners WHERE id = OLD.landowner_id);
  DELETE FROM projects_fts WHERE rowid = (SELECT project_id FROM landowners WHERE id = NEW.landowner_id);
  INSERT INTO projects_fts (rowid, search_text)
    SELECT p.id, COALESCE(p.management_number, '')
      || ' ' || COALESCE(p.client, '')
      || ' ' || COALESCE(p.manager, '')
      || ' ' || COALESCE(p.address, '')
      || ' ' || COALESCE(p.project_number, '')
      || ' ' || COALESCE(p.landowner, '')
      || ' ' || COALESCE(p.landowner_address, '')
      || ' ' || COALESCE(p.land_parcels, '')
      || ' ' || COALESCE(p.workspace_memo, '')
      || ' ' || COALESCE(p.power_receipt_meter_company, '')
      || ' ' || COALESCE(p.power_receipt_meter_network, '')
      || ' ' || COALESCE(p.power_receipt_grid_company, '')
      || ' ' || COALESCE(p.power_receipt_grid_network, '')
      || ' ' || COALESCE((SELECT group_concat(COALESCE(l.name, '') || ' ' || COALESCE(l.kana, '') || ' ' || COALESCE(l.address, '') || ' ' || COALESCE(l.oaza_name, ''), ' ') FROM landowners l WHERE l.project_id = p.id), '')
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
      || ' ' || COALESCE(p.landowner, '')
      || ' ' || COALESCE(p.landowner_address, '')
      || ' ' || COALESCE(p.land_parcels, '')
      || ' ' || COALESCE(p.workspace_memo, '')
      || ' ' || COALESCE(p.power_receipt_meter_company, '')
      || ' ' || COALESCE(p.power_receipt_meter_network, '')
      || ' ' || COALESCE(p.power_receipt_grid_company, '')
      || ' ' || COALESCE(p.power_receipt_grid_network, '')
      || ' ' || COALESCE((SELECT group_concat(COALESCE(l.name, '') || ' ' || COALESCE(l.kana, '') || ' ' || COALESCE(l.address, '') || ' ' || COALESCE(l.oaza_name, ''), ' ') FROM landowners l WHERE l.project_id = p.id), '')
      || ' ' || COALESCE((SELECT group_concat(COALESCE(lp.chiban_raw, '') || ' ' || COALESCE(lp.koaza, ''), ' ') FROM landowner_parcels lp JOIN landowners lo ON lo.id = lp.landowner_id WHERE lo.project_id = p.id), '')
    FROM projects p WHERE p.id = (SELECT project_id FROM landowners WHERE id = OLD.landowner_id);
END;

-- 6. Rows that already exist get their text here; triggers only see later writes.
DELETE FROM projects_fts;
INSERT INTO projects_fts (rowid, search_text)
  SELECT p.id, COALESCE(p.management_number, '')
      || ' ' || COALESCE(p.client, '')
      || ' ' || COALESCE(p.manager, '')
      || ' ' || COALESCE(p.address, '')
      || ' ' || COALESCE(p.project_number, '')
      || ' ' || COALESCE(p.landowner, '')
      || ' ' || COALESCE(p.landowner_address, '')
      || ' ' || COALESCE(p.land_parcels, '')
      || ' ' || COALESCE(p.workspace_memo, '')
      || ' ' || COALESCE(p.power_receipt_meter_company, '')
      || ' ' || COALESCE(p.power_receipt_meter_network, '')
      || ' ' || COALESCE(p.power_receipt_grid_company, '')
      || ' ' || COALESCE(p.power_receipt_grid_network, '')
      || ' ' || COALESCE((SELECT group_concat(COALESCE(l.name, '') || ' ' || COALESCE(l.kana, '') || ' ' || COALESCE(l.address, '') || ' ' || COALESCE(l.oaza_name, ''), ' ') FROM landowners l WHERE l.project_id = p.id), '')
      || ' ' || COALESCE((SELECT group_concat(COALESCE(lp.chiban_raw, '') || ' ' || COALESCE(lp.koaza, ''), ' ') FROM landowner_parcels lp JOIN landowners lo ON lo.id = lp.landowner_id WHERE lo.project_id = p.id), '')
  FROM projects p;
